/*
 * Drives the home screen in a real browser against a running server and compares what is drawn
 * with what the server answers. Tests with an ordinary start go through openApp and finish by
 * asserting that app.errors is empty. Those that delay or break the first home request build their
 * own browser context instead, because the route has to be in place before the page loads. The
 * server and browser are shared by the whole suite, while each test closes the app or context it
 * opened. The pull helper serves the refresh tests and learns from a callback when the request has
 * gone out.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  journey,
  openApp,
  pressAlertButton,
  screen,
  shot,
  type RunningServer,
} from './harness';

describe('home screen', () => {
  let server: RunningServer;
  let browser: Browser;
  // The tests below only close over these two variables; their values are read when a test body
  // runs.
  journey((started) => ({ server, browser } = started));

  test('shows the seeded counts and rows from the server, dropping pending rows', async () => {
    // The expected numbers come from the endpoint the page itself calls, so the assertions follow
    // the seed instead of fixed counts.
    const home = await server.post('api/lost/homestart', {});
    const data = home.body.data;
    const app = await openApp(browser, server);
    const { page } = app;
    const view = screen(page, 'HomePage');
    // count() does not wait for elements, so the rows must be on screen before the checks below.
    await view.locator('[data-test="lost-row"]').first().waitFor();
    assert.equal(
      await view.locator('[data-test="lost-other"]').innerText(),
      `${data.lost_other_count}/${data.lost_other_all}`,
    );
    // The doubled backslashes leave \( and \) in the pattern, so the brackets match literally
    // instead of forming a group.
    assert.match(
      await view.locator('[data-test="gather-heading"]').innerText(),
      new RegExp(`招领\\(${data.gather_count}/${data.gather_all}\\)`),
    );
    // Number() lets the state arrive as 6 or "6". With five rows, one of them in state 6, four are
    // expected on screen; the next assertion keeps this from passing when there was nothing to
    // drop.
    const shownLost = data.lost.filter((r: any) => Number(r.active) !== 6);
    assert.ok(shownLost.length < data.lost.length, 'the seed holds a pending lost notice on the home rows');
    assert.equal(await view.locator('[data-test="lost-row"]').count(), shownLost.length);
    assert.equal(
      await view.locator('[data-test="gather-row"]').count(),
      data.gather.filter((r: any) => Number(r.active) !== 6).length,
    );
    // The index comes from the unfiltered reply but is used on the drawn images, so it relies on
    // no dropped row coming before it and on one img per row.
    const withoutPicture = data.gather.findIndex((r: any) => !r.pics);
    assert.ok(withoutPicture >= 0, 'the seed holds a found notice without pictures');
    assert.match(
      (await view.locator('[data-test="gather-row"] img').nth(withoutPicture).getAttribute('src')) ?? '',
      /assets\/no_image\.png$/,
    );
    // naturalWidth stays 0 for an image that is still loading or broken, so one bad picture makes
    // this wait time out.
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-test="gather-row"] img')].every(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await shot(page, 'home');
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  test('a cold start shows the screen at once and the rows when the home reply comes', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const asked: string[] = [];
    // Listening starts before goto, so the list holds the page's requests from the very first one,
    // in order.
    page.on('request', (request) => asked.push(new URL(request.url()).pathname));
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release is already the real resolve by the time the
    // route or the test needs it.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/lost/homestart', async (route) => {
      await held;
      await route.continue();
    });
    // Waiting only for the commit returns early enough to catch the bar; a later load state could
    // come after it has been removed.
    await page.goto(server.url, { waitUntil: 'commit' });
    // the page paints the app's bar before its scripts run; the home screen takes its place
    await page.locator('#app-shell', { hasText: '莫慌寻' }).waitFor({ state: 'attached' });
    const view = screen(page, 'HomePage');
    await view.locator('ion-title', { hasText: '莫慌寻' }).waitFor();
    // Ionic keeps this class on an entering page until it may be seen, so the visibility check
    // below has to wait for it to go.
    await page.waitForFunction(() => !document.querySelector('.ion-page-invisible'));
    await page.locator('#app-shell').waitFor({ state: 'detached' });
    assert.equal(await view.locator('[data-test="home-publish-lost"]').isVisible(), true);
    // while the reply is on its way the screen says it is loading, never "0/0"
    assert.equal((await view.locator('[data-test="lost-other"]').innerText()).trim(), '');
    assert.equal(await view.locator('[data-test="lost-heading"]').innerText(), '失物');
    assert.equal(await view.locator('[data-test="home-skeleton"]').count(), 6);
    assert.equal(await view.locator('[data-test="lost-row"]').count(), 0);
    await shot(page, 'home-loading');
    // Everything about the loading state must be checked before this call, since it lets the held
    // request through.
    release();
    await view.locator('[data-test="lost-row"]').first().waitFor();
    assert.notEqual(await view.locator('[data-test="lost-other"]').innerText(), '0/0');
    // the server's page carries the settings: the home request is not held behind settings.json
    // (the service worker asks for it later, to keep it for a start offline)
    const home = asked.indexOf('/api/lost/homestart');
    // With "/", "/api/lost/homestart", "/settings.json" asked in that order, home is 1 and only
    // "/" is searched, so it passes. The home >= 0 test matters because -1 would make slice drop
    // just the last entry.
    assert.ok(home >= 0 && !asked.slice(0, home).includes('/settings.json'), asked.join(' '));
    assert.equal(asked.filter((path) => path === '/api/lost/homestart').length, 1);
    await context.close();
  });

  // One case fails by its status with a readable body, the other succeeds by its status with a
  // body that is not JSON, so both ways of failing are covered.
  for (const [kind, answer] of [
    ['a server error', { status: 500, contentType: 'application/json', body: '{"message":"服务器出错"}' }],
    ['a reply that cannot be read', { status: 200, contentType: 'application/json', body: 'garbage' }],
  ] as const) {
    test(`a first home request that fails with ${kind} says so instead of zeros, until a load succeeds`, async () => {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
      const page = await context.newPage();
      let failing = true;
      // The handler reads the flag on each request, so clearing it later lets the next load reach
      // the server without removing the route.
      await page.route('**/api/lost/homestart', (route) =>
        failing ? route.fulfill(answer) : route.continue(),
      );
      await page.goto(server.url);
      const view = screen(page, 'HomePage');
      await page.locator('ion-toast', { hasText: '操作失败' }).waitFor();
      await view.locator('[data-test="home-failed"]').first().waitFor();
      assert.equal(await view.locator('[data-test="lost-other"]').innerText(), '-/-');
      assert.equal(await view.locator('[data-test="home-skeleton"]').count(), 0);
      // Runs of non-word characters become one hyphen: "a server error" gives
      // home-failed-a-server-error.
      await shot(page, `home-failed-${kind.replace(/\W+/g, '-')}`);
      failing = false;
      await page.goto(server.url);
      await view.locator('[data-test="lost-row"]').first().waitFor();
      assert.equal(await view.locator('[data-test="home-failed"]').count(), 0);
      assert.notEqual(await view.locator('[data-test="lost-other"]').innerText(), '-/-');
      await context.close();
    });
  }

  test('signed out, every gated control asks "请先登陆！"', async () => {
    const app = await openApp(browser, server);
    const { page } = app;
    const view = screen(page, 'HomePage');
    await view.locator('[data-test="lost-row"]').first().waitFor();
    const controls = [
      'home-person',
      'home-bell',
      'home-publish-lost',
      'home-publish-gather',
      'home-search-gather',
      'home-more-gather',
      'home-search-lost',
      'home-more-lost',
      'lost-row',
      'gather-row',
    ];
    for (const control of controls) {
      await view.locator(`[data-test="${control}"]`).first().click();
      assert.equal(await alertMessage(page), '请先登陆！', control);
      // The alert has to be closed before the next control can be clicked, and cancelling stays on
      // the home screen.
      await pressAlertButton(page, '取消');
    }
    assert.deepEqual(app.errors, []);
    await app.close();
  });

  // A pull from 40 px below the content's top edge, by mouse or by touch, one 25 px step per
  // drawn frame. The first press fetches the pull-to-refresh and hands it the press once it is
  // here (firstPress.ts), so the finger stays at the last step, moving a pixel each frame, until
  // the refresh has begun (`begun`, its request seen).
  async function pull(page: Page, kind: 'mouse' | 'touch', begun: () => boolean): Promise<void> {
    const box = (await screen(page, 'HomePage').locator('ion-content').boundingBox())!;
    const x = Math.round(box.x + box.width / 2);
    // With box.y at 100 the press is at 140, step 1 at 165 and step 12 at 440; after that the
    // position alternates between 441 and 440, so each move still changes something.
    const at = (i: number) => Math.round(box.y + 40 + Math.min(i, 12) * 25 + (i > 12 ? i % 2 : 0));
    // Resolves on the next animation frame, which keeps the moves from being sent faster than the
    // page draws.
    const frame = () =>
      page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    let press: (y: number) => Promise<void>;
    let move: (y: number) => Promise<void>;
    let release: (y: number) => Promise<void>;
    if (kind === 'mouse') {
      press = async (y) => {
        await page.mouse.move(x, y);
        await page.mouse.down();
      };
      move = (y) => page.mouse.move(x, y);
      release = () => page.mouse.up();
    } else {
      // The touch drag is sent through the Chrome DevTools Protocol, so this branch needs a
      // Chromium browser. The constant id makes the events one finger, and touchEnd carries an
      // empty list because no finger is left.
      const cdp = await page.context().newCDPSession(page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', {
          type,
          touchPoints: type === 'touchEnd' ? [] : [{ x, y, id: 1 }],
        });
      press = async (y) => void (await touch('touchStart', y));
      move = async (y) => void (await touch('touchMove', y));
      release = async (y) => {
        await touch('touchEnd', y);
        await cdp.detach();
      };
    }
    await press(at(0));
    let i = 1;
    // At least 12 moves are made even if the request is seen earlier, and after them it goes on
    // until begun() is true. The deadline turns a refresh that never starts into an error instead
    // of an endless loop.
    for (const started = Date.now(); i <= 12 || !begun(); i++) {
      if (Date.now() - started > 10000) throw new Error('the pull never began a refresh');
      await move(at(i));
      await frame();
    }
    await release(at(i));
  }

  // The pull-to-refresh is fetched at the first press, so the very first pull is the one that
  // brings it: it must still refresh, and so must the pulls after it.
  for (const kind of ['mouse', 'touch'] as const) {
    test(`pull-to-refresh loads the home data again, from the first pull on (${kind})`, async () => {
      const app = await openApp(browser, server);
      const { page } = app;
      const view = screen(page, 'HomePage');
      await view.locator('[data-test="lost-row"]').first().waitFor();
      assert.equal(await view.locator('ion-refresher').count(), 0, 'not fetched before a press');
      const requests: string[] = [];
      // Attached after the first rows are in, so the opening home request is not counted and the
      // total should equal the round number.
      page.on('request', (r) => {
        if (r.url().endsWith('/api/lost/homestart')) requests.push(r.url());
      });
      for (const round of [1, 2]) {
        await pull(page, kind, () => requests.length >= round);
        assert.equal(requests.length, round, `pull ${round} sends the home request again`);
        // The refresher passes from refreshing to completing before it is idle; both must be over,
        // or the next pull would meet one still busy.
        await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-refreshing'));
        await page.waitForFunction(() => !document.querySelector('ion-refresher.refresher-completing'));
      }
      assert.deepEqual(app.errors, []);
      await app.close();
    });
  }

  test('signed in without a phone (WeChat only), a gated control asks to complete the profile first', async () => {
    const app = await openApp(browser, server);
    const { page, device } = app;
    // sign in as the app's WeChat sign-in does: the simulated WeChat's code, exchanged for the openid
    const auth = await server.post('sim/wechat/auth', { device, scope: 'snsapi_userinfo' });
    assert.equal(auth.status, 200, JSON.stringify(auth.body));
    // Each reply feeds the next request: the code from the first call is exchanged here for an
    // openid, which then signs in without phone or password.
    const exchange = await server.post('api/user/weixinid', { user: null, code: '', wxcode: auth.body.code });
    assert.equal(exchange.status, 200, JSON.stringify(exchange.body));
    const login = await server.post('api/user/login', {
      user: null,
      code: '',
      phone: null,
      password: null,
      wx: exchange.body.openid,
      qq_id: null,
      qq_token: null,
      qq_time: null,
    });
    assert.equal(login.status, 200, JSON.stringify(login.body));
    // Takes the session token out of the reply, so the stored user does not contain it and it goes
    // under its own key.
    const { code, ...saved } = login.body;
    assert.ok(!saved.phone, 'the seeded WeChat account has no phone');
    await page.evaluate(
      ([user, token]) => {
        localStorage.setItem('CapacitorStorage.signin.user', user);
        localStorage.setItem('secret.signin.code', token);
      },
      [JSON.stringify({ ...saved, qq: { id: null, time: null } }), String(code)],
    );
    // The page was opened signed out; the reload makes the app start again with the stored user
    // and token.
    await page.reload();
    const view = screen(page, 'HomePage');
    await view.locator('[data-test="lost-row"]').first().waitFor();

    for (const control of ['home-publish-lost', 'home-more-gather', 'lost-row']) {
      await view.locator(`[data-test="${control}"]`).first().click();
      assert.equal(await alertMessage(page), '请先完善个人资料！', control);
      await pressAlertButton(page, '取消');
    }
    // Left until last because confirming, unlike cancelling, leaves the home screen for the
    // profile.
    await view.locator('[data-test="home-person"]').click();
    assert.equal(await alertMessage(page), '请先完善个人资料！');
    await pressAlertButton(page, '确定');
    await screen(page, 'ProfilePage').waitFor();
    assert.deepEqual(app.errors, []);
    await app.close();
  });
});
