// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { GatherDetailPage, gatherShareItem } from './GatherDetailPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { ItemRecord } from '../../contract/records';
import type { Bridges, QQBridge, WeChatBridge } from '../platform/bridges';
import { absentQQ } from '../platform/bridges';

const notice = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 3,
  type: 6,
  name: '黑色钱包',
  desc: '内有学生证',
  cost: 20,
  time: '2018-03-05 14:00:00',
  position: '图书馆',
  date_added: '2018-03-05 15:00:00',
  pics: ['a.jpg', 'b.jpg'],
  owner: 1,
  geter: 0,
  active: 2,
  ...fields,
});

function open(viewer: number, detail: ItemRecord, bridges: Partial<Bridges> = {}) {
  const ctx = makeTestContext({ bridges });
  signInAs(ctx, { id: viewer, phone: '13800000000' });
  const page = new GatherDetailPage(ctx);
  page.onReady({ detail });
  page.front();
  return { ctx, page };
}

const texts = (page: GatherDetailPage) => page.footer().map((b) => b.text);

describe('GatherDetailPage', () => {
  describe('footer', () => {
    // viewer, state, claimer, buttons
    const table: [string, number, number | string, number | string | null, string[]][] = [
      ['owner of an open notice', 1, 2, 0, ['停止发布']],
      ['owner of a new notice in state 1', 1, 1, null, ['停止发布']],
      ['another user on an open notice', 2, 2, 0, ['认领']],
      ['another user, state as text', 2, '1', '0', ['认领']],
      ['owner of a claimed notice', 1, 3, 2, ['查看联系信息']],
      ['claimer of a claimed notice', 2, 3, '2', ['撤销认领', '查看联系信息', '已物归原主，完成此匹配']],
      ['a third user on a claimed notice', 5, 3, 2, []],
      ['claimer of a finished notice', 2, 4, 2, []],
      ['owner of a finished notice', 1, 4, 2, []],
      ['owner of a stopped notice', 1, 5, 0, []],
    ];
    it.each(table)('%s', (_name, viewer, active, geter, buttons) => {
      const { page } = open(viewer, notice({ active, geter }));
      expect(texts(page)).toEqual(buttons);
    });

    it('marks only "停止发布" as dangerous', () => {
      expect(
        open(1, notice())
          .page.footer()
          .map((b) => b.danger),
      ).toEqual([true]);
    });
  });

  describe('claiming', () => {
    it('pays the expected reward, then claims with the way paid; the footer changes at once', async () => {
      const { ctx, page } = open(2, notice());
      page.footer()[0].run();
      expect(ctx.navigation.modals.map((m) => [m.screen, m.params])).toEqual([
        ['PayPage', { money: 20, lost: 3, type: 'gather' }],
      ]);
      ctx.navigation.answerModal({ paid: true, type: 'ali' });
      await settle();
      expect(ctx.server.last('gather/get')!.body).toEqual({
        user: 2,
        code: 'test-token',
        id: 3,
        type: 'ali',
      });
      ctx.server.last('gather/get')!.reply({});
      await settle();
      expect(page.gather).toMatchObject({ active: 3, geter: 2 });
      expect(texts(page)).toEqual(['撤销认领', '查看联系信息', '已物归原主，完成此匹配']);

      page.footer()[0].run();
      expect(ctx.server.last('gather/unget')!.body).toEqual({ user: 2, code: 'test-token', id: 3 });
      ctx.server.last('gather/unget')!.reply({});
      await settle();
      expect(page.gather).toMatchObject({ active: 2, geter: 0 });
      expect(texts(page)).toEqual(['认领']);
      expect(ctx.kit.calls).toHaveLength(0);
    });

    it('a claim paid by WeChat whose notice the server awaits: it waits, with no second payment, until the notice shows claimed', async () => {
      const { ctx, page } = open(2, notice());
      page.footer()[0].run();
      ctx.navigation.answerModal({ paid: true, type: 'weixin' });
      await settle();
      ctx.server.last('gather/get')!.reply({ waiting: true });
      await settle();
      expect(ctx.kit.texts('alert')).toEqual(['已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询']);
      expect(ctx.kit.texts('toast')).toEqual([]);
      expect(page.gather).toMatchObject({ active: 2, geter: 0 });
      // "认领" again: no payment sheet, the notice is looked at again
      page.footer()[0].run();
      expect(ctx.navigation.modals).toHaveLength(1);
      ctx.server.last('gather/one')!.reply({ data: notice({ active: 3, geter: 2, pics: 'a.jpg' }) });
      await settle();
      expect(texts(page)).toEqual(['撤销认领', '查看联系信息', '已物归原主，完成此匹配']);
    });

    it('says "支付失败" for a sheet closed unpaid, and does nothing when it is dismissed', async () => {
      const { ctx, page } = open(2, notice());
      page.gonext();
      ctx.navigation.answerModal({ paid: false, type: 'weixin' });
      await settle();
      expect(ctx.kit.texts('alert')).toEqual(['支付失败']);
      page.gonext();
      ctx.navigation.answerModal(undefined);
      await settle();
      expect(ctx.kit.calls).toHaveLength(1);
      expect(ctx.server.sent).toHaveLength(0);
      expect(texts(page)).toEqual(['认领']);
    });

    it('a double tap on "认领" opens one sheet and sends one claim', async () => {
      const { ctx, page } = open(2, notice());
      page.gonext();
      page.gonext();
      await settle();
      expect(ctx.navigation.modals).toHaveLength(1);
      ctx.navigation.answerModal({ paid: true, type: 'yue' });
      await settle();
      page.gonext();
      page.api_gatherget('yue');
      expect(ctx.server.paths()).toEqual(['gather/get']);
      expect(ctx.navigation.modals).toHaveLength(1);
    });

    it('leaves the notice open when the claim fails after paying', async () => {
      const { ctx, page } = open(2, notice());
      page.gonext();
      ctx.navigation.answerModal({ paid: true, type: 'yue' });
      await settle();
      ctx.server.last('gather/get')!.fail('该招领已被认领', 409);
      await settle();
      expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
      expect(page.gather).toMatchObject({ active: 2, geter: 0 });
    });

    it('does not touch a screen that has closed before the payment sheet answered', async () => {
      const { ctx, page } = open(2, notice());
      page.gonext();
      page.alive = false;
      ctx.navigation.answerModal({ paid: true, type: 'yue' });
      await settle();
      expect(ctx.server.sent).toHaveLength(0);
    });
  });

  it('finishes and stops by going back; failures toast and stay', async () => {
    const claimer = open(2, notice({ active: 3, geter: 2 }));
    claimer.page.api_gatherfinish();
    expect(claimer.ctx.server.last('gather/finish')!.body).toEqual({ user: 2, code: 'test-token', id: 3 });
    claimer.ctx.server.last('gather/finish')!.fail('x', 500);
    await settle();
    expect(claimer.ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(claimer.ctx.navigation.pops).toBe(0);
    claimer.page.api_gatherfinish();
    claimer.ctx.server.last('gather/finish')!.reply({});
    await settle();
    expect(claimer.ctx.navigation.pops).toBe(1);

    const owner = open(1, notice());
    owner.page.footer()[0].run();
    owner.ctx.server.last('gather/delete')!.reply({});
    await settle();
    expect(owner.ctx.navigation.pops).toBe(1);
    expect(owner.ctx.kit.texts('confirm')).toEqual([]);
  });

  it("shows the other party's contact with a dialling link and the guidance", async () => {
    const { ctx, page } = open(2, notice({ active: 3, geter: 2 }));
    page.api_usergetdetail();
    expect(ctx.server.last('user/contact')!.body).toMatchObject({ geter: 2, owner: 1 });
    ctx.server.last('user/contact')!.reply({ data: { name: '张伟', phone: '13800000001' } });
    await settle();
    expect(ctx.kit.texts('alertHtml')).toEqual([
      '姓名:张伟|联系电话：<a href="tel:13800000001">13800000001</a> <br/> <br/>' +
        '请完成线下操作后，由失物主人到“我的匹配”中确认，完成此次匹配。 <br/>完成匹配后，失物拾取者可以获得赏金。',
    ]);
    page.api_usergetdetail();
    ctx.server.last('user/contact')!.fail('只有匹配双方可以查看联系信息', 403);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
  });

  it('shows the description without anything executable, and no slides without pictures', () => {
    const { page } = open(
      2,
      notice({ desc: '<b>证件</b><img src="x" onerror="alert(1)"><script>alert(2)</script>' }),
    );
    expect(page.descHtml).toContain('<b>证件</b>');
    expect(page.descHtml).not.toMatch(/onerror|script/);
    const bare = open(2, notice({ pics: null, desc: '' })).page;
    expect(bare.pics).toEqual([]);
    expect(bare.descHtml).toBe('');
    expect(open(2, notice({ pics: 'x.jpg,y.jpg' })).page.pics).toEqual(['x.jpg', 'y.jpg']);
  });

  describe('sharing', () => {
    it('builds the share record from the notice', () => {
      expect(gatherShareItem(notice(), 'http://site.test/')).toEqual({
        title: '【失物招领】黑色钱包 拾取时间：2018-03-05 拾取地点：图书馆',
        content: '内有学生证 \n 下载【莫慌寻】app来寻找失物吧！',
        image: 'http://site.test/image/a.jpg?w=800',
        url: 'http://site.test/',
      });
      const bare = gatherShareItem(notice({ pics: [], time: '2018-03-05', desc: null }), 'S/');
      expect(bare.image).toBe('S/image/placeholder.png');
      expect(bare.title).toBe('【失物招领】黑色钱包 拾取时间：2018-03-05 拾取地点：图书馆');
      expect(bare.content).toBe(' \n 下载【莫慌寻】app来寻找失物吧！');
      expect(gatherShareItem(notice({ pics: ['my pic 图.jpg'] }), 'S/').image).toBe(
        'S/image/my%20pic%20%E5%9B%BE.jpg',
      );
    });

    it('offers the entries of the installed apps only, once their answers arrive', async () => {
      const shared: string[] = [];
      const wechat: WeChatBridge = {
        isInstalled: async () => true,
        auth: async () => ({}),
        share: async (scene: string) => void shared.push('wechat-' + scene),
        pay: async () => undefined,
      } as unknown as WeChatBridge;
      const qq: QQBridge = {
        ...absentQQ,
        checkClientInstalled: async () => undefined,
        share: async (scene) => void shared.push('qq-' + scene),
      };

      const none = open(2, notice());
      none.page.goshare();
      const empty = none.ctx.kit.calls.at(-1)!;
      expect([empty.text, empty.buttons]).toEqual(['', []]);

      const both = open(2, notice(), { wechat, qq });
      both.page.goshare();
      expect(both.ctx.kit.calls.at(-1)!.buttons).toEqual([]);
      await settle();
      both.page.goshare();
      const entries = both.ctx.kit.calls.at(-1)!.buttons!;
      expect(entries.map((b) => [b.text, b.role])).toEqual([
        ['分享到微信朋友圈', ''],
        ['分享给微信朋友', ''],
        ['分享给QQ好友', ''],
        ['分享到QQ Zone', ''],
      ]);
      for (const entry of entries) entry.handler();
      await settle();
      expect(shared).toHaveLength(4);

      const qqOnly = open(2, notice(), { qq, wechat: { ...wechat, isInstalled: async () => false } });
      await settle();
      qqOnly.page.goshare();
      expect(qqOnly.ctx.kit.calls.at(-1)!.buttons!.map((b) => b.text)).toEqual([
        '分享给QQ好友',
        '分享到QQ Zone',
      ]);
    });
  });
});
