// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LostDetailPage } from '../lost/LostDetailPage';
import { GatherDetailPage } from '../found/GatherDetailPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { ItemRecord } from '../../contract/records';

// The likely matches under one's own "其他" notice on the two detail screens.

const notice = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 3,
  type: 6,
  name: 'AirPods Pro 耳机',
  desc: '白色充电仓',
  cost: 20,
  time: '2018-03-05 14:00:00',
  position: '世纪公园',
  date_added: '2018-03-05 15:00:00',
  pics: [],
  owner: 1,
  geter: 0,
  active: 2,
  ...fields,
});
const candidate = {
  id: 9,
  type: 6,
  name: '白色耳机盒',
  desc: '长椅上捡到',
  cost: 30,
  time: '2018-03-05 16:00:00',
  position: '世纪公园',
  pics: 'a.jpg,b.jpg',
  owner: 2,
  geter: 0,
  active: 2,
  score: 86,
  reasons: ['名称相近', '地点相近'],
};

const screens = [
  ['LostDetailPage', LostDetailPage, 'lost/candidates', '可能相符的招领', 'GatherDetailPage'],
  ['GatherDetailPage', GatherDetailPage, 'gather/candidates', '可能相符的失物', 'LostDetailPage'],
] as const;

describe.each(screens)('%s', (_name, Screen, path, title, opens) => {
  function open(viewer: number, detail: ItemRecord) {
    const ctx = makeTestContext();
    signInAs(ctx, { id: viewer, phone: '13800000000' });
    const page = new Screen(ctx);
    page.onReady({ detail });
    page.front();
    return { ctx, page };
  }

  it('shows the owner the candidates with their reasons, and opens one in its own detail screen', async () => {
    const { ctx, page } = open(1, notice());
    expect(ctx.server.last(path)!.body).toMatchObject({ user: 1, id: 3 });
    expect(page.showCandidates).toBe(false);
    ctx.server.last(path)!.reply({ data: [candidate] });
    await settle();
    expect(page.showCandidates).toBe(true);
    expect(page.candidatesTitle).toBe(title);
    const [row] = page.candidates;
    // the list's own normalisation: pictures as a list, the first as the cover
    expect(row).toMatchObject({ pics: ['a.jpg', 'b.jpg'], cover: 'a.jpg' });
    expect(page.candidateReasons(row)).toBe('名称相近 · 地点相近');
    page.gocandidate(row);
    expect(ctx.navigation.pushed.at(-1)).toEqual({ screen: opens, params: { detail: row } });
  });

  it('asks nothing for anyone but the owner, nor for a certificate notice', () => {
    for (const [viewer, detail] of [
      [2, notice()],
      [1, notice({ type: 1 })],
    ] as const) {
      const { ctx, page } = open(viewer, detail);
      expect(ctx.server.last(path)).toBeUndefined();
      expect(page.showCandidates).toBe(false);
    }
  });

  it('shows no section when there are none or the request fails, and no toast either', async () => {
    const { ctx, page } = open(1, notice());
    ctx.server.last(path)!.reply({ data: [] });
    await settle();
    expect(page.showCandidates).toBe(false);
    page.front();
    ctx.server.last(path)!.fail('服务器错误', 500);
    await settle();
    expect(page.showCandidates).toBe(false);
    expect(ctx.kit.texts('toast')).toEqual([]);
  });
});
