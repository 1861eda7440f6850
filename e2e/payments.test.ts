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
  shot,
  still,
  waitForToast,
  ZHANG_WEI,
  type OpenedApp,
  type RunningServer,
} from './harness';

const ZHANG = ZHANG_WEI;
const LI = LI_NA;
const FEE_TEXT = '您支付的费用将有90%支付给拾取者，另10%作为平台服务费用；撤销失物招领，平台费用不返还。';

/** Opens the payment sheet as the lost and found screens do; resolves with what it hands back ('none' when dismissed). */
function openSheet(page: Page, params: { money: number; lost: number; type: string }): Promise<unknown> {
  return page.evaluate(
    (p) => (window as any).__mhx.modal('PayPage', p).then((result: unknown) => result ?? 'none'),
    params,
  );
}

/** A server time "YYYY-MM-DD hh:mm:ss" as the page's clock reads it: milliseconds in its own time zone. */
function localTime(page: Page, stamp: string): Promise<number> {
  return page.evaluate((text) => {
    const [y, mo, d, h, mi, s] = text.split(/[- :]/).map(Number);
    return new Date(y, mo - 1, d, h, mi, s).getTime();
  }, stamp);
}

/** Waits until a wallet input shows the value (the kit draws a new value at its next frame). */
function walletInputShows(page: Page, test: string, value: string) {
  return page.waitForFunction(
    ([test, value]) =>
      document.querySelector<HTMLInputElement>(`[data-screen="WalletPage"] [data-test="${test}"] input`)
        ?.value === value,
    [test, value],
  );
}

describe('payments and wallet', () => {
  let server: RunningServer;
  let zhang: { user: number; code: string };
  const { signIn } = journey(async (started) => {
    ({ server } = started);
    const signedIn = await apiSignIn(server, ZHANG.phone, ZHANG.password);
    zhang = { user: signedIn.id, code: signedIn.code };
  });

  /** The signed-in user's own lost notice of that name, as the server now has it. */
  async function ownLost(name: string) {
    const reply = await server.post('api/lost/list', {
      ...zhang,
      owner: zhang.user,
      type: null,
      key: '',
      time: '',
      position: '',
    });
    assert.equal(reply.status, 200, JSON.stringify(reply.body));
    return reply.body.data.find((row: any) => row.name === name);
  }
  async function balanceOf(who: { user: number; code: string }) {
    const reply = await server.post('api/user/getdetail', who);
    assert.equal(reply.status, 200);
    return reply.body.data.money;
  }
  const sheet = (page: Page) => page.locator('[data-screen="PayPage"]').last();

  async function signedInApp(as = ZHANG): Promise<OpenedApp> {
    const app = await signIn(as);
    await app.page.waitForFunction(() => (window as any).__mhx?.user().id != null);
    return app;
  }

  test('pays an unpaid lost notice from the balance', async () => {
    const notice = await ownLost('一串钥匙（带小熊挂件）');
    assert.equal(Number(notice.paid), 0);
    const before = await balanceOf(zhang);
    const app = await signedInApp();
    const { page } = app;
    const result = openSheet(page, { money: Number(notice.cost), lost: notice.id, type: 'lost' });
    const view = sheet(page);
    await view.locator('[data-test="pay-money"]').waitFor();
    assert.equal(await view.locator('[data-test="pay-money"]').innerText(), String(notice.cost));
    assert.equal(await view.locator('[data-test="pay-content"]').innerText(), FEE_TEXT);
    assert.equal((await view.locator('[data-test="pay-yue"]').innerText()).trim(), `使用余额(${before})支付`);
    assert.equal((await view.locator('[data-test="pay-ali"]').innerText()).trim(), '使用支付宝支付');
    assert.equal((await view.locator('[data-test="pay-weixin"]').innerText()).trim(), '使用微信支付');
    await still(page, 'pay-sheet');
    await view.locator('[data-test="pay-yue"]').click();
    assert.deepEqual(await result, { paid: true, type: 'yue' });
    await view.waitFor({ state: 'detached' });
    assert.equal(Number((await ownLost('一串钥匙（带小熊挂件）')).paid), Number(notice.cost));
    assert.equal(await balanceOf(zhang), before - Number(notice.cost));
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('pays by Alipay on the simulated device, after a cancelled try that keeps the sheet open', async () => {
    const notice = await ownLost('饭卡/一卡通');
    const before = await balanceOf(zhang);
    const app = await signedInApp();
    const { page } = app;
    const result = openSheet(page, { money: Number(notice.cost), lost: notice.id, type: 'lost' });
    const view = sheet(page);
    await server.post('sim/pay/choose', { device: app.device, outcome: 'cancel' });
    await view.locator('[data-test="pay-ali"]').click();
    await waitForToast(page, '支付失败');
    await still(page, 'pay-alipay-cancelled');
    assert.equal(Number((await ownLost('饭卡/一卡通')).paid), 0);
    await server.post('sim/pay/choose', { device: app.device, outcome: 'success' });
    await view.locator('[data-test="pay-ali"]').click();
    assert.deepEqual(await result, { paid: true, type: 'ali' });
    assert.equal(Number((await ownLost('饭卡/一卡通')).paid), Number(notice.cost));
    assert.equal(await balanceOf(zhang), before, 'paid through Alipay, not from the balance');
    assert.deepEqual(
      app.errors.filter((e) => !e.includes('400')),
      [],
    );
    await app.close();
  });

  test('a late Alipay notification: the app hears success, the notice waits until the device page sends it', async () => {
    const added = await server.post('api/lost/add', {
      ...zhang,
      id: null,
      type: 6,
      name: '迟到的通知',
      desc: '描述',
      cost: 12,
      time: '2024-05-01 10:00:00',
      position: '某地',
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const notice = await ownLost('迟到的通知');
    const app = await signedInApp();
    const { page } = app;
    await server.post('sim/pay/choose', { device: app.device, outcome: 'success', delivery: 'late' });
    const result = openSheet(page, { money: 12, lost: notice.id, type: 'lost' });
    await sheet(page).locator('[data-test="pay-ali"]').click();
    assert.deepEqual(await result, { paid: true, type: 'ali' });
    assert.equal(Number((await ownLost('迟到的通知')).paid), 0, 'nothing recorded before the notification');

    const device = await page.context().newPage();
    await device.goto(server.url + 'sim/');
    const pending = device.locator('#pending li', { hasText: '尚未发送' });
    await pending.waitFor();
    assert.equal(await device.locator('select[name="delivery"]').inputValue(), 'late');
    await shot(device, 'sim-late-notification');
    await pending.locator('button').click();
    await device.locator('#payStatus', { hasText: '服务器已确认该通知' }).waitFor();
    await device.locator('#pending li', { hasText: '暂无' }).waitFor();
    assert.equal(Number((await ownLost('迟到的通知')).paid), 12);
    await server.post('sim/pay/choose', { device: app.device, delivery: 'now' });
    await device.close();
    await app.close();
  });

  test('claims a found notice by WeChat Pay on the simulated device', async () => {
    const home = await server.post('api/lost/homestart', { user: null, code: '' });
    const notice = home.body.data.gather.find((row: any) => row.name === '蓝色儿童书包');
    const app = await signedInApp();
    const { page } = app;
    const result = openSheet(page, { money: Number(notice.cost), lost: notice.id, type: 'gather' });
    await sheet(page).locator('[data-test="pay-weixin"]').click();
    assert.deepEqual(await result, { paid: true, type: 'weixin' });
    // the claim is held: nothing more is owed; the same payment again stands without a charge
    const payAgain = (money: number) =>
      server.post('api/user/pay', { ...zhang, money, type: 0, lost_id: notice.id, gtype: 'gather' });
    assert.equal((await payAgain(Number(notice.cost) / 2)).status, 409);
    assert.equal((await payAgain(Number(notice.cost))).status, 200);
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('the back arrow hands back paid no; dismissing the sheet hands back nothing', async () => {
    const app = await signedInApp();
    const { page } = app;
    const params = { money: 20, lost: 1, type: 'gather' };
    const back = openSheet(page, params);
    await sheet(page).locator('[data-test="pay-back"]').click();
    assert.deepEqual(await back, { paid: false, type: 'weixin' });
    await sheet(page).waitFor({ state: 'detached' });
    const dismissed = openSheet(page, params);
    await sheet(page).locator('[data-test="pay-money"]').waitFor();
    await page.keyboard.press('Escape');
    assert.equal(await dismissed, 'none');
    await app.close();
  });

  test('the wallet shows the balance, requests a withdrawal and shows it waiting, then done', async () => {
    const li = await apiSignIn(server, LI.phone, LI.password);
    const app = await signedInApp(LI);
    const { page } = app;
    await page.evaluate(() => (window as any).__mhx.push('WalletPage'));
    const wallet = screen(page, 'WalletPage');
    const money = wallet.locator('[data-test="wallet-money"]');
    await money.waitFor();
    assert.equal(await money.innerText(), String(li.money));
    await wallet.locator('[data-test="wallet-fillall"]').click();
    await walletInputShows(page, 'wallet-count', String(li.money));
    await wallet.locator('[data-test="wallet-account"] input').fill('lina@example.com');
    await wallet.locator('[data-test="wallet-payout"]').click();
    assert.equal(await alertMessage(page), '提现请求已提交，请耐心等待1～2个工作日');
    await pressAlertButton(page, '确定').catch(async () => {
      await page.locator('ion-alert button').last().click();
    });
    const row = wallet.locator('[data-test="wallet-row"]');
    await row.first().waitFor();
    assert.equal(await row.first().locator('[data-test="wallet-row-state"]').innerText(), '等待指令');
    // Its age is read on a clock fixed at the request's own stamp, in a page of its own (a clock
    // faked in the middle of this journey would run its transitions' frames), so it reads
    // "made just now" however long the machine takes to draw it.
    const history = await server.post('api/user/outlist', { user: li.id, code: li.code });
    const newest = (history.body.data as { date_added: string }[])
      .map((one) => one.date_added)
      .sort()
      .pop()!;
    const reader = await signIn(LI, { fixedTime: await localTime(page, newest) });
    await reader.page.evaluate(() => (window as any).__mhx.push('WalletPage'));
    const readRow = screen(reader.page, 'WalletPage').locator('[data-test="wallet-row"]').first();
    await readRow.waitFor();
    assert.match(await readRow.innerText(), new RegExp(`${li.money}元 刚刚`));
    await reader.close();
    await page.waitForFunction(
      () => document.querySelector('[data-test="wallet-money"]')?.textContent?.trim() === '0',
    );
    await still(page, 'wallet-waiting');

    // tapping a row fills the account
    await wallet.locator('[data-test="wallet-account"] input').fill('');
    await row.first().click();
    await walletInputShows(page, 'wallet-account', 'lina@example.com');

    const settled = await server.post('dev/payout/settle', { user: li.id, outcome: 'done' });
    assert.equal(settled.status, 200);
    // coming back to the front loads the history again
    await page.evaluate(() => (window as any).__mhx.push('AboutPage'));
    await screen(page, 'AboutPage').waitFor();
    // back once the screen has come to rest, as a person would (a back during the move in is
    // another journey's matter)
    await settle(page);
    await page.goBack();
    await page.waitForFunction(
      () =>
        document
          .querySelector('[data-screen="WalletPage"] [data-test="wallet-row-state"]')
          ?.textContent?.trim() === '提现成功',
    );
    await screen(page, 'WalletPage').locator('[data-test="wallet-money"]').waitFor({ state: 'visible' });
    await still(page, 'wallet-done');
    assert.equal(await balanceOf({ user: li.id, code: li.code }), 0);

    // more than the balance: the server refuses, the screen toasts and keeps the inputs
    await wallet.locator('[data-test="wallet-count"] input').fill('1');
    await wallet.locator('[data-test="wallet-payout"]').click();
    await waitForToast(page, '操作失败');
    assert.equal(await wallet.locator('[data-test="wallet-count"] input').inputValue(), '1');
    assert.deepEqual(
      app.errors.filter((e) => !e.includes('400')),
      [],
    );
    await app.close();
  });
});
