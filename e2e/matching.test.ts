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
  ZHANG_WEI,
  type RunningServer,
} from './harness';
import { fill, noticeSteps, ownList, settled } from './notices';

// Two people write about the same earphones in their own words: 李娜 lost them, 张伟 found
// them. Both hear of the likely match, see it under their own notice, and the claim flows
// take over from there.

const Loser = LI_NA;
const Finder = ZHANG_WEI;
const lost = noticeSteps('lost', 'LostFormPage');
const found = noticeSteps('gather', 'GatherFormPage');

const unique = Date.now() % 100000;
const LostTitle = `AirPods Pro 耳机 ${unique}`;
const FoundTitle = `白色耳机盒 ${unique}`;

/** The bell's count on the home screen, once the home screen has asked for it. */
async function waitForBell(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const count = document.querySelector('[data-test="home-bell-count"]')?.textContent?.trim();
    return count !== undefined && Number(count) >= 1;
  });
}

/** Opens one of the user's own notices in its detail screen. */
async function openOwn(page: Page, screenName: string, id: number): Promise<void> {
  await page.evaluate(([name, noticeId]) => (window as any).__mhx.push(name, { id: noticeId }), [
    screenName,
    id,
  ] as const);
  await screen(page, screenName).waitFor();
}

describe('likely matches of "其他" notices', () => {
  let server: RunningServer;
  const { signIn } = journey((started) => ({ server } = started));

  test('the owner and the finder both hear of the match, see it on their own notice and claim as before', async () => {
    // 李娜 publishes and pays her lost earphones.
    const loser = await signIn(Loser);
    const { page } = loser;
    await screen(page, 'HomePage').locator('[data-test="home-publish-lost"]').click();
    await screen(page, 'LostFormPage').waitFor();
    await fill(page, 'LostFormPage', 'lost-name', LostTitle);
    await fill(page, 'LostFormPage', 'lost-desc', '白色充电仓，两只耳机都在里面，在世纪公园3号门附近丢的');
    await fill(page, 'LostFormPage', 'lost-cost', '30');
    await fill(page, 'LostFormPage', 'lost-position', '上海市浦东新区世纪公园3号门');
    await lost.footerButton(page, 'LostFormPage', '发布并支付').click();
    const sheet = page.locator('[data-screen="PayPage"]');
    await sheet.locator('[data-test="pay-yue"]').click();
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await alertMessage(page), '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询');
    await pressAlertButton(page, '确定');
    await screen(page, 'HomePage').waitFor();
    const lostId = (await ownList(server, 'api/lost/list', loser.user)).find((n) => n.name === LostTitle)?.id;
    assert.ok(lostId, 'the lost notice is saved');

    // 张伟 publishes what he found, in other words.
    const finder = await signIn(Finder);
    const fp = finder.page;
    await screen(fp, 'HomePage').locator('[data-test="home-publish-gather"]').click();
    await screen(fp, 'GatherFormPage').waitFor();
    await fill(fp, 'GatherFormPage', 'gather-name', FoundTitle);
    await fill(fp, 'GatherFormPage', 'gather-desc', '世纪公园长椅上捡到蓝牙耳机一副');
    await fill(fp, 'GatherFormPage', 'gather-cost', '20');
    await fill(fp, 'GatherFormPage', 'gather-position', '上海市浦东新区世纪公园');
    await found.footerButton(fp, 'GatherFormPage', '发布').click();
    await screen(fp, 'HomePage').waitFor();
    const foundId = (await ownList(server, 'api/gather/all', finder.user)).find(
      (n) => n.name === FoundTitle,
    )?.id;
    assert.ok(foundId, 'the found notice is saved');

    // Both see the bell and the message; 李娜's opens the found notice.
    for (const [who, title] of [
      [page, '有招领可能与您的失物相符'],
      [fp, '有失物可能与您拾到的物品相符'],
    ] as const) {
      await who.goto(server.url);
      await screen(who, 'HomePage').waitFor();
      await settled(who);
      await waitForBell(who);
      await screen(who, 'HomePage').locator('[data-test="home-bell"]').click();
      await screen(who, 'MessagePage').locator('[data-test="message-row"]', { hasText: title }).waitFor();
    }
    const message = screen(page, 'MessagePage').locator('[data-test="message-row"]', {
      hasText: '有招领可能与您的失物相符',
    });
    assert.match(await message.innerText(), new RegExp(FoundTitle));
    await message.click();
    await screen(page, 'GatherDetailPage')
      .locator('[data-test="gather-detail-name"]', { hasText: FoundTitle })
      .waitFor();
    await found.expectFooter(page, 'GatherDetailPage', ['认领']);

    // 张伟's own found notice shows the lost one; he opens it and claims the reward as before.
    await openOwn(fp, 'GatherDetailPage', foundId);
    const hisSection = screen(fp, 'GatherDetailPage').locator('[data-test="gather-candidates"]');
    await hisSection.locator('[data-test="gather-candidates-row"]', { hasText: LostTitle }).waitFor();
    assert.match(await hisSection.innerText(), /可能相符的失物/);
    await still(fp, 'matching-found-detail');
    await hisSection.locator('[data-test="gather-candidates-row"]', { hasText: LostTitle }).click();
    await screen(fp, 'LostDetailPage')
      .locator('[data-test="lost-detail-name"]', { hasText: LostTitle })
      .waitFor();
    await lost.expectFooter(fp, 'LostDetailPage', ['领赏']);
    // nothing of the candidates shows on someone else's notice
    assert.equal(await screen(fp, 'LostDetailPage').locator('[data-test="lost-candidates"]').count(), 0);
    await lost.footerButton(fp, 'LostDetailPage', '领赏').click();
    await lost.expectFooter(fp, 'LostDetailPage', ['查看联系信息', '撤销领赏']);
    await lost.footerButton(fp, 'LostDetailPage', '撤销领赏').click();
    await lost.expectFooter(fp, 'LostDetailPage', ['领赏']);

    // 李娜's own lost notice shows the found one with its reasons; she claims it as before.
    await openOwn(page, 'LostDetailPage', lostId);
    const herSection = screen(page, 'LostDetailPage').locator('[data-test="lost-candidates"]');
    const row = herSection.locator('[data-test="lost-candidates-row"]', { hasText: FoundTitle });
    await row.waitFor();
    assert.match(await herSection.innerText(), /可能相符的招领/);
    assert.match(await row.innerText(), /名称相近/);
    assert.match(await row.innerText(), /地点相近/);
    await still(page, 'matching-lost-detail');
    await row.click();
    const detail = screen(page, 'GatherDetailPage');
    await detail.locator('[data-test="gather-detail-name"]', { hasText: FoundTitle }).waitFor();
    await found.footerButton(page, 'GatherDetailPage', '认领').click();
    await sheet.locator('[data-test="pay-yue"]').click();
    await sheet.waitFor({ state: 'detached' });
    await found.expectFooter(page, 'GatherDetailPage', [
      '撤销认领',
      '查看联系信息',
      '已物归原主，完成此匹配',
    ]);

    assert.deepEqual(loser.errors, []);
    assert.deepEqual(finder.errors, []);
    await finder.close();
    await loser.close();
  });
});
