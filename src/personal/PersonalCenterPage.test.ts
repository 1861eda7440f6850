import { describe, expect, it } from 'vitest';
import { PersonalCenterPage } from './PersonalCenterPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

describe('PersonalCenterPage', () => {
  const rows = [
    ['goinfo', 'ProfilePage', undefined],
    ['gobag', 'WalletPage', undefined],
    ['golost', 'LostListPage', { owner: 7 }],
    ['gogather', 'GatherListPage', { owner: 7 }],
    ['goequal', 'MyMatchesPage', undefined],
    ['gosearch', 'SearchHistoryPage', undefined],
    ['goshezhi', 'SettingsPage', undefined],
    ['gonotice', 'NoticePage', undefined],
  ] as const;

  it.each(rows)('%s opens %s on top of the stack', (action, screen, params) => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, phone: '13800000001' });
    const page = new PersonalCenterPage(ctx);
    page.onReady({});
    page.front();
    page[action]();
    expect(ctx.navigation.pushed).toEqual([{ screen, params }]);
    expect(ctx.navigation.roots).toEqual([]);
    expect(ctx.server.paths()).toEqual(['user/getdetail']);
  });

  it('checks the session on every showing: an ended one signs out; an answer refreshes the header', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, name: '张伟', phone: '13800000001' });
    const page = new PersonalCenterPage(ctx);
    page.onReady({});
    page.front();
    ctx.server.last('user/getdetail')!.reply({ data: { id: 7, name: '张小伟', phone: '13800000001' } });
    await settle();
    expect(page.userName).toBe('张小伟');
    page.front();
    ctx.server.last('user/getdetail')!.fail('服务器错误', 500);
    await settle();
    expect(ctx.kit.calls).toEqual([]);
    page.front();
    ctx.server.last('user/getdetail')!.fail('请先登录', 401);
    await settle();
    expect(ctx.app.user.id).toBeNull();
    expect(ctx.kit.texts('toast')).toEqual(['登录已过期，请重新登录']);
    expect(ctx.navigation.roots).toEqual(['HomePage']);
  });

  it('passes the id of the user signed in when the row is tapped', () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: '7' });
    const page = new PersonalCenterPage(ctx);
    signInAs(ctx, { id: '8' });
    page.golost();
    expect(ctx.navigation.pushed[0].params).toEqual({ owner: '8' });
  });

  it('heads the menu with what the app holds: name, a masked phone and the avatar', () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 1, name: '张伟', phone: '13800000001', head: 'h.jpg' });
    const page = new PersonalCenterPage(ctx);
    expect([page.userName, page.maskedPhone, page.avatar]).toEqual([
      '张伟',
      '138****0001',
      'http://site.test/image/h.jpg',
    ]);
    signInAs(ctx, { id: 2, name: null, phone: '', head: '' });
    expect([page.userName, page.maskedPhone, page.avatar]).toEqual(['', '', null]);
  });
});
