import { afterEach, describe, expect, it, vi } from 'vitest';
import { EarlyHomeKey, EarlyHomeStart, HomePage } from './HomePage';
import { makeTestContext, settle, signInAs } from '../core/testing';
import { PushInbox, PushInboxKey } from './PushInbox';

const homeReply = {
  data: {
    lost_other_count: 3,
    lost_other_all: 9,
    gather_other_count: 2,
    gather_other_all: 5,
    gather_count: 7,
    gather_all: 8,
    lost_count: 4,
    lost_all: 6,
    gather: [
      { id: 1, name: 'pending', active: 6, pics: 'a.jpg' },
      { id: 2, name: 'umbrella', active: 2, pics: null },
      { id: 3, name: 'bag', active: 2, pics: ',b.jpg' },
    ],
    lost: [{ id: 4, name: 'keys', active: 2, pics: 'k.jpg,', date_added: '2018/01/01 10:00:00', cost: 20 }],
  },
};

describe('HomePage', () => {
  afterEach(() => vi.useRealTimers());

  it('shows counts as the server gives them and drops state-6 rows', async () => {
    const ctx = makeTestContext();
    const page = new HomePage(ctx);
    page.onReady();
    page.front();
    ctx.server.last('lost/homestart')!.reply(homeReply);
    await settle();
    expect(page.data.gather_count).toBe(7);
    expect(page.data.gather.map((r) => r.id)).toEqual([2, 3]);
    expect(page.thumb(page.data.gather[0])).toBe('assets/no_image.png');
    expect(page.data.gather[1].pics).toEqual([]);
    expect(page.data.lost[0].cover).toBe('k.jpg');
    expect(page.thumb(page.data.lost[0])).toBe('http://site.test/image/k.jpg');
    expect(page.age(page.data.lost[0])).toBe('未知');
  });

  it('sends nothing before the platform is ready, then loads at the first 200 ms retry', async () => {
    vi.useFakeTimers();
    const ctx = makeTestContext();
    const page = new HomePage(ctx);
    page.front();
    await vi.advanceTimersByTimeAsync(450);
    expect(ctx.server.sent).toHaveLength(0);
    page.ready = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.server.paths()).toEqual(['lost/homestart']);
    page.leave();
  });

  it('keeps its data and ends the pull when the request fails or the reply is not JSON', async () => {
    const ctx = makeTestContext();
    const page = new HomePage(ctx);
    page.ready = true;
    const refresher = { complete: vi.fn() };
    page.initPage(refresher);
    ctx.server.last('lost/homestart')!.reply('<html>oops');
    await settle();
    expect(refresher.complete).toHaveBeenCalledOnce();
    expect(page.data.lost).toEqual([]);
    page.initPage();
    ctx.server.last('lost/homestart')!.reply({ data: { lost: null, gather: 'x' } });
    await settle();
    expect(page.data.lost).toEqual([]);
    expect(page.data.lost_count).toBe(0);
  });

  it.each([
    ['a server error', (r: any) => r.fail('服务器出错', 500), '操作失败'],
    ['a reply that is not JSON', (r: any) => r.reply('garbage'), '操作失败'],
    ['no connection', (r: any) => r.drop(), '网络连接失败，请稍后再试'],
  ])(
    'is loading until the first reply, and says so when %s fails the first load',
    async (_, answer, toast) => {
      const ctx = makeTestContext();
      const page = new HomePage(ctx);
      page.onReady();
      page.front();
      expect(page.shown).toBe('loading');
      answer(ctx.server.last('lost/homestart')!);
      await settle();
      expect(page.shown).toBe('failed');
      expect(ctx.kit.texts('toast')).toEqual([toast]);
      // a pull loads again, and the screen is loading until that reply
      page.initPage({ complete: () => undefined });
      expect(page.shown).toBe('loading');
      ctx.server.last('lost/homestart')!.reply(homeReply);
      await settle();
      expect(page.shown).toBe('shown');
      // once data is shown, a failed refresh keeps it and says nothing more
      page.front();
      answer(ctx.server.last('lost/homestart')!);
      await settle();
      expect(page.shown).toBe('shown');
      expect(page.data.lost_count).toBe(4);
      expect(ctx.kit.texts('toast')).toEqual([toast]);
    },
  );

  describe('the home request sent at boot', () => {
    function booted() {
      const ctx = makeTestContext();
      ctx.extras[EarlyHomeKey] = new EarlyHomeStart(ctx.services.lost, ctx.app);
      expect(ctx.server.paths()).toEqual(['lost/homestart']);
      return { ctx, early: ctx.server.sent[0] };
    }

    it('a reply that came before the screen was ready is shown at the first load, with no second request', async () => {
      vi.useFakeTimers();
      const { ctx, early } = booted();
      expect(early.body).toEqual({ user: null, code: '' });
      early.reply(homeReply);
      await vi.advanceTimersByTimeAsync(0);
      const page = new HomePage(ctx);
      page.front();
      await vi.advanceTimersByTimeAsync(100);
      expect(page.data.gather_count).toBe(0);
      page.onReady();
      await vi.advanceTimersByTimeAsync(100);
      expect(page.data.gather_count).toBe(7);
      expect(page.data.gather.map((r) => r.id)).toEqual([2, 3]);
      expect(ctx.server.sent).toHaveLength(1);
      page.leave();
    });

    it('a reply still on its way is shown when it comes; later loads and other home screens ask anew', async () => {
      const { ctx, early } = booted();
      const page = new HomePage(ctx);
      page.onReady();
      page.front();
      await settle();
      expect(ctx.server.sent).toHaveLength(1);
      early.reply(homeReply);
      await settle();
      expect(page.data.lost.map((r) => r.id)).toEqual([4]);

      page.front();
      const refresher = { complete: vi.fn() };
      page.initPage(refresher);
      const again = new HomePage(ctx);
      again.onReady();
      again.front();
      expect(ctx.server.paths()).toEqual(Array(4).fill('lost/homestart'));
      ctx.server.sent[2].reply({ data: { ...homeReply.data, lost_all: 60 } });
      await settle();
      expect(refresher.complete).toHaveBeenCalledOnce();
      expect(page.data.lost_all).toBe(60);
    });

    it('lets a reply in before the mount for a few turns of the event loop at most', async () => {
      vi.useFakeTimers();
      const { ctx, early } = booted();
      const start = (ctx.extras[EarlyHomeKey] as EarlyHomeStart).inWithin(4);
      let done = false;
      void start.then(() => (done = true));
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      early.reply(homeReply);
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(true);
      // with no reply it waits its turns and no longer
      const waiting = booted();
      let over = false;
      void (waiting.ctx.extras[EarlyHomeKey] as EarlyHomeStart).inWithin(4).then(() => (over = true));
      for (let turn = 0; turn < 4; turn++) await vi.advanceTimersToNextTimerAsync();
      expect(over).toBe(true);
      expect(waiting.ctx.server.sent).toHaveLength(1);
    });

    it('a failed early request goes the usual failure way and the next load asks again', async () => {
      const { ctx, early } = booted();
      const page = new HomePage(ctx);
      page.onReady();
      page.front();
      ctx.app.showLoading('正在读取用户信息....');
      early.fail('服务器忙', 500);
      await (ctx.extras[EarlyHomeKey] as EarlyHomeStart).settled;
      await settle();
      expect(ctx.kit.loadingOpen).toBe(false);
      expect(page.data).toMatchObject({ lost: [], gather: [], lost_count: 0 });
      page.front();
      ctx.server.last('lost/homestart')!.reply(homeReply);
      await settle();
      expect(ctx.server.sent).toHaveLength(2);
      expect(page.data.lost_count).toBe(4);
    });

    it('drops the early reply for a screen that has gone', async () => {
      const { ctx, early } = booted();
      const page = new HomePage(ctx);
      page.onReady();
      page.front();
      page.alive = false;
      page.leave();
      early.reply(homeReply);
      await settle();
      expect(page.data.lost).toEqual([]);
    });
  });

  describe('sign-in gate', () => {
    const actions = [
      ['gosearch', 'PersonalCenterPage', undefined],
      ['gomessage', 'MessagePage', undefined],
      ['goitema', 'LostFormPage', undefined],
      ['goitemb', 'GatherFormPage', undefined],
      ['goitem1', 'GatherListPage', { search: true, type: 6 }],
      ['goitem0', 'GatherListPage', { type: 6 }],
      ['goitem2', 'LostListPage', { search: true, type: 6 }],
      ['goitem3', 'LostListPage', { type: 6 }],
    ] as const;

    it.each(actions)(
      '%s asks "请先登陆！" when signed out and opens LoginPage on confirm',
      async (action) => {
        const ctx = makeTestContext();
        const page = new HomePage(ctx);
        (page[action] as () => void)();
        await settle();
        expect(ctx.kit.texts('loading')).toEqual(['正在读取用户信息....']);
        expect(ctx.kit.loadingOpen).toBe(false);
        expect(ctx.kit.texts('confirm')).toEqual(['请先登陆！']);
        ctx.kit.confirmLast();
        expect(ctx.navigation.pushed).toEqual([{ screen: 'LoginPage', params: undefined }]);
      },
    );

    it.each(actions)(
      '%s opens its screen for a signed-in user with a phone',
      async (action, screen, params) => {
        const ctx = makeTestContext();
        signInAs(ctx, { id: 5, phone: '13800000001' });
        await ctx.storage.set('signin.user', JSON.stringify(ctx.app.user));
        const page = new HomePage(ctx);
        (page[action] as () => void)();
        await settle();
        expect(ctx.navigation.pushed).toEqual([{ screen, params }]);
      },
    );

    it('asks a user without a phone to complete the profile', async () => {
      const ctx = makeTestContext();
      await ctx.storage.set('signin.user', JSON.stringify({ id: null, wx: 'openid', qq: {} }));
      const page = new HomePage(ctx);
      page.golostdetail({ id: 1 });
      await settle();
      expect(ctx.kit.texts('confirm')).toEqual(['请先完善个人资料！']);
      ctx.kit.confirmLast();
      expect(ctx.navigation.pushed[0].screen).toBe('ProfilePage');
    });
  });

  it('shows the signed-in user’s unread count on the bell, again on every return and each arriving push', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 5, phone: '13800000001' });
    ctx.app.userinfo({});
    await settle();
    const inbox = new PushInbox({ app: ctx.app, services: ctx.services, nav: () => ctx.nav });
    ctx.extras[PushInboxKey] = inbox;
    const page = new HomePage(ctx);
    page.onReady();
    await settle();
    page.front();
    ctx.server.last('user/messagecount')!.reply({ data: 3 });
    await settle();
    expect(page.unread).toBe(3);
    inbox.receive({ title: '您的证件可能已被找到', text: '“身份证”', extras: {} });
    ctx.server.last('user/messagecount')!.reply({ data: 4 });
    await settle();
    expect(page.unread).toBe(4);
    page.front();
    ctx.server.last('user/messagecount')!.fail('服务器出错', 500);
    await settle();
    expect(page.unread).toBe(0);
    expect(ctx.kit.texts('toast')).toEqual([]);
    page.leave();
    inbox.dismiss();
    const asked = ctx.server.paths().filter((p) => p === 'user/messagecount').length;
    inbox.receive({ title: 't', text: 'x', extras: {} });
    expect(ctx.server.paths().filter((p) => p === 'user/messagecount')).toHaveLength(asked);
    inbox.dismiss();
  });

  it('asks no count while signed out', async () => {
    const ctx = makeTestContext();
    const page = new HomePage(ctx);
    page.onReady();
    await settle();
    page.front();
    await settle();
    expect(ctx.server.paths()).not.toContain('user/messagecount');
    expect(page.unread).toBe(0);
  });
});
