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
  until,
  ZHANG_WEI,
  type RunningServer,
} from './harness';
import { fill, noticeSteps, settled } from './notices';

// A certificate owner hears of a match that comes later: the message, the bell, the push on
// the simulated device and its banner, each opening the notice.

const Owner = LI_NA; // 李娜, no messages in the demo data
const Finder = ZHANG_WEI; // 张伟
const CardNo = '11010519880812341X';
const Holder = '李娜';

const lost = noticeSteps('lost', 'LostFormPage');
const found = noticeSteps('gather', 'GatherFormPage');

async function bellCount(page: Page): Promise<string | null> {
  const count = screen(page, 'HomePage').locator('[data-test="home-bell-count"]');
  return (await count.count()) ? (await count.innerText()).trim() : null;
}

describe('notifications', () => {
  let server: RunningServer;
  const { signIn } = journey((started) => ({ server } = started));

  test('a paid certificate notice without a match hears of the found notice that comes later', async () => {
    const owner = await signIn(Owner);
    const { page } = owner;

    // A publishes and pays an identity card notice; nothing matches yet.
    await screen(page, 'HomePage').locator('[data-test="home-publish-lost"]').click();
    await screen(page, 'LostFormPage').waitFor();
    await lost.chooseCategory(page, '身份证/驾驶证');
    await fill(page, 'LostFormPage', 'lost-no', CardNo);
    await fill(page, 'LostFormPage', 'lost-username', Holder);
    await lost.footerButton(page, 'LostFormPage', '匹配并发布').click();
    const waiting = screen(page, 'LostMatchPage');
    await lost.expectFooter(page, 'LostMatchPage', ['支付']);
    await lost.footerButton(page, 'LostMatchPage', '支付').click();
    const sheet = page.locator('[data-screen="PayPage"]');
    await sheet.locator('[data-test="pay-yue"]').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await alertMessage(page), '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询');
    await pressAlertButton(page, '确定');
    assert.match(
      await waiting.locator('[data-test="lost-match-message"]').innerText(),
      /匹配成功后第一时间通知您/,
    );

    await page.goto(server.url);
    const home = screen(page, 'HomePage');
    await home.waitFor();
    await settled(page);
    assert.equal(await bellCount(page), null, 'no unread message yet');

    // B publishes the matching found notice in another browser.
    const finder = await signIn(Finder);
    await screen(finder.page, 'HomePage').locator('[data-test="home-publish-gather"]').click();
    await screen(finder.page, 'GatherFormPage').waitFor();
    await found.chooseCategory(finder.page, '身份证/驾驶证');
    await fill(finder.page, 'GatherFormPage', 'gather-no', CardNo.toLowerCase());
    await fill(finder.page, 'GatherFormPage', 'gather-username', Holder);
    await found.footerButton(finder.page, 'GatherFormPage', '发布').click();
    await screen(finder.page, 'GatherMatchPage').locator('[data-test="gather-match-header"]').waitFor();

    // A's phone: the banner, the bell, the push on the simulated device.
    const banner = page.locator('[data-test="push-banner"]');
    await banner.waitFor();
    assert.match(await banner.innerText(), /您的证件可能已被找到[\s\S]*身份证\/驾驶证/);
    assert.doesNotMatch(await banner.innerText(), new RegExp(CardNo.slice(0, 10)));
    await page.waitForFunction(
      () => document.querySelector('[data-test="home-bell-count"]')?.textContent?.trim() === '1',
    );
    await still(page, 'notify-home-banner');
    await page.locator('.push-banner-close').click();
    await banner.waitFor({ state: 'detached' });

    const sim = await owner.context.newPage();
    await sim.goto(server.url + 'sim/');
    const simPush = sim.locator('#pushes button', { hasText: '您的证件可能已被找到' });
    await simPush.waitFor();
    assert.match(await simPush.innerText(), /身份证\/驾驶证/);

    // A taps the message and lands on the notice, with the finder's contact to look up.
    await home.locator('[data-test="home-bell"]').click();
    const messages = screen(page, 'MessagePage');
    const row = messages.locator('[data-test="message-row"]', { hasText: '您的证件可能已被找到' });
    await row.waitFor();
    await still(page, 'notify-messages');
    await row.click();
    const matched = screen(page, 'LostMatchPage');
    await matched.locator('[data-test="lost-match-header"]').waitFor();
    await lost.expectFooter(page, 'LostMatchPage', ['查看联系信息']);
    await still(page, 'notify-opened');
    await lost.footerButton(page, 'LostMatchPage', '查看联系信息').click();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-alert .alert-title')].some((t) =>
        t.textContent?.includes('姓名:张伟'),
      ),
    );
    await page.locator('ion-alert', { hasText: '姓名:张伟' }).locator('button', { hasText: '确定' }).click();
    await page.locator('ion-alert', { hasText: '姓名:张伟' }).waitFor({ state: 'detached' });

    // read now: back home, the bell shows no count
    await page.goto(server.url);
    await screen(page, 'HomePage').waitFor();
    await settled(page);
    await page.waitForFunction(() => !document.querySelector('[data-test="home-bell-count"]'));

    // tapping the push on the simulated device opens the notice in the app too: claimed by now
    // (looking up the contact linked the finder), so on its detail screen
    await simPush.click();
    await sim.locator('#status', { hasText: '已打开' }).waitFor();
    await screen(page, 'LostDetailPage').waitFor({ timeout: 15000 });
    await lost.expectFooter(page, 'LostDetailPage', [
      '查看联系信息',
      '物品不符，停止匹配',
      '已物归原主，完成此匹配',
    ]);

    // the push switch on the settings screen is kept on the server
    await page.goto(server.url);
    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    await screen(page, 'PersonalCenterPage').locator('[data-test="center-settings"]').click();
    const toggle = screen(page, 'SettingsPage').locator('[data-test="settings-push"] ion-toggle');
    await page.waitForFunction(() => {
      const shown = document.querySelector(
        '[data-screen="SettingsPage"] [data-test="settings-push"] ion-toggle',
      );
      return shown && !shown.hasAttribute('disabled') && (shown as HTMLIonToggleElement).checked;
    });
    await still(page, 'notify-settings');
    await toggle.click();
    const off = async () =>
      (await server.post('api/user/push', { user: owner.user.id, code: owner.user.code, on: null })).body.data
        .on;
    await until(async () => (await off()) === false, 'the push switch off on the server');

    assert.deepEqual(owner.errors, []);
    assert.deepEqual(finder.errors, []);
    await finder.close();
    await owner.close();
  });
});
