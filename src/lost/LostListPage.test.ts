import { describe, expect, it, vi } from 'vitest';
import { LostListPage } from './LostListPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { Params } from '../platform/Navigation';

function open(params: Params) {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 7, phone: '13800000007' });
  const page = new LostListPage(ctx);
  page.onReady(params);
  page.front();
  return { ctx, page };
}

const rows = () => [
  {
    id: 1,
    name: '雨伞',
    active: 2,
    cost: 20,
    pics: 'a.jpg,b.jpg',
    date_added: '2018/01/01 10:00:00',
    position: '图书馆',
  },
  { id: 2, name: '围巾', active: 6, cost: 30, pics: null },
  { id: 3, name: '钥匙', active: 1, cost: 15, pics: ',c.jpg' },
  { id: 4, name: '钱包', active: 3, cost: 50, pics: null },
  { id: 5, name: '耳机', active: 4, cost: 50, pics: null },
  { id: 6, name: '雨伞2', active: 5, cost: 10, pics: null },
];

describe('LostListPage', () => {
  it('lists everyone\'s "其他" notices, drops pending rows and badges them for the public', async () => {
    const { ctx, page } = open({ type: 6 });
    expect(page.title).toBe('失物列表');
    expect(page.own).toBe(false);
    const sent = ctx.server.last('lost/list')!;
    expect(sent.body).toMatchObject({ user: 7, owner: null, type: 6, key: null, time: null, position: null });
    sent.reply({ data: rows() });
    await settle();
    expect(page.list.map((r) => r.id)).toEqual([1, 3, 4, 5, 6]);
    expect(page.list[0]).toMatchObject({ pics: ['a.jpg', 'b.jpg'], cover: 'a.jpg' });
    expect(page.list[1]).toMatchObject({ pics: [], cover: null });
    expect(page.list.map((r) => page.badge(r))).toEqual([
      { text: '赏(20)', color: 'danger' },
      { text: '未支付(15)', color: 'tertiary' },
      { text: '已匹配', color: 'secondary' },
      { text: '完成', color: 'secondary' },
      { text: '已停止', color: 'warning' },
    ]);
    expect(page.age(page.list[0])).toBe('未知');
    expect(ctx.kit.texts('toast')).toEqual([]);
    page.golostdetail(page.list[0]);
    expect(ctx.navigation.pushed).toEqual([{ screen: 'LostDetailPage', params: { detail: page.list[0] } }]);
  });

  it('lists the own notices of every category, badges "已支付", and opens each row in the form', async () => {
    const { ctx, page } = open({ owner: 7 });
    expect(page.own).toBe(true);
    expect('type' in page.lost).toBe(false);
    expect(ctx.server.last('lost/list')!.body).toMatchObject({ owner: 7, type: null });
    ctx.server.last('lost/list')!.reply({ data: rows().slice(0, 1) });
    await settle();
    expect(page.badge(page.list[0])!.text).toBe('已支付(20)');
    page.golostdetail(page.list[0]);
    expect(ctx.navigation.pushed).toEqual([{ screen: 'LostFormPage', params: { detail: page.list[0] } }]);
  });

  it('opens a search with a keyword at once, with the search title and its fields filled in', () => {
    const { ctx, page } = open({ key: '雨伞', time: '2018-03-05', position: '图书馆', type: 6 });
    expect(page.search).toBe(true);
    expect(page.title).toBe('失物搜索');
    expect(page.dayParts).toMatchObject({ year: 2018, month: 3, day: 5 });
    expect(ctx.server.last('lost/list')!.body).toMatchObject({
      key: '雨伞',
      time: '2018-03-05',
      position: '图书馆',
      type: 6,
    });
  });

  it('searches only with a keyword: the button asks for one, a refresh stays silent and closes at once', async () => {
    const { ctx, page } = open({ search: true, type: 6 });
    expect(page.title).toBe('失物搜索');
    expect(ctx.server.sent).toHaveLength(0);
    page.list = [{ id: 9 }];
    page.api_lostlist(undefined, true);
    expect(ctx.kit.texts('alert')).toEqual(['请输入关键词']);
    const refresher = { complete: vi.fn() };
    page.initPage(refresher);
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(ctx.kit.texts('alert')).toHaveLength(1);
    expect(page.list).toEqual([{ id: 9 }]);
    expect(ctx.server.sent).toHaveLength(0);

    page.lost.key = '伞';
    page.setDay({ year: 2018, month: 3, day: 5 });
    page.initPage(refresher);
    expect(refresher.complete).toHaveBeenCalledTimes(2);
    ctx.server.last('lost/list')!.reply({ data: rows() });
    await settle();
    expect(refresher.complete).toHaveBeenCalledTimes(2);
    expect(ctx.server.last('lost/list')!.body).toMatchObject({ key: '伞', time: '2018-03-05' });
  });

  it('leaving search mode reloads the unfiltered list; entering it again shows empty fields and no rows', async () => {
    const { ctx, page } = open({ key: '雨伞', time: '2018-03-05', position: '图书馆', type: 6 });
    page.gosearch();
    expect(page.title).toBe('失物列表');
    expect(ctx.server.last('lost/list')!.body).toMatchObject({
      key: null,
      time: null,
      position: null,
      type: 6,
    });
    ctx.server.last('lost/list')!.reply({ data: rows() });
    await settle();
    expect(page.list).toHaveLength(5);
    const sent = ctx.server.sent.length;
    page.gosearch();
    expect(page.title).toBe('失物搜索');
    expect(page.lost).toMatchObject({ key: null, time: null, position: null });
    expect(page.list).toEqual([]);
    expect(ctx.server.sent).toHaveLength(sent);
  });

  it('empties the list and says "没有数据" once per failed or empty request, closing the pull', async () => {
    const { ctx, page } = open({ type: 6 });
    ctx.server.last('lost/list')!.reply({ data: rows() });
    await settle();
    const refresher = { complete: vi.fn() };
    page.initPage(refresher);
    ctx.server.last('lost/list')!.fail('没有数据', 404);
    await settle();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(page.list).toEqual([]);
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
    page.initPage();
    ctx.server.last('lost/list')!.reply({ data: [] });
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['没有数据', '没有数据']);
    expect(page.title).toBe('失物列表');
  });

  it('refreshes on every return to the front', () => {
    const { ctx, page } = open({ type: 6 });
    page.front();
    expect(ctx.server.paths()).toEqual(['lost/list', 'lost/list']);
  });
});
