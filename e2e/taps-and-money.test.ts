import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import {
  alertMessage,
  apiSignIn,
  journey,
  LI_NA,
  pressAlertButton,
  screen,
  settle,
  still,
  waitForToast,
  ZHANG_WEI,
  type OpenedApp,
  type RunningServer,
} from './harness';
import { fill, noticeSteps, ownList } from './notices';

// What people do to notices and money that once misreported: lists after the server changed
// a notice, double taps on every publish button, re-publishing a paid notice, paying before a
// match exists, and going back while a payment is under way.

const Owner = ZHANG_WEI;
const Finder = LI_NA;
const Received = '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询';

const lostSteps = noticeSteps('lost', 'LostFormPage');
const gatherSteps = noticeSteps('gather', 'GatherFormPage');

const unique = () => `${Date.now() % 1_000_000}${Math.floor(Math.random() * 1000)}`;

describe('notices and money', () => {
  let server: RunningServer;
  let owner: any;
  let finder: any;
  const { signIn } = journey(async (started) => {
    ({ server } = started);
    owner = await apiSignIn(server, Owner.phone, Owner.password);
    finder = await apiSignIn(server, Finder.phone, Finder.password);
  });

  async function api(path: string, who: any, body: object) {
    const reply = await server.post('api/' + path, { user: who.id, code: who.code, ...body });
    assert.equal(reply.status, 200, `${path}: ${JSON.stringify(reply.body)}`);
    return reply.body;
  }

  const lostFields = (fields: object) => ({
    id: null,
    type: '6',
    name: '',
    no: '',
    username: '',
    school: '',
    desc: '',
    cost: 20,
    time: '',
    position: '',
    pics: '',
    active: 1,
    ...fields,
  });

  /** A lost notice of the owner's, saved (and paid from the balance when `paid`) through the API. */
  async function lostNotice(fields: object, paid: boolean): Promise<number> {
    const record = lostFields(fields);
    const id = (await api('lost/add', owner, record)).data;
    if (paid) {
      await api('user/pay', owner, { money: record.cost, type: 0, lost_id: id, gtype: 'lost' });
      await api('lost/paid', owner, { id, type: 'yue' });
    }
    return id;
  }

  const ownLost = async (match: (row: any) => boolean) =>
    (await ownList(server, 'api/lost/list', owner)).filter(match);
  const ownFound = async (match: (row: any) => boolean) =>
    (await ownList(server, 'api/gather/all', owner)).filter(match);

  async function signedIn(): Promise<OpenedApp> {
    const app = await signIn(Owner);
    await app.page.waitForFunction(() => (window as any).__mhx?.user().id != null);
    return app;
  }

  /** Opens a list screen as the home screen or the personal centre would. */
  async function openList(page: Page, params: object) {
    await page.evaluate((p) => (window as any).__mhx.push('LostListPage', p), params);
    await screen(page, 'LostListPage').waitFor();
  }

  const row = (page: Page, text: string) =>
    screen(page, 'LostListPage').locator('[data-test="lost-list-row"]', { hasText: text });

  /** Goes back from a pushed screen and waits for the list's fresh reply to be drawn. */
  async function backToList(page: Page, from: string) {
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/lost/list'));
    // a back tap during the screen's entering transition is not taken
    await settle(page);
    await screen(page, from).locator('ion-back-button').click();
    await screen(page, 'LostListPage').waitFor();
    await reply;
    await settle(page);
  }

  test('a list shows what the server changed meanwhile, and drops an edit that was never saved', async () => {
    const title = `蓝色帆布包${unique()}`;
    const id = await lostNotice({ name: title, desc: '第一次的描述', cost: 20, position: '图书馆' }, true);
    const app = await signedIn();
    const { page } = app;

    await openList(page, { type: 6 });
    await row(page, title).click();
    const detail = screen(page, 'LostDetailPage');
    assert.equal(await detail.locator('[data-test="lost-detail-desc"]').innerText(), '第一次的描述');
    // the owner changes the notice elsewhere while this screen is open
    await api(
      'lost/add',
      owner,
      lostFields({ id, name: title, desc: '改过的描述', cost: 20, position: '图书馆' }),
    );
    await backToList(page, 'LostDetailPage');
    await row(page, title).click();
    assert.equal(await detail.locator('[data-test="lost-detail-desc"]').innerText(), '改过的描述');
    await detail.locator('ion-back-button').click();

    // the own list: an edit typed and left unsaved is gone once the list fetches again
    await openList(page, { owner: owner.id });
    await row(page, title).click();
    await screen(page, 'LostFormPage').waitFor();
    await fill(page, 'LostFormPage', 'lost-desc', '没有保存的修改');
    await backToList(page, 'LostFormPage');
    await row(page, title).click();
    const desc = screen(page, 'LostFormPage').locator('[data-test="lost-desc"] textarea');
    await desc.waitFor();
    assert.equal(await desc.inputValue(), '改过的描述');
    await lostSteps.expectFooter(page, 'LostFormPage', ['重新发布', '停止发布']);
    await lostSteps.footerButton(page, 'LostFormPage', '重新发布').click();
    assert.equal(await alertMessage(page), '没有修改');
    await pressAlertButton(page, '确定');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a double tap on every publish button makes one notice', async () => {
    const app = await signedIn();
    const { page } = app;
    const home = screen(page, 'HomePage');

    // "发布并支付": one notice, one payment sheet
    const title = `双击的雨伞${unique()}`;
    await home.locator('[data-test="home-publish-lost"]').click();
    await screen(page, 'LostFormPage').waitFor();
    await fill(page, 'LostFormPage', 'lost-name', title);
    await fill(page, 'LostFormPage', 'lost-desc', '黑色长柄伞');
    await fill(page, 'LostFormPage', 'lost-cost', '15');
    await lostSteps.footerButton(page, 'LostFormPage', '发布并支付').dblclick();
    const sheet = page.locator('[data-screen="PayPage"]');
    await sheet.waitFor();
    await settle(page);
    assert.equal(await sheet.count(), 1);
    await still(page, 'double-tap-one-sheet');
    await sheet.locator('[data-test="pay-back"]').click();
    assert.equal(await alertMessage(page), '支付失败');
    await pressAlertButton(page, '确定');
    assert.equal((await ownLost((n) => n.name === title)).length, 1);
    await screen(page, 'LostFormPage').locator('ion-back-button').click();

    // "匹配并发布": one notice, one match screen
    const cardNo = `L${unique()}`;
    await home.locator('[data-test="home-publish-lost"]').click();
    await screen(page, 'LostFormPage').waitFor();
    await lostSteps.chooseCategory(page, '饭卡/一卡通');
    await fill(page, 'LostFormPage', 'lost-no', cardNo);
    await fill(page, 'LostFormPage', 'lost-username', '赵磊');
    await lostSteps.footerButton(page, 'LostFormPage', '匹配并发布').dblclick();
    await screen(page, 'LostMatchPage').waitFor();
    await settle(page);
    assert.equal(await page.locator('[data-screen="LostMatchPage"]').count(), 1);
    assert.equal((await ownLost((n) => n.no === cardNo)).length, 1);
    await screen(page, 'LostMatchPage').locator('ion-back-button').click();
    await screen(page, 'LostFormPage').locator('ion-back-button').click();
    await home.waitFor();

    // "发布" of a found notice: one notice, and one step back to the home screen
    const found = `双击的钱包${unique()}`;
    await home.locator('[data-test="home-publish-gather"]').click();
    await screen(page, 'GatherFormPage').waitFor();
    await fill(page, 'GatherFormPage', 'gather-name', found);
    await fill(page, 'GatherFormPage', 'gather-desc', '公交站拾到');
    await fill(page, 'GatherFormPage', 'gather-cost', '20');
    await gatherSteps.footerButton(page, 'GatherFormPage', '发布').dblclick();
    await home.waitFor();
    await settle(page);
    assert.ok(await home.isVisible(), 'still on the home screen, not gone back past it');
    assert.equal(await page.locator('[data-screen="GatherFormPage"]').count(), 0);
    assert.equal((await ownFound((n) => n.name === found)).length, 1);

    // "发布" of a certificate found notice: one notice, one match screen
    const foundNo = `G${unique()}`;
    await home.locator('[data-test="home-publish-gather"]').click();
    await screen(page, 'GatherFormPage').waitFor();
    await gatherSteps.chooseCategory(page, '饭卡/一卡通');
    await fill(page, 'GatherFormPage', 'gather-no', foundNo);
    await fill(page, 'GatherFormPage', 'gather-username', '钱多');
    await gatherSteps.footerButton(page, 'GatherFormPage', '发布').dblclick();
    await screen(page, 'GatherMatchPage').waitFor();
    await settle(page);
    assert.equal(await page.locator('[data-screen="GatherMatchPage"]').count(), 1);
    assert.equal((await ownFound((n) => n.no === foundNo)).length, 1);
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('re-publishing a paid notice with only a new description saves it without a payment sheet', async () => {
    const title = `绿色水杯${unique()}`;
    await lostNotice({ name: title, desc: '原来的描述', cost: 30, position: '食堂' }, true);
    const app = await signedIn();
    const { page } = app;
    await openList(page, { owner: owner.id });
    await row(page, title).click();
    await lostSteps.expectFooter(page, 'LostFormPage', ['重新发布', '停止发布']);
    await fill(page, 'LostFormPage', 'lost-desc', '新的描述：杯盖是白色的');
    await lostSteps.footerButton(page, 'LostFormPage', '重新发布').click();
    await waitForToast(page, '已重新发布');
    await screen(page, 'LostListPage').waitFor();
    assert.equal(await page.locator('[data-screen="PayPage"]').count(), 0);
    assert.equal(await page.locator('ion-alert').count(), 0, 'no "支付失败"');
    const [saved] = await ownLost((n) => n.name === title);
    assert.equal(saved.desc, '新的描述：杯盖是白色的');
    assert.equal(Number(saved.active), 2, 'still open for finders');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('an owner who paid before a match existed reaches the finder once one is published', async () => {
    const number = `11010119900307${String(unique()).slice(-4).padStart(4, '0')}`;
    const place = `匹配测试地点${unique()}`;
    await lostNotice({ type: '1', no: number, username: '孙悟空', cost: 40, position: place }, true);
    // later, another user publishes the matching found notice
    await api('store/add', finder, {
      id: null,
      type: '1',
      name: '',
      no: number,
      username: '孙悟空',
      school: '',
      desc: '',
      time: '',
      position: '火车站',
      cost: 40,
      pics: '',
    });
    const app = await signedIn();
    const { page } = app;
    await openList(page, { owner: owner.id });
    await row(page, place).click();
    await lostSteps.expectFooter(page, 'LostFormPage', ['匹配', '匹配并重新发布', '停止发布']);
    await screen(page, 'LostFormPage')
      .locator('[data-test="lost-footer-button"]', { hasText: /^\s*匹配\s*$/ })
      .click();
    const match = screen(page, 'LostMatchPage');
    await match.locator('[data-test="lost-footer-button"]', { hasText: '查看联系信息' }).waitFor();
    assert.match(await match.innerText(), /匹配成功,马上查看拾主联系信息！/);
    await match.locator('[data-test="lost-footer-button"]', { hasText: '查看联系信息' }).click();
    const contact = page.locator('ion-alert.rich-alert');
    await contact.waitFor();
    assert.match(await contact.locator('.alert-title').innerText(), new RegExp(`^姓名:${finder.name}`));
    assert.match(await contact.locator('.alert-message').innerText(), new RegExp(finder.phone));
    await still(page, 'paid-before-match-contact');
    const [linked] = await ownLost((n) => n.no === number);
    assert.equal(Number(linked.active), 3);
    assert.equal(Number(linked.geter), finder.id);
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('going back during a slow balance payment waits for it and reports the payment', async () => {
    for (const back of ['arrow', 'system'] as const) {
      const title = `慢慢付的钥匙${back}${unique()}`;
      await lostNotice({ name: title, desc: '银色钥匙', cost: 25, position: '操场' }, false);
      const app = await signedIn();
      const { page } = app;
      await openList(page, { owner: owner.id });
      await row(page, title).click();
      await lostSteps.expectFooter(page, 'LostFormPage', ['支付']);
      await lostSteps.footerButton(page, 'LostFormPage', '支付').click();
      const sheet = page.locator('[data-screen="PayPage"]');
      await sheet.locator('[data-test="pay-yue"]').waitFor();
      await settle(page);
      // the balance payment answers only once the sheet has been seen waiting for it
      let answer: () => void = () => undefined;
      const answered = new Promise<void>((resolve) => (answer = resolve));
      await page.route('**/api/user/pay', async (route) => {
        await answered;
        await route.continue();
      });
      await sheet.locator('[data-test="pay-yue"]').click();
      if (back === 'arrow') await sheet.locator('[data-test="pay-back"]').click();
      else await page.keyboard.press('Escape');
      await sheet.locator('[data-test="pay-pending"]').waitFor();
      await settle(page);
      assert.equal(await sheet.count(), 1, 'the sheet waits for the answer');
      if (back === 'arrow') await still(page, 'pay-sheet-waiting');
      answer();
      await sheet.waitFor({ state: 'detached' });
      assert.equal(await alertMessage(page), Received);
      await pressAlertButton(page, '确定');
      const [paid] = await ownLost((n) => n.name === title);
      assert.equal(Number(paid.paid), 25);
      assert.equal(Number(paid.active), 2);
      await page.unroute('**/api/user/pay');
      assert.deepEqual(app.errors, []);
      await app.close();
    }
  });
});
