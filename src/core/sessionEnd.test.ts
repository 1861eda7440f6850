// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle } from './testing';
import { AppService, SignedIn } from './AppService';
import { silentLog } from './log';
import { RecordingScreenKit } from '../platform/testing';
import { absentQQ } from '../platform/bridges';
import { EarlyHomeKey, EarlyHomeStart, HomePage } from '../app/HomePage';
import { MessagePage } from '../personal/MessagePage';
import { LostListPage } from '../lost/LostListPage';
import { ProfilePage } from '../accounts/ProfilePage';

// A session the server has ended (idle for 30 days, signed out elsewhere, a new password):
// its first 401 signs the app out, says so once and starts again on a new home screen.

const Expired = '登录已过期，请重新登录';

async function signedIn() {
  const ctx = makeTestContext();
  ctx.app.userinfo({ id: 7, name: '张伟', phone: '13800000001', code: 'session-7' });
  await settle();
  return ctx;
}

describe('a 401 for the session the app holds', () => {
  it('signs out once, one toast and one new root, however many requests fail together', async () => {
    const ctx = await signedIn();
    const screens = [new MessagePage(ctx), new LostListPage(ctx), new ProfilePage(ctx)];
    screens[1].onReady({ owner: 7 });
    for (const screen of screens) screen.front();
    const shown = [{ title: '欢迎', content: '', date_added: '' }];
    (screens[0] as MessagePage).message = shown;
    const sent = [...ctx.server.sent];
    expect(sent.length).toBe(3);
    expect(sent.every((request) => request.body.code === 'session-7')).toBe(true);
    for (const request of sent) request.fail('请先登录', 401);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual([Expired]);
    expect(ctx.kit.texts('alert')).toEqual([]);
    expect(ctx.navigation.roots).toEqual(['HomePage']);
    expect(SignedIn(ctx.app.user)).toBe(false);
    expect(await ctx.storage.get('signin.user')).toBeNull();
    expect(await ctx.secrets.get('signin.code')).toBeNull();
    // the screens heard nothing of it: the message list was not emptied with "没有数据"
    expect((screens[0] as MessagePage).message).toEqual(shown);
  });

  it('in two tabs of one browser, the ended session of one leaves the sign-in the other saved', async () => {
    const first = await signedIn();
    // another tab of the same browser: the same storage, a sign-in of its own saved there
    const tab = () =>
      new AppService({
        kit: new RecordingScreenKit(),
        storage: first.storage,
        secrets: first.secrets,
        camera: { choose: async () => null },
        bridges: { qq: absentQQ },
        log: silentLog,
        sanitize: (html) => html,
      });
    tab().userinfo({ id: 8, name: '李娜', code: 'session-8' });
    await settle();
    new MessagePage(first).front();
    first.server.last('user/message')!.fail('请先登录', 401);
    await settle();
    expect(first.app.user.id).toBeNull();
    expect(first.kit.texts('toast')).toEqual([Expired]);
    const reloaded = tab();
    await new Promise<void>((resolve) => reloaded.init(resolve));
    expect(reloaded.user).toMatchObject({ id: 8, name: '李娜', code: 'session-8' });
  });

  it('a late 401 of the ended session after a new sign-in changes nothing', async () => {
    const ctx = await signedIn();
    const page = new MessagePage(ctx);
    page.front();
    page.front();
    ctx.server.sent[0].fail('请先登录', 401);
    await settle();
    ctx.app.userinfo({ id: 8, code: 'session-8' });
    ctx.server.sent[1].fail('请先登录', 401);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual([Expired]);
    expect(ctx.navigation.roots).toEqual(['HomePage']);
    expect(ctx.app.user.id).toBe(8);
  });

  it('leaves other failures, and a 401 of a request sent before a sign-out, to the screen', async () => {
    const ctx = await signedIn();
    const page = new MessagePage(ctx);
    page.front();
    ctx.server.last('user/message')!.fail('服务器繁忙', 500);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['没有数据']);
    page.front();
    ctx.app.user_logout();
    ctx.server.last('user/message')!.fail('请先登录', 401);
    await settle();
    expect(ctx.kit.texts('toast')).toEqual(['没有数据', '没有数据']);
    expect(ctx.navigation.roots).toEqual([]);
  });

  it('the home reply asked for at boot under an ended session is not shown; home asks again', async () => {
    const ctx = await signedIn();
    ctx.extras[EarlyHomeKey] = new EarlyHomeStart(ctx.services.lost, ctx.app);
    ctx.server.last('lost/homestart')!.fail('请先登录', 401);
    await settle();
    const home = new HomePage(ctx);
    home.onReady();
    home.front();
    await settle();
    const again = ctx.server.sent.filter((request) => request.path === 'lost/homestart');
    expect(again).toHaveLength(2);
    expect(again[1].body.code).toBe('');
    expect(ctx.kit.texts('toast')).toEqual([Expired]);
  });
});
