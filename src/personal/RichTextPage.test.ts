// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { AboutPage } from './AboutPage';
import { NoticePage } from './NoticePage';
import { PrivacyPage } from './PrivacyPage';
import { makeTestContext, settle, signInAs } from '../core/testing';

describe.each([
  ['AboutPage', AboutPage, 'setting/getabout'],
  ['NoticePage', NoticePage, 'setting/getnotice'],
  ['PrivacyPage', PrivacyPage, 'setting/getprivacy'],
] as const)('%s', (_name, Screen, path) => {
  it('asks for its text every time it comes to the front and shows the latest', async () => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 3 });
    const page = new Screen(ctx);
    page.onReady({});
    expect(page.content).toBe('');
    page.front();
    expect(ctx.server.last(path)!.body).toEqual({ user: 3, code: 'test-token' });
    ctx.server.last(path)!.reply({ data: '<p>第一版</p>' });
    await settle();
    expect(page.content).toBe('<p>第一版</p>');
    page.front();
    ctx.server.last(path)!.reply({ data: '<p>第二版</p>' });
    await settle();
    expect(page.content).toBe('<p>第二版</p>');
    expect(ctx.server.paths()).toEqual([path, path]);
  });

  it('keeps the text it has when a request fails, with no message of its own', async () => {
    const ctx = makeTestContext();
    const page = new Screen(ctx);
    page.content = '<p>旧</p>';
    page.front();
    ctx.server.last(path)!.fail('服务器出错，请稍后再试', 500);
    await settle();
    expect(page.content).toBe('<p>旧</p>');
    expect(ctx.kit.calls).toEqual([]);
  });

  it('shows the formatting without anything executable', () => {
    const page = new Screen(makeTestContext());
    page.content =
      '<h2 onclick="x()">标题</h2><script>alert(1)</script><img src="a.png" onerror="alert(2)"><a href="javascript:y()">链接</a>';
    expect(page.safeContent).toContain('<h2>标题</h2>');
    expect(page.safeContent).toContain('<img src="a.png"');
    expect(page.safeContent).not.toMatch(/script|onclick|onerror|javascript:/);
  });
});
