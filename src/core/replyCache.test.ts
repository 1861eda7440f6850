import { describe, expect, it } from 'vitest';
import { HomePage } from '../app/HomePage';
import { LostListPage } from '../lost/LostListPage';
import { SettingsPage } from '../personal/SettingsPage';
import { makeTestContext, settle, type TestContext } from './testing';

// The last replies of home and the lists are kept; with the server unreachable the screens show
// them with a line saying they are not current, and the settings screen measures and clears them.

const homeReply = {
  data: {
    lost_count: 1,
    lost_all: 2,
    gather: [{ id: 7, name: '丰田车钥匙', pics: 'k.jpg', active: 2 }],
    lost: [{ id: 3, name: '黑色双肩包', cost: 20, pics: '', active: 2 }],
  },
};

function home(ctx: TestContext) {
  const page = new HomePage(ctx);
  page.ready = true;
  return page;
}

/** Bytes the cache holds, as the settings screen is told. */
function measured(ctx: TestContext): Promise<number> {
  return new Promise((resolve) => ctx.app.getDataSpace(resolve));
}

describe('the reply cache', () => {
  it.each([
    ['offline', (r: any) => r.drop()],
    ['with the server failing', (r: any) => r.fail('bad gateway', 502)],
  ])('shows home as last seen when %s, with a line saying it is not current', async (_, unreachable) => {
    const ctx = makeTestContext();
    const first = home(ctx);
    first.initPage();
    ctx.server.last('lost/homestart')!.reply(homeReply);
    await settle();
    expect(first.notCurrent).toBe('');

    const later = home(ctx);
    later.initPage();
    unreachable(ctx.server.last('lost/homestart'));
    await settle(5);
    expect(later.data.lost.map((r) => r.name)).toEqual(['黑色双肩包']);
    expect(later.data.gather[0].cover).toBe('k.jpg');
    expect(later.savedAt).not.toBeNull();
    expect(later.notCurrent).toMatch(
      /^无法连接服务器，显示的是 \d{4}-\d\d-\d\d \d\d:\d\d 保存的内容，可能不是最新的$/,
    );
    // the next fresh reply takes the line away
    later.initPage();
    ctx.server.last('lost/homestart')!.reply(homeReply);
    await settle();
    expect(later.notCurrent).toBe('');
  });

  it('answers nothing for a refusal, nor for a list it never saw, nor after the cache is cleared', async () => {
    const ctx = makeTestContext();
    const list = new LostListPage(ctx);
    list.onReady({ type: 6 });
    list.initPage();
    ctx.server.last('lost/list')!.reply({ data: [{ id: 1, name: '钱包', active: 2 }] });
    await settle();
    // a refusal is the server's answer, not a failure to reach it
    list.initPage();
    ctx.server.last('lost/list')!.fail('请先登录', 401);
    await settle(5);
    expect(list.list).toEqual([]);
    expect(ctx.kit.texts('toast')).toContain('没有数据');

    const other = new LostListPage(ctx);
    other.onReady({ type: 6, owner: 9 });
    other.initPage();
    ctx.server.last('lost/list')!.drop();
    await settle(5);
    expect(other.list).toEqual([]);
    expect(other.notCurrent).toBe('');

    list.initPage();
    ctx.server.last('lost/list')!.drop();
    await settle(5);
    expect(list.list.map((r) => r.name)).toEqual(['钱包']);
    expect(list.notCurrent).not.toBe('');

    ctx.app.clearDataSpace(() => undefined);
    await settle(5);
    list.initPage();
    ctx.server.last('lost/list')!.drop();
    await settle(5);
    // nothing kept answers, so the rows on the screen stay and the user hears why
    expect(list.list.map((r) => r.name)).toEqual(['钱包']);
    expect(ctx.kit.texts('toast').at(-1)).toBe('网络连接失败，请稍后再试');
  });

  it('is what the settings screen measures, and clearing it frees it all', async () => {
    const ctx = makeTestContext();
    expect(await measured(ctx)).toBe(0);
    const page = home(ctx);
    page.initPage();
    ctx.server.last('lost/homestart')!.reply({ data: { ...homeReply.data, about: 'x'.repeat(1024 * 1024) } });
    await settle(5);
    const bytes = await measured(ctx);
    // what is stored: the kept reply, with its key, and nothing else of the app's
    const stored = [...ctx.storage.data.entries()]
      .filter(([key]) => key.startsWith('cache:'))
      .reduce((sum, [key, value]) => sum + new TextEncoder().encode(key + value).length, 0);
    expect(bytes).toBe(stored);
    expect(bytes).toBeGreaterThan(1024 * 1024);

    const settings = new SettingsPage(ctx);
    settings.onReady();
    await settle(5);
    expect(settings.size).toBe((bytes / 1024 / 1024).toFixed(2));
    settings.clearCache();
    ctx.kit.confirmLast();
    await settle(5);
    expect(settings.size).toBe('0.00');
    expect(await measured(ctx)).toBe(0);
  });
});
