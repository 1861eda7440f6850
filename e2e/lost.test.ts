import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  journey,
  LI_NA,
  openApp,
  pickerSettled,
  pressAlertButton,
  screen,
  shot,
  ZHANG_WEI,
  type RunningServer,
} from './harness';
import { fill, noticeSteps, ownList, settled } from './notices';

const Owner = ZHANG_WEI;
const Finder = LI_NA;
const Received = '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询';

const { footerButton, footerTexts, expectFooter, chooseCategory } = noticeSteps('lost', 'LostFormPage');

/** Closes the open alert that shows the message (alerts may be stacked). */
async function closeAlertSaying(page: Page, message: string) {
  const alert = page.locator('ion-alert', { has: page.locator('.alert-message', { hasText: message }) });
  await alert.locator('button', { hasText: '确定' }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Pays the open payment sheet from the balance. */
async function payByBalance(page: Page) {
  const sheet = page.locator('[data-screen="PayPage"]');
  await sheet.locator('[data-test="pay-yue"]').click();
  await sheet.waitFor({ state: 'detached' });
}

const ownNotices = (server: RunningServer, user: any) => ownList(server, 'api/lost/list', user);

describe('lost notices', () => {
  let server: RunningServer;
  let browser: Browser;
  const { signIn } = journey((started) => ({ server, browser } = started));

  test('publish and pay an "其他" notice, a finder claims it, the owner completes it', async () => {
    const owner = await openApp(browser, server, {
      signInAs: Owner,
      geolocation: { longitude: 116.3913, latitude: 39.9055 },
    });
    const { page } = owner;
    await screen(page, 'HomePage').locator('[data-test="home-publish-lost"]').click();
    const form = screen(page, 'LostFormPage');
    await form.waitFor();
    assert.equal(await form.locator('[data-test="lost-pic-count"]').innerText(), '添加照片 0/3');
    await expectFooter(page, 'LostFormPage', ['发布并支付']);
    await settled(page);
    await shot(page, 'lost-form-new');

    await footerButton(page, 'LostFormPage', '发布并支付').click();
    assert.equal(await alertMessage(page), '标题不能为空');
    await pressAlertButton(page, '确定');

    const title = `红色行李箱${Date.now() % 100000}`;
    await fill(page, 'LostFormPage', 'lost-name', title);
    await fill(page, 'LostFormPage', 'lost-desc', '火车站丢失，内有衣物');
    await fill(page, 'LostFormPage', 'lost-cost', '5');
    // "定位" fills the place from the location picker; the user may still type over it.
    await form.locator('[data-test="lost-locate"]').click();
    const picker = screen(page, 'LocationPage');
    await picker.locator('[data-test="location-place"]', { hasText: '天安门广场' }).waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    await picker.locator('[data-test="location-use"]').click();
    await picker.waitFor({ state: 'detached' });
    const position = form.locator('[data-test="lost-position"] input');
    assert.match(await position.inputValue(), /^天安门广场/);
    await fill(page, 'LostFormPage', 'lost-position', '北京西站');
    await footerButton(page, 'LostFormPage', '发布并支付').click();
    assert.equal(await alertMessage(page), '赏金必须是大于10的数字');
    await pressAlertButton(page, '确定');
    await fill(page, 'LostFormPage', 'lost-cost', '30');

    await form.locator('[data-test="lost-time"]').click();
    await pickerSettled(page);
    await shot(page, 'lost-form-picker');
    await page.locator('[data-test="picker-confirm"]').click();
    await page.locator('ion-modal.time-picker-sheet').waitFor({ state: 'hidden' });
    assert.match(
      await form.locator('[data-test="lost-time-value"]').innerText(),
      /^\d{4}-\d\d-\d\d \d\d:00:00$/,
    );
    await shot(page, 'lost-form-filled');

    await footerButton(page, 'LostFormPage', '发布并支付').click();
    const sheet = page.locator('[data-screen="PayPage"]');
    await sheet.waitFor();
    assert.equal((await sheet.locator('[data-test="pay-money"]').innerText()).trim(), '30');
    await payByBalance(page);
    assert.equal(await alertMessage(page), Received);
    await pressAlertButton(page, '确定');
    await screen(page, 'HomePage').waitFor();

    const mine = (await ownNotices(server, owner.user)).find((n) => n.name === title);
    assert.ok(mine, 'the notice is saved');
    assert.equal(Number(mine.active), 2, 'a balance payment is confirmed at once');

    // The public list shows it with the reward badge.
    await screen(page, 'HomePage').locator('[data-test="home-more-lost"]').click();
    const list = screen(page, 'LostListPage');
    await list.locator('[data-test="lost-list-row"]', { hasText: title }).waitFor();
    assert.equal(await list.locator('[data-test="lost-list-title"]').innerText(), '失物列表');
    assert.equal(
      (
        await list
          .locator('[data-test="lost-list-row"]', { hasText: title })
          .locator('[data-test="lost-list-badge"]')
          .innerText()
      ).trim(),
      '赏(30)',
    );
    await settled(page);
    await shot(page, 'lost-list');

    // Another user claims it from the list.
    const finder = await signIn(Finder);
    const fp = finder.page;
    await screen(fp, 'HomePage').locator('[data-test="home-more-lost"]').click();
    await screen(fp, 'LostListPage').locator('[data-test="lost-list-row"]', { hasText: title }).click();
    const detail = screen(fp, 'LostDetailPage');
    await detail.waitFor();
    assert.equal(await detail.locator('[data-test="lost-detail-name"]').innerText(), title);
    assert.equal(await detail.locator('[data-test="lost-detail-cost"]').innerText(), '30元');
    await expectFooter(fp, 'LostDetailPage', ['领赏']);
    await shot(fp, 'lost-detail-open');
    await footerButton(fp, 'LostDetailPage', '领赏').click();
    await footerButton(fp, 'LostDetailPage', '撤销领赏').waitFor();
    await expectFooter(fp, 'LostDetailPage', ['查看联系信息', '撤销领赏']);
    await footerButton(fp, 'LostDetailPage', '查看联系信息').click();
    const contact = fp.locator('ion-alert').last();
    await contact.waitFor();
    assert.equal((await contact.locator('.alert-title').innerText()).trim(), '姓名:张伟');
    assert.equal(await contact.locator('.alert-message a').getAttribute('href'), 'tel:13800000001');
    await shot(fp, 'lost-detail-contact');
    await pressAlertButton(fp, '确定');

    // The owner sees the claim and completes the match.
    await page.evaluate(() => (window as any).__mhx.push('HomePage'));
    await screen(page, 'HomePage').locator('[data-test="lost-row"]', { hasText: title }).click();
    await footerButton(page, 'LostDetailPage', '已物归原主，完成此匹配').waitFor();
    await expectFooter(page, 'LostDetailPage', [
      '查看联系信息',
      '物品不符，停止匹配',
      '已物归原主，完成此匹配',
    ]);
    await settled(page);
    await shot(page, 'lost-detail-owner-claimed');
    await footerButton(page, 'LostDetailPage', '已物归原主，完成此匹配').click();
    await screen(page, 'HomePage').waitFor();
    const done = (await ownNotices(server, owner.user)).find((n) => n.name === title);
    assert.equal(Number(done.active), 4);
    assert.equal(String(done.geter), String(finder.user.id));

    assert.deepEqual(owner.errors, []);
    assert.deepEqual(finder.errors, []);
    await finder.close();
    await owner.close();
  });

  test('a certificate notice matching a found notice: "匹配成功", pay, then the finder\'s contact', async () => {
    const app = await signIn(Finder);
    const { page } = app;
    await screen(page, 'HomePage').locator('[data-test="home-publish-lost"]').click();
    await screen(page, 'LostFormPage').waitFor();
    await chooseCategory(page, '学生证');
    const cost = screen(page, 'LostFormPage').locator('[data-test="lost-cost"] input');
    assert.equal(await cost.inputValue(), '20');
    await cost.pressSequentially('5');
    assert.equal(await cost.inputValue(), '20', 'the fixed reward snaps back at the key release');
    await expectFooter(page, 'LostFormPage', ['匹配并发布']);
    // The seeded found notice of 张伟: student card 2020123456 of 王芳.
    await fill(page, 'LostFormPage', 'lost-no', '2020123456');
    await fill(page, 'LostFormPage', 'lost-username', '王芳');
    await fill(page, 'LostFormPage', 'lost-school', '北京大学');
    await shot(page, 'lost-form-certificate');
    await footerButton(page, 'LostFormPage', '匹配并发布').click();

    const match = screen(page, 'LostMatchPage');
    await match.locator('[data-test="lost-match-header"]').waitFor();
    assert.equal(await match.locator('[data-test="lost-match-header"]').innerText(), '匹配成功');
    const unpaid = await match.locator('[data-test="lost-match-message"]').innerText();
    assert.match(unpaid, /^您发布的证照失物与#\d+号证照招领匹配成功,现在支付赏金马上查看拾主联系信息！$/);
    await expectFooter(page, 'LostMatchPage', ['支付']);
    await shot(page, 'lost-match-unpaid');

    await footerButton(page, 'LostMatchPage', '支付').click();
    await page.locator('[data-screen="PayPage"]').waitFor();
    await payByBalance(page);
    // Two alerts, the second over the first.
    await page.waitForFunction(() => document.querySelectorAll('ion-alert').length >= 2);
    const messages = await page.locator('ion-alert .alert-message').allInnerTexts();
    assert.deepEqual(
      messages.map((m) => m.trim()),
      [Received, '操作成功！请完成线下操作后，到“我的匹配”中进行后续操作'],
    );
    await closeAlertSaying(page, '操作成功');
    await closeAlertSaying(page, '已收到您的支付信息');
    assert.match(
      await match.locator('[data-test="lost-match-message"]').innerText(),
      /匹配成功,马上查看拾主联系信息！$/,
    );
    await expectFooter(page, 'LostMatchPage', ['查看联系信息']);
    await shot(page, 'lost-match-paid');

    await footerButton(page, 'LostMatchPage', '查看联系信息').click();
    const contact = page.locator('ion-alert').last();
    await contact.waitFor();
    assert.equal((await contact.locator('.alert-title').innerText()).trim(), '姓名:张伟');
    assert.equal(await contact.locator('.alert-message a').getAttribute('href'), 'tel:13800000001');
    await pressAlertButton(page, '确定');

    const mine = (await ownNotices(server, app.user)).find((n) => n.no === '2020123456');
    assert.equal(Number(mine.active), 3, 'the finder is now the claimer');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('search by keyword, and the own list with its badges opening the form', async () => {
    const app = await openApp(browser, server, {
      signInAs: Owner,
      sim: { wechatInstalled: true, qqInstalled: false },
    });
    const { page } = app;
    await screen(page, 'HomePage').locator('[data-test="home-search-lost"]').click();
    const list = screen(page, 'LostListPage');
    await list.locator('[data-test="lost-search-fields"]').waitFor();
    assert.equal(await list.locator('[data-test="lost-list-title"]').innerText(), '失物搜索');
    await list.locator('[data-test="lost-search-go"]').click();
    assert.equal(await alertMessage(page), '请输入关键词');
    await pressAlertButton(page, '确定');
    // The seed's open "其他" lost notices include 黑色双肩包.
    await fill(page, 'LostListPage', 'lost-search-key', '双肩包');
    await list.locator('[data-test="lost-search-go"]').click();
    await list.locator('[data-test="lost-list-row"]').first().waitFor();
    const names = await list.locator('[data-test="lost-list-row"] h2').allInnerTexts();
    assert.ok(names.includes('黑色双肩包') && !names.includes('iPhone 15 手机（蓝色）'), names.join());
    assert.equal(
      (
        await list
          .locator('[data-test="lost-list-row"]', { hasText: '黑色双肩包' })
          .locator('[data-test="lost-list-badge"]')
          .innerText()
      )
        .trim()
        .slice(0, 2),
      '赏(',
    );
    await settled(page);
    await shot(page, 'lost-search');

    // A row of the search opens the detail, also for its owner: pictures with page dots, sharing.
    await list.locator('[data-test="lost-list-row"]', { hasText: '黑色双肩包' }).click();
    const detail = screen(page, 'LostDetailPage');
    await detail.locator('[data-test="lost-slides"] img').first().waitFor();
    assert.ok((await detail.locator('.swiper-pagination-bullet').count()) >= 1);
    await expectFooter(page, 'LostDetailPage', ['停止发布']);
    await detail.locator('[data-test="lost-detail-desc"]').waitFor();
    await shot(page, 'lost-detail-pictures');
    await detail.locator('[data-test="lost-share"]').click();
    const sheet = page.locator('ion-action-sheet').last();
    await sheet.waitFor();
    const entries = (await sheet.locator('button').allInnerTexts()).map((t) => t.trim());
    assert.deepEqual(entries, ['分享到微信朋友圈', '分享给微信朋友', '取消']);
    await sheet.locator('button', { hasText: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });
    await detail.locator('ion-back-button').click();
    await list.locator('[data-test="lost-search-fields"]').waitFor();

    // Leaving search mode reloads the whole list without the fields.
    await list.locator('[data-test="lost-list-search-toggle"]').click();
    await list.locator('[data-test="lost-search-fields"]').waitFor({ state: 'detached' });
    assert.equal(await list.locator('[data-test="lost-list-title"]').innerText(), '失物列表');

    await page.evaluate((id) => (window as any).__mhx.push('LostListPage', { owner: id }), app.user.id);
    const own = screen(page, 'LostListPage');
    await own.locator('[data-test="lost-list-row"]').first().waitFor();
    assert.equal(await own.locator('[data-test="lost-list-search-toggle"]').count(), 0);
    const badges = (await own.locator('[data-test="lost-list-badge"]').allInnerTexts()).map((t) => t.trim());
    assert.ok(
      badges.some((b) => /^已支付\(\d+(\.\d+)?\)$/.test(b)),
      badges.join(),
    );
    assert.ok(
      badges.every((b) => !b.startsWith('赏(')),
      badges.join(),
    );
    await settled(page);
    await shot(page, 'lost-list-own');
    const paidRow = own.locator('[data-test="lost-list-row"]', {
      has: page.locator('[data-test="lost-list-badge"]', { hasText: '已支付(' }),
    });
    await paidRow.first().click();
    const form = screen(page, 'LostFormPage');
    await form.waitFor();
    // the footer comes with the notice once the form is ready
    await footerButton(page, 'LostFormPage', '停止发布').waitFor();
    const texts = await footerTexts(page, 'LostFormPage');
    assert.ok(texts.includes('停止发布'), texts.join());
    await shot(page, 'lost-form-own');
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
