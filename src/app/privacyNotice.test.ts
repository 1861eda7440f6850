// The privacy notice of a first start: nothing is collected before "同意"; after "不同意" home
// can be read, and the first action that needs the agreement asks again.
import { describe, expect, it, vi } from 'vitest';
import { HomePage } from './HomePage';
import { PrivacyAgreedKey } from '../core/AppService';
import { makeTestContext, settle, signInAs } from '../core/testing';
import { RegisterPage } from '../accounts/RegisterPage';

function firstStart(signedIn = false) {
  const register = vi.fn(async () => 'registration');
  const ctx = makeTestContext({ bridges: { push: { register, listen: () => () => undefined } } });
  ctx.storage.data.delete(PrivacyAgreedKey);
  if (signedIn) {
    signInAs(ctx, { id: 7, phone: '13800000007' });
    ctx.app.userinfo({});
  }
  const page = new HomePage(ctx);
  page.onReady();
  page.front();
  return { ctx, page, register };
}

describe('the privacy notice', () => {
  it('shows at a first start while home loads, and "同意" is kept so the next start does not ask', async () => {
    const { ctx, page, register } = firstStart(true);
    await settle();
    expect(page.privacyAsked).toBe(true);
    // home's public data still loads; the device is not registered for pushes yet
    expect(ctx.server.paths()).toContain('lost/homestart');
    expect(register).not.toHaveBeenCalled();
    page.agreePrivacy();
    await settle();
    expect(page.privacyAsked).toBe(false);
    expect(register).toHaveBeenCalledOnce();
    expect(ctx.storage.data.get(PrivacyAgreedKey)).toBe('1');
    const next = new HomePage(ctx);
    next.onReady();
    await settle();
    expect(next.privacyAsked).toBe(false);
  });

  it('after "不同意" every gated action asks again first, and agreeing then goes on to the gate', async () => {
    const { ctx, page } = firstStart();
    await settle();
    page.refusePrivacy();
    expect(page.privacyAsked).toBe(false);
    for (const action of ['gosearch', 'goitema', 'goitem0'] as const) {
      page[action]();
      await settle();
      expect(page.privacyAsked).toBe(true);
      expect(ctx.kit.calls).toEqual([]);
      page.refusePrivacy();
    }
    expect(ctx.storage.data.has(PrivacyAgreedKey)).toBe(false);
    page.goitemb();
    await settle();
    page.agreePrivacy();
    await settle();
    // the action that asked goes on: signed out, the gate's question
    expect(ctx.kit.texts('confirm')).toEqual(['请先登陆！']);
    // and no more asking
    page.goitem3();
    await settle();
    expect(page.privacyAsked).toBe(false);
  });

  it('opens the two texts it names without the gate, as the registration line does', async () => {
    const { ctx, page } = firstStart();
    await settle();
    page.goterms();
    page.goprivacy();
    const register = new RegisterPage(ctx);
    register.onReady({ phone: '13900000009' });
    register.gonotice();
    register.goprivacy();
    expect(ctx.navigation.pushed.map((p) => p.screen)).toEqual([
      'NoticePage',
      'PrivacyPage',
      'NoticePage',
      'PrivacyPage',
    ]);
    expect(ctx.kit.calls).toEqual([]);
  });
});
