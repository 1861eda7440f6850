import { describe, expect, it } from 'vitest';
import { megabytes, SettingsPage } from './SettingsPage';
import { HomePage } from '../app/HomePage';
import { SignedIn } from '../core/AppService';
import { makeTestContext, settle, signInAs } from '../core/testing';

const MB = 1024 * 1024;

describe('SettingsPage', () => {
  it.each([
    [0, '0.00'],
    [5 * 1024 - 1, '0.00'],
    [MB, '1.00'],
    [1.5 * MB, '1.50'],
    [123.456 * MB, '123.46'],
    [NaN, '0.00'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(megabytes(bytes)).toBe(text);
  });

  it('shows "0" until the first measurement, then measures once per opening', async () => {
    const ctx = makeTestContext();
    const page = new SettingsPage(ctx);
    expect(page.size).toBe('0');
    page.onReady();
    page.front();
    await settle();
    expect(page.size).toBe('0.00');
    // 'cache:a' + value: exactly one MB of cached data
    await ctx.app.dataCache.put('a', 'x'.repeat(MB - 'cache:a'.length));
    page.front();
    await settle();
    expect(page.size).toBe('0.00');
    const again = new SettingsPage(ctx);
    again.onReady();
    await settle();
    expect(again.size).toBe('1.00');
  });

  it('clears the cache only when confirmed, keeping the saved sign-in', async () => {
    const ctx = makeTestContext();
    ctx.storage.data.set('signin.user', '{"id":1}');
    await ctx.app.dataCache.put('lists', 'y'.repeat(3 * MB));
    const page = new SettingsPage(ctx);
    page.onReady();
    await settle();
    expect(page.size).toBe('3.00');

    page.clearCache();
    expect(ctx.kit.texts('confirm')).toEqual(['确认清空缓存']);
    await settle();
    expect(page.size).toBe('3.00');
    expect(ctx.storage.data.has('cache:lists')).toBe(true);

    ctx.kit.confirmLast();
    await settle();
    expect(page.size).toBe('0.00');
    expect([...ctx.storage.data.keys()]).toEqual(['privacy.agreed', 'signin.user']);
  });

  it('signs out only when confirmed, onto a fresh signed-out home whose gate asks to sign in', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 1, phone: '13800000001', name: '张伟' });
    ctx.app.userinfo({ name: '张伟' });
    await settle();
    expect(ctx.storage.data.has('signin.user')).toBe(true);
    const page = new SettingsPage(ctx);

    page.logout();
    expect(ctx.kit.texts('confirm')).toEqual(['确定退出当前账户？']);
    expect(SignedIn(ctx.app.user)).toBe(true);
    expect(ctx.navigation.roots).toEqual([]);

    ctx.kit.confirmLast();
    expect(ctx.navigation.roots).toEqual(['HomePage']);
    expect(ctx.kit.texts('toast')).toEqual(['您已经成功退出！']);
    expect(ctx.app.user.name).toBeUndefined();
    // the server is told to end the session, sent with the code it had; its failure changes nothing
    const told = ctx.server.last('user/logout')!;
    expect(told.body).toMatchObject({ user: 1, code: 'test-token' });
    told.fail('服务器出错，请稍后再试', 500);
    await settle();
    expect(ctx.storage.data.has('signin.user')).toBe(false);
    expect(ctx.secrets.data.size).toBe(0);
    expect(ctx.kit.texts('toast')).toEqual(['您已经成功退出！']);

    const home = new HomePage(ctx);
    home.onReady();
    await settle();
    for (const action of ['gosearch', 'gomessage', 'goitema'] as const) home[action]();
    await settle();
    expect(SignedIn(ctx.app.user)).toBe(false);
    expect(ctx.kit.texts('confirm').slice(1)).toEqual(['请先登陆！', '请先登陆！', '请先登陆！']);
    expect(ctx.navigation.pushed).toEqual([]);
  });

  it('opens the about screen', () => {
    const ctx = makeTestContext();
    new SettingsPage(ctx).goabout();
    expect(ctx.navigation.pushed).toEqual([{ screen: 'AboutPage', params: undefined }]);
  });

  it('shows the push switch as the server keeps it, switches it, and puts it back when refused', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 4 });
    const page = new SettingsPage(ctx);
    page.onReady();
    expect(page.push).toBeNull();
    page.setPush(false); // not known yet: nothing is sent
    ctx.server.last('user/push')!.reply({ data: { on: true } });
    await settle();
    expect(ctx.server.paths().filter((p) => p === 'user/push')).toHaveLength(1);
    expect(page.push).toBe(true);

    page.setPush(false);
    expect(ctx.server.last('user/push')!.body).toEqual({ user: 4, code: 'test-token', on: false });
    expect(page.push).toBe(false);
    page.setPush(true); // a second flick waits for the first answer
    ctx.server.last('user/push')!.reply({ data: { on: false } });
    await settle();
    expect(ctx.server.paths().filter((p) => p === 'user/push')).toHaveLength(2);

    page.setPush(true);
    ctx.server.last('user/push')!.fail('服务器出错', 500);
    await settle();
    expect(page.push).toBe(false);
    expect(ctx.kit.texts('toast')).toEqual(['操作失败']);
  });
});
