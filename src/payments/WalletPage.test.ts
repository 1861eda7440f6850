import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WalletPage } from './WalletPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

function setup(...given: [unknown?]) {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 3, phone: '13800000001', money: given.length ? given[0] : 88.5 });
  const page = new WalletPage(ctx);
  return { ctx, page };
}

const stamp = (date: Date) => {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())} ${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}`;
};

describe('WalletPage', () => {
  it('loads the account and then the history every time it comes to the front', async () => {
    // the clock stands still, so "刚刚" does not turn into "1秒前" on a busy machine
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 9, 0, 0));
    onTestFinished(() => {
      vi.useRealTimers();
    });
    const { ctx, page } = setup();
    expect(page.payout).toEqual({ count: '', account: '' });
    page.onReady({});
    expect(ctx.server.sent).toHaveLength(0);
    page.front();
    expect(ctx.server.paths()).toEqual(['user/getdetail', 'user/outlist']);
    // the history may answer first
    ctx.server.last('user/outlist')!.reply({
      data: [
        { number: 10, alipay: 'a@x.cn', date_added: stamp(new Date()), active: 1 },
        { number: 2, alipay: 'b@x.cn', date_added: '2020-01-01 00:00:00', active: '2' },
        { number: 3, alipay: 'c@x.cn', date_added: '', active: 3 },
        { number: 4, alipay: 'd@x.cn', date_added: '' },
      ],
    });
    await settle();
    expect(page.list.map((r) => r.active)).toEqual(['提现成功', '提现失败', '等待指令', '等待指令']);
    expect(page.rowDetail(page.list[0])).toBe('10元 刚刚');
    ctx.server.last('user/getdetail')!.reply({ data: { id: 3, money: 120.3 } });
    await settle();
    expect(page.balance).toBe(120.3);
    expect(ctx.app.user.phone).toBe('13800000001');
    page.front();
    expect(ctx.server.paths()).toEqual(['user/getdetail', 'user/outlist', 'user/getdetail', 'user/outlist']);
  });

  it.each([
    ['an id without value and a record as the balance', { id: null, money: { a: 1 } }, 88.5],
    ['another id, a name and a balance', { id: 9, name: '别人', phone: '13900000000', money: 12 }, 12],
    ['a balance as decimal text', { money: '7.25' }, 7.25],
    ['a balance that is no number', { money: 'abc' }, 88.5],
  ])('takes only a balance of the right type from a detail reply with %s', async (_, data, balance) => {
    const { ctx, page } = setup();
    const before = { ...ctx.app.user };
    page.front();
    ctx.server.last('user/getdetail')!.reply({ data });
    await settle();
    expect(page.balance).toBe(balance);
    expect({ ...ctx.app.user, money: before.money }).toEqual(before);
    const saved = await ctx.storage.get('signin.user');
    if (saved !== null) {
      expect(JSON.parse(saved)).toMatchObject({ id: 3 });
      expect(await ctx.secrets.get('signin.phone')).toBe('13800000001');
    }
  });

  it('keeps the balance with a toast, and the history silently, when the loads fail', async () => {
    const { ctx, page } = setup(5);
    page.front();
    ctx.server.last('user/getdetail')!.fail('x', 500);
    ctx.server.last('user/outlist')!.fail('x', 500);
    await settle();
    expect(page.balance).toBe(5);
    expect(page.list).toEqual([]);
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    ctx.server.answer('user/outlist', { data: [{ number: 1, alipay: 'a', active: 0 }] });
    page.api_userout();
    await settle();
    ctx.server.auto.clear();
    page.api_userout();
    ctx.server.last('user/outlist')!.fail('x', 500);
    await settle();
    expect(page.list).toHaveLength(1);
    expect(ctx.kit.calls.filter((c) => c.kind !== 'hideLoading')).toHaveLength(1);
  });

  it('fills the whole balance as held, or nothing when no balance is known', () => {
    for (const [money, count] of [
      [88.5, '88.5'],
      ['0.30', '0.30'],
      [0, '0'],
      [null, ''],
      [undefined, ''],
    ] as const) {
      const { page } = setup(money);
      page.payout.count = 'typed';
      page.fillall();
      expect(page.payout.count).toBe(count);
    }
  });

  it('a tapped row fills the account and leaves the amount', () => {
    const { page } = setup();
    page.payout = { count: '7', account: 'old' };
    page.setAccount({ number: 3, alipay: 'pay@x.cn', active: '提现成功' });
    expect(page.payout).toEqual({ count: '7', account: 'pay@x.cn' });
  });

  it('sends the request unchecked, then alerts and reloads both', async () => {
    const { ctx, page } = setup();
    page.api_userpayout();
    expect(ctx.server.last('user/payout')!.body).toEqual({
      user: 3,
      code: 'test-token',
      count: '',
      account: '',
      request_key: expect.any(String),
    });
    ctx.server.last('user/payout')!.fail('请输入正确的提现金额');
    await settle();
    page.payout = { count: '12.345', account: ' a ' };
    page.api_userpayout();
    const sent = ctx.server.last('user/payout')!;
    expect(sent.body).toMatchObject({ count: '12.345', account: ' a ' });
    sent.reply({});
    await settle();
    expect(ctx.kit.texts('alert')).toEqual(['提现请求已提交，请耐心等待1～2个工作日']);
    expect(ctx.server.paths().slice(-2)).toEqual(['user/getdetail', 'user/outlist']);
    expect(page.payout).toEqual({ count: '12.345', account: ' a ' });
  });

  it('a double tap on "提现" sends one request; a resend of the same withdrawal keeps its key', async () => {
    const { ctx, page } = setup();
    page.payout = { count: '10', account: 'a@x.cn' };
    page.api_userpayout();
    page.api_userpayout();
    expect(ctx.server.paths()).toEqual(['user/payout']);
    const key = ctx.server.last('user/payout')!.body.request_key;
    ctx.server.last('user/payout')!.fail('请求超时', 504);
    await settle();
    page.api_userpayout();
    expect(ctx.server.last('user/payout')!.body.request_key).toBe(key);
    ctx.server.last('user/payout')!.reply({});
    await settle();
    // a later withdrawal of the same amount is a new one
    page.api_userpayout();
    expect(ctx.server.last('user/payout')!.body.request_key).not.toBe(key);
  });

  it('a refused request toasts and keeps the inputs', async () => {
    const { ctx, page } = setup();
    page.payout = { count: '999', account: 'a@x.cn' };
    page.api_userpayout();
    ctx.server.last('user/payout')!.fail('余额不足');
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(ctx.kit.texts('alert')).toEqual([]);
    expect(page.payout).toEqual({ count: '999', account: 'a@x.cn' });
  });
});
