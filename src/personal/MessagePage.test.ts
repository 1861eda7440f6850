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
    ctx.server.last('user/message')!.fail('请先登录', 401);
    await settle();
    expect(page.message).toEqual([]);
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
  });

  it('shows content formatting but nothing executable', () => {
    const { page } = opened();
    const html = page.contentOf({ content: '<b onmouseover="x()">重要</b><script>y()</script>' });
    expect(html).toBe('<b>重要</b>');
  });
});
