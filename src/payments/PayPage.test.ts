import { describe, expect, it } from 'vitest';
import { FEE_TEXT, PayPage, type PayResult } from './PayPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { AlipayBridge, WeChatBridge } from '../platform/bridges';

/** A bridge whose answers the test gives: each call waits for ok() or no(). */
function pending() {
  const calls: { arg: unknown; ok: () => void; no: (e?: unknown) => void }[] = [];
  const pay = (arg: unknown) =>
    new Promise<void>((resolve, reject) =>
      calls.push({ arg, ok: () => resolve(), no: (e) => reject(e ?? { memo: 'x' }) }),
    );
  return { calls, pay };
}

function setup(options: { wechat?: 'installed' | 'absent' | 'none'; money?: unknown } = {}) {
  const alipay = pending();
  const wechatPay = pending();
  const wechat: WeChatBridge = {
    isInstalled: async () => options.wechat !== 'absent',
    auth: async () => ({}),
    share: async () => undefined,
    pay: wechatPay.pay,
  };
  const alipayBridge: AlipayBridge = { pay: (text) => alipay.pay(text) };
  const ctx = makeTestContext({
    bridges: { alipay: alipayBridge, ...(options.wechat === 'none' ? {} : { wechat }) },
  });
  signInAs(ctx, { id: 34, phone: '13800000001', money: 'money' in options ? options.money : 12.5 });
  const page = new PayPage(ctx);
  return { ctx, page, alipay, wechatPay };
}

const open = (page: PayPage, params = { money: 40, lost: 12, type: 'lost' }) => {
  page.onReady(params);
  page.front();
};

const toasts = (ctx: ReturnType<typeof makeTestContext>) => ctx.kit.texts('toast');
const alerts = (ctx: ReturnType<typeof makeTestContext>) => ctx.kit.texts('alert');

describe('PayPage', () => {
  it('starts empty and takes the amount, notice and kind from its parameters', () => {
    const { ctx, page } = setup();
    expect(page.customer).toEqual({ money: 0, type: 0, lost_id: 0, gtype: 'lost' });
    expect([page.paid, page.pay_type, page.content]).toEqual([false, 'weixin', FEE_TEXT]);
    open(page, { money: 40, lost: 7, type: 'gather' });
    expect(page.customer).toMatchObject({ money: 40, lost_id: 7, gtype: 'gather' });
    expect(page.orderText).toBe('gather_7_34');
    expect(ctx.server.sent).toHaveLength(0);
  });

  it('labels the balance button with the balance exactly as held, even below the amount', () => {
    for (const [money, label] of [
      [12.5, '使用余额(12.5)支付'],
      ['0.10', '使用余额(0.10)支付'],
      [null, '使用余额()支付'],
    ] as const) {
      const { page } = setup({ money });
      open(page);
      expect(page.balanceLabel).toBe(label);
    }
  });

  it('pays from the balance with the whole record and closes with yue', async () => {
    const { ctx, page } = setup();
    open(page);
    page.api_userpay(0);
    const sent = ctx.server.last('user/pay')!;
    expect(sent.body).toEqual({
      user: 34,
      code: 'test-token',
      money: 40,
      type: 0,
      lost_id: 12,
      gtype: 'lost',
    });
    sent.reply({});
    await settle();
    expect(ctx.navigation.closed).toEqual([{ paid: true, type: 'yue' } satisfies PayResult]);
  });

  it('a refused balance payment toasts and leaves the sheet open for another try', async () => {
    const { ctx, page } = setup();
    open(page);
    page.api_userpay(0);
    ctx.server.last('user/pay')!.fail('余额不足，请选择其他支付方式');
    await settle();
    expect(toasts(ctx)).toEqual(['支付失败']);
    expect(page.paid).toBe(false);
    expect(ctx.navigation.closed).toEqual([]);
    page.api_userpay(0);
    expect(ctx.server.sent.filter((r) => r.path === 'user/pay')).toHaveLength(2);
  });

  it('Alipay: sends yuan and the order text, hands the signed text on unchanged', async () => {
    const { ctx, page, alipay } = setup();
    open(page, { money: 40, lost: 12, type: 'lost' });
    page.api_userpay(1);
    expect(page.customer.type).toBe(1);
    const sent = ctx.server.last('pay/alipay')!;
    expect(sent.body).toMatchObject({ money: 40, order: 'lost_12_34', extra: '' });
    sent.reply({ data: 'signed&order=text' });
    await settle();
    expect(alipay.calls.map((c) => c.arg)).toEqual(['signed&order=text']);
    alipay.calls[0].ok();
    await settle();
    expect(ctx.navigation.closed).toEqual([{ paid: true, type: 'ali' }]);
  });

  it('WeChat: sends whole fen and hands the server record on unchanged', async () => {
    for (const [money, fen] of [
      [40, 4000],
      [40.1, 4010],
      [0.07, 7],
      ['19.99', 1999],
    ] as const) {
      const { ctx, page, wechatPay } = setup();
      open(page, { money: money as number, lost: 5, type: 'gather' });
      page.api_userpay(2);
      await settle();
      const sent = ctx.server.last('pay/weixin')!;
      expect(sent.body).toMatchObject({ money: fen, order: 'gather_5_34', extra: '' });
      const request = { prepayid: 'p1', sign: 's' };
      sent.reply(request);
      await settle();
      expect(wechatPay.calls.map((c) => c.arg)).toEqual([request]);
      wechatPay.calls[0].ok();
      await settle();
      expect(ctx.navigation.closed).toEqual([{ paid: true, type: 'weixin' }]);
    }
  });

  it('shows each failure as its own message and stays open', async () => {
    type Setup = ReturnType<typeof setup>;
    const cases: [string, (s: Setup) => Promise<void>, { alert?: string; toast?: string }][] = [
      [
        'Alipay server call fails',
        async ({ ctx, page }) => {
          page.api_userpay(1);
          ctx.server.last('pay/alipay')!.fail('该信息无需再支付');
        },
        { alert: '支付失败' },
      ],
      [
        'Alipay answer without an order text',
        async ({ ctx, page }) => {
          page.api_userpay(1);
          ctx.server.last('pay/alipay')!.reply({ data: '' });
        },
        { alert: '获取支付信息失败' },
      ],
      [
        'Alipay bridge fails',
        async ({ ctx, page, alipay }) => {
          page.api_userpay(1);
          ctx.server.last('pay/alipay')!.reply({ data: 'signed' });
          await settle();
          alipay.calls[0].no({ memo: '用户中途取消' });
        },
        { toast: '支付失败' },
      ],
      [
        'WeChat server call fails',
        async ({ ctx, page }) => {
          page.api_userpay(2);
          await settle();
          ctx.server.last('pay/weixin')!.fail('x', 500);
        },
        { alert: '支付失败' },
      ],
      [
        'WeChat bridge fails',
        async ({ ctx, page, wechatPay }) => {
          page.api_userpay(2);
          await settle();
          ctx.server.last('pay/weixin')!.reply({ prepayid: 'p' });
          await settle();
          wechatPay.calls[0].no();
        },
        { toast: '支付失败' },
      ],
    ];
    for (const [name, run, shown] of cases) {
      const s = setup();
      open(s.page);
      await run(s);
      await settle();
      expect(alerts(s.ctx), name).toEqual(shown.alert ? [shown.alert] : []);
      expect(toasts(s.ctx), name).toEqual(shown.toast ? [shown.toast] : []);
      expect(s.ctx.navigation.closed, name).toEqual([]);
      expect(s.page.paid, name).toBe(false);
      expect(s.page.busy, name).toBe(false);
    }
  });

  it('without WeChat on the phone toasts and sends nothing', async () => {
    for (const wechat of ['absent', 'none'] as const) {
      const { ctx, page } = setup({ wechat });
      open(page);
      page.api_userpay(2);
      await settle();
      expect(toasts(ctx)).toEqual(['本设备未安装微信！']);
      expect(ctx.server.sent).toHaveLength(0);
      expect(ctx.navigation.closed).toEqual([]);
    }
  });

  it('a failed WeChat attempt then a good Alipay one closes with ali', async () => {
    const { ctx, page, alipay, wechatPay } = setup();
    open(page);
    page.api_userpay(2);
    await settle();
    ctx.server.last('pay/weixin')!.reply({ prepayid: 'p' });
    await settle();
    wechatPay.calls[0].no();
    await settle();
    page.api_userpay(1);
    ctx.server.last('pay/alipay')!.reply({ data: 'signed' });
    await settle();
    alipay.calls[0].ok();
    await settle();
    expect(ctx.navigation.closed).toEqual([{ paid: true, type: 'ali' }]);
  });

  it('ignores a second tap while an attempt is under way', async () => {
    const { ctx, page } = setup();
    open(page);
    page.api_userpay(0);
    page.api_userpay(0);
    page.api_userpay(1);
    expect(ctx.server.paths()).toEqual(['user/pay']);
  });

  it('the back arrow hands back what happened so far: nothing paid means paid no', () => {
    const { ctx, page } = setup();
    open(page);
    page.close();
    expect(ctx.navigation.closed).toEqual([{ paid: false, type: 'weixin' }]);
  });

  it('drops answers that come after the sheet has gone', async () => {
    const { ctx, page, alipay } = setup();
    open(page);
    page.api_userpay(1);
    ctx.server.last('pay/alipay')!.reply({ data: 'signed' });
    await settle();
    page.alive = false;
    alipay.calls[0].no();
    await settle();
    expect(toasts(ctx)).toEqual([]);
  });
});

describe('PayPage: leaving while a payment is under way', () => {
  const paid: PayResult = { paid: true, type: 'yue' };

  it.each([
    ['the back arrow', (page: PayPage) => page.close()],
    [
      'the system back',
      (_page: PayPage, ctx: ReturnType<typeof makeTestContext>) => ctx.navigation.systemBack(),
    ],
  ])('%s waits for the answer, shown as under way, then closes with the payment', async (_, back) => {
    const { ctx, page } = setup();
    open(page);
    page.api_userpay(0);
    back(page, ctx);
    expect(ctx.navigation.closed).toEqual([]);
    expect(page.busy).toBe(true);
    ctx.server.last('user/pay')!.reply({});
    await settle();
    expect(ctx.navigation.closed).toEqual([paid]);
  });

  it('after a refusal the back arrow closes with paid no, the system back with nothing', async () => {
    for (const [back, closed] of [
      ['arrow', { paid: false, type: 'weixin' }],
      ['system', undefined],
    ] as const) {
      const { ctx, page } = setup();
      open(page);
      page.api_userpay(0);
      if (back === 'arrow') page.close();
      else expect(ctx.navigation.systemBack()).toBe(false);
      ctx.server.last('user/pay')!.fail('余额不足，请选择其他支付方式', 400);
      await settle();
      expect(toasts(ctx)).toEqual(['支付失败']);
      expect(ctx.navigation.closed).toEqual([closed]);
    }
  });

  it('a reply lost to a timeout is settled by asking the server before anything is reported', async () => {
    for (const [inServer, result] of [
      [true, paid],
      [false, { paid: false, type: 'weixin' }],
    ] as const) {
      const { ctx, page } = setup();
      open(page, { money: 40, lost: 12, type: 'gather' });
      page.api_userpay(0);
      page.close();
      ctx.server.last('user/pay')!.fail('请求超时，请稍后再试', 504);
      await settle();
      expect(toasts(ctx)).toEqual([]);
      expect(ctx.server.last('pay/status')!.body).toMatchObject({ user: 34, gtype: 'gather', lost_id: 12 });
      ctx.server.last('pay/status')!.reply({ paid: inServer });
      await settle();
      expect(ctx.navigation.closed).toEqual([result]);
      expect(toasts(ctx)).toEqual(inServer ? [] : ['支付失败']);
    }
  });

  it('a retry refused as owing nothing, after a lost reply, reports the earlier payment', async () => {
    const { ctx, page } = setup();
    open(page);
    page.api_userpay(0);
    ctx.server.last('user/pay')!.fail('该信息无需再支付', 409);
    await settle();
    ctx.server.last('pay/status')!.reply({ paid: true });
    await settle();
    expect(toasts(ctx)).toEqual([]);
    expect(ctx.navigation.closed).toEqual([paid]);
  });

  it('when the server cannot be asked either, says so and reports nothing', async () => {
    const { ctx, page } = setup();
    open(page);
    page.api_userpay(0);
    page.close();
    ctx.server.last('user/pay')!.fail('x', 502);
    await settle();
    ctx.server.last('pay/status')!.fail('x', 502);
    await settle();
    expect(alerts(ctx)).toEqual(['暂时无法确认支付结果，请稍后再查看']);
    expect(toasts(ctx)).toEqual([]);
    expect(ctx.navigation.closed).toEqual([undefined]);
  });

  it('with nothing under way, the system back lets the sheet go at once', () => {
    const { ctx, page } = setup();
    open(page);
    expect(ctx.navigation.systemBack()).toBe(true);
  });
});
