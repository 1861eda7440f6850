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
  still,
  ZHANG_WEI,
  type RunningServer,
} from './harness';
import { fill, noticeSteps, ownList, settled } from './notices';

const Loser = ZHANG_WEI; // 张伟
const Finder = LI_NA; // 李娜

const { footerButton, expectFooter, chooseCategory } = noticeSteps('gather', 'GatherFormPage');

const ownFound = (server: RunningServer, user: any) => ownList(server, 'api/gather/all', user, '');

async function balance(server: RunningServer, user: any): Promise<number> {
  const reply = await server.post('api/user/getdetail', { user: user.id, code: user.code });
  assert.equal(reply.status, 200, JSON.stringify(reply.body));
  return Number(reply.body.data.money);
}

function badgeOf(page: Page, screenName: string, title: string) {
  return screen(page, screenName)
    .locator('[data-test="gather-list-row"]', { hasText: title })
    .locator('[data-test="gather-list-badge"]');
}

describe('found notices', () => {
  let server: RunningServer;
  let browser: Browser;
  const { signIn } = journey((started) => ({ server, browser } = started));

  test('publish an "其他" notice; another user claims it by paying and completes it', async () => {
    const finder = await signIn(Finder);
    const { page } = finder;
    await screen(page, 'HomePage').locator('[data-test="home-publish-gather"]').click();
    const form = screen(page, 'GatherFormPage');
    await form.waitFor();
    assert.equal(await form.locator('[data-test="gather-pic-count"]').innerText(), '添加照片 0/3');
    assert.equal(await form.locator('[data-test="gather-cost"] input').inputValue(), '0');
    await expectFooter(page, 'GatherFormPage', ['发布']);
    await settled(page);
    await still(page, 'found-form-new');

    await footerButton(page, 'GatherFormPage', '发布').click();
    assert.equal(await alertMessage(page), '标题不能为空');
    await pressAlertButton(page, '确定');

    const title = `棕色公文包${Date.now() % 100000}`;
    await fill(page, 'GatherFormPage', 'gather-name', title);
    await fill(page, 'GatherFormPage', 'gather-desc', '地铁站拾到，内有文件');
    await fill(page, 'GatherFormPage', 'gather-cost', '9.99');
    await footerButton(page, 'GatherFormPage', '发布').click();
    assert.equal(await alertMessage(page), '赏金必须是大于10的数字');
    await pressAlertButton(page, '确定');
    await fill(page, 'GatherFormPage', 'gather-cost', '25');
    await fill(page, 'GatherFormPage', 'gather-position', '西直门地铁站');
    await form.locator('[data-test="gather-time"]').click();
    await pickerSettled(page);
    await page.locator('[data-test="picker-confirm"]').click();
    await page.locator('ion-modal.time-picker-sheet').waitFor({ state: 'hidden' });
    assert.match(
      await form.locator('[data-test="gather-time-value"]').innerText(),
      /^\d{4}-\d\d-\d\d \d\d:00:00$/,
    );
    await still(page, 'found-form-filled');
    await footerButton(page, 'GatherFormPage', '发布').click();
    await screen(page, 'HomePage').waitFor();
    const saved = (await ownFound(server, finder.user)).find((n) => n.name === title);
    assert.ok(saved, 'the notice is saved');
    assert.equal(Number(saved.cost), 25);

    // The public list shows it without a badge; the own list shows "未匹配".
    await screen(page, 'HomePage').locator('[data-test="home-more-gather"]').click();
    const list = screen(page, 'GatherListPage');
    await list.locator('[data-test="gather-list-row"]', { hasText: title }).waitFor();
    assert.equal(await list.locator('[data-test="gather-list-title"]').innerText(), '招领列表');
    assert.equal(await badgeOf(page, 'GatherListPage', title).count(), 0);
    await still(page, 'found-list');
    await page.evaluate((id) => (window as any).__mhx.push('GatherListPage', { owner: id }), finder.user.id);
    const own = screen(page, 'GatherListPage');
    await own.locator('[data-test="gather-list-row"]', { hasText: title }).waitFor();
    assert.equal(await own.locator('[data-test="gather-list-search-toggle"]').count(), 0);
    assert.equal((await badgeOf(page, 'GatherListPage', title).innerText()).trim(), '未匹配');
    await still(page, 'found-list-own');

    // Another user claims it: the expected reward is paid first.
    const loser = await signIn(Loser);
    const lp = loser.page;
    const before = await balance(server, loser.user);
    await screen(lp, 'HomePage').locator('[data-test="home-more-gather"]').click();
    await screen(lp, 'GatherListPage').locator('[data-test="gather-list-row"]', { hasText: title }).click();
    const detail = screen(lp, 'GatherDetailPage');
    await detail.waitFor();
    assert.equal(await detail.locator('[data-test="gather-detail-name"]').innerText(), title);
    assert.equal(await detail.locator('[data-test="gather-detail-cost"]').innerText(), '25元');
    await expectFooter(lp, 'GatherDetailPage', ['认领']);
    await settled(lp);
    await still(lp, 'found-detail-open');
    await footerButton(lp, 'GatherDetailPage', '认领').click();
    const sheet = lp.locator('[data-screen="PayPage"]');
    await sheet.waitFor();
    assert.equal((await sheet.locator('[data-test="pay-money"]').innerText()).trim(), '25');
    await sheet.locator('[data-test="pay-yue"]').click();
    await sheet.waitFor({ state: 'detached' });
    await footerButton(lp, 'GatherDetailPage', '撤销认领').waitFor();
    await expectFooter(lp, 'GatherDetailPage', ['撤销认领', '查看联系信息', '已物归原主，完成此匹配']);
    assert.equal(await balance(server, loser.user), before - 25);
    await still(lp, 'found-detail-claimed');
    await footerButton(lp, 'GatherDetailPage', '查看联系信息').click();
    const contact = lp.locator('ion-alert').last();
    await contact.waitFor();
    assert.equal((await contact.locator('.alert-title').innerText()).trim(), '姓名:李娜');
    assert.equal(await contact.locator('.alert-message a').getAttribute('href'), 'tel:13800000002');
    await still(lp, 'found-detail-contact');
    await pressAlertButton(lp, '确定');

    // The finder's own list now says "已匹配", and the form offers nothing while it is claimed.
    await page.evaluate((id) => (window as any).__mhx.push('GatherListPage', { owner: id }), finder.user.id);
    await badgeOf(page, 'GatherListPage', title).filter({ hasText: '已匹配' }).waitFor();
    await screen(page, 'GatherListPage').locator('[data-test="gather-list-row"]', { hasText: title }).click();
    await screen(page, 'GatherFormPage').waitFor();
    assert.equal(await screen(page, 'GatherFormPage').locator('ion-footer').count(), 0);
    await still(page, 'found-form-own-claimed');

    // The claimant confirms the hand-over; the finder is paid 90%.
    const finderBefore = await balance(server, finder.user);
    await footerButton(lp, 'GatherDetailPage', '已物归原主，完成此匹配').click();
    await screen(lp, 'GatherListPage').waitFor();
    const done = (await ownFound(server, finder.user)).find((n) => n.name === title);
    assert.equal(Number(done.active), 4);
    assert.equal(String(done.geter), String(loser.user.id));
    assert.equal(await balance(server, finder.user), finderBefore + 22.5);

    assert.deepEqual(finder.errors, []);
    assert.deepEqual(loser.errors, []);
    await loser.close();
    await finder.close();
  });

  test("a certificate notice: no match waits and goes back; a match shows the owner's contact", async () => {
    const app = await signIn(Loser);
    const { page } = app;

    // No lost notice holds this card: the waiting text, and "返回" closes the form too.
    await screen(page, 'HomePage').locator('[data-test="home-publish-gather"]').click();
    await screen(page, 'GatherFormPage').waitFor();
    await chooseCategory(page, '饭卡/一卡通');
    await fill(page, 'GatherFormPage', 'gather-no', `C${Date.now()}`);
    await fill(page, 'GatherFormPage', 'gather-username', '赵磊');
    await footerButton(page, 'GatherFormPage', '发布').click();
    const waiting = screen(page, 'GatherMatchPage');
    await waiting.locator('[data-test="gather-match-back"]').waitFor();
    assert.equal(
      (await waiting.locator('[data-test="gather-match-message"]').innerText()).trim(),
      '您发布的证照招领暂时没有匹配的失物！请等待...... 匹配成功后第一时间通知您',
    );
    await settled(page);
    await still(page, 'found-match-none');
    await waiting.locator('[data-test="gather-match-back"]').click();
    await screen(page, 'HomePage').waitFor();

    // The seeded paid lost notice of 李娜: student card 2021011234.
    await screen(page, 'HomePage').locator('[data-test="home-publish-gather"]').click();
    await screen(page, 'GatherFormPage').waitFor();
    await chooseCategory(page, '学生证');
    assert.equal(await screen(page, 'GatherFormPage').locator('[data-test="gather-cost"]').count(), 0);
    await fill(page, 'GatherFormPage', 'gather-no', '2021011234');
    await fill(page, 'GatherFormPage', 'gather-username', '李娜');
    await fill(page, 'GatherFormPage', 'gather-school', '清华大学');
    await still(page, 'found-form-certificate');
    await footerButton(page, 'GatherFormPage', '发布').click();
    const match = screen(page, 'GatherMatchPage');
    await match.locator('[data-test="gather-match-header"]').waitFor();
    assert.equal(await match.locator('[data-test="gather-match-header"]').innerText(), '匹配成功');
    assert.match(
      (await match.locator('[data-test="gather-match-message"]').innerText()).trim(),
      /^您发布的证照招领与#\d+号证照失物匹配成功,马上查看失主联系信息，领取赏金！$/,
    );
    await still(page, 'found-match');
    await match.locator('[data-test="gather-match-contact"]').click();
    const contact = page.locator('ion-alert').last();
    await contact.waitFor();
    assert.equal((await contact.locator('.alert-title').innerText()).trim(), '姓名:李娜');
    assert.equal(await contact.locator('.alert-message a').getAttribute('href'), 'tel:13800000002');
    await still(page, 'found-match-contact');
    await pressAlertButton(page, '确定');

    const mine = (await ownFound(server, app.user)).find((n) => n.no === '2021011234');
    assert.equal(Number(mine.active), 3, "claimed for the lost notice's owner");
    assert.equal(String(mine.geter), '2');

    await match.locator('ion-back-button').click();
    await screen(page, 'HomePage').waitFor();
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('search by keyword, share a found notice, and back to the whole list', async () => {
    const app = await openApp(browser, server, {
      signInAs: Loser,
      sim: { wechatInstalled: false, qqInstalled: true },
    });
    const { page } = app;
    await screen(page, 'HomePage').locator('[data-test="home-search-gather"]').click();
    const list = screen(page, 'GatherListPage');
    await list.locator('[data-test="gather-search-fields"]').waitFor();
    assert.equal(await list.locator('[data-test="gather-list-title"]').innerText(), '招领搜索');
    assert.equal(await list.locator('[data-test="gather-list-row"]').count(), 0);
    await list.locator('[data-test="gather-search-go"]').click();
    assert.equal(await alertMessage(page), '请输入关键词');
    await pressAlertButton(page, '确定');
    await fill(page, 'GatherListPage', 'gather-search-key', '书包');
    await list.locator('[data-test="gather-search-go"]').click();
    await list.locator('[data-test="gather-list-row"]').first().waitFor();
    const names = await list.locator('[data-test="gather-list-row"] h2').allInnerTexts();
    assert.deepEqual(names, ['蓝色儿童书包']);
    await settled(page);
    await still(page, 'found-search');

    await list.locator('[data-test="gather-list-row"]').first().click();
    const detail = screen(page, 'GatherDetailPage');
    await detail.locator('[data-test="gather-slides"] img').first().waitFor();
    await expectFooter(page, 'GatherDetailPage', ['认领']);
    await still(page, 'found-detail-pictures');
    // Leaving the payment sheet by its own back control pays nothing and claims nothing.
    await footerButton(page, 'GatherDetailPage', '认领').click();
    const pay = page.locator('[data-screen="PayPage"]');
    await pay.locator('[data-test="pay-back"]').click();
    await pay.waitFor({ state: 'detached' });
    assert.equal(await alertMessage(page), '支付失败');
    await pressAlertButton(page, '确定');
    await expectFooter(page, 'GatherDetailPage', ['认领']);
    await detail.locator('[data-test="gather-share"]').click();
    const sheet = page.locator('ion-action-sheet').last();
    await sheet.waitFor();
    const entries = (await sheet.locator('button').allInnerTexts()).map((t) => t.trim());
    assert.deepEqual(entries, ['分享给QQ好友', '分享到QQ Zone', '取消']);
    await sheet.locator('button', { hasText: '取消' }).click();
    await sheet.waitFor({ state: 'detached' });
    await detail.locator('ion-back-button').click();
    await list.locator('[data-test="gather-search-fields"]').waitFor();

    await list.locator('[data-test="gather-list-search-toggle"]').click();
    await list.locator('[data-test="gather-search-fields"]').waitFor({ state: 'detached' });
    assert.equal(await list.locator('[data-test="gather-list-title"]').innerText(), '招领列表');
    await list.locator('[data-test="gather-list-row"]', { hasText: '粉色保温杯' }).waitFor();
    assert.ok((await list.locator('[data-test="gather-list-row"]').count()) > 1);
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
