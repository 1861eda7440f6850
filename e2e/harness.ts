// Browser journeys: the development server on a free loopback port with a temporary
// data folder, Debian's Chromium driven by playwright-core, and a phone-sized context.
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs';
import { emptyPostgresDatabase } from '../server/testing/testDatabase.js';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const root = fileURLToPath(new URL('..', import.meta.url));

export interface RunningServer {
  url: string;
  port: number;
  dataDir: string;
  /** The PostgreSQL database the server runs on (absent on SQLite): for a command run beside it. */
  databaseUrl?: string;
  /** POSTs JSON to a path under the server (e.g. 'api/user/login'); resolves with status and body. */
  post(pathname: string, body?: unknown): Promise<{ status: number; body: any }>;
  get(pathname: string): Promise<{ status: number; body: any }>;
  output(): string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** Starts the development server as `npm start` does, on a free port and a fresh data folder. */
export async function startServer(env: Record<string, string> = {}): Promise<RunningServer> {
  // a PORT given starts it again at an address a browser already knows (a deployment)
  const port = env.PORT ? Number(env.PORT) : await freePort();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-e2e-'));
  // TEST_DATABASE_URL (a PostgreSQL server): the server runs on a database of its own there
  // (unless the caller chose the database: DATABASE_URL '' keeps SQLite)
  const database =
    process.env.TEST_DATABASE_URL && env.DATABASE_URL === undefined
      ? await emptyPostgresDatabase(process.env.TEST_DATABASE_URL)
      : null;
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let log = '';
  child.stdout?.on('data', (chunk) => (log += chunk));
  child.stderr?.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}/`;

  const request = async (method: string, pathname: string, body?: unknown) => {
    const reply = await fetch(url + pathname, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(10000),
    });
    const text = await reply.text();
    let decoded: unknown = text;
    try {
      decoded = JSON.parse(text);
    } catch {
      /* not JSON */
    }
    return { status: reply.status, body: decoded as any };
  };

  const started = Date.now();
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited early:\n${log}`);
    try {
      const reply = await fetch(url + 'settings.json', { signal: AbortSignal.timeout(1000) });
      if (reply.ok) break;
    } catch {
      /* not listening yet */
    }
    if (Date.now() - started > 30000) {
      child.kill('SIGKILL');
      throw new Error(`server did not start in 30 s:\n${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  return {
    url,
    port,
    dataDir,
    databaseUrl: env.DATABASE_URL || database?.url || undefined,
    post: (pathname, body = {}) => request('POST', pathname, body),
    get: (pathname) => request('GET', pathname),
    output: () => log,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

/** Chromium from a setting or from PATH; never a downloaded browser. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium not found: install Debian package chromium or set CHROMIUM_PATH');
}

export interface Journey {
  server: RunningServer;
  browser: Browser;
}

/** The seeded demo accounts: 张伟 and 李娜. */
export const ZHANG_WEI = { phone: '13800000001', password: 'demo123456' };
export const LI_NA = { phone: '13800000002', password: 'demo123456' };

/**
 * Starts a development server and Chromium before the suite's tests and stops both after them;
 * `started` receives the two (and may do the suite's own set-up). The returned `signIn` opens
 * the app in a fresh browser context on them, signed in as the account.
 */
export function journey(started: (journey: Journey) => unknown, env?: Record<string, string>) {
  let running: Partial<Journey> = {};
  const signIn = (
    account: { phone: string; password: string },
    options: Omit<OpenOptions, 'signInAs'> = {},
  ) => {
    if (!running.browser || !running.server) throw new Error('signIn before the journey started');
    return openApp(running.browser, running.server, { ...options, signInAs: account });
  };
  before(async () => {
    running.server = await startServer(env);
    running.browser = await launchBrowser();
    await started(running as Journey);
  });
  after(async () => {
    await running.browser?.close();
    await running.server?.stop();
    running = {};
  });
  return { signIn };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export interface SimulatedState {
  wechatInstalled?: boolean;
  qqInstalled?: boolean;
  alipayInstalled?: boolean;
  [key: string]: unknown;
}

export interface OpenOptions {
  /** Signs in through the API and leaves the sign-in saved, as a finished sign-in would. */
  signInAs?: { phone: string; password: string };
  /** Tester choices for this browser's simulated device. */
  sim?: SimulatedState;
  geolocation?: { longitude: number; latitude: number };
  /** Where to go first; default the home screen. */
  path?: string;
  /**
   * Keep the page's Content-Security-Policy in force. Off by default: the harness waits
   * with string predicates, which the policy (no eval) refuses to run.
   */
  enforcePolicy?: boolean;
  /** A first start: the privacy notice not yet answered on this device. */
  privacyUnanswered?: boolean;
  /** The page's clock fixed at this time (ms since 1970) from its first script on. */
  fixedTime?: number;
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  device: string;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  user?: any;
  close(): Promise<void>;
}

/** Signs in through the API; returns the user record with its session `code`. */
export async function apiSignIn(server: RunningServer, phone: string, password: string): Promise<any> {
  const reply = await server.post('api/user/login', {
    user: null,
    code: '',
    phone,
    password,
    wx: null,
    qq_id: null,
    qq_token: null,
    qq_time: null,
  });
  if (reply.status !== 200) throw new Error(`sign-in failed: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

let deviceCounter = 0;

export async function openApp(
  browser: Browser,
  server: RunningServer,
  options: OpenOptions = {},
): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    bypassCSP: !options.enforcePolicy,
    ...(options.geolocation ? { geolocation: options.geolocation, permissions: ['geolocation'] } : {}),
  });
  const device = `e2e${process.pid}x${++deviceCounter}x${Date.now().toString(36)}`;
  let user: any;
  // a device whose user agreed to the privacy notice, unless the journey is about that notice
  const storage: Record<string, string> = { 'sim.device': device };
  if (!options.privacyUnanswered) storage['CapacitorStorage.privacy.agreed'] = '1';
  if (options.signInAs) {
    user = await apiSignIn(server, options.signInAs.phone, options.signInAs.password);
    const { code, ...saved } = user;
    storage['CapacitorStorage.signin.user'] = JSON.stringify({ ...saved, qq: { id: null, time: null } });
    storage['secret.signin.code'] = code;
  }
  await context.addInitScript((entries: Record<string, string>) => {
    // Only on the first load of the context, so a sign-out survives a reload.
    if (sessionStorage.getItem('e2e.seeded')) return;
    sessionStorage.setItem('e2e.seeded', '1');
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  if (options.sim) await setSimState(server, device, options.sim);

  if (options.fixedTime !== undefined) await context.clock.setFixedTime(options.fixedTime);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.setDefaultTimeout(10000);
  await page.goto(server.url + (options.path ?? ''));
  await page.locator('[data-screen="HomePage"]').first().waitFor();
  return { context, page, device, errors, user, close: () => context.close() };
}

export async function setSimState(
  server: RunningServer,
  device: string,
  state: SimulatedState,
): Promise<void> {
  const reply = await server.post('sim/state/set', { device, ...state });
  if (reply.status !== 200)
    throw new Error(`sim state refused: ${reply.status} ${JSON.stringify(reply.body)}`);
}

/** The last SMS code the development sender kept for a phone. */
export async function smsCode(server: RunningServer, phone: string): Promise<string> {
  const reply = await server.get(`dev/sms?phone=${encodeURIComponent(phone)}`);
  if (reply.status !== 200) throw new Error(`no SMS code for the phone: ${reply.status}`);
  return String(reply.body.code);
}

/**
 * Polls a condition outside the page (the server's records, the texts a locator reads) until
 * it holds, for at most `ms` (the pages' own default); fails saying what never came.
 */
export async function until(
  condition: () => Promise<boolean> | boolean,
  what: string,
  ms = 10000,
): Promise<void> {
  const started = Date.now();
  while (!(await condition())) {
    if (Date.now() - started > ms) throw new Error(`${what}: not so after ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** The visible screen (the top of the stack): its host element. */
export function screen(page: Page, name: string) {
  return page.locator(`[data-screen="${name}"]:not(.ion-page-hidden)`).last();
}

/** The message of the topmost open alert. */
export async function alertMessage(page: Page): Promise<string> {
  const alert = page.locator('ion-alert').last();
  await alert.waitFor();
  return (await alert.locator('.alert-message').innerText()).trim();
}

/** Presses a button of the topmost alert by its text. */
export async function pressAlertButton(page: Page, text: string): Promise<void> {
  const alert = page.locator('ion-alert').last();
  await alert.locator('button', { hasText: text }).click();
  await alert.waitFor({ state: 'detached' });
}

/** Waits for a toast with the text to show. */
export async function waitForToast(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast', { hasText: text }).last().waitFor();
}

/**
 * Waits until the screen is at rest: no loading indicator, no page still entering, and no
 * transition or animation of a page, sheet or dialog running (endless ones, such as spinners,
 * do not count). Ionic animates inside its components' shadow roots, so those are read too.
 */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(
    `(() => {
      if (document.querySelector('ion-loading, .ion-page.ion-page-invisible')) return false;
      const animations = [...document.getAnimations()];
      for (const element of document.querySelectorAll('*'))
        if (element.shadowRoot) animations.push(...element.shadowRoot.getAnimations());
      return animations.every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      );
    })()`,
    undefined,
    { polling: 'raf' },
  );
}

/** Waits until the open time picker has slid in and every column shows its chosen option. */
export async function pickerSettled(page: Page): Promise<void> {
  await page.locator('ion-modal.time-picker-sheet.show-modal [data-test="picker-confirm"]').waitFor();
  await page.waitForFunction(
    `[...document.querySelectorAll('ion-modal.time-picker-sheet.show-modal ion-picker-column')].every(
      (column) => column.querySelector('ion-picker-column-option.option-active'),
    )`,
    undefined,
    { polling: 'raf' },
  );
  await settle(page);
}

/** A screenshot of the screen once it is at rest. */
export async function still(page: Page, name: string): Promise<void> {
  await settle(page);
  await shot(page, name);
}

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.SHOT_DIR ?? path.join(tmpdir(), 'shots');
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: path.join(dir, `${name}.png`) });
}
