import { describe, expect, it } from 'vitest';
import { GatherFormPage, GatherNotice } from './GatherFormPage';
import { makeTestContext, settle, signInAs, type TestContext } from '../core/testing';
import type { ItemRecord } from '../../contract/records';

function open(detail?: ItemRecord, ctx: TestContext = makeTestContext()) {
  signInAs(ctx, { id: 7, phone: '13800000007' });
  const page = new GatherFormPage(ctx);
  page.onReady(detail ? { detail } : {});
  page.front();
  return { ctx, page };
}

const own = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 3,
  type: 6,
  name: '雨伞',
  desc: '蓝色',
  cost: 20,
  active: 2,
  owner: 7,
  geter: 0,
  time: '2018-03-05 14:00:00',
  position: '图书馆',
  pics: 'a.jpg',
  ...fields,
});

const texts = (page: GatherFormPage) => page.footer().map((b) => b.text);

describe('GatherFormPage', () => {
  it('starts as a new "其他" notice with reward 0, its guidance text, the picture count and "发布"', () => {
    const { ctx, page } = open();
    expect(page.gather).toMatchObject({ id: null, type: '6', cost: 0, pics: [], time: '', position: '' });
    expect(page.category).toBe(6);
    expect(page.notice).toBe(GatherNotice);
    expect(page.pictureCount).toBe('添加照片 0/3');
    expect(texts(page)).toEqual(['发布']);
    page.footer()[0].run();
    expect(ctx.kit.texts('alert')).toEqual(['标题不能为空']);
    expect(ctx.server.sent).toHaveLength(0);
  });

  it('gives a certificate its expected reward and keeps it when switching to "其他"', () => {
    const { page } = open();
    page.typeText = '1';
    expect(page.gather.cost).toBe(40);
    page.typeText = '3';
    expect(page.gather.cost).toBe(15);
    page.typeText = '6';
    expect(page.gather.cost).toBe(15);
    page.gather.cost = '35';
    page.typeText = '6';
    expect(page.gather.cost).toBe('35');
    expect(page.categories.map((o) => o.number ?? '')).toEqual([
      '请输入身份证/驾驶证号',
      '请输入学号',
      '请输入卡编号',
      '请输入身份证',
      '请输入户主身份证号',
      '',
    ]);
  });

  describe('footer', () => {
    // viewer id, notice fields, buttons
    const table: [string, number, Partial<ItemRecord>, string[]][] = [
      ['own open notice', 7, {}, ['重新发布', '停止发布']],
      ['own new-state notice', 7, { active: 1 }, ['重新发布', '停止发布']],
      ['own notice, owner as text', 7, { owner: '7', active: '2' }, ['重新发布', '停止发布']],
      ['own finished notice', 7, { active: 4 }, []],
      ['own stopped notice', 7, { active: 5 }, []],
      ['own claimed notice', 7, { active: 3, geter: 9 }, []],
      ['a claimer left on an open notice hides the footer', 7, { active: 2, geter: '9' }, []],
      ['claimer "0" counts as none', 7, { geter: '0' }, ['重新发布', '停止发布']],
      ["someone else's notice, read-only", 8, {}, []],
    ];
    it.each(table)('%s', (_name, viewer, fields, buttons) => {
      const ctx = makeTestContext();
      signInAs(ctx, { id: viewer });
      const page = new GatherFormPage(ctx);
      page.onReady({ detail: own(fields) });
      expect(texts(page)).toEqual(buttons);
    });

    it('marks only "停止发布" as dangerous', () => {
      const danger = open(own())
        .page.footer()
        .filter((b) => b.danger)
        .map((b) => b.text);
      expect(danger).toEqual(['停止发布']);
    });
  });

  describe('checks', () => {
    const cert = (type: string, fields: Partial<ItemRecord> = {}): ItemRecord => ({
      type,
      no: '110101199003071234',
      username: '张伟',
      cost: 40,
      ...fields,
    });
    const other = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
      type: '6',
      name: '包',
      desc: '黑色',
      cost: 10,
      ...fields,
    });
    const cases: [string, ItemRecord, string | null][] = [
      ['identity number missing', cert('1', { no: '' }), '身份证/驾驶证号输入错误'],
      ['17-character identity number', cert('1', { no: '11010119900307123' }), '身份证/驾驶证号输入错误'],
      ['student number of any length', cert('2', { no: '5', cost: 20 }), null],
      ['card number missing', cert('3', { no: null, cost: 15 }), '卡号输入错误'],
      ['passport number too short', cert('4', { no: '123' }), '身份证号输入错误'],
      ['household number too long', cert('5', { no: '1101011990030712345' }), '户主身份证号输入错误'],
      ['holder name missing', cert('1', { username: '' }), '姓名不能为空'],
      ['household holder name missing', cert('5', { username: '' }), '户主姓名不能为空'],
      ['household holder name of digits', cert('5', { username: '123' }), '户主姓名不能为数字'],
      ['holder name of blanks', cert('2', { no: '1', username: '   ' }), '姓名不能为数字'],
      ['title missing', other({ name: '' }), '标题不能为空'],
      ['description missing', other({ desc: null }), '描述不能为空'],
      ['title before description', other({ name: '', desc: '' }), '标题不能为空'],
      ['reward of 10', other({ cost: '10' }), null],
      ['reward of 10.9 counts as 10', other({ cost: '10.9' }), null],
      ['reward of 9.99', other({ cost: '9.99' }), '赏金必须是大于10的数字'],
      ['reward emptied', other({ cost: '' }), '赏金必须是大于10的数字'],
      ['reward of blanks', other({ cost: '  ' }), '赏金必须是大于10的数字'],
      ['reward of letters', other({ cost: '十元' }), '赏金必须是大于10的数字'],
      ['reward 0 left from a new form', other({ cost: 0 }), '赏金必须是大于10的数字'],
      [
        "reward checked after a certificate's own checks",
        cert('2', { no: '1', cost: 5 }),
        '赏金必须是大于10的数字',
      ],
    ];
    it.each(cases)('%s', (_name, record, message) => {
      const { ctx, page } = open();
      page.gather = record;
      page.api_storeadd();
      if (message) {
        expect(ctx.kit.texts('alert')).toEqual([message]);
        expect(ctx.server.sent).toHaveLength(0);
      } else {
        expect(ctx.kit.texts('alert')).toEqual([]);
        expect(ctx.server.paths()).toEqual(['store/add']);
      }
    });
  });

  describe('saving', () => {
    it('sends every field of a new "其他" notice and goes back', async () => {
      const { ctx, page } = open();
      Object.assign(page.gather, { name: '黑色钱包', desc: '<b>内有证件</b>', cost: '25', position: '食堂' });
      page.setTime({ year: 2018, month: 3, day: 5, hour: 9 });
      page.api_storeadd();
      const sent = ctx.server.last('store/add')!;
      expect(sent.body).toEqual({
        user: 7,
        code: 'test-token',
        type: '6',
        name: '黑色钱包',
        no: '',
        username: '',
        school: '',
        desc: '<b>内有证件</b>',
        time: '2018-03-05 09:00:00',
        position: '食堂',
        cost: '25',
        pics: '',
        id: null,
        request_key: expect.any(String),
      });
      sent.reply({ data: 12 });
      await settle();
      expect(ctx.navigation.pops).toBe(1);
      expect(ctx.navigation.pushed).toEqual([]);
      expect(page.added).toBe(false);
    });

    it('a double tap on "发布" sends one save and goes back once', async () => {
      const { ctx, page } = open();
      Object.assign(page.gather, { name: '黑色钱包', desc: '内有证件', cost: '25' });
      page.footer()[0].run();
      page.footer()[0].run();
      expect(ctx.server.paths()).toEqual(['store/add']);
      const key = ctx.server.last('store/add')!.body.request_key;
      ctx.server.last('store/add')!.fail('请求超时', 504);
      await settle();
      // sent again after a lost reply, the same notice carries the same key
      page.api_storeadd();
      expect(ctx.server.last('store/add')!.body.request_key).toBe(key);
      ctx.server.last('store/add')!.reply({ data: 12 });
      await settle();
      page.api_storeadd();
      await settle();
      expect(ctx.server.paths()).toEqual(['store/add', 'store/add']);
      expect(ctx.navigation.pops).toBe(1);
    });

    it('opens the match result of a new certificate notice, and closes itself on the way back', async () => {
      const { ctx, page } = open();
      page.typeText = '2';
      Object.assign(page.gather, { no: '2021011234', username: '李娜', school: '北京大学' });
      page.api_storeadd();
      expect(ctx.server.last('store/add')!.body).toMatchObject({ type: '2', cost: 20, school: '北京大学' });
      ctx.server.last('store/add')!.reply({ data: 31 });
      await settle();
      expect(ctx.navigation.pushed).toEqual([{ screen: 'GatherMatchPage', params: { id: 31 } }]);
      expect(page.gather.id).toBeNull();
      expect(ctx.navigation.pops).toBe(0);
      page.front();
      expect(ctx.navigation.pops).toBe(1);
    });

    it('republishes an own certificate notice under its own id', async () => {
      const { ctx, page } = open(
        own({ type: 1, no: '110101199003071234', username: '张伟', cost: 40, pics: '' }),
      );
      page.footer()[0].run();
      expect(ctx.server.last('store/add')!.body).toMatchObject({ id: 3, pics: '' });
      ctx.server.last('store/add')!.reply({ data: 99 });
      await settle();
      expect(ctx.navigation.pushed).toEqual([{ screen: 'GatherMatchPage', params: { id: 3 } }]);
    });

    it('keeps the form as typed when the save fails', async () => {
      const { ctx, page } = open(own({ desc: '新的描述' }));
      page.api_storeadd();
      ctx.server.last('store/add')!.fail('数据库忙', 500);
      await settle();
      expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
      expect(page.gather).toMatchObject({ id: 3, desc: '新的描述' });
      expect(ctx.navigation.pops + ctx.navigation.pushed.length).toBe(0);
      page.front();
      expect(ctx.navigation.pops).toBe(0);
    });
  });

  it('stops without asking and goes back; a failed stop stays', async () => {
    const { ctx, page } = open(own());
    page.footer()[1].run();
    expect(ctx.kit.texts('confirm')).toEqual([]);
    expect(ctx.server.last('gather/delete')!.body).toEqual({ user: 7, code: 'test-token', id: 3 });
    ctx.server.last('gather/delete')!.fail('x', 409);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(ctx.navigation.pops).toBe(0);
    page.api_gatherdelete();
    ctx.server.last('gather/delete')!.reply({});
    await settle();
    expect(ctx.navigation.pops).toBe(1);
  });

  describe('place and pictures', () => {
    it('takes the place the location picker hands back, and keeps it when the picker is dismissed', async () => {
      const { ctx, page } = open();
      page.gather.position = '手输';
      void page.returnposition();
      expect(ctx.navigation.modals[0].screen).toBe('LocationPage');
      ctx.navigation.answerModal(undefined);
      await settle();
      expect(page.gather.position).toBe('手输');
      void page.returnposition();
      ctx.navigation.answerModal({ place: '北京市海淀区中关村', x: 116.3, y: 39.9 });
      await settle();
      expect(page.gather.position).toBe('北京市海淀区中关村');
    });

    it('uploads up to three pictures, hides the add tile, and removes one after "删除图片？"', async () => {
      const ctx = makeTestContext({ camera: { choose: async () => new Blob(['jpeg']) } });
      const { page } = open(undefined, ctx);
      for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
        page.setimg();
        await settle();
        expect(ctx.server.last('upload')!.body).toMatchObject({ user: '7' });
        ctx.server.last('upload')!.reply({ data: name });
        await settle();
      }
      expect(page.gather.pics).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(ctx.kit.loadingOpen).toBe(false);
      expect(page.canAddPicture).toBe(false);
      expect(page.picAddress('a.jpg')).toBe('http://site.test/image/a.jpg');
      page.imgrm('b.jpg');
      expect(page.gather.pics).toHaveLength(3);
      ctx.kit.confirmLast();
      expect(page.gather.pics).toEqual(['a.jpg', 'c.jpg']);
      expect(page.canAddPicture).toBe(true);
      expect(page.pictureCount).toBe('添加照片 2/3');
    });

    it('shows a notice opened from the own list with its pictures listed and the same record edited', () => {
      const detail = own({ pics: 'a.jpg,b.jpg' });
      const { page } = open(detail);
      expect(page.pics).toEqual(['a.jpg', 'b.jpg']);
      page.gather.name = '新标题';
      expect(detail.name).toBe('新标题');
    });
  });
});
