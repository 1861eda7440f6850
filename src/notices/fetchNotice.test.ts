// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, signInAs } from '../core/testing';
import { LostDetailPage } from '../lost/LostDetailPage';
import { GatherDetailPage } from '../found/GatherDetailPage';
import { LostFormPage } from '../lost/LostFormPage';
import { GatherFormPage } from '../found/GatherFormPage';
import { LostMatchPage } from '../lost/LostMatchPage';

// A notice screen opened by its address has only the id: it fetches the notice, and says so
// when there is none.

const screens = [
  { name: 'LostDetailPage', make: LostDetailPage, path: 'lost/one', record: (p: any) => p.lost },
  { name: 'GatherDetailPage', make: GatherDetailPage, path: 'gather/one', record: (p: any) => p.gather },
  { name: 'LostFormPage', make: LostFormPage, path: 'lost/one', record: (p: any) => p.lost },
  { name: 'GatherFormPage', make: GatherFormPage, path: 'gather/one', record: (p: any) => p.gather },
] as const;

const notice = {
  id: 12,
  type: 6,
  name: '蓝伞',
  cost: 20,
  paid: 20,
  owner: 7,
  geter: 0,
  active: 2,
  pics: 'a.jpg,b.jpg',
};

function open(make: new (ctx: any) => any, params: Record<string, unknown>) {
  const ctx = makeTestContext();
  signInAs(ctx, { id: 7, phone: '13800000001' });
  const page = new make(ctx);
  page.onReady(params);
  page.front();
  return { ctx, page };
}

describe.each(screens)('$name opened by its address', ({ make, path, record }) => {
  it('fetches the notice by id and shows it as if handed over', async () => {
    const { ctx, page } = open(make, { id: '12' });
    expect(page.shown).toBe(false);
    expect(page.footer()).toEqual([]);
    expect(ctx.server.last(path)!.body).toMatchObject({ user: 7, id: '12' });
    ctx.server.last(path)!.reply({ data: { ...notice } });
    await settle();
    expect(page.shown).toBe(true);
    expect(record(page)).toMatchObject({ id: 12, name: '蓝伞', pics: ['a.jpg', 'b.jpg'], cover: 'a.jpg' });
    expect(page.footer().length).toBeGreaterThan(0);
  });

  it('says the notice is missing on 404, and offers to retry any other failure', async () => {
    const { ctx, page } = open(make, { id: '99' });
    ctx.server.last(path)!.fail('该信息不存在或已删除', 404);
    await settle();
    expect(page.missing).toBe(true);
    expect(page.footer()).toEqual([]);
    page.missing = false;
    page.retry();
    ctx.server.last(path)!.fail('服务器繁忙', 503);
    await settle();
    expect([page.missing, page.loadFailed]).toEqual([false, true]);
    page.retry();
    ctx.server.last(path)!.reply({ data: { ...notice } });
    await settle();
    expect([page.shown, page.loadFailed]).toEqual([true, false]);
    page.gohome();
    expect(ctx.navigation.roots).toEqual(['HomePage']);
  });

  it('asks for nothing when the opener hands the record over', () => {
    const { ctx } = open(make, { detail: { ...notice, pics: [] } });
    expect(ctx.server.paths()).not.toContain(path);
  });
});

describe('LostMatchPage opened by its address', () => {
  it('takes the reward and what is paid from the fetched notice', async () => {
    const { ctx, page } = open(LostMatchPage, { id: '12' });
    expect(page.footer()).toEqual([]);
    ctx.server.last('lost/one')!.reply({ data: { ...notice, type: 1, cost: 40, paid: 0 } });
    await settle();
    expect([page.money, page.paid]).toEqual([40, false]);
    expect(page.footer().map((b: any) => b.text)).toEqual(['支付']);
  });
});
