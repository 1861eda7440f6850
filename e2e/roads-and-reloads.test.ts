/*
 * Runs the app in phone-sized Playwright contexts and checks the screen, address and footer after
 * typed addresses, reloads, history moves, fast taps and sessions ended elsewhere. Tests enter
 * through openAt, which puts the agreed notice and, for a signed-in start, the session into
 * localStorage before the app's scripts run; the test closes the returned context itself. Calls
 * through apiSignIn and server.post prepare or change the server's side without the page knowing,
 * so the page has to find out by itself. The server and browser variables are assigned in the
 * callback handed to journey and read inside the test bodies.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  apiSignIn,
  journey,
  pressAlertButton,
  screen,
  settle,
  still,
  waitForToast,
  type RunningServer,
} from './harness';
import { fill, noticeSteps } from './notices';

// Addresses typed or reloaded, sessions that end, as people come to them rather than as the
// app's own buttons lead.

const ZHANG_WEI = { phone: '13800000001', password: 'demo123456' };

const LI_NA = { phone: '13800000002', password: 'demo123456' };

/** A fresh browser context at the app's address `hash`, signed in as `account` when one is given. */
async function openAt(
  browser: Browser,
  server: RunningServer,
  hash: string,
  account?: { phone: string; password: string },
  signedIn?: { code: string; [key: string]: unknown },
) {
  // hasTouch is needed by page.touchscreen.tap in the double tap test, and bypassCSP keeps a
  // content security policy of the page from blocking what Playwright injects.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    bypassCSP: true,
  });
  // A session passed as signedIn wins over account, so a test that must end the session later can
  // keep its id and code. With neither given, user is null and the app starts signed out.
  const user = signedIn ?? (account ? await apiSignIn(server, account.phone, account.password) : null);
  // a device whose user has agreed to the privacy notice (its journeys are in privacy.test.ts)
  const storage: Record<string, string> = { 'CapacitorStorage.privacy.agreed': '1' };
  if (user) {
    // The code is taken out of the user record and stored under a key of its own, so the saved
    // JSON does not carry it. The qq field is set last and replaces one that came with the user.
    const { code, ...saved } = user;
    storage['CapacitorStorage.signin.user'] = JSON.stringify({ ...saved, qq: { id: null, time: null } });
    storage['secret.signin.code'] = code;
  }
  // An init script runs again on each load in each page of the context, reloads included. The mark
  // in sessionStorage survives a reload, so the entries are written once per tab; without it a
  // reload would bring back a sign-in that the app had just removed.
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('e2e.seeded')) return;
    sessionStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const homestarts: string[] = [];
  // Listening starts before goto, so the requests of the very first load are counted too.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/lost/homestart')) homestarts.push(request.url());
  });
  await page.goto(server.url + hash);
  return { context, page, homestarts, user };
}

/** A found notice of 李娜's, "其他", through the API. */
async function liNaFound(server: RunningServer, name: string): Promise<number> {
  // The sign-in here is a separate API session: it creates a notice belonging to somebody other
  // than the person on the page, and leaves the browser's storage alone.
  const finder = await apiSignIn(server, LI_NA.phone, LI_NA.password);
  const saved = await server.post('api/store/add', {
    user: finder.id,
    code: finder.code,
    id: null,
    type: 6,
    name,
    desc: '蓝色长柄伞',
    cost: 10,
    time: '2024-05-01 10:00:00',
    position: '图书馆',
    pics: '',
  });
  assert.equal(saved.status, 200, JSON.stringify(saved.body));
  // The id becomes part of an address such as #/found/17/edit, and Number gives it one form
  // whatever type the reply uses.
  return Number(saved.body.data);
}

const lostSteps = noticeSteps('lost', 'LostFormPage');
const gatherSteps = noticeSteps('gather', 'GatherFormPage');
/**
 * Reads the address from the live page, since moves within the app change the hash without loading
 * a document.
 */
const hashOf = (page: Page) => page.evaluate(() => window.location.hash);

/**
 * The lookup stays inside one named screen because screens further down the stack can remain in
 * the document while hidden. fill replaces what the input held.
 */
async function typeInto(page: Page, screenName: string, control: string, text: string) {
  await screen(page, screenName).locator(`[data-test="${control}"] input`).fill(text);
}

describe('typed addresses and reloads', () => {
  let server: RunningServer;
  let browser: Browser;
  journey((started) => ({ server, browser } = started));

  test('#/login typed, then a sign-in: home shows the notices at once', async () => {
    const { context, page, homestarts } = await openAt(browser, server, '#/login');
    await screen(page, 'LoginPage').locator('[data-test="login-submit"]').waitFor();
    await typeInto(page, 'LoginPage', 'login-phone', ZHANG_WEI.phone);
    await typeInto(page, 'LoginPage', 'login-password', ZHANG_WEI.password);
    await screen(page, 'LoginPage').locator('[data-test="login-submit"]').click();
    assert.equal(await alertMessage(page), '张伟，欢迎回来！');
    await pressAlertButton(page, '确定');
    const home = screen(page, 'HomePage');
    await home.locator('[data-test="gather-row"]').first().waitFor();
    // innerText is read once and does not retry, so the wait for the first row has to come before
    // it; otherwise the counter could be read before the data arrived.
    assert.notEqual(await home.locator('[data-test="lost-other"]').innerText(), '0/0');
    assert.ok(homestarts.length >= 1);
    await still(page, 'login-typed-home');
    await context.close();
  });

  test('#/login typed over an open home, then a sign-in: home shows the notices at once', async () => {
    const { context, page, homestarts } = await openAt(browser, server, '');
    await screen(page, 'HomePage').locator('[data-test="gather-row"]').first().waitFor();
    // Taken after the first rows are drawn, so the open home's own request is already in the
    // number. If that was one request, the check at the end needs at least two.
    const before = homestarts.length;
    // Assigning the hash moves the running app without a reload, so the home screen opened before
    // is still part of its state.
    await page.evaluate(() => (window.location.hash = '#/login'));
    await screen(page, 'LoginPage').locator('[data-test="login-submit"]').waitFor();
    await typeInto(page, 'LoginPage', 'login-phone', ZHANG_WEI.phone);
    await typeInto(page, 'LoginPage', 'login-password', ZHANG_WEI.password);
    await screen(page, 'LoginPage').locator('[data-test="login-submit"]').click();
    assert.equal(await alertMessage(page), '张伟，欢迎回来！');
    await pressAlertButton(page, '确定');
    const home = screen(page, 'HomePage');
    await home.locator('[data-test="gather-row"]').first().waitFor();
    assert.notEqual(await home.locator('[data-test="lost-other"]').innerText(), '0/0');
    assert.ok(homestarts.length > before, 'a new home asks for its data');
    await context.close();
  });

  // Both rounds push the same screen and go back at different moments: once as soon as the address
  // has changed, once while an animation is running. After the last back nothing is pushed, so the
  // forward entry still exists for goForward. The helper showing joins the names of the visible
  // screens, so two screens drawn at once give "HomePage,AboutPage" and fail the comparison.
  test('a back while a screen slides in goes back on the screen too, and forward comes to it again', async () => {
    const { context, page } = await openAt(browser, server, '', LI_NA);
    await settle(page);
    /** Whether `name` is the one screen drawn (not hidden by the kit) and `hash` the address. */
    const showing = ([name, hash]: [string, string]) =>
      location.hash === hash &&
      [...document.querySelectorAll('[data-screen]')]
        .filter((e) => !e.closest('.ion-page-hidden') && (e as HTMLElement).offsetParent !== null)
        .map((e) => e.getAttribute('data-screen'))
        .join() === name;
    /** Comes to `name` at `hash`, and is still there once the screen is at rest. */
    const cameTo = async (name: string, hash: string, when: string) => {
      // A timeout is swallowed here so that the assertion below reports it, with the round, screen
      // and address in its message. The condition is tested again after settle because a screen
      // can be right for a moment and change when the transition ends.
      await page.waitForFunction(showing, [name, hash] as [string, string]).catch(() => undefined);
      await settle(page);
      assert.ok(
        await page.evaluate(showing, [name, hash] as [string, string]),
        `${when}: ${name} at ${hash}`,
      );
    };
    // getAnimations without options covers just the element itself, hence the walk over the
    // descendants, and animations inside a shadow root have to be asked of that root separately.
    const sliding = () =>
      page.waitForFunction(() =>
        [...document.querySelectorAll('ion-router-outlet, ion-router-outlet *')].some((element) =>
          [...element.getAnimations(), ...(element.shadowRoot?.getAnimations() ?? [])].some(
            (animation) => animation.playState === 'running',
          ),
        ),
      );
    for (const when of ['the address moved', 'the screen slides'] as const) {
      await page.evaluate(() => (window as any).__mhx.push('AboutPage'));
      await page.waitForFunction(() => location.hash === '#/about');
      // The first round skips this wait, so its back may come before the slide has begun.
      if (when === 'the screen slides') await sliding();
      await page.goBack();
      await cameTo('HomePage', '#/', when);
    }
    await page.goForward();
    await cameTo('AboutPage', '#/about', 'forward');
    await context.close();
  });

  test("a new lost notice, once saved, is at its edit address: a reload opens it again; inputs stop at the server's lengths", async () => {
    const { context, page } = await openAt(browser, server, '', ZHANG_WEI);
    await screen(page, 'HomePage').locator('[data-test="home-publish-lost"]').click();
    await screen(page, 'LostFormPage').locator('[data-test="lost-name"]').waitFor();
    assert.equal(await hashOf(page), '#/lost/new');
    // typed or pasted past the limit, the inputs keep what the server takes
    await fill(page, 'LostFormPage', 'lost-name', '长'.repeat(150));
    await fill(page, 'LostFormPage', 'lost-desc', '述'.repeat(2100));
    await fill(page, 'LostFormPage', 'lost-position', '地'.repeat(250));
    // Finds the native field whether the control wraps an input or a textarea. The length counts
    // UTF-16 units, and the characters used here take one each.
    const lengthOf = (test: string) =>
      screen(page, 'LostFormPage')
        .locator(`[data-test="${test}"]`)
        .locator('input, textarea')
        .first()
        .evaluate((input: HTMLInputElement) => input.value.length);
    // 150 typed characters are cut to 100, 2100 to 2000 and 250 to 200.
    assert.deepEqual(
      [await lengthOf('lost-name'), await lengthOf('lost-desc'), await lengthOf('lost-position')],
      [100, 2000, 200],
    );
    await still(page, 'lost-form-limits');
    // The digits repeat after 100 seconds; they tell this notice from those of neighbouring runs,
    // and the value is compared again after the reload. Filling the fields anew also replaces the
    // overlong texts.
    const title = `蓝色雨伞${Date.now() % 100000}`;
    await fill(page, 'LostFormPage', 'lost-name', title);
    await fill(page, 'LostFormPage', 'lost-desc', '图书馆三楼');
    await fill(page, 'LostFormPage', 'lost-position', '图书馆');
    await fill(page, 'LostFormPage', 'lost-cost', '20');
    await lostSteps.footerButton(page, 'LostFormPage', '发布并支付').click();
    await page.locator('[data-screen="PayPage"]').waitFor();
    await settle(page);
    // the payment put off: back closes the sheet, the saved notice stays on the form
    await page.goBack();
    await page.locator('[data-screen="PayPage"]').waitFor({ state: 'detached' });
    // The server chooses the id, so the pattern accepts any digits: #/lost/new turns into
    // something like #/lost/17/edit. The wait is needed because the sheet can be gone before the
    // address is final.
    await page.waitForFunction(() => /^#\/lost\/\d+\/edit$/.test(window.location.hash));
    const address = await hashOf(page);
    await lostSteps.expectFooter(page, 'LostFormPage', ['支付']);
    await page.reload();
    const form = screen(page, 'LostFormPage');
    await form.locator('[data-test="lost-name"] input').waitFor();
    // The input exists before the notice has been loaded into it, so waiting for the element is
    // not enough; the wait ends when it holds the saved title.
    await page.waitForFunction(
      (name) =>
        (document.querySelector('[data-test="lost-name"] input') as HTMLInputElement | null)?.value === name,
      title,
    );
    assert.equal(await hashOf(page), address);
    await lostSteps.expectFooter(page, 'LostFormPage', ['支付']);
    await still(page, 'lost-form-saved-reloaded');
    await context.close();
  });

  test("another user's found notice: its edit address is read-only, its match address opens the notice", async () => {
    const id = await liNaFound(server, `雨伞${Date.now() % 100000}`);
    const { context, page } = await openAt(browser, server, `#/found/${id}/edit`, ZHANG_WEI);
    const form = screen(page, 'GatherFormPage');
    await form.locator('[data-test="gather-name"] input').waitFor();
    // An empty value counts as false, so this waits until the notice's name has been loaded.
    await page.waitForFunction(
      () => (document.querySelector('[data-test="gather-name"] input') as HTMLInputElement | null)?.value,
    );
    await settle(page);
    // An empty footer proves something only on a loaded form at rest. Read earlier, the list would
    // also be empty because nothing had been drawn yet.
    assert.deepEqual(await gatherSteps.footerTexts(page, 'GatherFormPage'), []);
    await still(page, 'found-edit-not-owner');
    await page.goto(server.url + `#/found/${id}/match`);
    const detail = screen(page, 'GatherDetailPage');
    await detail.waitFor();
    // The address loses its /match ending, which shows that the app moved on to the notice and did
    // not merely draw it under the typed address.
    await page.waitForFunction((at) => window.location.hash === at, `#/found/${id}`);
    await gatherSteps.expectFooter(page, 'GatherDetailPage', ['认领']);
    // Read after the footer is complete: the match screen is not left in the stack, and no toast
    // accompanies the move.
    assert.equal(await page.locator('[data-screen="GatherMatchPage"]').count(), 0);
    assert.equal(await page.locator('ion-toast').count(), 0);
    await still(page, 'found-match-not-owner');
    await context.close();
  });

  test('reloads of the account steps: 设置手机号 stays itself, a second step goes back to the first, the countdown carries on', async () => {
    const { context, page } = await openAt(browser, server, '#/profile/phone', ZHANG_WEI);
    // ForgetVerifyPage also appears below with the title 忘记密码, so the screen name alone would not
    // show that the reload kept the right purpose.
    const phoneStep = screen(page, 'ForgetVerifyPage');
    await phoneStep.locator('ion-title', { hasText: '设置手机号' }).waitFor();
    await page.reload();
    await screen(page, 'ForgetVerifyPage').locator('ion-title', { hasText: '设置手机号' }).waitFor();
    await still(page, 'profile-phone-reloaded');
    await context.close();

    // A second context without an account, because registration starts signed out and the first
    // one holds a saved sign-in.
    const signedOut = await openAt(browser, server, '#/register');
    const verify = screen(signedOut.page, 'RegisterVerifyPage');
    await verify.locator('[data-test="code-phone"] input').fill('13900000123');
    await verify.locator('[data-test="code-send"]').click();
    await verify.locator('[data-test="code-counting"]').waitFor();
    await signedOut.page.reload();
    const again = screen(signedOut.page, 'RegisterVerifyPage');
    await again.locator('[data-test="code-counting"]').waitFor();
    // Any number of seconds is accepted, as time passes during the reload; "57s后重新发送" would match.
    // The phone number has to survive along with the countdown.
    assert.match(await again.locator('[data-test="code-counting"]').innerText(), /^\d+s后重新发送$/);
    assert.equal(await again.locator('[data-test="code-phone"] input').inputValue(), '13900000123');
    await still(signedOut.page, 'register-countdown-reloaded');

    // typed over the running app, as a reload opens it
    await signedOut.page.goto(server.url + '#/register/account');
    await waitForToast(signedOut.page, '请先验证手机号');
    await screen(signedOut.page, 'RegisterVerifyPage').locator('[data-test="code-phone"]').waitFor();
    // The second step needs a verified number, so the address has to fall back to the first step
    // too, not just the screen.
    assert.equal(await hashOf(signedOut.page), '#/register');
    await signedOut.page.goto(server.url + '#/password/new');
    await screen(signedOut.page, 'ForgetVerifyPage').locator('ion-title', { hasText: '忘记密码' }).waitFor();
    assert.equal(await hashOf(signedOut.page), '#/password/forgot');
    await signedOut.context.close();
  });

  test('#/me reloaded with a session that ended meanwhile: signed out at once, with the notice', async () => {
    // Signed in here and handed to openAt as signedIn, so that the test holds the same code as the
    // page and can end exactly that session.
    const user = await apiSignIn(server, ZHANG_WEI.phone, ZHANG_WEI.password);
    const { context, page } = await openAt(browser, server, '#/me', undefined, user);
    await screen(page, 'PersonalCenterPage').locator('[data-test="center-header"]').waitFor();
    // Ends the session on the server alone. The page's storage still holds the code, and the
    // reload does not seed it again, so the app learns of the end from the server's answer.
    await server.post('api/user/logout', { user: user.id, code: user.code });
    await page.reload();
    await waitForToast(page, '登录已过期，请重新登录');
    await screen(page, 'HomePage').waitFor();
    await still(page, 'me-ended-session');
    await context.close();
  });
});

describe('taps and tabs', () => {
  let server: RunningServer;
  let browser: Browser;
  journey((started) => ({ server, browser } = started));

  test('a double tap on "领赏" claims once: the footer that changes under the finger takes no tap', async () => {
    const owner = await apiSignIn(server, LI_NA.phone, LI_NA.password);
    const added = await server.post('api/lost/add', {
      user: owner.id,
      code: owner.code,
      id: null,
      type: 6,
      name: `黑色钱包${Date.now() % 100000}`,
      no: '',
      username: '',
      school: '',
      desc: '内有学生证',
      cost: 20,
      time: '',
      position: '食堂',
      pics: '',
      active: 1,
    });
    assert.equal(added.status, 200, JSON.stringify(added.body));
    const id = Number(added.body.data);
    // The order matters: the id from the add is needed to pay, and the payment comes before it is
    // reported as made. The money equals the cost of 20 given above.
    const paid = await server.post('api/user/pay', {
      user: owner.id,
      code: owner.code,
      gtype: 'lost',
      lost_id: id,
      money: 20,
    });
    assert.equal(paid.status, 200, JSON.stringify(paid.body));
    assert.equal(
      (await server.post('api/lost/paid', { user: owner.id, code: owner.code, id, type: 'yue' })).status,
      200,
    );

    const { context, page } = await openAt(browser, server, `#/lost/${id}`, ZHANG_WEI);
    const sent: string[] = [];
    page.on('request', (request) => {
      // Addresses without /api/ give undefined here and are ignored. Both the claim and its
      // withdrawal are recorded, so either kind of extra request shows up in the list.
      const path = request.url().split('/api/')[1];
      if (path === 'lost/get' || path === 'lost/unget') sent.push(path);
    });
    const claim = lostSteps.footerButton(page, 'LostDetailPage', '领赏');
    await claim.waitFor();
    await settle(page);
    // Measured once, at rest, and reused for both taps: looking the button up again would follow
    // the changed footer and miss the point. boundingBox returns null for an invisible element,
    // which the wait above rules out.
    const box = (await claim.boundingBox())!;
    // two taps 120 ms apart on the same spot: the second lands where "撤销领赏" appears
    await page.touchscreen.tap(box.x + box.width - 20, box.y + box.height / 2);
    await new Promise((resolve) => setTimeout(resolve, 120));
    await page.touchscreen.tap(box.x + box.width - 20, box.y + box.height / 2);
    await lostSteps.expectFooter(page, 'LostDetailPage', ['查看联系信息', '撤销领赏']);
    // The footer may be right while a stray request is still to come, so the list is read a little
    // later.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(sent, ['lost/get']);
    await still(page, 'lost-claimed-double-tap');
    await context.close();
  });

  test('two tabs: the session that ends in one leaves the sign-in the other tab saved', async () => {
    const zhang = await apiSignIn(server, ZHANG_WEI.phone, ZHANG_WEI.password);
    const { context, page } = await openAt(browser, server, '#/me', undefined, zhang);
    await screen(page, 'PersonalCenterPage').locator('[data-test="center-header"]').waitFor();
    // the second tab signs in as 李娜, which the browser keeps for both tabs
    const li = await apiSignIn(server, LI_NA.phone, LI_NA.password);
    // A page of the same context shares localStorage with the first but has a sessionStorage of
    // its own. The init script therefore seeds this tab too, and the new sign-in must be written
    // after its first load.
    const second = await context.newPage();
    await second.goto(server.url);
    await screen(second, 'HomePage').waitFor();
    // The same split as in openAt: the record without its code under one key, the code under the
    // other.
    await second.evaluate((user) => {
      const { code, ...saved } = user;
      localStorage.setItem(
        'CapacitorStorage.signin.user',
        JSON.stringify({ ...saved, qq: { id: null, time: null } }),
      );
      localStorage.setItem('secret.signin.code', code);
    }, li);
    // 张伟's session ends; the first tab finds out at its next request
    await server.post('api/user/logout', { user: zhang.id, code: zhang.code });
    await screen(page, 'PersonalCenterPage').locator('[data-test="center-info"]').click();
    await waitForToast(page, '登录已过期，请重新登录');
    await screen(page, 'HomePage').waitFor();
    // The tab now carries the seed mark, so this reload starts from what localStorage holds. Had
    // the first tab cleared the sign-in on its way out, the personal centre would not show this
    // account.
    await second.reload();
    await screen(second, 'HomePage').locator('[data-test="home-person"]').click();
    await screen(second, 'PersonalCenterPage')
      .locator('[data-test="center-header"]', { hasText: '李娜' })
      .waitFor();
    await still(second, 'second-tab-kept');
    await context.close();
  });
});
