import { describe, expect, it, vi } from 'vitest';
import { GatherListPage } from './GatherListPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { Params } from '../platform/Navigation';

function open(params: Params) {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 7, phone: '13800000007' });
  const page = new GatherListPage(ctx);
  page.onReady(params);
  page.front();
  return { ctx, page };
}

const rows = () => [
  {
    id: 1,
    name: '雨伞',
    active: 2,
    pics: 'a.jpg,b.jpg',
    date_added: '2018/01/01 10:00:00',
    position: '图书馆',
  },
  { id: 2, name: '围巾', active: 6, pics: null },
  { id: 3, name: '钥匙', active: 1, pics: ',c.jpg' },
  { id: 4, name: '钱包', active: 3, pics: '' },
  { id: 5, name: '耳机', active: 4 },
  { id: 6, name: '水杯', active: 5, pics: 'd.jpg' },
];

describe('GatherListPage', () => {
  it('lists everyone\'s "其他" notices without badges, keeping every state, with covers', async () => {
    const { ctx, page } = open({ type: 6 });
    expect(page.title).toBe('招领列表');
    expect(page.own).toBe(false);
    const sent = ctx.server.last('gather/all')!;
    expect(sent.body).toEqual({
      user: 7,
      code: 'test-token',
      type: 6,
      owner: 0,
      key: '',
      time: null,
      position: null,
    });
    sent.reply({ data: rows() });
    await settle();
    expect(page.list.map((r) => r.id)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(page.list.map((r) => page.cover(r))).toEqual([
      'http://site.test/image/a.jpg',
      'assets/no_image.png',
      'assets/no_image.png',
      'assets/no_image.png',
      'assets/no_image.png',
      'http://site.test/image/d.jpg',
    ]);
    expect(page.list[2].pics).toEqual([]);
    expect(page.list.map((r) => page.badge(r))).toEqual([null, null, null, null, null, null]);
    expect(page.age(page.list[0])).toBe('未知');
    expect(ctx.kit.texts('toast')).toEqual([]);
    page.godetail(page.list[0]);
    expect(ctx.navigation.pushed).toEqual([{ screen: 'GatherDetailPage', params: { detail: page.list[0] } }]);
  });

  it('lists the own notices of every category with state badges and opens each in the form', async () => {
    const { ctx, page } = open({ owner: '7' });
    expect(page.own).toBe(true);
    expect(ctx.server.last('gather/all')!.body).toMatchObject({ owner: '7', type: null });
    ctx.server.last('gather/all')!.reply({ data: rows() });
    await settle();
    expect(page.list.map((r) => page.badge(r))).toEqual([
      { text: '未匹配', color: 'danger' },
      null,
      null,
      { text: '已匹配', color: 'secondary' },
      { text: '完成', color: 'secondary' },
      { text: '已停止', color: 'secondary' },
    ]);
    page.godetail(page.list[3]);
    expect(ctx.navigation.pushed).toEqual([{ screen: 'GatherFormPage', params: { detail: page.list[3] } }]);
  });

  it('opened from the home search: search title, no request and no alert until "搜索"', () => {
    const { ctx, page } = open({ search: true, type: 6 });
    expect(page.search).toBe(true);
    expect(page.title).toBe('招领搜索');
    expect(page.list).toEqual([]);
    expect(ctx.server.sent).toHaveLength(0);
    expect(ctx.kit.calls).toHaveLength(0);
    page.api_gatherlist(undefined, true);
    expect(ctx.kit.texts('alert')).toEqual(['请输入关键词']);
    const refresher = { complete: vi.fn() };
    page.initPage(refresher);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(ctx.kit.calls).toHaveLength(1);
    expect(ctx.server.sent).toHaveLength(0);
  });

  it('runs a search-history entry at once and again on every return, closing a pull at once', async () => {
    const { ctx, page } = open({ key: '钥匙', time: '2018-03-05', position: '食堂', type: 6 });
    expect(page.title).toBe('招领搜索');
    expect(page.dayParts).toMatchObject({ year: 2018, month: 3, day: 5 });
    expect(ctx.server.last('gather/all')!.body).toMatchObject({
      key: '钥匙',
      time: '2018-03-05',
      position: '食堂',
      type: 6,
      owner: 0,
    });
    page.front();
    const refresher = { complete: vi.fn() };
    page.initPage(refresher);
    expect(refresher.complete).toHaveBeenCalledOnce();
    ctx.server.last('gather/all')!.reply({ data: rows().slice(0, 1) });
    await settle();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(ctx.server.paths()).toEqual(['gather/all', 'gather/all', 'gather/all']);
    page.setDay({ year: 2019, month: 12, day: 1 });
    expect(page.lost.time).toBe('2019-12-01');
  });

  it('leaving search mode fetches the whole list, not the last search; entering it again empties the rows', async () => {
    const { ctx, page } = open({ key: '钥匙', time: '2018-03-05', position: '食堂', type: 6 });
    ctx.server.last('gather/all')!.reply({ data: rows().slice(0, 2) });
    await settle();
    page.gosearch();
    expect(page.title).toBe('招领列表');
    expect(ctx.server.last('gather/all')!.body).toMatchObject({
      key: '',
      time: null,
      position: null,
      type: 6,
    });
    ctx.server.last('gather/all')!.reply({ data: rows() });
    await settle();
    expect(page.list).toHaveLength(6);
    const sent = ctx.server.sent.length;
    page.lost.key = '伞';
    page.gosearch();
    expect(page.title).toBe('招领搜索');
    expect(page.lost.key).toBe('伞');
    expect(page.list).toEqual([]);
    expect(ctx.server.sent).toHaveLength(sent);
  });

  it('empties the list and says "没有数据" when the request fails, closing the pull; the mode stays', async () => {
    const { ctx, page } = open({ type: 6 });
    ctx.server.last('gather/all')!.reply({ data: rows() });
    await settle();
    const refresher = { complete: vi.fn() };
    page.initPage(refresher);
    ctx.server.last('gather/all')!.fail('服务器忙', 500);
    await settle();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(page.list).toEqual([]);
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
    expect(page.title).toBe('招领列表');
    page.initPage();
    ctx.server.last('gather/all')!.reply({ data: [] });
    await settle();
    expect(page.list).toEqual([]);
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
  });

  it('shows the answer that arrives last when two fetches overlap', async () => {
    const { ctx, page } = open({ type: 6 });
    page.initPage();
    const [first, second] = ctx.server.sent;
    second.reply({ data: rows().slice(0, 1) });
    await settle();
    first.reply({ data: rows().slice(0, 3) });
    await settle();
    expect(page.list.map((r) => r.id)).toEqual([1, 2, 3]);
  });
});
