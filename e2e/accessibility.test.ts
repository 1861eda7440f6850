import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { axeFindings, SEVERE, tally, type AxeFinding } from './axe';
import { addOperator, codeFor } from './operators';
import {
  journey,
  openApp,
  pickerSettled,
  screen,
  settle as atRest,
  shot,
  type OpenedApp,
  type RunningServer,
} from './harness';

// Every screen and dialog, signed out and signed in, checked with axe-core: a serious or
// critical finding anywhere fails the journey.

const demo = { phone: '13800000001', password: 'demo123456' };

/** Waits until the screen is at the front, with no transition or loading indicator left. */
async function settle(page: Page, name: string) {
  await screen(page, name).waitFor();
  await atRest(page);
}

/** Opens a screen on top of home through the simulated device's test handle. */
async function push(page: Page, name: string, params: Record<string, unknown> = {}) {
  await page.evaluate(([screenName, p]) => (window as any).__mhx.push(screenName, p), [
    name,
    params,
  ] as const);
  await settle(page, name);
}

async function modal(page: Page, name: string, params: Record<string, unknown> = {}) {
  await page.evaluate(([screenName, p]) => void (window as any).__mhx.modal(screenName, p), [
    name,
    params,
  ] as const);
  await page.locator(`ion-modal [data-screen="${name}"]`).waitFor();
  await atRest(page);
}

/** Back to a fresh home screen: a full load, so each screen is checked on its own. */
async function home(app: OpenedApp, server: RunningServer) {
  await app.page.goto(`${server.url}?fresh=${Date.now()}`);
  await settle(app.page, 'HomePage');
}

/** A list row as the screens receive it: pictures as a list, the first as cover. */
function row(record: any) {
  const pics = record.pics ? String(record.pics).split(',') : [];
  return { ...record, pics: pics[0] ? pics : [], cover: pics[0] || record.cover };
}

describe('accessibility', () => {
  let server: RunningServer;
  let browser: Browser;
  journey((started) => ({ server, browser } = started));
  const findings: AxeFinding[] = [];
  const checked: string[] = [];

  async function check(page: Page, where: string) {
    checked.push(where);
    findings.push(...(await axeFindings(page, where)));
    if (process.env.A11Y_SHOTS) await shot(page, `a11y-${checked.length}-${where.replace(/[^\w-]+/g, '_')}`);
  }

  test('no screen or dialog has a serious or critical axe finding', async () => {
    // signed out: home, its gate question and the account screens
    const out = await openApp(browser, server, { sim: { wechatInstalled: true, qqInstalled: true } });
    await settle(out.page, 'HomePage');
    await out.page.locator('[data-screen="HomePage"] [data-test="lost-row"]').first().waitFor();
    await check(out.page, 'HomePage signed out');
    await screen(out.page, 'HomePage').locator('[data-test="home-person"]').click();
    await out.page.locator('ion-alert').waitFor();
    await atRest(out.page);
    await check(out.page, 'sign-in question');
    // the privacy notice of a first start
    const first = await openApp(browser, server, { privacyUnanswered: true });
    await screen(first.page, 'HomePage').locator('[data-test="privacy-notice"]').waitFor();
    await atRest(first.page);
    await check(first.page, 'privacy notice');
    await first.close();
    for (const [name, params] of [
      ['LoginPage', {}],
      ['RegisterVerifyPage', {}],
      ['RegisterPage', { phone: '13900000009' }],
      ['ForgetVerifyPage', {}],
      ['NewPasswordPage', { phone: '13900000009' }],
      ['NoticePage', {}],
      ['PrivacyPage', {}],
    ] as const) {
      await home(out, server);
      await push(out.page, name, params);
      await check(out.page, `${name} signed out`);
    }
    await out.close();

    // signed in
    const app = await openApp(browser, server, {
      signInAs: demo,
      sim: { wechatInstalled: true, qqInstalled: true },
      geolocation: { longitude: 116.404, latitude: 39.915 },
    });
    const { page } = app;
    await settle(page, 'HomePage');
    await page.locator('[data-screen="HomePage"] [data-test="lost-row"]').first().waitFor();
    await check(page, 'HomePage signed in');

    const homeData = (await server.post('api/lost/homestart', {})).body.data;
    const lost = row(homeData.lost.find((r: any) => Number(r.active) !== 6 && r.pics));
    const gather = row(homeData.gather.find((r: any) => Number(r.active) !== 6 && r.pics));
    const userId = app.user.id;

    const pushed: [string, Record<string, unknown>][] = [
      ['PersonalCenterPage', {}],
      ['MessagePage', {}],
      ['LostFormPage', {}],
      ['GatherFormPage', {}],
      ['LostListPage', { type: 6 }],
      ['LostListPage', { type: 6, search: true }],
      ['LostListPage', { owner: userId }],
      ['GatherListPage', { type: 6 }],
      ['GatherListPage', { type: 6, search: true }],
      ['GatherListPage', { owner: userId }],
      ['LostDetailPage', { detail: lost }],
      ['GatherDetailPage', { detail: gather }],
      ['LostMatchPage', { id: lost.id, money: 40, paid: 0 }],
      ['GatherMatchPage', { id: gather.id }],
      ['ProfilePage', {}],
      ['ChangePasswordPage', {}],
      ['ForgetVerifyPage', { set: true }],
      ['WalletPage', {}],
      ['SettingsPage', {}],
      ['AboutPage', {}],
      ['NoticePage', {}],
      ['MyMatchesPage', {}],
      ['SearchHistoryPage', {}],
    ];
    for (const [name, params] of pushed) {
      await home(app, server);
      await push(page, name, params);
      await check(page, `${name} ${JSON.stringify(Object.keys(params))}`);
    }

    // the share sheet of a detail screen
    await home(app, server);
    await push(page, 'LostDetailPage', { detail: lost });
    await screen(page, 'LostDetailPage').locator('[data-test="lost-share"]').click();
    await page.locator('ion-action-sheet').waitFor();
    await atRest(page);
    await check(page, 'share sheet');

    // a detail picture full screen
    await home(app, server);
    await push(page, 'LostDetailPage', { detail: lost });
    await screen(page, 'LostDetailPage').locator('[data-test="lost-slide-picture"]').first().click();
    await page.locator('[data-test="lost-viewer"]').waitFor();
    await atRest(page);
    await check(page, 'picture viewer');

    // the category choice of a form
    await home(app, server);
    await push(page, 'LostFormPage', {});
    await screen(page, 'LostFormPage').locator('[data-test="lost-type"]').click();
    await page.locator('ion-alert').waitFor();
    await atRest(page);
    await check(page, 'category choice');

    // the time pickers of a form and of a search
    for (const [name, params, field] of [
      ['LostFormPage', {}, 'lost-time'],
      ['LostListPage', { type: 6, search: true }, 'lost-search-time'],
    ] as const) {
      await home(app, server);
      await push(page, name, params);
      await screen(page, name).locator(`[data-test="${field}"]`).click();
      await pickerSettled(page);
      await check(page, `time picker of ${name}`);
    }

    // every kind of dialog the app shows: alert, question, rich text, loading, choices
    for (const [kind, title, body] of [
      ['alert', '请检查手机号', ''],
      ['confirm', '确定退出当前账户？', ''],
      ['rich', '姓名:张伟', '<a href="tel:13800000001">13800000001</a><br>请尽快联系对方'],
      ['loading', '正在获取位置信息...', ''],
      ['actions', '定位失败', '重新定位'],
    ] as const) {
      await home(app, server);
      await page.evaluate(([k, t, b]) => (window as any).__mhx.dialog(k, t, b), [kind, title, body] as const);
      await page.locator('ion-alert, ion-loading, ion-action-sheet').last().waitFor();
      await page.waitForFunction(
        () =>
          !document
            .getAnimations()
            .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity),
      );
      await check(page, `${kind} dialog`);
    }

    // the two sheets
    await home(app, server);
    await modal(page, 'PayPage', { money: 10, lost: lost.id, type: 'lost' });
    await check(page, 'PayPage sheet');
    await home(app, server);
    await modal(page, 'LocationPage', {});
    await check(page, 'LocationPage sheet');
    await app.close();

    const severe = findings.filter((f) => SEVERE.has(f.impact));
    const reportDir = process.env.SHOT_DIR ?? tmpdir();
    mkdirSync(reportDir, { recursive: true });
    const report = path.join(reportDir, 'axe-findings.json');
    writeFileSync(
      report,
      JSON.stringify({ checked, counts: tally(findings), severe: tally(severe), findings }, null, 2),
    );
    const summary = severe.map(
      (f) => `${f.where}: ${f.rule} (${f.impact}) ×${f.nodes.length}\n  ${f.nodes[0]}`,
    );
    assert.deepEqual(
      summary,
      [],
      `serious or critical axe findings (all in ${report}):\n${summary.join('\n')}`,
    );
  });

  test('no page of the operator console has a serious or critical axe finding', async () => {
    const oneTime = await addOperator(server, 'axe', 'finance,support');
    // axe is injected as a script of its own, which the console's policy would refuse
    const context = await browser.newContext({
      viewport: { width: 1440, height: 900 },
      locale: 'zh-CN',
      bypassCSP: true,
    });
    const ops = await context.newPage();
    ops.setDefaultTimeout(10000);
    const consoleFindings: AxeFinding[] = [];
    const look = async (where: string) => {
      consoleFindings.push(...(await axeFindings(ops, `console ${where}`)));
      if (process.env.A11Y_SHOTS) await shot(ops, `a11y-console-${where}`);
    };
    await ops.goto(server.url + 'ops/');
    await ops.locator('[data-page="signin"]').waitFor();
    await look('signin');
    await ops.fill('input[name="name"]', 'axe');
    await ops.fill('input[name="password"]', oneTime);
    await ops.click('button[type="submit"]');
    const secret = (await ops.locator('[data-test="totp-secret"]').innerText()).replace(/\s+/g, '');
    await ops.locator('[data-test="totp-qr"]').waitFor();
    await look('enrol');
    await ops.fill('input[name="new-password"]', 'operator password 2024');
    await ops.fill('input[name="new-password-again"]', 'operator password 2024');
    await ops.fill('input[name="enrol-code"]', codeFor(secret));
    await ops.click('button[type="submit"]');
    await ops.locator('[data-page="payouts"]').waitFor();
    await look('payouts');
    for (const name of ['books', 'notices', 'users', 'texts', 'audit']) {
      await ops.locator(`[data-test="nav-${name}"]`).click();
      await ops.locator(`[data-page="${name}"]`).waitFor();
      await ops.waitForLoadState('networkidle');
      await look(name);
    }
    await ops.locator('[data-test="nav-notices"]').click();
    await ops.locator('tr[data-notice]').first().click();
    await ops.locator('[data-test="notice-detail"]').waitFor();
    await look('notice detail');
    await ops.locator('[data-test="nav-users"]').click();
    await ops.fill('input[name="query"]', '13800000001');
    await ops.click('[data-test="lookup"]');
    await ops.locator('[data-test="balance"]').waitFor();
    await look('user');
    await context.close();

    const reportDir = process.env.SHOT_DIR ?? tmpdir();
    mkdirSync(reportDir, { recursive: true });
    writeFileSync(
      path.join(reportDir, 'axe-console-findings.json'),
      JSON.stringify({ counts: tally(consoleFindings), findings: consoleFindings }, null, 2),
    );
    // nothing serious, and the landmarks and heading order are there as well
    const structure = new Set(['landmark-one-main', 'region', 'heading-order']);
    const severe = consoleFindings.filter((f) => SEVERE.has(f.impact) || structure.has(f.rule));
    const summary = severe.map(
      (f) => `${f.where}: ${f.rule} (${f.impact}) ×${f.nodes.length}\n  ${f.nodes[0]}`,
    );
    assert.deepEqual(summary, [], `serious or critical axe findings:\n${summary.join('\n')}`);
  });

  test('the controls people tap are at least 44 × 44 px, and photos are named by their notice', async () => {
    const app = await openApp(browser, server, { signInAs: demo });
    const { page } = app;
    const homeData = (await server.post('api/lost/homestart', {})).body.data;
    const lost = row(homeData.lost.find((r: any) => Number(r.active) !== 6 && r.pics));
    const small: string[] = [];
    async function measure(screenName: string, tests: string[]) {
      const front = screen(page, screenName);
      for (const selector of tests) {
        const boxes = await front
          .locator(selector)
          .evaluateAll((elements) =>
            elements
              .map((e) => e.getBoundingClientRect())
              .map((r) => [Math.round(r.width), Math.round(r.height)]),
          );
        assert.ok(boxes.length > 0, `${screenName}: ${selector} is on the screen`);
        for (const [w, h] of boxes) if (w < 44 || h < 44) small.push(`${screenName} ${selector}: ${w}×${h}`);
      }
    }
    await settle(page, 'HomePage');
    await page.locator('[data-screen="HomePage"] [data-test="lost-row"]').first().waitFor();
    await measure('HomePage', [
      '[data-test="home-person"]',
      '[data-test="home-bell"]',
      '[data-test="home-search-gather"]',
      '[data-test="home-search-lost"]',
      '[data-test="home-more-gather"]',
      '[data-test="home-more-lost"]',
      '[data-test="home-publish-lost"]',
    ]);
    // an own notice with a picture, so the form shows a picture tile and the add tile
    await push(page, 'LostFormPage', { detail: { ...lost, owner: app.user.id } });
    await measure('LostFormPage', [
      'ion-back-button',
      '[data-test="lost-locate"]',
      '[data-test="lost-pic"]',
      '[data-test="lost-add-pic"]',
    ]);
    await home(app, server);
    await push(page, 'LostListPage', { type: 6, search: true });
    await measure('LostListPage', [
      'ion-back-button',
      '[data-test="lost-list-search-toggle"]',
      '[data-test="lost-search-go"]',
    ]);
    await home(app, server);
    await push(page, 'LostDetailPage', { detail: lost });
    await measure('LostDetailPage', ['ion-back-button', '[data-test="lost-share"]']);
    // and its photos are named by the notice
    const alts = await screen(page, 'LostDetailPage')
      .locator('[data-test="lost-slides"] img')
      .evaluateAll((imgs) => imgs.map((img) => img.getAttribute('alt') ?? ''));
    assert.ok(alts.length > 0 && alts.every((alt) => alt.startsWith(`${lost.name}的照片`)), alts.join());
    await home(app, server);
    await push(page, 'ForgetVerifyPage', { set: true });
    await measure('ForgetVerifyPage', ['[data-test="code-send"]']);
    await app.close();
    assert.deepEqual(small, []);
  });

  test('every control of every screen and sheet is at least 44 × 44 px', async () => {
    const small: string[] = [];
    /** Every control a finger may press in `scope`, drawn on the screen, and its box. */
    async function measureAll(page: Page, where: string, scope: string) {
      const boxes = await page
        .locator(scope)
        .last()
        .evaluate((root) => {
          const controls = root.querySelectorAll(
            'button, a[href], ion-button, ion-back-button, ion-segment-button, ion-toggle, ion-select, ' +
              'ion-item[button], ion-checkbox, ion-radio, [role="button"], [role="tab"]',
          );
          const seen: [string, number, number][] = [];
          for (const element of controls) {
            // a native button inside a kit component is measured as the component
            if (
              element.tagName === 'BUTTON' &&
              element.closest('ion-button, ion-segment-button, ion-back-button, ion-item')
            )
              continue;
            // a link inside the server's text runs in its sentence, as links in text do
            if (element.tagName === 'A' && element.closest('.rich-text')) continue;
            const style = getComputedStyle(element);
            if (style.visibility === 'hidden' || style.display === 'none') continue;
            const box = element.getBoundingClientRect();
            if (box.width === 0 && box.height === 0) continue;
            const name =
              (element.getAttribute('data-test') ??
                element.getAttribute('aria-label') ??
                element.textContent?.trim().slice(0, 12)) ||
              element.tagName.toLowerCase();
            seen.push([name, Math.round(box.width), Math.round(box.height)]);
          }
          return seen;
        });
      assert.ok(boxes.length > 0, `${where}: controls found`);
      for (const [name, w, h] of boxes) if (w < 44 || h < 44) small.push(`${where} ${name}: ${w}×${h}`);
    }

    // signed out: home with the privacy notice of a first start, and the account screens
    const out = await openApp(browser, server, { privacyUnanswered: true });
    await settle(out.page, 'HomePage');
    await out.page.locator('[data-screen="HomePage"] [data-test="lost-row"]').first().waitFor();
    await measureAll(out.page, 'HomePage with the privacy notice', '[data-screen="HomePage"]');
    await out.page.locator('[data-test="privacy-agree"]').click();
    for (const [name, params] of [
      ['LoginPage', {}],
      ['RegisterVerifyPage', {}],
      ['RegisterPage', { phone: '13900000009' }],
      ['ForgetVerifyPage', {}],
      ['NewPasswordPage', { phone: '13900000009' }],
      ['NoticePage', {}],
      ['PrivacyPage', {}],
    ] as const) {
      await home(out, server);
      await push(out.page, name, params);
      await measureAll(out.page, `${name} signed out`, `[data-screen="${name}"]:not(.ion-page-hidden)`);
    }
    await out.close();

    const app = await openApp(browser, server, { signInAs: demo });
    const { page } = app;
    const homeData = (await server.post('api/lost/homestart', {})).body.data;
    const lost = row(homeData.lost.find((r: any) => Number(r.active) !== 6 && r.pics));
    const gather = row(homeData.gather.find((r: any) => Number(r.active) !== 6 && r.pics));
    // a found notice's match screen is its finder's (anyone else is sent to the notice)
    const ownGather = row(homeData.gather.find((r: any) => Number(r.owner) === Number(app.user.id)));
    await settle(page, 'HomePage');
    await page.locator('[data-screen="HomePage"] [data-test="lost-row"]').first().waitFor();
    await measureAll(page, 'HomePage signed in', '[data-screen="HomePage"]');
    const screens: [string, Record<string, unknown>][] = [
      ['PersonalCenterPage', {}],
      ['MessagePage', {}],
      ['LostFormPage', {}],
      ['LostFormPage', { detail: { ...lost, owner: app.user.id } }],
      ['GatherFormPage', {}],
      ['LostListPage', { type: 6 }],
      ['LostListPage', { type: 6, search: true }],
      ['GatherListPage', { type: 6, search: true }],
      ['LostDetailPage', { detail: lost }],
      ['GatherDetailPage', { detail: gather }],
      ['LostMatchPage', { id: lost.id, money: 40, paid: 0 }],
      ['GatherMatchPage', { id: ownGather.id }],
      ['ProfilePage', {}],
      ['ChangePasswordPage', {}],
      ['ForgetVerifyPage', { set: true }],
      ['WalletPage', {}],
      ['SettingsPage', {}],
      ['AboutPage', {}],
      ['MyMatchesPage', {}],
      ['SearchHistoryPage', {}],
    ];
    for (const [name, params] of screens) {
      await home(app, server);
      await push(page, name, params);
      await measureAll(
        page,
        `${name} ${JSON.stringify(Object.keys(params))}`,
        `[data-screen="${name}"]:not(.ion-page-hidden)`,
      );
    }
    for (const [name, params] of [
      ['PayPage', { money: 10, lost: lost.id, type: 'lost' }],
      ['LocationPage', {}],
    ] as const) {
      await home(app, server);
      await modal(page, name, params);
      await measureAll(page, `${name} sheet`, 'ion-modal');
    }
    await app.close();
    assert.deepEqual(small, []);
  });

  test('at 200 % zoom inputs keep their room and labels and headings keep their words whole', async () => {
    const app = await openApp(browser, server, { signInAs: demo });
    const { page } = app;
    await page.setViewportSize({ width: 195, height: 422 });
    const faults: string[] = [];
    async function laidOut(where: string, scope: string) {
      const found = await page
        .locator(scope)
        .last()
        .evaluate((root) => {
          const out: string[] = [];
          // a text input narrower than five of its characters cannot show what is typed
          for (const input of root.querySelectorAll('input:not([type="hidden"]), textarea')) {
            const box = input.getBoundingClientRect();
            if (box.width === 0) continue;
            const size = parseFloat(getComputedStyle(input).fontSize);
            if (box.width < 5 * size)
              out.push(`input ${input.getAttribute('placeholder') ?? ''}: ${Math.round(box.width)} px`);
          }
          // a short label or heading (one word) stays on one line
          const labels = root.querySelectorAll(
            'ion-label, .label-text, h2, .heading button, [data-test="row-name"]',
          );
          for (const label of labels) {
            const text = label.textContent?.trim() ?? '';
            if (!text || text.length > 8 || /\s/.test(text)) continue;
            // the rects of its text (not of blanks between elements); one line's rects differ
            // in top only by the fonts' baselines
            const rects: DOMRect[] = [];
            const walker = document.createTreeWalker(label, NodeFilter.SHOW_TEXT);
            for (let node = walker.nextNode(); node; node = walker.nextNode()) {
              if (!node.textContent?.trim()) continue;
              const range = document.createRange();
              range.selectNodeContents(node);
              rects.push(...range.getClientRects());
            }
            const size = parseFloat(getComputedStyle(label).fontSize);
            const tops = rects.map((r) => r.top).sort((a, b) => a - b);
            const lines = tops.filter((top, i) => i === 0 || top - tops[i - 1] > size / 2).length;
            if (lines > 1) out.push(`"${text}" on ${lines} lines`);
          }
          return out;
        });
      faults.push(...found.map((f) => `${where}: ${f}`));
    }
    const homeData = (await server.post('api/lost/homestart', {})).body.data;
    const lost = row(homeData.lost.find((r: any) => Number(r.active) !== 6));
    await settle(page, 'HomePage');
    await page.locator('[data-screen="HomePage"] [data-test="lost-row"]').first().waitFor();
    await laidOut('HomePage', '[data-screen="HomePage"]');
    for (const [name, params] of [
      ['ProfilePage', {}],
      ['ChangePasswordPage', {}],
      ['ForgetVerifyPage', { set: true }],
      ['LostFormPage', {}],
      ['LostListPage', { type: 6, search: true }],
      ['LostDetailPage', { detail: lost }],
      ['WalletPage', {}],
      ['SettingsPage', {}],
      ['PersonalCenterPage', {}],
    ] as const) {
      await home(app, server);
      await push(page, name, params);
      await laidOut(name, `[data-screen="${name}"]:not(.ion-page-hidden)`);
    }
    await app.close();
    const out = await openApp(browser, server);
    await out.page.setViewportSize({ width: 195, height: 422 });
    for (const [name, params] of [
      ['LoginPage', {}],
      ['RegisterVerifyPage', {}],
      ['RegisterPage', { phone: '13900000009' }],
    ] as const) {
      await home(out, server);
      await push(out.page, name, params);
      await shot(out.page, `zoom-${name}`);
      const screenFaults: string[] = [];
      const found = await out.page
        .locator(`[data-screen="${name}"]:not(.ion-page-hidden)`)
        .last()
        .evaluate((root) =>
          [...root.querySelectorAll('input')]
            .map(
              (input) =>
                [
                  input.getAttribute('placeholder') ?? '',
                  input.getBoundingClientRect().width,
                  parseFloat(getComputedStyle(input).fontSize),
                ] as const,
            )
            .filter(([, width, size]) => width > 0 && width < 5 * size)
            .map(([placeholder, width]) => `input ${placeholder}: ${Math.round(width)} px`),
        );
      screenFaults.push(...found);
      faults.push(...screenFaults.map((f) => `${name}: ${f}`));
    }
    await out.close();
    assert.deepEqual(faults, []);
  });

  test('at 200 % zoom every title keeps its whole text', async () => {
    const app = await openApp(browser, server, { signInAs: demo });
    const { page } = app;
    // 200 % zoom on a 390 px wide phone lays the page out 195 CSS px wide
    await page.setViewportSize({ width: 195, height: 422 });
    const homeData = (await server.post('api/lost/homestart', {})).body.data;
    const lost = row(homeData.lost.find((r: any) => Number(r.active) !== 6));
    const cut: string[] = [];
    async function titleWhole(where: string, scope: string) {
      const fits = await page
        .locator(`${scope} ion-title`)
        .first()
        .evaluate((title) => {
          const inner = title.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null;
          const box = inner ?? (title as HTMLElement);
          return { text: title.textContent?.trim(), fits: box.scrollWidth <= box.clientWidth + 1 };
        });
      if (!fits.fits) cut.push(`${where}: ${fits.text}`);
    }
    await settle(page, 'HomePage');
    await titleWhole('HomePage', '[data-screen="HomePage"]');
    for (const [name, params] of [
      ['LostDetailPage', { detail: lost }],
      ['LostListPage', { type: 6 }],
      ['GatherFormPage', {}],
      ['PersonalCenterPage', {}],
      ['ChangePasswordPage', {}],
      ['SearchHistoryPage', {}],
    ] as const) {
      await home(app, server);
      await push(page, name, params);
      await titleWhole(name, `[data-screen="${name}"]:not(.ion-page-hidden)`);
    }
    await home(app, server);
    await modal(page, 'PayPage', { money: 10, lost: lost.id, type: 'lost' });
    await titleWhole('PayPage', 'ion-modal');
    await app.close();
    assert.deepEqual(cut, []);
  });
});
