import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  alertMessage,
  journey,
  LI_NA,
  pressAlertButton,
  screen,
  still,
  waitForToast,
  ZHANG_WEI,
  type OpenedApp,
  type RunningServer,
} from './harness';

const demo = ZHANG_WEI;
// the demo account that is also the finder of matched lost notices
const finder = LI_NA;

/** Goes back from the visible screen and waits for `to` to be at the front. */
async function back(page: Page, from: string, to: string) {
  await screen(page, from).locator('ion-back-button').click();
  await page.locator(`[data-screen="${from}"]`).waitFor({ state: 'detached' });
  await screen(page, to).waitFor();
}

async function openCentre(app: OpenedApp) {
  await screen(app.page, 'HomePage').locator('[data-test="home-person"]').click();
  const centre = screen(app.page, 'PersonalCenterPage');
  await centre.locator('[data-test="center-header"]').waitFor();
  return centre;
}

/** Visible text of an element with runs of white space made single blanks. */
async function textOf(locator: ReturnType<Page['locator']>) {
  return (await locator.innerText()).replace(/\s+/g, ' ').trim();
}

describe('personal area', () => {
  let server: RunningServer;
  const { signIn } = journey((started) => ({ server } = started));

  test('the personal centre heads with the user and lists its rows; messages, notice and about show the server texts', async () => {
    const app = await signIn(demo);
    const { page } = app;
    const centre = await openCentre(app);
    assert.equal(await centre.locator('ion-title').innerText(), '个人中心');
    assert.equal(await textOf(centre.locator('[data-test="center-header"]')), '张伟 138****0001');
    assert.deepEqual(
      (await centre.locator('ion-item ion-label').allInnerTexts()).map((t) => t.trim()),
      ['我的资料', '我的钱包', '我的失物', '我的招领', '我的匹配', '我的搜索', '设置', '用户须知'],
    );
    await still(page, 'personal-centre');

    // the user notice, inside a card
    const noticeText = (await server.post('api/setting/getnotice', {})).body.data as string;
    await centre.locator('[data-test="center-notice"]').click();
    const notice = screen(page, 'NoticePage');
    await notice.locator('[data-test="notice-content"] *').first().waitFor();
    assert.equal(await notice.locator('ion-title').innerText(), '用户须知');
    const firstNoticeLine = noticeText
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .find((l) => l.trim())!
      .trim();
    assert.ok(
      (await notice.locator('ion-card [data-test="notice-content"]').innerText()).includes(firstNoticeLine),
    );
    await still(page, 'personal-notice');
    await back(page, 'NoticePage', 'PersonalCenterPage');

    // settings, then about
    await centre.locator('[data-test="center-settings"]').click();
    const settings = screen(page, 'SettingsPage');
    await settings.locator('[data-test="settings-size"]', { hasText: '.' }).waitFor();
    assert.match(await settings.locator('[data-test="settings-size"]').innerText(), /^\d+\.\d\dM$/);
    await still(page, 'personal-settings');
    const aboutText = (await server.post('api/setting/getabout', {})).body.data as string;
    await settings.locator('[data-test="settings-about"]').click();
    const about = screen(page, 'AboutPage');
    await about.locator('[data-test="about-content"] *').first().waitFor();
    assert.equal(await about.locator('ion-title').innerText(), '关于我们');
    const firstAboutLine = aboutText
      .replace(/<[^>]+>/g, '\n')
      .split('\n')
      .find((l) => l.trim())!
      .trim();
    assert.ok((await about.locator('[data-test="about-content"]').innerText()).includes(firstAboutLine));
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-screen="AboutPage"] img')].every(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await still(page, 'personal-about');
    await back(page, 'AboutPage', 'SettingsPage');
    await back(page, 'SettingsPage', 'PersonalCenterPage');
    await back(page, 'PersonalCenterPage', 'HomePage');

    // messages, from the bell
    const messages = (await server.post('api/user/message', { user: app.user.id, code: app.user.code })).body
      .data;
    assert.ok(messages.length >= 2, 'the demo user has messages');
    await screen(page, 'HomePage').locator('[data-test="home-bell"]').click();
    const inbox = screen(page, 'MessagePage');
    await inbox.locator('[data-test="message-row"]').first().waitFor();
    assert.equal(await inbox.locator('ion-title').innerText(), '信息');
    assert.equal(await inbox.locator('[data-test="message-row"]').count(), messages.length);
    const firstRow = inbox.locator('[data-test="message-row"]').first();
    assert.equal(await firstRow.locator('h2').innerText(), messages[0].title);
    assert.equal(await firstRow.locator('ion-label p').innerText(), messages[0].date_added);
    assert.equal(
      await textOf(firstRow.locator('.message-content')),
      messages[0].content.replace(/<[^>]+>/g, ''),
    );
    await still(page, 'personal-messages');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('my matches opens on "领赏", switches groups without a request and opens a row in its detail screen', async () => {
    const app = await signIn(finder);
    const { page } = app;
    const reply = await server.post('api/lost/equal', { user: app.user.id, code: app.user.code });
    assert.equal(reply.status, 200);
    const lists = reply.body.data;
    assert.ok(lists.gather.length > 0 && lists.mylost.length > 0, 'the demo user takes part in matches');

    const centre = await openCentre(app);
    const requests: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/lost/equal')) requests.push(r.url());
    });
    await centre.locator('[data-test="center-equal"]').click();
    const matches = screen(page, 'MyMatchesPage');
    await matches.locator('[data-test="match-row"]').first().waitFor();
    assert.equal(await matches.locator('ion-title').innerText(), '我的匹配');
    assert.deepEqual(
      (await matches.locator('ion-segment-button').allInnerTexts()).map((t) => t.trim()),
      ['失物', '招领', '认领', '领赏'],
    );
    assert.equal(
      (await matches.locator('ion-segment-button.segment-button-checked').innerText()).trim(),
      '领赏',
    );
    assert.deepEqual(
      (await matches.locator('[data-test="match-row"] h2').allInnerTexts()).map((t) => t.trim()),
      lists.gather.map((r: any) => r.name),
    );
    assert.equal(await matches.locator('[data-test="match-row"] ion-thumbnail').count(), lists.gather.length);
    const matched = lists.gather.findIndex((r: any) => Number(r.active) === 3);
    assert.ok(matched >= 0, 'the finder has a matched lost notice');
    assert.equal(
      (
        await matches
          .locator('[data-test="match-row"]')
          .nth(matched)
          .locator('[data-test="match-badge"]')
          .innerText()
      ).trim(),
      '已匹配',
    );
    await still(page, 'personal-matches-reward');

    await matches.locator('[data-test="segment-mylost"]').click();
    await page.waitForFunction(
      (n) => document.querySelectorAll('[data-screen="MyMatchesPage"] [data-test="match-row"]').length === n,
      lists.mylost.length,
    );
    assert.deepEqual(
      (await matches.locator('[data-test="match-row"] h2').allInnerTexts()).map((t) => t.trim()),
      lists.mylost.map((r: any) => r.name),
    );
    assert.equal(await matches.locator('[data-test="match-row"] ion-thumbnail').count(), 0);
    const paid = lists.mylost.findIndex((r: any) => Number(r.active) === 2);
    if (paid >= 0) {
      assert.equal(
        (
          await matches
            .locator('[data-test="match-row"]')
            .nth(paid)
            .locator('[data-test="match-badge"]')
            .innerText()
        ).trim(),
        `已支付(${lists.mylost[paid].cost})`,
      );
    }
    await still(page, 'personal-matches-lost');
    assert.equal(requests.length, 1, 'switching groups asks nothing');

    await matches.locator('[data-test="match-row"]').first().click();
    await screen(page, 'LostDetailPage').waitFor();
    const reloaded = page.waitForRequest((r) => r.url().endsWith('/api/lost/equal'));
    await back(page, 'LostDetailPage', 'MyMatchesPage');
    await reloaded;
    assert.equal(requests.length, 2, 'coming back reloads the groups');
    assert.equal(
      (await matches.locator('ion-segment-button.segment-button-checked').innerText()).trim(),
      '失物',
    );

    // a found notice the user claims opens the found detail, where the claimer can finish the match
    const claimed = lists.lost.findIndex((r: any) => Number(r.active) === 3);
    assert.ok(claimed >= 0, 'the finder account claims a found notice');
    await matches.locator('[data-test="segment-lost"]').click();
    await matches.locator('[data-test="match-row"] h2', { hasText: lists.lost[claimed].name }).waitFor();
    assert.equal(await matches.locator('[data-test="match-row"] ion-thumbnail').count(), 0);
    await matches.locator('[data-test="match-row"]').nth(claimed).click();
    const detail = screen(page, 'GatherDetailPage');
    await detail.locator('[data-test="gather-detail-name"]', { hasText: lists.lost[claimed].name }).waitFor();
    await detail.locator('[data-test="gather-footer-button"]').first().waitFor();
    const buttons = (await detail.locator('[data-test="gather-footer-button"]').allInnerTexts()).map((t) =>
      t.trim(),
    );
    for (const text of ['撤销认领', '查看联系信息', '已物归原主，完成此匹配'])
      assert.ok(buttons.includes(text), text);
    await back(page, 'GatherDetailPage', 'MyMatchesPage');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('search history lists the searches and runs one again in the lost list', async () => {
    const app = await signIn(demo);
    const { page } = app;
    const history = (
      await server.post('api/search/history', {
        user: app.user.id,
        code: app.user.code,
        type: null,
        name: null,
        count: null,
        date: null,
        active: null,
      })
    ).body.data;
    const lostSearch = history.find((e: any) => Number(e.type) === 1);
    assert.ok(
      lostSearch && history.some((e: any) => Number(e.type) !== 1),
      'the demo history holds both kinds',
    );

    const centre = await openCentre(app);
    await centre.locator('[data-test="center-search"]').click();
    const view = screen(page, 'SearchHistoryPage');
    await view.locator('[data-test="history-row"]').first().waitFor();
    assert.equal(await view.locator('ion-title').innerText(), '搜索历史');
    assert.equal(await view.locator('[data-test="history-row"]').count(), history.length);
    const index = history.indexOf(lostSearch);
    const row = view.locator('[data-test="history-row"]').nth(index);
    assert.equal(await textOf(row.locator('h2')), `[失物] ${lostSearch.key}`);
    const day = lostSearch.time.split(' ')[0];
    assert.deepEqual(
      (await row.locator('ion-label p').allInnerTexts()).map((t) => t.trim()),
      [`时间：${day}`, `地点：${lostSearch.position}`],
    );
    assert.equal((await row.locator('ion-note').innerText()).trim(), lostSearch.date_added);
    const other = history.findIndex((e: any) => Number(e.type) !== 1);
    assert.match(
      await textOf(view.locator('[data-test="history-row"]').nth(other).locator('h2')),
      /^\[招领\] /,
    );
    await still(page, 'personal-search-history');

    await row.click();
    const list = screen(page, 'LostListPage');
    await list.waitFor();
    await page.waitForFunction(
      (key) =>
        [...document.querySelectorAll('[data-screen="LostListPage"] input')].some(
          (i) => (i as HTMLInputElement).value === key,
        ),
      lostSearch.key,
    );

    // a search of found notices runs again in the found list
    await back(page, 'LostListPage', 'SearchHistoryPage');
    // the search just run is kept again by the server and comes first on return
    await page.waitForFunction(
      (heading) =>
        document
          .querySelector('[data-screen="SearchHistoryPage"] [data-test="history-heading"]')
          ?.textContent?.trim() === heading,
      `[失物] ${lostSearch.key}`,
    );
    await view.locator('[data-test="history-row"]', { hasText: `[招领] ${history[other].key}` }).click();
    await screen(page, 'GatherListPage').waitFor();
    await page.waitForFunction(
      (key) =>
        [...document.querySelectorAll('[data-screen="GatherListPage"] input')].some(
          (i) => (i as HTMLInputElement).value === key,
        ),
      history[other].key,
    );
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('profile, wallet and own notices open from the centre; a saved name shows in its header', async () => {
    const app = await signIn(finder);
    const { page } = app;
    const centre = await openCentre(app);
    assert.equal(await textOf(centre.locator('[data-test="center-header"] .name')), '李娜');

    await centre.locator('[data-test="center-info"]').click();
    const profile = screen(page, 'ProfilePage');
    const name = profile.locator('[data-test="profile-name"] input');
    await page.waitForFunction(() => {
      const input = document.querySelector('[data-screen="ProfilePage"] [data-test="profile-name"] input');
      return !!input && (input as HTMLInputElement).value === '李娜';
    });
    await name.fill('李娜娜');
    await profile.locator('[data-test="profile-save"]').click();
    await waitForToast(page, '您的资料已经成功保存');
    await back(page, 'ProfilePage', 'PersonalCenterPage');
    assert.equal(await textOf(centre.locator('[data-test="center-header"] .name')), '李娜娜');

    for (const [control, target] of [
      ['center-bag', 'WalletPage'],
      ['center-lost', 'LostListPage'],
      ['center-gather', 'GatherListPage'],
    ]) {
      await centre.locator(`[data-test="${control}"]`).click();
      await screen(page, target).waitFor();
      await back(page, target, 'PersonalCenterPage');
    }
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('settings measure and clear the cache, and signing out leaves a signed-out home at the front, also after a reload', async () => {
    const app = await signIn(demo);
    const { page } = app;
    // one and a half MB of cached data, stored as the app stores it
    await page.evaluate(() =>
      localStorage.setItem('CapacitorStorage.cache:e2e', 'x'.repeat(1.5 * 1024 * 1024 - 'cache:e2e'.length)),
    );
    // what the app itself keeps beside it (replies, the pictures its worker kept) counts too
    const kept = await page.evaluate(async () => {
      let bytes = 0;
      for (const name of await caches.keys()) {
        if (name !== 'mhx-replies' && name !== 'mhx-pictures') continue;
        const cache = await caches.open(name);
        for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.blob()).size;
      }
      return bytes;
    });
    const centre = await openCentre(app);
    await centre.locator('[data-test="center-settings"]').click();
    const settings = screen(page, 'SettingsPage');
    const size = settings.locator('[data-test="settings-size"]');
    await settings.locator('[data-test="settings-size"]', { hasText: '.' }).waitFor();
    const shown = Number((await size.innerText()).replace('M', ''));
    assert.ok(
      Math.abs(shown - (1.5 + kept / 1024 / 1024)) <= 0.03,
      `${shown}M shown, ${kept} bytes kept beside`,
    );

    await settings.locator('[data-test="settings-cache"]').click();
    assert.equal(await alertMessage(page), '确认清空缓存');
    await pressAlertButton(page, '取消');
    assert.equal(Number((await size.innerText()).replace('M', '')), shown);
    await settings.locator('[data-test="settings-cache"]').click();
    await alertMessage(page);
    await pressAlertButton(page, '确定');
    await settings.locator('[data-test="settings-size"]', { hasText: '0.00M' }).waitFor();
    assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.cache:e2e')), null);
    assert.ok(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.signin.user')),
      'clearing keeps the sign-in',
    );

    await settings.locator('[data-test="settings-logout"]').click();
    assert.equal(await alertMessage(page), '确定退出当前账户？');
    await pressAlertButton(page, '取消');
    await settings.waitFor();
    assert.equal(await page.evaluate(() => (window as any).__mhx.user().id), app.user.id);

    await settings.locator('[data-test="settings-logout"]').click();
    await alertMessage(page);
    await pressAlertButton(page, '确定');
    await waitForToast(page, '您已经成功退出！');
    await screen(page, 'HomePage').waitFor();
    await page.locator('[data-screen="SettingsPage"]').waitFor({ state: 'detached' });
    await page.waitForFunction(
      () => document.querySelectorAll('[data-screen]:not(.ion-page-hidden)').length === 1,
    );
    // the new home is the only screen shown; nothing of the old stack is at the front
    assert.equal(await page.locator('[data-screen]:not(.ion-page-hidden)').count(), 1);
    await still(page, 'personal-signed-out');

    for (const control of ['home-person', 'home-bell']) {
      await screen(page, 'HomePage').locator(`[data-test="${control}"]`).click();
      assert.equal(await alertMessage(page), '请先登陆！', control);
      await pressAlertButton(page, '取消');
    }
    await page.reload();
    await screen(page, 'HomePage').waitFor();
    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    assert.equal(await alertMessage(page), '请先登陆！');
    assert.equal(await page.evaluate(() => (window as any).__mhx.user().id), null);
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
