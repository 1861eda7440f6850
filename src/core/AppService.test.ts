import { describe, expect, it, vi } from 'vitest';
import { AppService, SignedIn, signedOutUser } from './AppService';
import { makeTestContext, settle } from './testing';

const init = (app: AppService) => new Promise<void>((resolve) => app.init(resolve));

describe('AppService sign-in states', () => {
  it.each([
    [{ id: null, wx: 'any', qq: { id: null } }, true],
    [{ id: null, wx: '', qq: { id: null } }, true],
    [{ id: null, wx: null, qq: { id: 'q' } }, true],
    [{ id: 5, qq: {} }, true],
    [signedOutUser(), false],
  ])('%j is signed in: %s', (user, expected) => {
    expect(SignedIn(user as any)).toBe(expected);
  });

  it('saves the sign-in without password, QQ token or session token in plain storage, and restores it', async () => {
    const ctx = makeTestContext();
    ctx.app.user = { ...ctx.app.user, qq: { id: 'q', token: 'secret-qq', time: 1 } };
    ctx.app.userinfo({
      id: 7,
      name: '张伟',
      phone: '13800000001',
      password: 'typed-password',
      code: 'session-token',
    });
    await settle();
    const saved = (await ctx.storage.get('signin.user'))!;
    expect(saved).not.toContain('typed-password');
    expect(saved).not.toContain('secret-qq');
    expect(saved).not.toContain('session-token');
    expect(saved).not.toContain('13800000001');
    expect(saved).toContain('张伟');
    expect(await ctx.secrets.get('signin.code')).toBe('session-token');
    ctx.app.user = signedOutUser();
    await init(ctx.app);
    expect(ctx.app.user.id).toBe(7);
    expect(ctx.app.user.phone).toBe('13800000001');
    expect(ctx.app.get_user_code()).toBe('session-token');
    expect(ctx.app.user.password).toBe('******');
  });

  it('drops an identity left by a failed sign-in at the next init', async () => {
    const ctx = makeTestContext();
    ctx.app.user.wx = 'openid-from-failed-attempt';
    await init(ctx.app);
    expect(SignedIn(ctx.app.user)).toBe(false);
    expect(ctx.app.user.qq.id).toBeNull();
  });

  it('signs out for good, also after a restart', async () => {
    const ctx = makeTestContext();
    ctx.app.userinfo({ id: 7, code: 'tok' });
    await settle();
    ctx.app.user_logout();
    await settle();
    await init(ctx.app);
    expect(SignedIn(ctx.app.user)).toBe(false);
    expect(ctx.app.get_user_code()).toBe('');
  });

  it('runs the init callback once even when the saved record is unreadable', async () => {
    const ctx = makeTestContext();
    await ctx.storage.set('signin.user', '{not json');
    const callback = vi.fn();
    ctx.app.init(callback);
    await settle();
    expect(callback).toHaveBeenCalledOnce();
    expect(SignedIn(ctx.app.user)).toBe(false);
  });

  it('userinfo with only money changes the balance and nothing else', () => {
    const ctx = makeTestContext();
    ctx.app.userinfo({ id: 1, name: 'a' });
    ctx.app.userinfo({ money: 12.5 });
    expect(ctx.app.user).toMatchObject({ id: 1, name: 'a', money: 12.5 });
  });

  it('registers for push once per signed-in user, and starts hearing pushes with that', async () => {
    const register = vi.fn(async () => 'reg');
    const ctx = makeTestContext({ bridges: { push: { register } } });
    const hear = vi.fn();
    ctx.app.hearPushes = hear;
    ctx.app.startJPush();
    expect(hear).not.toHaveBeenCalled();
    ctx.app.user.id = 3;
    ctx.app.startJPush();
    ctx.app.startJPush();
    await settle();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith('3');
    expect(hear).toHaveBeenCalled();
  });

  it('closes one loading indicator however often hideLoading is called', () => {
    const ctx = makeTestContext();
    ctx.app.hideLoading();
    ctx.app.showLoading('x');
    ctx.app.hideLoading();
    ctx.app.hideLoading();
    ctx.app.hideLoading();
    expect(ctx.kit.texts('hideLoading')).toHaveLength(1);
  });

  it('opens the upload indicator only after a picture is chosen', async () => {
    const photo = new Blob(['p']);
    const chosen = makeTestContext({ camera: { choose: async () => photo } });
    const callback = vi.fn();
    chosen.app.image_choose(callback);
    await settle();
    expect(callback).toHaveBeenCalledWith(photo);
    expect(chosen.kit.loadingOpen).toBe(true);

    const cancelled = makeTestContext({ camera: { choose: async () => null } });
    cancelled.app.image_choose(callback);
    await settle();
    expect(callback).toHaveBeenCalledOnce();
    expect(cancelled.kit.loadingOpen).toBe(false);
  });

  it('measures and clears the cache', async () => {
    const ctx = makeTestContext();
    await ctx.app.dataCache.put('home', 'x'.repeat(1000));
    const sizes: number[] = [];
    ctx.app.getDataSpace((b) => sizes.push(b));
    await settle();
    ctx.app.clearDataSpace((b) => sizes.push(b));
    await settle(10);
    expect(sizes[0]).toBeGreaterThan(1000);
    expect(sizes[1]).toBe(0);
  });
});
