import { describe, expect, it } from 'vitest';
import { GatherMatchPage, NoMatch } from './GatherMatchPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

async function open(search: { search?: unknown; search_user?: unknown } | 'fail') {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 7, phone: '13800000007' });
  const page = new GatherMatchPage(ctx);
  page.onReady({ id: 31 });
  page.front();
  const sent = ctx.server.last('gather/search')!;
  expect(sent.body).toEqual({ user: 7, code: 'test-token', id: 31 });
  if (search === 'fail') sent.fail('x', 500);
  else sent.reply(search);
  await settle();
  return { ctx, page };
}

/** Answers each step of the chain in turn, failing the one named. */
async function runChain(ctx: Awaited<ReturnType<typeof open>>['ctx'], failing?: string) {
  for (const path of ['gather/get', 'lost/get', 'user/contact']) {
    await settle();
    const sent = ctx.server.last(path);
    if (!sent) break;
    if (path === failing) sent.fail('对方尚未确认', 403);
    else sent.reply(path === 'user/contact' ? { data: { name: '李娜', phone: '13800000002' } } : {});
  }
  await settle();
}

describe('GatherMatchPage', () => {
  it('without a match shows the waiting text and "返回", which goes back', async () => {
    const { ctx, page } = await open({ search: null, search_user: null });
    expect(page.matched).toBe(false);
    expect(page.message()).toBe(NoMatch);
    page.api_back();
    expect(ctx.navigation.pops).toBe(1);
  });

  it('looks again on every return and shows a match found meanwhile', async () => {
    const { ctx, page } = await open({});
    page.front();
    ctx.server.last('gather/search')!.reply({ search: 12, search_user: 2 });
    await settle();
    expect(page.matched).toBe(true);
    expect(page).toMatchObject({ search_id: 12, search_user: 2, search_userid: 2 });
    expect(page.messageParts()).toEqual({
      lead: '您发布的证照招领与',
      mark: '#12号',
      rest: '证照失物匹配成功,马上查看失主联系信息，领取赏金！',
    });
    expect(ctx.navigation.pops).toBe(0);
  });

  it('keeps the last result when a lookup fails', async () => {
    const { ctx, page } = await open({ search: 12, search_user: 2 });
    page.front();
    ctx.server.last('gather/search')!.fail('x', 500);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(page.search_id).toBe(12);
    const none = await open('fail');
    expect(none.ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(none.page.matched).toBe(false);
  });

  it('sends a viewer who does not own the notice to the notice itself, with no failure toast', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 8, phone: '13800000008' });
    const page = new GatherMatchPage(ctx);
    page.onReady({ id: '31' });
    page.front();
    ctx.server.last('gather/search')!.fail('只有拾主本人可以进行此操作', 403);
    await settle();
    expect(ctx.navigation.replaced).toEqual([{ screen: 'GatherDetailPage', params: { id: '31' } }]);
    expect(ctx.kit.texts('toast')).toEqual([]);
  });

  it("claims for the lost notice's owner by balance, takes the lost notice, then shows the owner", async () => {
    const { ctx, page } = await open({ search: 12, search_user: 2 });
    page.api_get();
    expect(ctx.server.last('gather/get')!.body).toEqual({ user: 2, code: 'test-token', id: 31, type: 'yue' });
    await runChain(ctx);
    expect(ctx.server.last('lost/get')!.body).toMatchObject({ user: 7, id: 12, finder: null });
    expect(ctx.server.last('user/contact')!.body).toMatchObject({ geter: 2, owner: 7 });
    expect(ctx.kit.texts('alertHtml')).toEqual([
      '姓名:李娜|联系电话：<a href="tel:13800000002"> 13800000002</a><br/> <br/>' +
        '请完成线下操作后，由失物主人到“我的匹配”中确认，完成此次匹配。 <br/>完成匹配后，失物拾取者可以获得赏金。',
    ]);
    expect(ctx.kit.texts('toast')).toEqual([]);
    page.api_get();
    await runChain(ctx);
    expect(ctx.server.paths()).toEqual([
      'gather/search',
      ...['gather/get', 'lost/get', 'user/contact'],
      ...['gather/get', 'lost/get', 'user/contact'],
    ]);
  });

  it.each([
    ['gather/get', '领赏操作失败', ['gather/get']],
    ['lost/get', '更新失物信息操作失败', ['gather/get', 'lost/get']],
    ['user/contact', '对方尚未确认', ['gather/get', 'lost/get', 'user/contact']],
  ])('a failure at %s ends the chain with its own toast', async (failing, toast, paths) => {
    const { ctx, page } = await open({ search: 12, search_user: 2 });
    page.api_get();
    await runChain(ctx, failing);
    expect(ctx.kit.texts('toast')).toEqual([toast]);
    expect(ctx.kit.texts('alertHtml')).toEqual([]);
    expect(ctx.server.paths()).toEqual(['gather/search', ...paths]);
  });

  it('a double tap on "查看联系信息" runs the chain once; after a failed step it may run again', async () => {
    const { ctx, page } = await open({ search: 5, search_user: 2 });
    page.api_get();
    page.api_get();
    expect(ctx.server.paths()).toEqual(['gather/search', 'gather/get']);
    await runChain(ctx, 'lost/get');
    expect(ctx.kit.texts('toast')).toEqual(['更新失物信息操作失败']);
    page.api_get();
    expect(ctx.server.paths()).toEqual(['gather/search', 'gather/get', 'lost/get', 'gather/get']);
  });

  it("claims in the finder's own name when the match names no owner", async () => {
    const { ctx, page } = await open({ search: 12 });
    page.api_get();
    expect(ctx.server.last('gather/get')!.body).toMatchObject({ user: 7, id: 31 });
  });
});
