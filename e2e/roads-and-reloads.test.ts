import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import {
  alertMessage,
  journey,
  openApp,
  pressAlertButton,
  screen,
  still,
  type RunningServer,
} from './harness';

// Addresses typed or reloaded, sessions that end, as people come to them rather than as the
// app's own buttons lead.

const ZHANG_WEI = { phone: '13800000001', password: 'demo123456' };

/** A fresh signed-out browser context at the app's address `hash`. */
async function openAt(browser: Browser, server: RunningServer, hash: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(10000);
  const homestarts: string[] = [];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/lost/homestart')) homestarts.push(request.url());
  });
  await page.goto(server.url + hash);
  return { context, page, homestarts };
}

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
    assert.notEqual(await home.locator('[data-test="lost-other"]').innerText(), '0/0');
    assert.ok(homestarts.length >= 1);
    await still(page, 'login-typed-home');
    await context.close();
  });

  test('#/login typed over an open home, then a sign-in: home shows the notices at once', async () => {
    const { context, page, homestarts } = await openAt(browser, server, '');
    await screen(page, 'HomePage').locator('[data-test="gather-row"]').first().waitFor();
    const before = homestarts.length;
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
});
