// @vitest-environment jsdom
// A list that cannot reach the server keeps what it shows and says the network failed; a
// refusal by the server itself still empties it with "没有数据".
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, signInAs, type SentRequest } from '../core/testing';
import { LostListPage } from '../lost/LostListPage';
import { GatherListPage } from '../found/GatherListPage';
import { MyMatchesPage } from '../personal/MyMatchesPage';
import { MessagePage } from '../personal/MessagePage';

const row = { id: 1, name: '雨伞', active: 2, cost: 20, pics: null };

const lists = [
  {
    name: 'the lost list',
    path: 'lost/list',
    make: (ctx: ReturnType<typeof makeTestContext>) => new LostListPage(ctx),
    reply: { data: [row] },
    rows: (page: any) => page.list.length,
  },
  {
    name: 'the found list',
    path: 'gather/all',
    make: (ctx: ReturnType<typeof makeTestContext>) => new GatherListPage(ctx),
    reply: { data: [row] },
    rows: (page: any) => page.list.length,
  },
  {
    name: 'my matches',
    path: 'lost/equal',
    make: (ctx: ReturnType<typeof makeTestContext>) => new MyMatchesPage(ctx),
    reply: { data: { mylost: [row], mygather: [], lost: [], gather: [] } },
    rows: (page: any) => page.list.mylost.length,
  },
  {
    name: 'the messages',
    path: 'user/message',
    make: (ctx: ReturnType<typeof makeTestContext>) => new MessagePage(ctx),
    reply: { data: [{ id: 1, title: '欢迎', content: 'x', date_added: '2024-05-01', read: 1 }] },
    rows: (page: any) => page.message.length,
  },
];

const unreachable: [string, (r: SentRequest) => void][] = [
  ['no connection', (r) => r.drop()],
  ['a network portal page', (r) => r.portal()],
  ['a gateway 502', (r) => r.reply('<html><h1>502 Bad Gateway</h1></html>', 502)],
];

describe.each(lists)('$name', ({ path, make, reply, rows }) => {
  async function shown() {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, phone: '13800000007' });
    const page = make(ctx);
    (page.onReady as (params: unknown) => void)({ type: 6 });
    page.front();
    ctx.server.last(path)!.reply(reply);
    await settle();
    expect(rows(page)).toBe(1);
    // nothing kept to answer for the list: what is on the screen is all there is
    await new Promise<void>((done) => ctx.app.clearDataSpace(() => done()));
    return { ctx, page };
  }

  it.each(unreachable)('keeps its rows and says the network failed on %s', async (_, answer) => {
    const { ctx, page } = await shown();
    page.front();
    answer(ctx.server.last(path)!);
    await settle();
    expect(rows(page)).toBe(1);
    expect(ctx.kit.texts('toast')).toEqual(['网络连接失败，请稍后再试']);
  });

  it('empties and says "没有数据" when the server itself refuses', async () => {
    const { ctx, page } = await shown();
    page.front();
    ctx.server.last(path)!.fail('服务器出错', 500);
    await settle();
    expect(rows(page)).toBe(0);
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
  });
});
