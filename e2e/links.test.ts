import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  launchBrowser,
  openApp,
  pressAlertButton,
  screen,
  settle,
  shot,
  startServer,
  waitForToast,
  type RunningServer,
  ZHANG_WEI,
  LI_NA,
} from './harness';

// Sessions and links: a session the server has ended signs the app out; back never reopens a
// closed screen or a sheet's opener; every notice screen has an address that opens it again.

const Owner = ZHANG_WEI;
const Other = LI_NA;

/** The address part after "#". */
const hashOf = (page: Page) => page.evaluate(() => window.location.hash.slice(1));

/** Requests to an API path seen by the page from now on. */
function countRequests(page: Page, apiPath: string) {
  // An object is returned instead of a number so that the caller sees later requests and can set
  // the count back to 0. The listener stays on the page across reloads.
  const seen = { count: 0 };
  page.on('request', (request) => {
    // The match is on the end of the address, so a request with a query string would not be
    // counted.
    if (request.url().endsWith('/api/' + apiPath)) seen.count++;
  });
  return seen;
}

/**
 * Expects the sign-in screen to be open already. The welcome alert stays up until the home screen
 * has arrived and the sign-in screen has left the document; only then is it confirmed, so callers
 * continue on a home screen with no dialog over it.
 */
async function signInOnLoginPage(page: Page, account: { phone: string; password: string }) {
  const login = screen(page, 'LoginPage');
  await login.locator('[data-test="login-phone"] input').fill(account.phone);
  await login.locator('[data-test="login-password"] input').fill(account.password);
  await login.locator('[data-test="login-submit"]').click();
  assert.match(await alertMessage(page), /欢迎/);
  await screen(page, 'HomePage').waitFor();
  await page.locator('[data-screen="LoginPage"]').first().waitFor({ state: 'detached' });
  await pressAlertButton(page, '确定');
}

/** Where the newest toast is drawn, once it has come to rest. */
async function toastWrapperBox(page: Page) {
  const wrapper = page.locator('ion-toast').last().locator('.toast-wrapper');
  await wrapper.waitFor();
  await settle(page);
  return (await wrapper.boundingBox())!;
}

/** The home request's answer, from now on: the new home has its data once it has come. */
function homeAnswered(page: Page) {
  return page.waitForResponse((response) => response.url().endsWith('/api/lost/homestart'));
}

/**
 * A back the app keeps from leaving the screen: the browser's history moves, the app moves it
 * forward again to the entry it was at, and that is where the history ends up.
 */
async function backKept(page: Page) {
  const position = await page.evaluate(() => (history.state as { position?: number } | null)?.position);
  assert.equal(typeof position, 'number', 'the router keeps its place in the history');
  await page.goBack();
  await page.waitForFunction(
    (at) => (history.state as { position?: number } | null)?.position === at,
    position,
  );
}

/** Only the one screen is left at the front, and nothing hidden behind it. */
async function onlyScreen(page: Page, name: string) {
  await screen(page, name).waitFor();
  // Counts hidden screens too, and waits because a replaced screen stays in the document until its
  // transition ends. The count alone would accept the wrong screen, so the name is checked after
  // it.
  await page.waitForFunction(() => document.querySelectorAll('[data-screen]').length === 1);
  assert.equal(await page.locator(`[data-screen="${name}"]`).count(), 1);
}

describe('sessions and links', () => {
  let server: RunningServer;
  let browser: Browser;
  before(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });
  // The optional calls let the clean-up run even if the set-up failed halfway, for example with
  // the server started but no browser.
  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  test('a dead session on reload: the toast, the gate asks again, signing in again works, one home each time', async () => {
    const app = await openApp(browser, server, { signInAs: Owner });
    const { page } = app;
    // the server forgets the session: the app still holds its token
    await page.evaluate(() => localStorage.setItem('secret.signin.code', 'A'.repeat(43)));
    const homestarts = countRequests(page, 'lost/homestart');
    await page.reload();
    await waitForToast(page, '登录已过期，请重新登录');
    await onlyScreen(page, 'HomePage');
    // toasts sit at the bottom, clear of the dialogs in the middle
    const toastBox = await toastWrapperBox(page);
    assert.ok(toastBox.y > 844 * 0.75, `toast at ${toastBox.y}`);
    assert.equal(await page.locator('ion-toast').count(), 1);
    assert.equal(await page.evaluate(() => (window as any).__mhx.user().id), null);
    assert.equal(await page.evaluate(() => localStorage.getItem('CapacitorStorage.signin.user')), null);
    await shot(page, 'links-session-expired');

    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    assert.equal(await alertMessage(page), '请先登陆！');
    await pressAlertButton(page, '确定');
    await screen(page, 'LoginPage').waitFor();
    homestarts.count = 0;
    const signedInHome = homeAnswered(page);
    await signInOnLoginPage(page, Owner);
    await onlyScreen(page, 'HomePage');
    // the new home is made once: one home request, none more once it has its data and is at rest
    await signedInHome;
    await settle(page);
    assert.equal(homestarts.count, 1, 'one lost/homestart after signing in');
    // back does not return to the sign-in screen
    await backKept(page);
    await onlyScreen(page, 'HomePage');
    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    await screen(page, 'PersonalCenterPage').waitFor();
    assert.deepEqual(
      app.errors.filter((e) => !e.includes('401')),
      [],
    );
    await app.close();
  });

  test('after signing out, back keeps the new home; a signed-out address of the wallet opens home', async () => {
    const app = await openApp(browser, server, { signInAs: Owner });
    const { page } = app;
    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    await screen(page, 'PersonalCenterPage').locator('[data-test="center-settings"]').click();
    const settings = screen(page, 'SettingsPage');
    await settings.locator('[data-test="settings-logout"]').click();
    assert.equal(await alertMessage(page), '确定退出当前账户？');
    const homestarts = countRequests(page, 'lost/homestart');
    const signedOutHome = homeAnswered(page);
    await pressAlertButton(page, '确定');
    await waitForToast(page, '您已经成功退出！');
    await onlyScreen(page, 'HomePage');
    await signedOutHome;
    await settle(page);
    assert.equal(homestarts.count, 1, 'one lost/homestart after signing out');

    for (let i = 0; i < 2; i++) {
      await backKept(page);
      await onlyScreen(page, 'HomePage');
    }
    assert.equal(await hashOf(page), '/');

    await page.goto(server.url + '#/wallet');
    await onlyScreen(page, 'HomePage');
    await page.goto(server.url + '#/lost/mine');
    await onlyScreen(page, 'HomePage');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('opened on home, the other screens come with the first move: typed addresses and back wait for them', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    // Looks for the screens table among the resources the current document has fetched. The list
    // starts empty with each new document, so a reload makes the answer false again until the
    // table is needed.
    const tableFetched = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('resource')
          .some((entry) => /\/screenRegistry-[^/]*\.js$/.test(entry.name)),
      );
    assert.equal(await tableFetched(), false, 'home is shown without the screens table');
    // a screen that needs a signed-in user is not opened by its address before the table either
    await page.goto(server.url + '#/wallet');
    await onlyScreen(page, 'HomePage');
    assert.equal(await hashOf(page), '/');
    await page.goto(server.url + '#/login');
    await screen(page, 'LoginPage').locator('[data-test="login-phone"]').waitFor();
    assert.equal(await tableFetched(), true);

    // home opened afresh with the sign-in screen behind it: back goes there
    await page.goto(server.url + '#/');
    await screen(page, 'HomePage').waitFor();
    // Going to "#/" keeps the same document, where the table is already loaded. The reload drops
    // it but keeps the sign-in address in the history, so the next step back has to fetch the
    // table first.
    await page.reload();
    await onlyScreen(page, 'HomePage');
    assert.equal(await tableFetched(), false);
    await page.goBack();
    await screen(page, 'LoginPage').locator('[data-test="login-phone"]').waitFor();
    assert.equal(await hashOf(page), '/login');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('reloading a lost detail, a found detail and the own list shows the same screen with its data', async () => {
    const app = await openApp(browser, server, { signInAs: Owner });
    const { page } = app;
    const home = screen(page, 'HomePage');

    const lostRow = home.locator('[data-test="lost-row"]').first();
    // The name, and below it the cost, are read before the reload, so the rebuilt screen is
    // compared with what the user saw earlier.
    const lostName = (await lostRow.locator('[data-test="row-name"]').innerText()).trim();
    await lostRow.click();
    await screen(page, 'LostDetailPage').waitFor();
    // A notice's address ends in its number, whereas the own list further down uses the word
    // "mine" in the same place.
    assert.match(await hashOf(page), /^\/lost\/\d+$/);
    const lostCost = await screen(page, 'LostDetailPage')
      .locator('[data-test="lost-detail-cost"]')
      .innerText();
    await page.reload();
    const lost = screen(page, 'LostDetailPage');
    await lost.locator('[data-test="lost-detail-name"]', { hasText: lostName }).waitFor();
    assert.equal(await lost.locator('[data-test="lost-detail-cost"]').innerText(), lostCost);
    await shot(page, 'links-lost-detail-reloaded');
    // its back arrow leads home even though nothing was below it after the reload
    await lost.locator('ion-back-button').click();
    await screen(page, 'HomePage').waitFor();

    const gatherRow = screen(page, 'HomePage').locator('[data-test="gather-row"]').first();
    const gatherName = (await gatherRow.locator('[data-test="row-name"]').innerText()).trim();
    await gatherRow.click();
    await screen(page, 'GatherDetailPage').waitFor();
    assert.match(await hashOf(page), /^\/found\/\d+$/);
    await page.reload();
    await screen(page, 'GatherDetailPage')
      .locator('[data-test="gather-detail-name"]', { hasText: gatherName })
      .waitFor();

    await page.goto(server.url + '#/');
    await screen(page, 'HomePage').locator('[data-test="home-person"]').click();
    await screen(page, 'PersonalCenterPage').locator('[data-test="center-lost"]').click();
    const own = screen(page, 'LostListPage');
    await own.locator('[data-test="lost-list-row"]').first().waitFor();
    // The first row is awaited before counting, here and after the reload, because a count does
    // not wait and could be 0 while the list is loading.
    const ownRows = await own.locator('[data-test="lost-list-row"]').count();
    assert.equal(await hashOf(page), '/lost/mine');
    await page.reload();
    const reloaded = screen(page, 'LostListPage');
    await reloaded.locator('[data-test="lost-list-row"]').first().waitFor();
    assert.equal(await reloaded.locator('[data-test="lost-list-row"]').count(), ownRows);
    // still the own list: no search button, the owner's badges
    assert.equal(await reloaded.locator('[data-test="lost-list-search-toggle"]').count(), 0);

    // a notice that is not there says so and offers the way home
    await page.goto(server.url + '#/lost/987654');
    const missing = screen(page, 'LostDetailPage').locator('[data-test="notice-missing"]');
    await missing.getByText('该信息不存在或已删除').waitFor();
    await shot(page, 'links-notice-missing');
    await missing.locator('[data-test="notice-home"]').click();
    await onlyScreen(page, 'HomePage');
    // Asking for the absent notice logs a 404 in the console, which is expected here; other errors
    // are not.
    assert.deepEqual(
      app.errors.filter((e) => !e.includes('404')),
      [],
    );
    await app.close();
  });

  test('the pay sheet closes on back and leaves the screen under it as it was', async () => {
    const app = await openApp(browser, server, { signInAs: Other });
    const { page } = app;
    const rows = screen(page, 'HomePage').locator('[data-test="gather-row"]');
    await rows.first().waitFor();
    // a found notice of someone else, still open: "认领" opens the pay sheet
    let opened = false;
    for (let i = 0; i < (await rows.count()) && !opened; i++) {
      const name = (await rows.nth(i).locator('[data-test="row-name"]').innerText()).trim();
      await rows.nth(i).click();
      const detail = screen(page, 'GatherDetailPage');
      // the notice drawn, and with it its footer (none for a finished one)
      await detail.locator('[data-test="gather-detail-name"]', { hasText: name }).waitFor();
      await settle(page);
      if ((await detail.locator('[data-test="gather-footer-button"]', { hasText: '认领' }).count()) === 1) {
        opened = true;
        break;
      }
      await detail.locator('ion-back-button').click();
      await screen(page, 'HomePage').waitFor();
    }
    assert.ok(opened, 'a found notice to claim');
    const address = await hashOf(page);
    const detail = screen(page, 'GatherDetailPage');
    // a toast shows above the footer buttons, not over them
    await page.evaluate(() => (window as any).__mhx.toast('已复制'));
    const toastBox = await toastWrapperBox(page);
    const footerBox = (await detail.locator('ion-footer').boundingBox())!;
    assert.ok(
      toastBox.y + toastBox.height <= footerBox.y + 1,
      `toast ${JSON.stringify(toastBox)} footer ${footerBox.y}`,
    );
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    await detail.locator('[data-test="gather-footer-button"]', { hasText: '认领' }).click();
    const sheet = page.locator('[data-screen="PayPage"]');
    await sheet.waitFor();
    await backKept(page);
    await sheet.waitFor({ state: 'detached' });
    assert.equal(await hashOf(page), address);
    await detail.locator('[data-test="gather-footer-button"]', { hasText: '认领' }).waitFor();
    assert.equal(await page.locator('ion-alert').count(), 0, 'a dismissed sheet says nothing');
    // and back again leaves the detail as usual
    await page.goBack();
    await screen(page, 'HomePage').waitFor();
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a notice without pictures shares a picture that loads; the site page carries the preview', async () => {
    const picture = await fetch(server.url + 'image/placeholder.png');
    assert.equal(picture.status, 200);
    assert.equal(picture.headers.get('content-type'), 'image/png');
    // The size check rules out an empty or token body that still carries the right status and
    // type.
    assert.ok((await picture.arrayBuffer()).byteLength > 1000);

    const site = await (await fetch(server.url)).text();
    // Cut at the end of the head, so a matching tag further down the page would not satisfy the
    // checks.
    const head = site.slice(0, site.indexOf('</head>'));
    assert.match(head, /<meta property="og:title" content="莫慌寻" \/>/);
    assert.match(head, /<meta property="og:description" content="[^"]+" \/>/);
    // The picture's address has to be absolute, starting with this server's own address. That
    // address already ends in a slash, so none is added.
    assert.match(
      head,
      new RegExp(`<meta property="og:image" content="${server.url}image/placeholder.png" />`),
    );

    // A bare page without the app is enough here. Chromium shows a picture opened directly inside
    // an img element, whose natural width proves that the file decodes and is 600 px wide.
    const page = await browser.newPage();
    await page.goto(server.url + 'image/placeholder.png');
    assert.equal(
      await page.evaluate(() => (document.querySelector('img') as HTMLImageElement).naturalWidth),
      600,
    );
    await page.close();
  });
});
