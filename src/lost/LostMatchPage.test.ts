import { describe, expect, it } from 'vitest';
import { LostMatchPage } from './LostMatchPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

const Received = '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询';
const Done = '操作成功！请完成线下操作后，到“我的匹配”中进行后续操作';

async function open(paid: unknown, search: { search?: unknown; search_user?: unknown } | 'fail') {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 7, phone: '13800000007' });
  const page = new LostMatchPage(ctx);
  page.onReady({ id: 31, money: 20, paid });
  page.front();
  const sent = ctx.server.last('lost/search')!;
  expect(sent.body).toMatchObject({ user: 7, id: 31 });
  if (search === 'fail') sent.fail('没有匹配', 404);
  else sent.reply(search);
  await settle();
  return { ctx, page };
}

const buttons = (page: LostMatchPage) => page.footer().map((b) => b.text);

describe('LostMatchPage', () => {
  it.each([
    [
      'no match, unpaid',
      0,
      'fail',
      '您发布的证照失物暂时没有匹配的招领,现在支付赏金让拾主可以匹配您的失物！',
      ['支付'],
    ],
    [
      'no match, paid',
      20,
      { search: null, search_user: null },
      '您发布的证照失物暂时没有匹配的招领！请等待...... 匹配成功后第一时间通知您',
      [],
    ],
    [
      'a match, unpaid',
      '0',
      { search: 5, search_user: 2 },
      '您发布的证照失物与#5号证照招领匹配成功,现在支付赏金马上查看拾主联系信息！',
      ['支付'],
    ],
    [
      'a match, paid',
      '40',
      { search: 5, search_user: 2 },
      '您发布的证照失物与#5号证照招领匹配成功,马上查看拾主联系信息！',
      ['查看联系信息'],
    ],
  ] as const)('%s', async (_name, paid, search, message, footer) => {
    const { page } = await open(paid, search);
    expect(page.message()).toBe(message);
    expect(buttons(page)).toEqual(footer);
    expect(page.matched).toBe(typeof search === 'object' && search.search != null);
    if (page.matched) expect(page.messageParts().mark).toBe('#5号');
  });

  it('paying without a match reports the payment and claims nothing', async () => {
    const { ctx, page } = await open(0, {});
    page.api_pay();
    expect(ctx.navigation.modals[0]).toMatchObject({
      screen: 'PayPage',
      params: { money: 20, lost: 31, type: 'lost' },
    });
    ctx.navigation.answerModal({ paid: true, type: 'yue' });
    await settle();
    expect(page.message()).toBe('您发布的证照失物暂时没有匹配的招领！请等待...... 匹配成功后第一时间通知您');
    expect(ctx.server.last('lost/paid')!.body).toMatchObject({ id: 31, type: 'yue' });
    ctx.server.last('lost/paid')!.reply({});
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([Received]);
    expect(ctx.server.paths()).toEqual(['lost/search', 'lost/paid']);
  });

  it('paying with a match takes the found notice, names its finder and shows two alerts', async () => {
    const { ctx, page } = await open(0, { search: 5, search_user: 2 });
    page.api_pay();
    ctx.navigation.answerModal({ paid: true, type: 'weixin' });
    await settle();
    expect(page.paid).toBe(true);
    expect(page.message()).toBe('您发布的证照失物与#5号证照招领匹配成功,马上查看拾主联系信息！');
    ctx.server.last('lost/paid')!.reply({});
    await settle();
    expect(ctx.server.last('gather/get')!.body).toMatchObject({ user: 7, id: 5, type: 'weixin' });
    ctx.server.last('gather/get')!.reply({});
    await settle();
    expect(ctx.server.last('lost/get')!.body).toMatchObject({ id: 31, finder: 2 });
    ctx.server.last('lost/get')!.reply({});
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([Received, Done]);
    expect(buttons(page)).toEqual(['查看联系信息']);
  });

  const chain = ['lost/paid', 'gather/get', 'lost/get'];

  /** Answers the chain's requests in order, failing the one named; returns the paths it saw. */
  async function answerChain(ctx: ReturnType<typeof makeTestContext>, steps: string[], failing?: string) {
    for (const path of steps) {
      await settle();
      const sent = ctx.server.last(path);
      if (!sent) break;
      if (path === failing) sent.fail('x', 500);
      else sent.reply({});
      if (path === failing) break;
    }
    await settle();
  }

  it.each([
    ['lost/paid', '保存支付信息操作失败'],
    ['gather/get', '认领操作失败'],
    ['lost/get', '更新失物信息操作失败'],
  ])(
    'a failure at %s stops the chain; "查看联系信息" runs only the rest, then the contact',
    async (failing, toast) => {
      const { ctx, page } = await open(0, { search: 5, search_user: 2 });
      page.api_paid('ali');
      await answerChain(ctx, chain, failing);
      const upTo = chain.slice(0, chain.indexOf(failing) + 1);
      expect(ctx.kit.texts('toast')).toEqual([toast]);
      expect(ctx.server.paths()).toEqual(['lost/search', ...upTo]);
      expect(page.paid).toBe(true);
      expect(buttons(page)).toEqual(['查看联系信息']);

      ctx.server.sent = [];
      page.footer()[0].run();
      page.api_user(); // a second press while the chain is still running sends nothing more
      const rest = chain.slice(chain.indexOf(failing));
      await answerChain(ctx, rest);
      expect(ctx.server.paths()).toEqual([...rest, 'user/contact']);
      if (rest.includes('gather/get'))
        expect(ctx.server.last('gather/get')!.body).toMatchObject({ id: 5, type: 'ali' });
      ctx.server.last('user/contact')!.reply({ data: { name: '张伟', phone: '13800000001' } });
      await settle();
      expect(ctx.kit.texts('alert')).toEqual([Received, Done]);
      expect(ctx.kit.texts('alertHtml')).toHaveLength(1);
      expect(ctx.navigation.modals).toHaveLength(0);

      // all done now: the next press only shows the contact
      ctx.server.sent = [];
      page.api_user();
      expect(ctx.server.paths()).toEqual(['user/contact']);
    },
  );

  it('a failing retry stops again with its toast and shows no contact', async () => {
    const { ctx, page } = await open(0, { search: 5, search_user: 2 });
    page.api_paid('weixin');
    await answerChain(ctx, chain, 'gather/get');
    ctx.server.sent = [];
    page.api_user();
    await answerChain(ctx, ['gather/get'], 'gather/get');
    expect(ctx.server.paths()).toEqual(['gather/get']);
    expect(ctx.kit.texts('toast')).toEqual(['认领操作失败', '认领操作失败']);
    page.api_user();
    expect(ctx.server.paths()).toEqual(['gather/get', 'gather/get']);
  });

  it('after a chain that went through, "查看联系信息" only shows the contact', async () => {
    const { ctx, page } = await open(0, { search: 5, search_user: 2 });
    page.api_paid('yue');
    await answerChain(ctx, chain);
    ctx.server.sent = [];
    page.api_user();
    expect(ctx.server.paths()).toEqual(['user/contact']);
    expect(ctx.navigation.modals).toHaveLength(0);
  });

  it('says "支付失败" for a sheet closed unpaid and does nothing when it is dismissed', async () => {
    const { ctx, page } = await open(0, 'fail');
    page.api_pay();
    ctx.navigation.answerModal({ paid: false, type: 'yue' });
    await settle();
    page.api_pay();
    ctx.navigation.answerModal(undefined);
    await settle();
    expect(ctx.kit.texts('alert')).toEqual(['支付失败']);
    expect(page.paid).toBe(false);
    expect(buttons(page)).toEqual(['支付']);
  });

  it('a reward paid before the match existed links the two notices before showing the contact', async () => {
    const { ctx, page } = await open(40, { search: 5, search_user: 2 });
    expect(buttons(page)).toEqual(['查看联系信息']);
    page.api_user();
    page.api_user(); // a second tap while linking starts nothing
    expect(ctx.server.paths()).toEqual(['lost/search', 'gather/get']);
    expect(ctx.server.last('gather/get')!.body).toMatchObject({ user: 7, id: 5 });
    ctx.server.last('gather/get')!.reply({});
    await settle();
    expect(ctx.server.last('lost/get')!.body).toMatchObject({ id: 31, finder: 2 });
    ctx.server.last('lost/get')!.reply({});
    await settle();
    expect(ctx.server.last('user/contact')!.body).toMatchObject({ geter: 2, owner: 7 });
    ctx.server.last('user/contact')!.reply({ data: { name: '张伟', phone: '13800000001' } });
    await settle();
    expect(ctx.kit.texts('alert')).toEqual([]);
    expect(ctx.kit.texts('alertHtml')).toHaveLength(1);
    // linked now: the next tap only shows the contact
    ctx.server.sent = [];
    page.api_user();
    expect(ctx.server.paths()).toEqual(['user/contact']);
  });

  it('a link refused before the contact shows its toast and no contact', async () => {
    const { ctx, page } = await open(40, { search: 5, search_user: 2 });
    page.api_user();
    ctx.server.last('gather/get')!.fail('x', 409);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['认领操作失败']);
    expect(ctx.server.last('user/contact')).toBeUndefined();
  });

  it("a payment made here shows in the opener's record", async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, phone: '13800000007' });
    const record = { id: 31, type: 1, cost: 40, paid: 0, active: 1, owner: 7 };
    const page = new LostMatchPage(ctx);
    page.onReady({ id: 31, money: 40, paid: 0, detail: record });
    page.front();
    ctx.server.last('lost/search')!.reply({ search: null, search_user: null });
    await settle();
    page.api_pay();
    page.api_pay(); // a second tap opens no second sheet
    expect(ctx.navigation.modals).toHaveLength(1);
    ctx.navigation.answerModal({ paid: true, type: 'yue' });
    await settle();
    expect(record.paid).toBe(40);
  });

  it("shows the finder's contact, or the server's message when it cannot", async () => {
    const { ctx, page } = await open(40, { search: 5, search_user: 2 });
    page.linked = true;
    page.api_user();
    expect(ctx.server.last('user/contact')!.body).toMatchObject({ geter: 2, owner: 7 });
    ctx.server.last('user/contact')!.reply({ data: { name: '张伟', phone: '13800000001' } });
    await settle();
    expect(ctx.kit.texts('alertHtml')[0]).toMatch(
      /^姓名:张伟\|联系电话：<a href="tel:13800000001">13800000001<\/a>/,
    );
    page.api_user();
    ctx.server.last('user/contact')!.fail('对方尚未确认', 403);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['对方尚未确认']);
  });

  it('goes back on a return once a match is known, and searches again while none is', async () => {
    const none = await open(0, {});
    none.page.front();
    expect(none.ctx.server.paths()).toEqual(['lost/search', 'lost/search']);
    const found = await open(0, { search: 5, search_user: 2 });
    found.page.front();
    expect(found.ctx.navigation.pops).toBe(1);
    expect(found.ctx.server.paths()).toEqual(['lost/search']);
  });
});
