import { describe, expect, it } from 'vitest';
import { MyMatchesPage } from './MyMatchesPage';
import type { ItemRecord } from '../../contract/records';
import { makeTestContext, settle, signInAs } from '../core/testing';

const lists = {
  mylost: [
    { id: 11, name: '钱包', active: 1, cost: 50, pics: null, position: '东门', date_added: 'x' },
    { id: 12, name: '钥匙', active: 2, cost: 20.5, pics: 'k.jpg' },
    { id: 13, name: '待确认', active: 6, cost: 30, pics: '' },
  ],
  mygather: [{ id: 21, name: '雨伞', active: 2, pics: 'u1.jpg,,u3.jpg' }],
  lost: [{ id: 31, name: '认领的伞', active: 3, pics: ',u.jpg' }],
  gather: [
    {
      id: 41,
      name: '学生证',
      active: 3,
      pics: 's.jpg',
      position: '图书馆',
      date_added: '2000-01-01 00:00:00',
    },
    { id: 42, name: '身份证', active: 6, pics: null },
  ],
};

function opened(userId: number | null = 5) {
  const ctx = makeTestContext();
  if (userId !== null) signInAs(ctx, { id: userId });
  const page = new MyMatchesPage(ctx);
  page.onReady();
  page.front();
  return { ctx, page };
}

async function loaded(userId: number | null = 5) {
  const { ctx, page } = opened(userId);
  ctx.server.last('lost/equal')!.reply({ data: structuredClone(lists) });
  await settle();
  return { ctx, page };
}

describe('MyMatchesPage', () => {
  it('opens on "领赏" with its rows, normalised and none dropped', async () => {
    const { ctx, page } = await loaded();
    expect(ctx.server.last('lost/equal')!.body).toEqual({ user: 5, code: 'test-token' });
    expect(page.listnow).toBe('gather');
    expect(page.rows.map((r) => r.id)).toEqual([41, 42]);
    expect(page.gatherStyle).toBe(true);
    expect(page.thumb(page.rows[0])).toBe('http://site.test/image/s.jpg');
    expect(page.thumb(page.rows[1])).toBe('assets/no_image.png');
    expect(page.line(page.rows[0])).toMatch(/^\d+年前 图书馆$/);
    expect(page.list.mylost.map((r) => r.id)).toEqual([11, 12, 13]);
    expect(page.list.mygather[0]).toMatchObject({ pics: ['u1.jpg', '', 'u3.jpg'], cover: 'u1.jpg' });
    expect(page.list.lost[0]).toMatchObject({ pics: [], cover: null });
    expect(page.line(page.list.mylost[0])).toBe('未知 东门');
  });

  it('switches segments without asking the server, and every return reloads keeping the segment', async () => {
    const { ctx, page } = await loaded();
    for (const [value, ids] of [
      ['mylost', [11, 12, 13]],
      ['mygather', [21]],
      ['lost', [31]],
      ['gather', [41, 42]],
      ['nonsense', [41, 42]],
    ] as const) {
      page.choose(value);
      expect(page.rows.map((r) => r.id)).toEqual(ids);
    }
    page.choose('mygather');
    expect(ctx.server.paths()).toEqual(['lost/equal']);
    page.front();
    ctx.server
      .last('lost/equal')!
      .reply({ data: { ...lists, mygather: [{ id: 22, name: '新', active: 4 }] } });
    await settle();
    expect(ctx.server.paths()).toEqual(['lost/equal', 'lost/equal']);
    expect(page.listnow).toBe('mygather');
    expect(page.rows.map((r) => r.id)).toEqual([22]);
  });

  it('opens each group in its detail screen with the row itself', async () => {
    const { ctx, page } = await loaded();
    const expected = {
      mylost: 'LostDetailPage',
      mygather: 'GatherDetailPage',
      lost: 'GatherDetailPage',
      gather: 'LostDetailPage',
    };
    for (const [group, screen] of Object.entries(expected)) {
      page.choose(group);
      const row = page.rows[0];
      page.open(row);
      const pushed = ctx.navigation.pushed.at(-1)!;
      expect([group, pushed.screen]).toEqual([group, screen]);
      expect(pushed.params!.detail).toBe(row);
    }
  });

  it('badges lost-notice rows ("失物", "认领") by state', async () => {
    const { page } = await loaded();
    page.choose('mylost');
    const badge = (row: ItemRecord) => page.badge(row);
    const cases: [ItemRecord, string | null, string | null][] = [
      [{ active: 1, cost: 50 }, '未支付(50)', 'tertiary'],
      [{ active: '2', cost: 20.5 }, '已支付(20.5)', 'danger'],
      [{ active: 3 }, '已匹配', 'secondary'],
      [{ active: 4 }, '完成', 'secondary'],
      [{ active: 5 }, '已停止', 'warning'],
      [{ active: 6, cost: 30 }, null, null],
      [{ active: undefined }, null, null],
    ];
    for (const [row, text, color] of cases) {
      expect(badge(row)).toEqual(text === null ? null : { text, color });
    }
    page.choose('lost');
    expect(badge({ active: 3 })).toEqual({ text: '已匹配', color: 'secondary' });
    expect(page.gatherStyle).toBe(false);
  });

  it('badges found-notice rows ("招领", "领赏") by state', async () => {
    const { page } = await loaded();
    const cases: [unknown, string | null, string | null][] = [
      [1, null, null],
      [2, '未匹配', 'danger'],
      [3, '已匹配', 'secondary'],
      ['4', '完成', 'secondary'],
      [5, '已停止', 'secondary'],
      [6, null, null],
    ];
    for (const group of ['mygather', 'gather']) {
      page.choose(group);
      for (const [active, text, color] of cases) {
        expect(page.badge({ active: active as number })).toEqual(text === null ? null : { text, color });
      }
    }
  });

  it('without an owner id, found-notice rows carry no badge and a paid lost notice reads "赏("', async () => {
    const { page } = await loaded(null);
    expect(page.lost.owner).toBeNull();
    expect(page.badge({ active: 3 })).toBeNull();
    page.choose('mylost');
    expect(page.badge({ active: 2, cost: 8 })).toEqual({ text: '赏(8)', color: 'danger' });
  });

  it('a failed request empties every group, shows "没有数据" and keeps the segment', async () => {
    const { ctx, page } = await loaded();
    page.choose('mylost');
    page.front();
    ctx.server.last('lost/equal')!.fail('服务器出错，请稍后再试', 500);
    await settle();
    expect(page.list).toEqual({ gather: [], lost: [], mygather: [], mylost: [] });
    expect(page.listnow).toBe('mylost');
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
  });

  it('shows a group the reply lacks as empty', async () => {
    const { ctx, page } = opened();
    ctx.server.last('lost/equal')!.reply({ data: { mylost: lists.mylost, gather: 'oops' } });
    await settle();
    expect(page.rows).toEqual([]);
    expect(page.list.mygather).toEqual([]);
    expect(page.list.mylost).toHaveLength(3);
    expect(ctx.kit.calls).toEqual([]);
  });
});
