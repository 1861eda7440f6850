// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { LostDetailPage, lostShareItem } from './LostDetailPage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import type { ItemRecord } from '../../contract/records';
import type { Bridges, QQBridge } from '../platform/bridges';
import { absentQQ } from '../platform/bridges';

const notice = (fields: Partial<ItemRecord> = {}): ItemRecord => ({
  id: 3,
  type: 6,
  name: '黑色双肩包',
  desc: '内有电脑',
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
  const page = new LostDetailPage(ctx);
  page.onReady({ detail });
  return { ctx, page };
}

const texts = (page: LostDetailPage) => page.footer().map((b) => b.text);

describe('LostDetailPage', () => {
  describe('footer', () => {
    // viewer, state, claimer, buttons
    const table: [string, number, number, number | string | null, string[]][] = [
      ['owner of an open notice', 1, 2, 0, ['停止发布']],
      ['another user on an open notice', 2, 2, 0, ['领赏']],
      ['another user on a new unpaid notice', 2, 1, null, ['领赏']],
      [
        'owner of a claimed notice',
        1,
        3,
        2,
        ['查看联系信息', '物品不符，停止匹配', '已物归原主，完成此匹配'],
      ],
      ['claimer of a claimed notice', 2, 3, '2', ['查看联系信息', '撤销领赏']],
      ['a third user on a claimed notice', 5, 3, 2, []],
      ['owner of a completed notice', 1, 4, 2, []],
      [
        'owner of a stopped notice with a claimer left',
        1,
        5,
        2,
        ['查看联系信息', '物品不符，停止匹配', '已物归原主，完成此匹配'],
      ],
      ['another user on a stopped notice', 2, 5, '', []],
    ];
    it.each(table)('%s', (_name, viewer, active, geter, buttons) => {
      const { page } = open(viewer, notice({ active, geter }));
      expect(texts(page)).toEqual(buttons);
      expect(page.showFooter).toBe(active !== 4);
    });
  });

  it('claims: the claimer then sees contact and withdrawal; withdrawing brings "领赏" back', async () => {
    const { ctx, page } = open(2, notice());
    page.footer()[0].run();
    expect(ctx.server.last('lost/get')!.body).toMatchObject({ user: 2, id: 3, finder: null });
    ctx.server.last('lost/get')!.reply({});
    await settle();
    expect(page.lost).toMatchObject({ active: 3, geter: 2 });
    expect(texts(page)).toEqual(['查看联系信息', '撤销领赏']);
    page.footer()[1].run();
    ctx.server.last('lost/unget')!.reply({});
    await settle();
    expect(page.lost).toMatchObject({ active: 2, geter: 0 });
    expect(texts(page)).toEqual(['领赏']);
  });

  it('leaves the notice as it was when a request fails', async () => {
    const { ctx, page } = open(2, notice());
    page.api_lostget();
    ctx.server.last('lost/get')!.fail('已被领取', 409);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(page.lost).toMatchObject({ active: 2, geter: 0 });
    page.api_usergetdetail();
    ctx.server.last('user/contact')!.fail('x', 403);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败', '操作失败']);
  });

  it.each([
    ['an empty body', ''],
    ['null', 'null'],
    ['a list', '[]'],
    ['a bare number', '1'],
  ])('takes %s in reply to a claim as a failure, not as a claim', async (_what, body) => {
    const { ctx, page } = open(2, notice());
    page.api_lostget();
    ctx.server.last('lost/get')!.reply(body, 200);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
    expect(texts(page)).toEqual(['领赏']);
  });

  it.each([
    ['completing', 'api_lostfinish', 'lost/finish', notice({ active: 3, geter: 2 })],
    ['stopping', 'api_lostdelete', 'lost/delete', notice()],
  ] as const)('%s goes back once, whatever the taps', async (_, operation, path, detail) => {
    const { ctx, page } = open(1, detail);
    page[operation]();
    page[operation]();
    expect(ctx.server.paths()).toEqual([path]);
    ctx.server.last(path)!.reply({});
    await settle();
    page[operation]();
    expect(ctx.server.paths()).toEqual([path]);
    expect(ctx.navigation.pops).toBe(1);
    expect(ctx.kit.texts('confirm')).toEqual([]);
  });

  it('a double tap on "领赏" sends one claim; after its answer the next action may start', async () => {
    const { ctx, page } = open(2, notice());
    page.api_lostget();
    page.api_lostget();
    expect(ctx.server.paths()).toEqual(['lost/get']);
    ctx.server.last('lost/get')!.reply({});
    await settle();
    page.api_lostunget();
    expect(ctx.server.paths()).toEqual(['lost/get', 'lost/unget']);
  });

  it("shows the other side's contact with a dialling link and the guidance lines", async () => {
    const { ctx, page } = open(1, notice({ active: 3, geter: 2 }));
    page.api_usergetdetail();
    expect(ctx.server.last('user/contact')!.body).toMatchObject({ geter: 2, owner: 1 });
    ctx.server.last('user/contact')!.reply({ data: { name: '李娜', phone: '13800000002' } });
    await settle();
    const [shown] = ctx.kit.texts('alertHtml');
    const [title, body] = shown.split('|');
    expect(title).toBe('姓名:李娜');
    expect(body).toContain('联系电话：<a href="tel:13800000002">13800000002</a>');
    expect(body).toContain('请完成线下操作后，由失物主人到“我的匹配”中确认，完成此次匹配。');
    expect(body).toContain('完成匹配后，失物拾取者可以获得赏金。');
  });

  it('shows the description without anything executable, and the certificate block only with a number', () => {
    const { page } = open(
      2,
      notice({ desc: '<b>电脑</b><img src="x" onerror="alert(1)"><script>alert(2)</script>' }),
    );
    expect(page.descHtml).toContain('<b>电脑</b>');
    expect(page.descHtml).not.toMatch(/onerror|script/);
    expect(page.showCertificate).toBe(false);
    const cert = open(
      1,
      notice({ type: 2, desc: '', no: '2021011234', username: '李娜', school: '', pics: '' }),
    ).page;
    expect(cert.descHtml).toBe('');
    expect(cert.showCertificate).toBe(true);
    expect(cert.pics).toEqual([]);
  });

  describe('sharing', () => {
    it('builds the share record from the notice', () => {
      expect(lostShareItem(notice({ pics: ['a.jpg', 'b.jpg'] }), 'http://site.test/')).toEqual({
        title: '【寻物启事】黑色双肩包 悬赏20元 丢失时间：2018-03-05 丢失地点：图书馆 \n',
        content: '内有电脑 \n  下载【莫慌寻】app来领取赏金吧！',
        image: 'http://site.test/image/a.jpg?w=800',
        url: 'http://site.test/',
      });
      const bare = lostShareItem(notice({ pics: [], time: null, desc: null }), 'http://site.test/');
      expect(bare.image).toBe('http://site.test/image/placeholder.png');
      expect(bare.title).toContain('丢失时间： 丢失地点');
      expect(bare.content.startsWith(' \n')).toBe(true);
      expect(lostShareItem(notice({ pics: ['my pic 图.jpg'] }), 'S/').image).toBe(
        'S/image/my%20pic%20%E5%9B%BE.jpg',
      );
      expect(lostShareItem(notice({ pics: ["a@b;c,d/e?f:g&h=i+j$k-_.!~*'()#.jpg"] }), 'S/').image).toBe(
        "S/image/a@b;c,d/e?f:g&h=i+j$k-_.!~*'()#.jpg",
      );
    });

    it('offers the entries of the installed apps only', async () => {
      const shared: string[] = [];
      const wechat = {
        isInstalled: async () => true,
        auth: async () => ({}),
        share: async (scene: string) => void shared.push('wechat-' + scene),
        pay: async () => undefined,
      };
      const qq: QQBridge = {
        ...absentQQ,
        checkClientInstalled: async () => undefined,
        share: async (scene) => void shared.push('qq-' + scene),
      };

      const onlyWechat = open(2, notice(), { wechat });
      const before = onlyWechat.page;
      before.goshare();
      expect(onlyWechat.ctx.kit.calls.at(-1)!.buttons).toEqual([]);
      await settle();
      before.goshare();
      const sheet = onlyWechat.ctx.kit.calls.at(-1)!;
      expect(sheet.text).toBe('');
      expect(sheet.buttons!.map((b) => [b.text, b.role])).toEqual([
        ['分享到微信朋友圈', ''],
        ['分享给微信朋友', ''],
      ]);
      sheet.buttons![1].handler();

      const both = open(2, notice(), { wechat, qq });
      await settle();
      both.page.goshare();
      const entries = both.ctx.kit.calls.at(-1)!.buttons!;
      expect(entries.map((b) => b.text)).toEqual([
        '分享到微信朋友圈',
        '分享给微信朋友',
        '分享给QQ好友',
        '分享到QQ Zone',
      ]);
      entries[2].handler();
      entries[3].handler();
      await settle();
      expect(shared).toEqual(['wechat-session', 'qq-friend', 'qq-zone']);

      const none = open(2, notice(), { wechat: { ...wechat, isInstalled: async () => false } });
      await settle();
      none.page.goshare();
      expect(none.ctx.kit.calls.at(-1)!.buttons).toEqual([]);
    });
  });
});
