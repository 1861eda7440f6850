import { describe, expect, it } from 'vitest';
import { LostFormPage, LostNotice } from './LostFormPage';
import { makeTestContext, settle, signInAs, type TestContext } from '../core/testing';
import type { ItemRecord } from '../../contract/records';

const Received = '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询';

function open(detail?: ItemRecord, ctx: TestContext = makeTestContext()) {
  signInAs(ctx, { id: 7, phone: '13800000007' });
  const page = new LostFormPage(ctx);
  page.onReady(detail ? { detail } : {});
  return { ctx, page };
}

const other = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 3,
  type: 6,
  name: '雨伞',
  desc: '蓝色',
  cost: 20,
  paid: 20,
  active: 2,
  owner: 7,
  geter: 0,
  time: '2018-03-05 14:00:00',
  position: '图书馆',
  pics: ['a.jpg'],
  ...fields,
});

const certificate = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 4,
  type: 1,
  no: '110101199003071234',
  username: '张伟',
  cost: 40,
  paid: 40,
  active: 2,
  owner: 7,
  geter: 0,
  pics: [],
  ...fields,
});

describe('LostFormPage', () => {
  it('starts as a new "其他" notice with its guidance text and picture count', () => {
    const { page } = open();
    expect(page.lost).toMatchObject({ id: null, type: '6', active: 1, paid: 0, pics: [] });
    expect(page.oldlost).toBeNull();
    expect(page.notice).toBe(LostNotice);
    expect(page.notice.endsWith('请耐心等待 ')).toBe(true);
    expect(page.pictureCount).toBe('添加照片 0/3');
    expect(page.categories.map((o) => o.text)).toEqual([
      '身份证/驾驶证',
      '学生证',
      '饭卡/一卡通',
      '护照',
      '户口薄',
      '其他',
    ]);
    expect(page.footer().map((b) => b.text)).toEqual(['发布并支付']);
  });

  describe('category rule', () => {
    it('snaps a certificate reward back at every key release and keeps a typed reward for "其他"', () => {
      const { page } = open();
      page.typeText = '1';
      expect(page.lost.cost).toBe(40);
      expect(page.pub).toBe('匹配并发布');
      expect(page.repub).toBe('匹配并重新发布');
      page.lost.cost = '100';
      page.changecost();
      expect(page.lost.cost).toBe(40);
      // a paste or an autofill changes the field without any key
      page.costText = '99';
      expect(page.lost.cost).toBe(40);
      page.typeText = '2';
      expect(page.lost.cost).toBe(20);
      page.typeText = '6';
      expect(page.lost.cost).toBe(20);
      expect(page.pub).toBe('发布并支付');
      page.lost.cost = '35';
      page.changecost();
      expect(page.lost.cost).toBe('35');
    });

    it('opens an existing notice with its texts from the category and its reward as stored', () => {
      const { page } = open(certificate({ cost: 55 }));
      expect(page.repub).toBe('匹配并重新发布');
      expect(page.lost.cost).toBe(55);
      expect(open(other()).page.repub).toBe('重新发布');
    });
  });

  describe('footer', () => {
    // active, paid, buttons for category 6, buttons for a certificate — the owner of a saved notice.
    const table: [number, number, string[], string[]][] = [
      [1, 0, ['支付'], ['匹配', '支付']],
      [1, 10, ['重新发布', '停止发布', '支付'], ['匹配', '匹配并重新发布', '停止发布', '支付']],
      [2, 20, ['重新发布', '停止发布'], ['匹配', '匹配并重新发布', '停止发布']],
      [3, 20, ['物品不符，停止匹配'], ['物品不符，停止匹配']],
      [4, 0, [], []],
      [4, 20, [], []],
      [5, 0, [], ['匹配']],
      [5, 20, [], ['匹配']],
    ];
    it.each(table)('state %i, paid %i', (active, paid, forOther, forCertificate) => {
      expect(
        open(other({ active, paid }))
          .page.footer()
          .map((b) => b.text),
      ).toEqual(forOther);
      expect(
        open(certificate({ active, paid }))
          .page.footer()
          .map((b) => b.text),
      ).toEqual(forCertificate);
    });

    it('marks the stopping buttons as dangerous and hides owner buttons from others', () => {
      const danger = open(certificate({ active: 1, paid: 40 }))
        .page.footer()
        .filter((b) => b.danger)
        .map((b) => b.text);
      expect(danger).toEqual(['停止发布']);
      expect(
        open(certificate({ owner: 8 }))
          .page.footer()
          .map((b) => b.text),
      ).toEqual(['匹配']);
      expect(
        open(certificate({ owner: '7', active: '3' }))
          .page.footer()
          .map((b) => b.text),
      ).toEqual(['物品不符，停止匹配']);
    });

    it('shows "匹配并发布" for a new certificate notice', () => {
      const { page } = open();
      page.typeText = '3';
      expect(page.footer().map((b) => b.text)).toEqual(['匹配并发布']);
    });
  });

  describe('checks', () => {
    const cert = (type: string, fields: Partial<ItemRecord>): ItemRecord => ({
      type,
      no: '110101199003071234',
      username: '张伟',
      cost: 40,
      ...fields,
    });
    const oth = (fields: Partial<ItemRecord>): ItemRecord => ({
      type: '6',
      name: '包',
      desc: '黑色',
      cost: 10,
      paid: 0,
      ...fields,
    });
    const cases: [string, ItemRecord, string | null][] = [
      ['certificate number missing', cert('1', { no: '' }), '身份证/驾驶证号输入错误'],
      ['17-character identity number', cert('1', { no: '11010119900307123' }), '身份证/驾驶证号输入错误'],
      ['student number of any length', cert('2', { no: '12345', cost: 20 }), null],
      ['card number missing', cert('3', { no: null, cost: 15 }), '卡号输入错误'],
      ['passport number too short', cert('4', { no: '123' }), '身份证号输入错误'],
      ['household number too long', cert('5', { no: '1101011990030712345' }), '户主身份证号输入错误'],
      ['holder name missing', cert('1', { username: '' }), '姓名不能为空'],
      ['household holder name missing', cert('5', { username: null }), '户主姓名不能为空'],
      ['household holder name of digits', cert('5', { username: '123' }), '户主姓名不能为数字'],
      ['holder name of blanks', cert('2', { no: '1', username: '  ' }), '姓名不能为数字'],
      [
        'number check comes before the name check',
        cert('1', { no: '1', username: '' }),
        '身份证/驾驶证号输入错误',
      ],
      ['title missing', oth({ name: '' }), '标题不能为空'],
      ['description missing', oth({ desc: '' }), '描述不能为空'],
      ['reward of 5', oth({ cost: 5 }), '赏金必须是大于10的数字'],
      ['reward of 9.99', oth({ cost: '9.99' }), '赏金必须是大于10的数字'],
      ['reward of 0', oth({ cost: 0 }), '赏金必须是大于0的数字'],
      ['reward of letters', oth({ cost: 'abc' }), '赏金必须是大于0的数字'],
      ['reward left empty', oth({ cost: '' }), '赏金必须是大于0的数字'],
      ['reward of blanks', oth({ cost: '   ' }), '赏金必须是大于0的数字'],
      ['reward of 10', oth({ cost: '10' }), null],
      ['reward of 1e3 has the integer part 1', oth({ cost: '1e3' }), '赏金必须是大于10的数字'],
      ['reward lowered below what is paid', oth({ cost: 15, paid: 20 }), '赏金只能增加'],
      ['reward equal to what is paid', oth({ cost: 20, paid: 20 }), null],
    ];
    it.each(cases)('%s', async (_name, record, message) => {
      const { ctx, page } = open();
      page.lost = record;
      page.api_lostadd();
      await settle();
      if (message) {
        expect(ctx.kit.texts('alert')).toEqual([message]);
        expect(ctx.server.sent).toHaveLength(0);
      } else {
        expect(ctx.kit.texts('alert')).toEqual([]);
        expect(ctx.server.paths()).toEqual(['lost/add']);
      }
    });
  });

  describe('saving and paying', () => {
    function typedOther(page: LostFormPage) {
      Object.assign(page.lost, { name: '黑色双肩包', desc: '<b>电脑</b>', cost: '30', position: '食堂' });
      page.setTime({ year: 2018, month: 3, day: 5, hour: 9 });
    }

    it('saves a new "其他" notice in state 1, pays the whole reward and reports the payment', async () => {
      const { ctx, page } = open();
      typedOther(page);
      page.api_lostadd();
      const add = ctx.server.last('lost/add')!;
      expect(add.body).toMatchObject({
        user: 7,
        id: null,
        type: '6',
        cost: '30',
        active: 1,
        time: '2018-03-05 09:00:00',
        pics: '',
      });
      add.reply({ data: 12 });
      await settle();
      expect(page.lost.id).toBe(12);
      expect(ctx.navigation.modals.map((m) => [m.screen, m.params])).toEqual([
        ['PayPage', { money: 30, lost: 12, type: 'lost' }],
      ]);
      ctx.navigation.answerModal({ paid: true, type: 'ali' });
      await settle();
      expect(ctx.server.last('lost/paid')!.body).toMatchObject({ id: 12, type: 'ali' });
      ctx.server.last('lost/paid')!.reply({});
      await settle();
      expect(ctx.kit.texts('alert')).toEqual([Received]);
      expect(ctx.navigation.pops).toBe(1);
    });

    it('says "支付失败" for a sheet closed unpaid, does nothing when dismissed, and toasts a failed report', async () => {
      const { ctx, page } = open(other({ active: 1, paid: 0 }));
      page.api_pay();
      ctx.navigation.answerModal({ paid: false, type: 'yue' });
      await settle();
      expect(ctx.kit.texts('alert')).toEqual(['支付失败']);
      page.api_pay();
      ctx.navigation.answerModal(undefined);
      await settle();
      expect(ctx.kit.calls).toHaveLength(1);
      expect(ctx.server.sent).toHaveLength(0);
      page.api_paid('yue');
      ctx.server.last('lost/paid')!.fail('boom', 500);
      await settle();
      expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
      expect(ctx.navigation.pops).toBe(0);
    });

    it('opens the match result after saving a certificate notice', async () => {
      const { ctx, page } = open();
      page.typeText = '2';
      Object.assign(page.lost, { no: '2020123456', username: '王芳', school: '北大' });
      page.api_lostadd();
      ctx.server.last('lost/add')!.reply({ data: 31 });
      await settle();
      expect(ctx.navigation.pushed).toEqual([
        { screen: 'LostMatchPage', params: { id: 31, money: 20, paid: 0, detail: page.lost } },
      ]);
      expect(ctx.navigation.modals).toHaveLength(0);
    });

    it('a new notice, once saved, takes its edit address when the form stays (payment not made, back from the match)', async () => {
      const paidNot = open();
      typedOther(paidNot.page);
      paidNot.page.front();
      paidNot.page.api_lostadd();
      paidNot.ctx.server.last('lost/add')!.reply({ data: 12 });
      await settle();
      expect(paidNot.ctx.navigation.replaced).toEqual([]); // not while the sheet is open
      paidNot.ctx.navigation.answerModal(undefined);
      await settle();
      expect(paidNot.ctx.navigation.replaced).toEqual([
        { screen: 'LostFormPage', params: { detail: paidNot.page.lost } },
      ]);
      expect(paidNot.page.lost.id).toBe(12);

      const matched = open();
      matched.page.front();
      matched.page.typeText = '2';
      Object.assign(matched.page.lost, { no: '2020123456', username: '王芳', school: '北大' });
      matched.page.api_lostadd();
      matched.ctx.server.last('lost/add')!.reply({ data: 31 });
      await settle();
      expect(matched.ctx.navigation.replaced).toEqual([]);
      matched.page.front(); // back from the match result
      expect(matched.ctx.navigation.replaced.map((r) => r.params!.detail.id)).toEqual([31]);

      // a saved notice opened for editing is at its address already
      const editing = open(other());
      editing.page.front();
      expect(editing.ctx.navigation.replaced).toEqual([]);
    });

    it('saves a certificate with its fixed reward whatever reached the field', () => {
      const { ctx, page } = open();
      page.typeText = '3';
      Object.assign(page.lost, { no: 'A123', username: '王芳', cost: '99' });
      page.api_lostadd();
      expect(ctx.server.last('lost/add')!.body.cost).toBe(15);
    });

    it('a double tap on the publish button sends one save and opens one sheet', async () => {
      const { ctx, page } = open();
      Object.assign(page.lost, { name: '雨伞', desc: '蓝色', cost: '20' });
      page.footer()[0].run();
      page.footer()[0].run();
      expect(ctx.server.paths()).toEqual(['lost/add']);
      const key = ctx.server.last('lost/add')!.body.request_key;
      expect(typeof key).toBe('string');
      ctx.server.last('lost/add')!.fail('请求超时', 504);
      await settle();
      // the same notice sent again after a lost reply carries the same key; another notice a new one
      page.api_lostadd();
      expect(ctx.server.last('lost/add')!.body.request_key).toBe(key);
      ctx.server.last('lost/add')!.reply({ data: 31 });
      await settle();
      page.api_lostadd();
      expect(ctx.navigation.modals).toHaveLength(1);
      ctx.navigation.answerModal({ paid: true, type: 'yue' });
      await settle();
      expect(page.lost.paid).toBe('20');
      page.api_pay();
      expect(ctx.server.paths()).toEqual(['lost/add', 'lost/add', 'lost/paid']);
    });

    it('keeps the record as edited when the save fails', async () => {
      const { ctx, page } = open(other({ active: 2, desc: '新的描述' }));
      page.api_lostadd();
      expect(ctx.server.last('lost/add')!.body.active).toBe(1);
      ctx.server.last('lost/add')!.fail('数据库忙', 500);
      await settle();
      expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
      expect(page.lost.active).toBe(2);
      expect(page.lost.id).toBe(3);
      expect(ctx.navigation.modals).toHaveLength(0);
    });
  });

  describe('re-publishing', () => {
    it('says "没有修改" for an unchanged "其他" notice, and saves a changed one asking only what is owed', async () => {
      const { ctx, page } = open(other());
      page.api_relostadd();
      expect(ctx.kit.texts('alert')).toEqual(['没有修改']);
      expect(ctx.server.sent).toHaveLength(0);
      page.lost.desc = '蓝色，有划痕';
      page.api_relostadd();
      const add = ctx.server.last('lost/add')!;
      expect(add.body).toMatchObject({ id: 3, active: 1, desc: '蓝色，有划痕', pics: 'a.jpg' });
      add.reply({ data: 3 });
      await settle();
      // nothing more is owed: saved and done, with no sheet for 0 yuan
      expect(ctx.navigation.modals).toHaveLength(0);
      expect(ctx.kit.texts('toast')).toEqual(['已重新发布']);
      expect(ctx.navigation.pops).toBe(1);
      expect(ctx.server.paths()).toEqual(['lost/add']);
    });

    it('asks only for what a raised reward still owes', async () => {
      const { ctx, page } = open(other({ cost: 30 }));
      page.lost.desc = '蓝色，有划痕';
      page.api_relostadd();
      ctx.server.last('lost/add')!.reply({ data: 3 });
      await settle();
      expect(ctx.navigation.modals[0].params).toEqual({ money: 10, lost: 3, type: 'lost' });
    });

    it.each([
      ['state 1, everything paid', { active: 1, cost: 20, paid: 20 }, false],
      ['state 1, part paid', { active: 1, cost: 30, paid: 20 }, true],
      ['state 1, nothing paid', { active: 1, cost: 20, paid: 0 }, true],
    ])('offers "支付" only on a notice that owes something: %s', (_, fields, offered) => {
      const { page } = open(other(fields));
      expect(page.footer().some((b) => b.text === '支付')).toBe(offered);
    });

    it('counts a changed picture list, and not a reward typed back as text, as a change', () => {
      const { ctx, page } = open(other());
      page.lost.cost = '20';
      page.api_relostadd();
      expect(ctx.kit.texts('alert')).toEqual(['没有修改']);
      (page.lost.pics as string[]).push('b.jpg');
      expect(page.oldlost!.pics).toEqual(['a.jpg']);
      page.api_relostadd();
      expect(ctx.server.paths()).toEqual(['lost/add']);
    });

    it('re-matches an unchanged certificate notice without saving', () => {
      const { ctx, page } = open(certificate());
      page.api_relostadd();
      expect(ctx.server.sent).toHaveLength(0);
      expect(ctx.navigation.pushed).toEqual([
        { screen: 'LostMatchPage', params: { id: 4, money: 40, paid: 40, detail: page.lost } },
      ]);
    });
  });

  describe('claim and stop', () => {
    it('rejects a claim: state 2 and no claimer, so the footer changes at once', async () => {
      const { ctx, page } = open(certificate({ active: 3, geter: 9 }));
      page.footer()[0].run();
      expect(ctx.server.last('lost/unget')!.body).toMatchObject({ id: 4 });
      ctx.server.last('lost/unget')!.reply({});
      await settle();
      expect(page.lost).toMatchObject({ active: 2, geter: 0 });
      expect(page.footer().map((b) => b.text)).toEqual(['匹配', '匹配并重新发布', '停止发布']);
    });

    it('stops without asking and goes back; failures leave the notice as it was', async () => {
      const { ctx, page } = open(other());
      page.api_lostdelete();
      expect(ctx.kit.texts('confirm')).toEqual([]);
      ctx.server.last('lost/delete')!.reply({});
      await settle();
      expect(ctx.navigation.pops).toBe(1);
      // the screen is leaving: a further tap starts nothing
      page.api_lostdelete();
      expect(ctx.server.paths()).toEqual(['lost/delete']);

      const again = open(other());
      again.page.api_lostdelete();
      again.ctx.server.last('lost/delete')!.fail('x', 500);
      await settle();
      again.page.api_lostunget();
      again.ctx.server.last('lost/unget')!.fail('x', 500);
      await settle();
      expect(again.ctx.kit.texts('toast')).toEqual(['操作失败', '操作失败']);
      expect(again.page.lost.active).toBe(2);
      expect(again.ctx.navigation.pops).toBe(0);
    });
  });

  describe('place and pictures', () => {
    it('takes the place the location picker hands back, and keeps the place when it is dismissed', async () => {
      const { ctx, page } = open();
      page.lost.position = '手输';
      void page.returnposition();
      expect(ctx.navigation.modals[0].screen).toBe('LocationPage');
      ctx.navigation.answerModal(undefined);
      await settle();
      expect(page.lost.position).toBe('手输');
      void page.returnposition();
      ctx.navigation.answerModal({ place: '北京市海淀区中关村', x: '116.3', y: '39.9' });
      await settle();
      expect(page.lost.position).toBe('北京市海淀区中关村');
      void page.returnposition();
      ctx.navigation.answerModal({ place: null, x: '', y: '' });
      await settle();
      expect(page.lost.position).toBe('');
    });

    it('uploads chosen pictures up to three and removes one after "删除图片？"', async () => {
      const ctx = makeTestContext({ camera: { choose: async () => new Blob(['jpeg']) } });
      const { page } = open(undefined, ctx);
      for (const name of ['a.jpg', 'b.jpg', 'c.jpg']) {
        page.setimg();
        await settle();
        // a tile shows the upload until the picture is stored
        expect(page.uploads).toHaveLength(1);
        ctx.server.last('upload')!.reply({ data: name });
        await settle();
        expect(page.uploads).toEqual([]);
      }
      expect(page.lost.pics).toEqual(['a.jpg', 'b.jpg', 'c.jpg']);
      expect(ctx.kit.loadingOpen).toBe(false);
      expect(page.canAddPicture).toBe(false);
      expect(page.picAddress('a.jpg')).toBe('http://site.test/image/a.jpg');
      page.imgrm('b.jpg');
      expect(page.lost.pics).toHaveLength(3);
      expect(ctx.kit.texts('confirm')).toEqual(['删除图片？']);
      ctx.kit.confirmLast();
      expect(page.lost.pics).toEqual(['a.jpg', 'c.jpg']);
      expect(page.canAddPicture).toBe(true);
      expect(page.pictureCount).toBe('添加照片 2/3');
    });

    it('going back while a picture uploads closes its loading indicator at once; the late reply touches nothing', async () => {
      const ctx = makeTestContext({ camera: { choose: async () => new Blob(['jpeg']) } });
      const { page } = open(undefined, ctx);
      page.setimg();
      await settle();
      expect(ctx.kit.loadingOpen).toBe(true);
      page.alive = false;
      page.leave();
      expect(ctx.kit.loadingOpen).toBe(false);
      ctx.server.last('upload')!.reply({ data: 'late.jpg' });
      await settle();
      expect(page.lost.pics).toEqual([]);
      expect(ctx.kit.loadingOpen).toBe(false);
      // a form left with nothing going up leaves any other indicator alone
      const idle = open(undefined, ctx).page;
      ctx.app.showLoading('别的');
      idle.leave();
      expect(ctx.kit.loadingOpen).toBe(true);
    });

    it("adds nothing when an upload fails, closes the loading indicator and shows the server's reason", async () => {
      const ctx = makeTestContext({ camera: { choose: async () => new Blob(['jpeg']) } });
      const { page } = open(undefined, ctx);
      page.setimg();
      await settle();
      expect(ctx.kit.loadingOpen).toBe(true);
      expect(page.uploads).toHaveLength(1);
      ctx.server.last('upload')!.fail('图片不能超过8MB', 413);
      await settle();
      expect(page.lost.pics).toEqual([]);
      expect(page.uploads).toEqual([]);
      expect(ctx.kit.loadingOpen).toBe(false);
      expect(ctx.kit.texts('toast')).toEqual(['图片不能超过8MB']);
    });
  });
});
