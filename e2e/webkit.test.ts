/*
 * Runs the app in real WebKit sessions and checks the outcome both on screen and in the server's
 * own lists. One server and one WebKit runner are started for the suite and shared, except that
 * the offline journey starts a server it can stop. Each test opens browsers of its own with fresh
 * storage, so only what the shared server keeps passes from one test to the next. Steps wait for a
 * screen, act on it, then wait for the result, because the next step acts on whatever is showing.
 * Outside the offline journey, a listener put in after loading gathers page errors, which are read
 * before the browser closes.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { WebDriver, WebElement } from 'selenium-webdriver';
import { apiSignIn, LI_NA, startServer, ZHANG_WEI, type RunningServer } from './harness';
import { ownList } from './notices';
import {
  alertMessage,
  fill,
  find,
  findNow,
  gone,
  openWebKitApp,
  pageErrors,
  pressAlertButton,
  startWebKit,
  still,
  tap,
  textOf,
  visible,
  waitInPage,
  watchErrors,
  webkitMissing,
  webkitRequired,
  type WebKitRunner,
} from './webkit';

// The main roads of the app in WebKit, the engine every iPhone runs it in: start-up and home,
// signing in, a "其他" notice published with a picture and paid from the balance, claimed by
// another user, finished by its owner in My matches and credited in the finder's wallet; the
// location picker on the local map service; a reload on a notice's address; and the app
// offline after one visit.

const Owner = ZHANG_WEI;
const Finder = LI_NA;
/**
 * Compared whole with the alert after a balance payment, so a change of one character in the app's
 * wording fails the journey.
 */
const Received = '已收到您的支付信息，等待系统确认，如果有延迟请稍后再查询';
// Tiananmen Square, as the phone reports it (WGS-84)
const Here = { longitude: 116.3913, latitude: 39.9055 };

/**
 * Worked out while the module loads, because the suite's skip option below needs the answer when
 * the suite is declared.
 */
const missing = webkitMissing();
// Throwing at load makes the whole file fail, where a skip would let a run without WebKit pass.
if (missing && webkitRequired()) throw new Error(`${missing}: here the WebKit journeys may not be skipped`);

/**
 * The text is matched as a part, and the last match wins: with "撤销领赏" on show, asking for "领赏"
 * would tap it. Checking the footer with expectFooter first settles which buttons are there.
 */
const lostFooter = (driver: WebDriver, screenName: string, text: string) =>
  tap(driver, screenName, '[data-test="lost-footer-button"]', text);

/**
 * Reads the footer once, without waiting. A screen that is not there gives an empty list, the same
 * as a screen without buttons.
 */
async function footerTexts(driver: WebDriver, screenName: string): Promise<string[]> {
  // The function is sent to the page as source text, so it cannot see screenName from here; the
  // value has to travel as an argument.
  return driver.executeScript((name: string) => {
    const hosts = [...document.querySelectorAll(`[data-screen="${name}"]:not(.ion-page-hidden)`)];
    const host = hosts[hosts.length - 1];
    return host
      ? [...host.querySelectorAll('[data-test="lost-footer-button"]')].map((b) =>
          (b as HTMLElement).innerText.trim(),
        )
      : [];
  }, screenName);
}

/** Waits until the screen's footer shows exactly these buttons. */
async function expectFooter(driver: WebDriver, screenName: string, expected: string[]) {
  // Polls inside the page, since a footer may change while its screen stays, as it does after a
  // claim.
  await waitInPage(
    driver,
    (name: string, want: string) => {
      // The same lookup as in footerTexts, written again because code running in the page cannot
      // call a function of the test process. The last host that is not hidden counts as the top of
      // the stack.
      const hosts = [...document.querySelectorAll(`[data-screen="${name}"]:not(.ion-page-hidden)`)];
      const host = hosts[hosts.length - 1];
      // A false answer keeps the wait going, so a screen still on its way in is no failure.
      if (!host) return false;
      const texts = [...host.querySelectorAll('[data-test="lost-footer-button"]')].map((b) =>
        (b as HTMLElement).innerText.trim(),
      );
      // Comparing the JSON text makes number, order and wording all count: ["领赏"] does not match
      // ["查看联系信息","撤销领赏"].
      return JSON.stringify(texts) === want;
    },
    [screenName, JSON.stringify(expected)],
    10000,
    `footer ${expected.join(', ')}`,
  ).catch(async (error) => {
    // After a timeout the footer is read afresh and compared, so the failure lists actual against
    // expected buttons. If the footer has become right by then, the step passes.
    assert.deepEqual(await footerTexts(driver, screenName), expected, error.message);
  });
}

/** The phone's position service answers with this reading (WebKitGTK has none of its own here). */
async function placePhoneAt(driver: WebDriver, where: { longitude: number; latitude: number }) {
  // a script of text: the test's compiled functions may name helpers the page does not have
  await driver.executeScript(
    `const [longitude, latitude] = arguments;
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        getCurrentPosition(ok) {
          setTimeout(() => ok({ coords: { longitude, latitude, accuracy: 20 }, timestamp: Date.now() }), 50);
        },
      },
    });`,
    where.longitude,
    where.latitude,
  );
}

// A null becomes false and the suite runs; a message skips it and is reported as the reason.
describe('WebKit', { skip: missing ?? false, timeout: 240_000 }, () => {
  let server: RunningServer;
  let webkit: WebKitRunner;
  let work: string;
  let photo: string;

  before(async () => {
    // A folder with a unique name, so runs side by side do not write over each other's picture.
    work = mkdtempSync(path.join(tmpdir(), 'mhx-webkit-'));
    photo = path.join(work, 'suitcase.jpg');
    // The driver hands over a file by its path, so the picture must lie on disk. It must also be a
    // real JPEG, as later steps wait until the browser has decoded it.
    writeFileSync(
      photo,
      await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#b8322c' } })
        .jpeg({ quality: 80 })
        .toBuffer(),
    );
    // Neither start needs the other, so they run together.
    [server, webkit] = await Promise.all([startServer(), startWebKit()]);
  });
  // The browsers go before the server, so no open page loses it. Stopping the runner also quits
  // sessions that a failed test never closed. The optional calls cover a setup that broke off
  // before the variables were set.
  after(async () => {
    await webkit?.stop();
    await server?.stop();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  // No account is passed, so storage holds just the device and the privacy consent, and the app
  // starts signed out.
  test('start-up shows home with its rows; the demo account signs in through the sign-in screen', async () => {
    const app = await openWebKitApp(webkit, server);
    const { driver } = app;
    // The listener belongs to the loaded document, so it can go in only after opening; errors
    // thrown before this point are not recorded.
    await watchErrors(driver);
    await find(driver, 'HomePage', '[data-test="lost-row"]');
    // An empty list would satisfy every(), hence the length check. A picture that failed to load
    // also counts as complete, hence the width check.
    await waitInPage(driver, () => {
      const thumbs = [...document.querySelectorAll('[data-test="gather-row"] img')] as HTMLImageElement[];
      return thumbs.length > 0 && thumbs.every((img) => img.complete && img.naturalWidth > 0);
    });
    const counts = await textOf(await find(driver, 'HomePage', '[data-test="lost-other"]'));
    // Two whole numbers with a slash, such as 3/12; the figures themselves are left open.
    assert.match(counts, /^\d+\/\d+$/);
    const rows = await driver.executeScript<number>(
      () => document.querySelectorAll('[data-screen="HomePage"] [data-test="lost-row"]').length,
    );
    assert.ok(rows > 0, `home shows ${rows} lost rows`);
    // Saves a screenshot and compares it with nothing; a wrong look does not fail the test here.
    await still(driver, 'webkit-home');

    await tap(driver, 'HomePage', '[data-test="home-person"]');
    assert.equal(await alertMessage(driver), '请先登陆！');
    // Returns only once the number of alerts has dropped, so the next alertMessage cannot read
    // this one again.
    await pressAlertButton(driver, '确定');
    await visible(driver, 'LoginPage');
    await fill(driver, 'LoginPage', 'login-phone', Owner.phone);
    await fill(driver, 'LoginPage', 'login-password', Owner.password);
    await still(driver, 'webkit-login');
    await tap(driver, 'LoginPage', '[data-test="login-submit"]');
    assert.equal(await alertMessage(driver), '张伟，欢迎回来！');
    await pressAlertButton(driver, '确定');
    await visible(driver, 'HomePage');
    // The same button that raised the sign-in alert before now has to open the personal page,
    // which shows that the sign-in took hold.
    await tap(driver, 'HomePage', '[data-test="home-person"]');
    await visible(driver, 'PersonalCenterPage');
    // findNow looks once without waiting, which suits a check for absence; find would wait out its
    // full time and then throw.
    assert.equal(await findNow(driver, null, 'ion-alert'), null);
    // The list lives in the page's window, so it must be read before the browser closes.
    assert.deepEqual(await pageErrors(driver), []);
    await app.close();
  });

  test('a "其他" notice with a picture, paid from the balance, claimed, finished in My matches, credited', async () => {
    const owner = await openWebKitApp(webkit, server, { signInAs: Owner });
    const { driver } = owner;
    await watchErrors(driver);
    // The last five digits of the clock set this run's notice apart: 1700000012345 gives
    // 红色行李箱12345. Later steps find the notice by this name in the lists of both users and on the
    // server.
    const title = `红色行李箱${Date.now() % 100000}`;
    await tap(driver, 'HomePage', '[data-test="home-publish-lost"]');
    await visible(driver, 'LostFormPage');
    await expectFooter(driver, 'LostFormPage', ['发布并支付']);
    await fill(driver, 'LostFormPage', 'lost-name', title);
    await fill(driver, 'LostFormPage', 'lost-desc', '火车站丢失，内有衣物');
    // The reward runs through the whole journey: 30 on the pay sheet, 30元 on the detail screen,
    // and 27 credited to the finder.
    await fill(driver, 'LostFormPage', 'lost-cost', '30');
    await fill(driver, 'LostFormPage', 'lost-position', '北京西站');
    // the four-column time picker: each column on its chosen option, then the text it gives
    await tap(driver, 'LostFormPage', '[data-test="lost-time"]');
    // The show-modal class limits the search to a picker that is open.
    await find(driver, null, 'ion-modal.time-picker-sheet.show-modal [data-test="picker-confirm"]');
    // No column is turned here, so the picker is confirmed on the options it opens with. Each
    // column must have an active one first.
    await waitInPage(driver, () => {
      const columns = [
        ...document.querySelectorAll('ion-modal.time-picker-sheet.show-modal ion-picker-column'),
      ];
      return (
        columns.length === 4 &&
        columns.every((c) => c.querySelector('ion-picker-column-option.option-active'))
      );
    });
    await still(driver, 'webkit-time-picker');
    await tap(driver, null, 'ion-modal.time-picker-sheet.show-modal [data-test="picker-confirm"]');
    await gone(driver, 'ion-modal.time-picker-sheet.show-modal');
    // Minutes and seconds have to be 00:00: the picker gives whole hours.
    assert.match(
      await textOf(await find(driver, 'LostFormPage', '[data-test="lost-time-value"]')),
      /^\d{4}-\d\d-\d\d \d\d:00:00$/,
    );

    // the picture. Under WebDriver a chooser opened by the page's own click is cancelled at
    // once, so that click is held and the driver hands the file to the chooser input itself.
    await driver.executeScript(
      `const click = HTMLInputElement.prototype.click;
      HTMLInputElement.prototype.click = function () {
        if (this.type !== 'file') return click.call(this);
      };`,
    );
    // With the click held, this tap brings the file input into the page but opens no chooser. The
    // hold has to be in place before the tap.
    await tap(driver, 'LostFormPage', '[data-test="lost-add-pic"]');
    // The input may have no box on the page, and find accepts only elements that are shown, so the
    // document is asked directly.
    const input = await waitInPage<WebElement>(driver, () =>
      document.querySelector('input[type="file"][data-role="picture-input"]'),
    );
    // Sending a path to a file input selects that file, as if it had been chosen by hand.
    await input.sendKeys(photo);
    await find(driver, 'LostFormPage', '[data-test="lost-pic"] img');
    assert.equal(
      await textOf(await find(driver, 'LostFormPage', '[data-test="lost-pic-count"]')),
      '添加照片 1/3',
    );
    // While there is no image yet, the comparison is undefined > 0, which is false, so the wait
    // goes on.
    await waitInPage(
      driver,
      () => (document.querySelector('[data-test="lost-pic"] img') as HTMLImageElement)?.naturalWidth > 0,
    );
    await still(driver, 'webkit-lost-form');

    await lostFooter(driver, 'LostFormPage', '发布并支付');
    await find(driver, null, '[data-screen="PayPage"] [data-test="pay-yue"]');
    assert.equal(
      await textOf(await find(driver, null, '[data-screen="PayPage"] [data-test="pay-money"]')),
      '30',
    );
    await still(driver, 'webkit-pay-sheet');
    await tap(driver, null, '[data-screen="PayPage"] [data-test="pay-yue"]');
    // The sheet has to leave the document, not merely be hidden, before the alert is read.
    await gone(driver, '[data-screen="PayPage"]');
    assert.equal(await alertMessage(driver), Received);
    await pressAlertButton(driver, '确定');
    await visible(driver, 'HomePage');
    // Asks the server itself, so the check does not rest on what the page claims to have saved.
    const mine = (await ownList(server, 'api/lost/list', owner.user)).find((n) => n.name === title);
    assert.ok(mine, 'the notice is saved');
    // Number() accepts the state as a number or as digits in text. It is 2 here and 4 once the
    // owner has finished the match.
    assert.equal(Number(mine.active), 2, 'a balance payment is confirmed at once');
    assert.ok(String(mine.pics).length > 0, 'with its picture');

    // the finder claims it from the public list
    const finderBefore = await apiSignIn(server, Finder.phone, Finder.password);
    // The finder's balance was read just before this, ahead of any credit. The owner's browser
    // stays open beside this one, because the push banner is awaited there later.
    const finder = await openWebKitApp(webkit, server, { signInAs: Finder });
    const fd = finder.driver;
    await watchErrors(fd);
    await tap(fd, 'HomePage', '[data-test="home-more-lost"]');
    await tap(fd, 'LostListPage', '[data-test="lost-list-row"]', title);
    await visible(fd, 'LostDetailPage');
    assert.equal(await textOf(await find(fd, 'LostDetailPage', '[data-test="lost-detail-name"]')), title);
    assert.equal(await textOf(await find(fd, 'LostDetailPage', '[data-test="lost-detail-cost"]')), '30元');
    // the time picked a moment ago reads as minutes ago here too, not "未知"
    assert.match(
      await textOf(await find(fd, 'LostDetailPage', '.lines p', '丢失时间')),
      /^丢失时间：\d+(分钟|秒|小时)前$/,
    );
    // One slide that has drawn is enough.
    await waitInPage(fd, () =>
      [...document.querySelectorAll('[data-test="lost-slides"] img')].some(
        (img) => (img as HTMLImageElement).naturalWidth > 0,
      ),
    );
    await expectFooter(fd, 'LostDetailPage', ['领赏']);
    await still(fd, 'webkit-lost-detail');
    await lostFooter(fd, 'LostDetailPage', '领赏');
    // The claim changes the footer without leaving the screen, and the new buttons show that it
    // went through.
    await expectFooter(fd, 'LostDetailPage', ['查看联系信息', '撤销领赏']);
    await lostFooter(fd, 'LostDetailPage', '查看联系信息');
    assert.equal(await textOf(await find(fd, null, 'ion-alert .alert-title')), '姓名:张伟');
    await pressAlertButton(fd, '确定');

    // the owner hears of the claim in a push banner, then finishes it from My matches ("失物")
    await find(driver, null, '[data-test="push-banner"]', '您的失物有人领赏');
    // A banner left on top could take the taps meant for the screen below.
    await tap(driver, null, '[data-test="push-banner"] button[aria-label="关闭"]');
    await gone(driver, '[data-test="push-banner"]');
    await tap(driver, 'HomePage', '[data-test="home-person"]');
    await tap(driver, 'PersonalCenterPage', '[data-test="center-equal"]');
    await visible(driver, 'MyMatchesPage');
    await tap(driver, 'MyMatchesPage', '[data-test="segment-mylost"]');
    await tap(driver, 'MyMatchesPage', '[data-test="match-row"]', title);
    await visible(driver, 'LostDetailPage');
    // The same claimed notice offers its owner other buttons than it offered the finder.
    await expectFooter(driver, 'LostDetailPage', [
      '查看联系信息',
      '物品不符，停止匹配',
      '已物归原主，完成此匹配',
    ]);
    await still(driver, 'webkit-lost-detail-owner');
    await lostFooter(driver, 'LostDetailPage', '已物归原主，完成此匹配');
    // The return to My matches marks the end of the action; only then is the server asked for the
    // new state.
    await visible(driver, 'MyMatchesPage');
    const done = (await ownList(server, 'api/lost/list', owner.user)).find((n) => n.name === title);
    assert.equal(Number(done.active), 4);
    // Compared as text, so an id given as a number in one reply and as a string in the other still
    // matches.
    assert.equal(String(done.geter), String(finder.user.id));

    // the finder hears of it in a push banner, and the wallet shows 90% of the reward added
    await find(fd, null, '[data-test="push-banner"]', '赏金已到账');
    await tap(fd, null, '[data-test="push-banner"] button[aria-label="关闭"]');
    await gone(fd, '[data-test="push-banner"]');
    // 90% of 30 is 27, so a balance of 100.5 must become 127.5. Rounding to two decimals removes
    // floating-point residue, which the strict comparison in the page would not forgive.
    const expected = Math.round((Number(finderBefore.money) + 27) * 100) / 100;
    // The finder is still on the notice, two steps deep, so it goes back through the list to reach
    // home.
    await tap(fd, 'LostDetailPage', 'ion-back-button');
    await tap(fd, 'LostListPage', 'ion-back-button');
    await tap(fd, 'HomePage', '[data-test="home-person"]');
    await tap(fd, 'PersonalCenterPage', '[data-test="center-bag"]');
    await visible(fd, 'WalletPage');
    // The screen may show before its amount does. Missing or non-numeric text gives NaN, which
    // equals nothing, so the wait continues.
    await waitInPage(
      fd,
      (want: number) =>
        Number(
          document.querySelector('[data-screen="WalletPage"] [data-test="wallet-money"]')?.textContent,
        ) === want,
      [expected],
    );
    await still(fd, 'webkit-wallet');

    assert.deepEqual(await pageErrors(driver), []);
    assert.deepEqual(await pageErrors(fd), []);
    await finder.close();
    await owner.close();
  });

  test('the location picker shows the place and the map picture of the local map service', async () => {
    const app = await openWebKitApp(webkit, server, { signInAs: Owner });
    const { driver } = app;
    await watchErrors(driver);
    await tap(driver, 'HomePage', '[data-test="home-publish-lost"]');
    await visible(driver, 'LostFormPage');
    // Must come before the locate tap, and it lasts only for this document: a reload would drop
    // the replaced position service.
    await placePhoneAt(driver, Here);
    await tap(driver, 'LostFormPage', '[data-test="lost-locate"]');
    const place = await find(driver, 'LocationPage', '[data-test="location-place"]', '天安门广场');
    // The 256 metres follow from the coordinates in Here and the local map service's data, so
    // changing either changes this text.
    assert.equal(await textOf(place), '您的当前位置为： 天安门广场附近256米');
    // Read from the page because the window may come out wider than the 390 asked for. A page 447
    // wide must request a picture ending in &width=447&height=220.
    const width = await driver.executeScript<number>(() => innerWidth);
    await waitInPage(driver, () => {
      const map = document.querySelector('[data-test="location-map"]') as HTMLImageElement | null;
      return !!map && map.complete && map.naturalWidth > 0;
    });
    const src =
      (await (await find(driver, 'LocationPage', '[data-test="location-map"]')).getAttribute('src')) ?? '';
    assert.match(src, new RegExp(`&width=${width}&height=220$`));
    await gone(driver, 'ion-loading');
    await still(driver, 'webkit-location');
    await tap(driver, 'LocationPage', '[data-test="location-use"]');
    await gone(driver, '[data-screen="LocationPage"]');
    const position = await find(driver, 'LostFormPage', '[data-test="lost-position"] input');
    // Only the start is fixed, so the field may carry more after the place name.
    assert.match((await position.getAttribute('value')) ?? '', /^天安门广场/);
    assert.deepEqual(await pageErrors(driver), []);
    await app.close();
  });

  test("a reload on a notice's address shows that notice again", async () => {
    const app = await openWebKitApp(webkit, server, { signInAs: Finder });
    const { driver } = app;
    // an open notice of 张伟's from the seed
    const name = '黑色双肩包';
    await tap(driver, 'HomePage', '[data-test="home-more-lost"]');
    await tap(driver, 'LostListPage', '[data-test="lost-list-row"]', name);
    await visible(driver, 'LostDetailPage');
    assert.equal(await textOf(await find(driver, 'LostDetailPage', '[data-test="lost-detail-name"]')), name);
    // Kept for comparison after the reload; the notice's number in the hash is what the app has to
    // find its way back by.
    const address = await driver.getCurrentUrl();
    assert.match(address, /#\/lost\/\d+$/);
    await driver.navigate().refresh();
    // The reload threw the old document away, and any listener with it, so one is put into the new
    // document.
    await watchErrors(driver);
    await visible(driver, 'LostDetailPage');
    assert.equal(await textOf(await find(driver, 'LostDetailPage', '[data-test="lost-detail-name"]')), name);
    assert.equal(await driver.getCurrentUrl(), address);
    // The single claim button means the notice is still open to this user after the reload.
    await expectFooter(driver, 'LostDetailPage', ['领赏']);
    // the way back leads home
    await tap(driver, 'LostDetailPage', 'ion-back-button');
    // Before the reload the list lay between home and the notice; afterwards the back button skips
    // it.
    await visible(driver, 'HomePage');
    assert.deepEqual(await pageErrors(driver), []);
    await app.close();
  });

  test('after one visit the app starts with the server gone: home shows its kept rows', async () => {
    // a server of its own, so it can go away
    const own = await startServer();
    // Declared outside the try so that the finally block can close the browser even when a step
    // fails.
    let app: Awaited<ReturnType<typeof openWebKitApp>> | undefined;
    try {
      app = await openWebKitApp(webkit, own, { signInAs: Owner });
      const { driver } = app;
      await find(driver, 'HomePage', '[data-test="lost-row"]');
      // Reads the names afresh on each call, once online and once offline, so the two lists can be
      // compared.
      const rows = async () =>
        driver.executeScript<string[]>(() =>
          [
            ...document.querySelectorAll(
              '[data-screen="HomePage"] [data-test="lost-row"] [data-test="row-name"]',
            ),
          ].map((e) => (e as HTMLElement).innerText.trim()),
        );
      const homeRows = await rows();
      assert.ok(homeRows.length > 0);
      await waitInPage(driver, () => {
        const thumbs = [...document.querySelectorAll('[data-test="gather-row"] img')] as HTMLImageElement[];
        return thumbs.length > 0 && thumbs.every((img) => img.complete && img.naturalWidth > 0);
      });
      // The baseline for the offline count: placeholders that are there online must not be taken
      // for lost pictures.
      const placeholdersOnline = await driver.executeScript<number>(
        () =>
          [...document.querySelectorAll('[data-test="gather-row"] img')].filter(
            (img) => img.getAttribute('src') === 'assets/no_image.png',
          ).length,
      );
      // The server may go only when everything the offline start needs is stored. Opening a cache
      // creates it when absent, so settings and pictures are checked for entries, not just for
      // existence. The probe is async; the driver waits for its promise.
      await waitInPage(
        driver,
        async () =>
          navigator.serviceWorker?.controller != null &&
          (await caches.keys()).some((name) => name.includes('precache')) &&
          (await (await caches.open('mhx-settings')).keys()).length > 0 &&
          (await caches.has('mhx-replies')) &&
          (await (await caches.open('mhx-pictures')).keys()).length > 0,
        [],
        20000,
        'the service worker in control, with the files, settings, replies and pictures kept',
      );
      await own.stop();
      await driver.navigate().refresh();
      await visible(driver, 'HomePage', 15000);
      // This notice shows that the rows come from storage and not from a server that still
      // answers.
      await find(driver, 'HomePage', '[data-test="not-current"]', undefined, 15000);
      // Same names in the same order as online.
      assert.deepEqual(await rows(), homeRows);
      // the thumbnails of the first visit were kept: each draws its picture, not the placeholder
      await waitInPage(driver, () => {
        const thumbs = [...document.querySelectorAll('[data-test="gather-row"] img')] as HTMLImageElement[];
        return thumbs.length > 0 && thumbs.every((img) => img.complete && img.naturalWidth > 0);
      });
      // A placeholder is itself an image that loads, so the width check above would pass with lost
      // thumbnails; counting the placeholders tells them apart.
      const placeholders = await driver.executeScript<number>(
        () =>
          [...document.querySelectorAll('[data-test="gather-row"] img')].filter(
            (img) => img.getAttribute('src') === 'assets/no_image.png',
          ).length,
      );
      // the seed's found notices without a picture show the placeholder online too
      assert.equal(placeholders, placeholdersOnline);
      // The time of saving varies by run, so the pattern leaves that part open.
      assert.match(
        await textOf(await find(driver, 'HomePage', '[data-test="not-current"]')),
        /^无法连接服务器，显示的是 .* 保存的内容，可能不是最新的$/,
      );
      await still(driver, 'webkit-offline-home');
    } finally {
      await app?.close();
      // After a full run this is the second stop of the same server, so stop() has to bear being
      // called twice; after an early failure it is the first.
      await own.stop();
    }
  });
});
