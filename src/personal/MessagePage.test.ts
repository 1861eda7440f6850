// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { MessagePage } from './MessagePage';
import { makeTestContext, settle, signInAs } from '../core/testing';

function opened() {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 1 });
  const page = new MessagePage(ctx);
  page.onReady({});
  page.front();
  return { ctx, page };
}

const rows = [
  { title: '欢迎使用莫慌寻', content: '<p>感谢</p>', date_added: '2024-05-01 10:00:00' },
  { title: '有人领赏', content: '钱包', date_added: '2024-05-02 11:00:00' },
];

describe('MessagePage', () => {
  it("lists the server's messages as they come, dates as received", async () => {
    const { ctx, page } = opened();
    expect(page.message).toEqual([]);
    expect(ctx.server.last('user/message')!.body).toEqual({ user: 1, code: 'test-token' });
    ctx.server.last('user/message')!.reply({ data: rows });
    await settle();
    expect(page.message).toEqual(rows);
  });

  it('reloads at every return, and an empty reply shows no rows and no toast', async () => {
    const { ctx, page } = opened();
    ctx.server.last('user/message')!.reply({ data: rows });
    await settle();
    page.front();
    ctx.server.last('user/message')!.reply({ data: [] });
    await settle();
    expect(ctx.server.paths()).toEqual(['user/message', 'user/message']);
    expect(page.message).toEqual([]);
    expect(ctx.kit.calls).toEqual([]);
  });

  it('empties the list and shows "没有数据" when the request fails', async () => {
    const { ctx, page } = opened();
    ctx.server.last('user/message')!.reply({ data: rows });
    await settle();
    page.front();
    ctx.server.last('user/message')!.fail('服务器繁忙', 500);
    await settle();
    expect(page.message).toEqual([]);
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
  });

  it('shows content formatting but nothing executable', () => {
    const { page } = opened();
    const html = page.contentOf({ content: '<b onmouseover="x()">重要</b><script>y()</script>' });
    expect(html).toBe('<b>重要</b>');
  });

  it('marks the unread messages shown as read, and asks nothing when all are read', async () => {
    const { ctx } = opened();
    ctx.server.last('user/message')!.reply({
      data: [
        { id: 7, title: '新', read: 0 },
        { id: 6, title: '旧', read: 1 },
        { id: 5, title: '也新', read: 0 },
      ],
    });
    await settle();
    expect(ctx.server.last('user/messageread')!.body).toEqual({ user: 1, code: 'test-token', ids: [7, 5] });
    ctx.server.last('user/messageread')!.fail('服务器出错', 500);
    await settle();
    expect(ctx.kit.calls).toEqual([]); // nothing to tell the user: they stay unread for next time
  });

  it('ends a pull-to-refresh whether the list came or not', async () => {
    const { ctx, page } = opened();
    let completed = 0;
    const refresher = { complete: () => completed++ };
    page.initPage(refresher);
    ctx.server.last('user/message')!.reply({ data: rows });
    page.initPage(refresher);
    ctx.server.last('user/message')!.fail('服务器出错', 500);
    await settle();
    expect(completed).toBe(2);
    expect(page.message).toEqual([]);
  });

  it.each([
    [
      'the own certificate notice waiting for its match',
      'lost_id',
      { type: 1, active: 2, owner: 1, geter: 0, cost: 40, paid: 40 },
      'LostMatchPage',
    ],
    ['a claimed notice', 'lost_id', { type: 1, active: 3, owner: 1, geter: 2 }, 'LostDetailPage'],
    ['a lost notice the user found', 'lost_id', { type: 6, active: 3, owner: 2, geter: 1 }, 'LostDetailPage'],
    [
      'the own found certificate notice waiting',
      'gather_id',
      { type: 1, active: 2, owner: 1, geter: null },
      'GatherMatchPage',
    ],
    [
      'a found notice the user claims',
      'gather_id',
      { type: 6, active: 3, owner: 2, geter: 1 },
      'GatherDetailPage',
    ],
  ] as const)('a message about %s opens it afresh on its screen', async (_, key, notice, screen) => {
    const { ctx, page } = opened();
    const row = { id: 9, title: 't', [key]: 33 };
    page.open(row);
    const path = key === 'lost_id' ? 'lost/one' : 'gather/one';
    expect(ctx.server.last(path)!.body).toEqual({ user: 1, code: 'test-token', id: 33 });
    ctx.server.last(path)!.reply({ data: { id: 33, ...notice } });
    await settle();
    expect(ctx.navigation.pushed.map((p) => p.screen)).toEqual([screen]);
    const params = ctx.navigation.pushed[0].params!;
    if (screen === 'LostMatchPage') expect(params).toMatchObject({ id: 33, money: 40, paid: 40 });
    else if (screen === 'GatherMatchPage') expect(params).toEqual({ id: 33 });
    else expect(params.detail).toMatchObject({ id: 33 });
  });

  it('says so when the notice is gone, and a message about nothing opens nothing', async () => {
    const { ctx, page } = opened();
    page.open({ id: 1, title: 'x', lost_id: 5 });
    ctx.server.last('lost/one')!.fail('该信息不存在或已删除', 404);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['该信息不存在或已删除']);
    page.open({ id: 2, title: '提现成功', lost_id: null, gather_id: null });
    expect(page.opensNotice({ id: 2 })).toBe(false);
    expect(ctx.server.paths().filter((p) => p.endsWith('/one'))).toHaveLength(1);
    expect(ctx.navigation.pushed).toEqual([]);
  });
});
