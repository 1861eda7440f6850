import { describe, expect, it } from 'vitest';
import { SearchHistoryPage } from './SearchHistoryPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

function opened() {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 1 });
  const page = new SearchHistoryPage(ctx);
  page.onReady({});
  page.front();
  return { ctx, page };
}

const history = () => [
  {
    key: '钱包',
    type: 1,
    time: '2024-04-30 09:00:00',
    position: '北京市东城区',
    date_added: '2024-05-01 10:00:00',
  },
  { key: '钥匙', type: 2, time: '', position: '', date_added: '2024-05-02 10:00:00' },
  { key: '伞', type: '1', time: null, position: '西门', date_added: '2024-05-03 10:00:00' },
  { key: '卡', type: 3, time: '2024-04-29', position: '食堂', date_added: '2024-05-04 10:00:00' },
];

describe('SearchHistoryPage', () => {
  it('asks with the five filters left without value and shows the entries it gets', async () => {
    const { ctx, page } = opened();
    expect(ctx.server.last('search/history')!.body).toEqual({
      user: 1,
      code: 'test-token',
      type: null,
      name: null,
      count: null,
      date: null,
      active: null,
    });
    ctx.server.last('search/history')!.reply({ data: history() });
    await settle();
    expect(page.search.map((e) => [e.type_desc, e.key, e.time, e.date_added])).toEqual([
      ['失物', '钱包', '2024-04-30', '2024-05-01 10:00:00'],
      ['招领', '钥匙', '', '2024-05-02 10:00:00'],
      ['失物', '伞', null, '2024-05-03 10:00:00'],
      ['招领', '卡', '2024-04-29', '2024-05-04 10:00:00'],
    ]);
  });

  it('reruns an entry in the lost list for type 1 and in the found list otherwise', async () => {
    const { ctx, page } = opened();
    ctx.server.last('search/history')!.reply({ data: history() });
    await settle();
    page.search.forEach((entry) => page.goitem(entry));
    expect(ctx.navigation.pushed).toEqual([
      {
        screen: 'LostListPage',
        params: { key: '钱包', time: '2024-04-30', position: '北京市东城区', type: 6 },
      },
      { screen: 'GatherListPage', params: { key: '钥匙', time: '', position: '', type: 6 } },
      { screen: 'LostListPage', params: { key: '伞', time: null, position: '西门', type: 6 } },
      { screen: 'GatherListPage', params: { key: '卡', time: '2024-04-29', position: '食堂', type: 6 } },
    ]);
  });

  it('reloads at every return; a failure leaves the list as it was', async () => {
    const { ctx, page } = opened();
    ctx.server.last('search/history')!.fail('服务器忙', 503);
    await settle();
    expect(page.search).toEqual([]);
    page.front();
    ctx.server.last('search/history')!.reply({ data: history() });
    await settle();
    page.front();
    ctx.server.last('search/history')!.fail('服务器出错，请稍后再试', 500);
    await settle();
    expect(page.search).toHaveLength(4);
    page.front();
    ctx.server.last('search/history')!.reply({ data: [] });
    await settle();
    expect(page.search).toEqual([]);
    expect(ctx.server.paths()).toHaveLength(4);
  });
});
