// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LostDetailPage } from '../lost/LostDetailPage';
import { GatherDetailPage } from '../found/GatherDetailPage';
import { LostFormPage } from '../lost/LostFormPage';
import { GatherFormPage } from '../found/GatherFormPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { ItemRecord } from '../../contract/records';
import type { FooterButton } from './footer';

// A notice that another user changed after this screen drew it: the refused action shows the
// failure and the screen then shows the notice as the server has it now.
const notice = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 3,
  type: 6,
  name: '雨伞',
  desc: '蓝色',
  cost: 20,
  paid: 20,
  time: '2018-03-05 14:00:00',
  position: '图书馆',
  date_added: '2018-03-05 15:00:00',
  pics: ['a.jpg'],
  owner: 1,
  geter: 0,
  active: 2,
  ...fields,
});

interface Screen {
  onReady(params: object): void;
  front(): void;
  footer(): FooterButton[];
}
type Make = (ctx: ReturnType<typeof makeTestContext>) => Screen;

// screen, viewer, notice drawn, button tapped, its request, the notice now, buttons afterwards
const cases: [string, Make, number, Partial<ItemRecord>, string, string, Partial<ItemRecord>, string[]][] = [
  [
    'lost detail, "停止发布" after a claim',
    (ctx) => new LostDetailPage(ctx),
    1,
    {},
    '停止发布',
    'lost/delete',
    { active: 3, geter: 5 },
    ['查看联系信息', '物品不符，停止匹配', '已物归原主，完成此匹配'],
  ],
  [
    'lost detail, "已物归原主" after the claim changed',
    (ctx) => new LostDetailPage(ctx),
    1,
    { active: 3, geter: 5 },
    '已物归原主，完成此匹配',
    'lost/finish',
    { active: 3, geter: 6 },
    ['查看联系信息', '物品不符，停止匹配', '已物归原主，完成此匹配'],
  ],
  [
    'lost detail, "领赏" taken by another user',
    (ctx) => new LostDetailPage(ctx),
    2,
    {},
    '领赏',
    'lost/get',
    { active: 3, geter: 6 },
    [],
  ],
  [
    'found detail, "停止发布" after a claim',
    (ctx) => new GatherDetailPage(ctx),
    1,
    {},
    '停止发布',
    'gather/delete',
    { active: 3, geter: 5 },
    ['查看联系信息'],
  ],
  [
    'lost form, "重新发布" after a claim',
    (ctx) => new LostFormPage(ctx),
    1,
    {},
    '重新发布',
    'lost/add',
    { active: 3, geter: 5 },
    ['物品不符，停止匹配'],
  ],
  [
    'found form, "重新发布" after a claim',
    (ctx) => new GatherFormPage(ctx),
    1,
    {},
    '重新发布',
    'store/add',
    { active: 3, geter: 5 },
    [],
  ],
];

describe('a refused action on a notice that changed meanwhile', () => {
  it.each(cases)('%s', async (_name, make, viewer, drawn, tapped, path, now, after) => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: viewer, phone: '13800000000' });
    const page = make(ctx);
    page.onReady({ detail: notice(drawn) });
    page.front();
    const button = page.footer().find((b) => b.text === tapped)!;
    if (tapped === '重新发布') (page as unknown as { record: ItemRecord }).record.desc = '改了';
    button.run();
    ctx.server.last(path)!.fail('该失物已被领取', 409);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    const kind = path.startsWith('lost') ? 'lost' : 'gather';
    const one = ctx.server.last(`${kind}/one`)!;
    expect(one.body).toMatchObject({ id: 3 });
    one.reply({ data: notice({ ...now, pics: 'a.jpg' }) });
    await settle();
    expect(page.footer().map((b) => b.text)).toEqual(after);
  });

  it('the finish names the claimer the owner saw; another failure does not fetch again', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 1, phone: '13800000000' });
    const page = new LostDetailPage(ctx);
    page.onReady({ detail: notice({ active: 3, geter: '5' }) });
    page
      .footer()
      .find((b) => b.text === '已物归原主，完成此匹配')!
      .run();
    expect(ctx.server.last('lost/finish')!.body).toMatchObject({ id: 3, geter: '5' });
    ctx.server.last('lost/finish')!.fail('x', 500);
    await settle();
    expect(ctx.server.last('lost/one')).toBeUndefined();
  });
});
