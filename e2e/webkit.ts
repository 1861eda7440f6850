// Browser journeys in WebKit, the engine of iOS: Debian's WebKitWebDriver driving MiniBrowser
// under an Xvfb display of our own, through selenium-webdriver, against the development server
// (started as the Chromium journeys start it). WebDriver has no init scripts, no network
// interception and no offline switch, so the helpers here do what the Chromium harness does
// with those by other means: storage is seeded from a file of the same origin before the app
// first loads, and "offline" is the server gone.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Builder, type WebDriver, type WebElement } from 'selenium-webdriver';
import { apiSignIn, freePort, type RunningServer } from './harness';

/** MiniBrowser as Debian's libwebkit2gtk-4.1-0 installs it, under the machine's own library folder. */
export const MiniBrowser = process.env.MINIBROWSER_PATH ?? debianMiniBrowser();

function debianMiniBrowser(): string {
  try {
    for (const folder of readdirSync('/usr/lib')) {
      const file = path.join('/usr/lib', folder, 'webkit2gtk-4.1', 'MiniBrowser');
      if (existsSync(file)) return file;
    }
  } catch {
    /* no /usr/lib to read */
  }
  return '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
}
const DriverProgram = process.env.WEBKIT_DRIVER_PATH ?? '/usr/bin/WebKitWebDriver';
const XvfbProgram = '/usr/bin/Xvfb';

/**
 * The phone-sized page the window is made to show. MiniBrowser keeps its own bar above the
 * page, and that bar is at least 447 px wide, so the page is as narrow as that (a large phone's
 * width) and 844 px high below the bar.
 */
export const Screen = { width: 390, height: 844 };
/**
 * The browser names itself as Safari on an iPhone does, so the kit takes the roads it takes on
 * an iPhone (its iOS platform: input shims, scroll assist) over WebKit's own engine.
 */
const IPhoneSafari =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 18_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.2 Mobile/15E148 Safari/604.1';

/** How long a wait for the page may take before the step fails. */
const WaitMs = 10000;

/**
 * What is missing to run WebKit here, or null when all is there. Where the journeys must run
 * (CI=true, REQUIRE_WEBKIT=true) a missing program is a failure, elsewhere a skip.
 */
export function webkitMissing(): string | null {
  const missing = [
    [DriverProgram, 'webkit2gtk-driver'],
    [MiniBrowser, 'libwebkit2gtk-4.1-0'],
    [XvfbProgram, 'xvfb'],
  ].filter(([file]) => !existsSync(file));
  if (!missing.length) return null;
  return `WebKit journeys need ${missing.map(([file, pkg]) => `${file} (apt-get install ${pkg})`).join(', ')}`;
}

export const webkitRequired = () => process.env.CI === 'true' || process.env.REQUIRE_WEBKIT === 'true';

export interface WebKitRunner {
  /** A new browser (a fresh MiniBrowser: its own storage, no service worker yet). */
  session(): Promise<WebDriver>;
  stop(): Promise<void>;
}

function exited(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Ends a child we started, by its pid; SIGKILL when it does not go within 3 s. */
async function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null) return;
  const gone = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
  await gone;
  clearTimeout(timer);
}

/** Starts Xvfb on a display number it picks itself (-displayfd) and resolves with that number. */
async function startDisplay(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn(
    XvfbProgram,
    ['-displayfd', '3', '-screen', '0', '1024x1024x24', '-nolisten', 'tcp', '-noreset'],
    { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
  );
  let log = '';
  child.stderr?.on('data', (chunk) => (log += chunk));
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`Xvfb gave no display in 10 s:\n${log}`)), 10000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (chunk) => {
      text += chunk;
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb exited (${code}):\n${log}`));
    });
  });
  return { display, child };
}

/** Sizes the window so that the page inside is phone-sized (or as near as the window allows). */
async function phoneSized(browser: WebDriver) {
  const window = browser.manage().window();
  await window.setRect({ x: 0, y: 0, width: Screen.width, height: Screen.height });
  const bar = await browser.executeScript<number>('return outerHeight - innerHeight');
  await window.setRect({ x: 0, y: 0, width: Screen.width, height: Screen.height + bar });
}

/** Starts WebKitWebDriver on a free loopback port of the display and waits for its status. */
async function startDriver(display: string): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort();
  const child = spawn(DriverProgram, [`--port=${port}`, '--host=127.0.0.1'], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr?.on('data', (chunk) => (log += chunk));
  const url = `http://127.0.0.1:${port}`;
  const started = Date.now();
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited:\n${log}`);
      try {
        if ((await fetch(`${url}/status`, { signal: AbortSignal.timeout(1000) })).ok) return { url, child };
      } catch {
        /* not listening yet */
      }
      if (Date.now() - started > 10000) throw new Error(`WebKitWebDriver did not answer in 10 s:\n${log}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await end(child);
    throw error;
  }
}

/**
 * Xvfb for the browsers' windows. A WebKitWebDriver serves one session at a time, so each
 * browser gets a driver of its own, ended with it.
 */
export async function startWebKit(): Promise<WebKitRunner> {
  const screen = await startDisplay();
  const open = new Set<WebDriver>();
  return {
    async session() {
      const driver = await startDriver(screen.display);
      let browser: WebDriver;
      try {
        browser = await new Builder()
          .usingServer(driver.url)
          .withCapabilities({
            browserName: 'MiniBrowser',
            'webkitgtk:browserOptions': {
              binary: MiniBrowser,
              args: ['--automation', `--user-agent=${IPhoneSafari}`],
            },
          })
          .build();
        await phoneSized(browser);
        await browser.manage().setTimeouts({ script: WaitMs, pageLoad: 20000 });
      } catch (error) {
        await end(driver.child);
        throw error;
      }
      open.add(browser);
      const quit = browser.quit.bind(browser);
      browser.quit = async () => {
        open.delete(browser);
        await quit().catch(() => undefined);
        await end(driver.child);
      };
      return browser;
    },
    async stop() {
      for (const browser of [...open]) await browser.quit();
      await end(screen.child);
    },
  };
}

export interface WebKitApp {
  driver: WebDriver;
  user?: any;
  device: string;
  close(): Promise<void>;
}

let deviceCounter = 0;

/**
 * Opens the app in a new browser, signed in as the account when one is given (saved as a
 * finished sign-in leaves it). The storage is written from robots.txt of the same origin, so
 * the app's first start already finds it.
 */
export async function openWebKitApp(
  runner: WebKitRunner,
  server: RunningServer,
  options: { signInAs?: { phone: string; password: string }; path?: string } = {},
): Promise<WebKitApp> {
  const driver = await runner.session();
  const device = `wk${process.pid}x${++deviceCounter}x${Date.now().toString(36)}`;
  // a device whose user has agreed to the privacy notice (its journeys are in e2e/privacy.test.ts)
  const storage: Record<string, string> = { 'sim.device': device, 'CapacitorStorage.privacy.agreed': '1' };
  let user: any;
  if (options.signInAs) {
    user = await apiSignIn(server, options.signInAs.phone, options.signInAs.password);
    const { code, ...saved } = user;
    storage['CapacitorStorage.signin.user'] = JSON.stringify({ ...saved, qq: { id: null, time: null } });
    storage['secret.signin.code'] = code;
  }
  await driver.get(server.url + 'robots.txt');
  await driver.executeScript((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, storage);
  await driver.get(server.url + (options.path ?? ''));
  await visible(driver, 'HomePage');
  return { driver, user, device, close: () => driver.quit() };
}

/** Runs `probe` in the page until it returns something truthy; resolves with that. */
export async function waitInPage<T>(
  driver: WebDriver,
  probe: string | ((...args: any[]) => unknown),
  args: unknown[] = [],
  timeout = WaitMs,
  what = String(probe).slice(0, 160),
): Promise<T> {
  let last: unknown;
  const result = await driver
    .wait(async () => {
      try {
        last = await driver.executeScript(probe as any, ...args);
        return last || null;
      } catch (error) {
        // a page between two documents (a reload) answers nothing for a moment
        last = error;
        return null;
      }
    }, timeout)
    .catch((error) => {
      throw new Error(`waited ${timeout} ms for ${what} (last: ${String(last)}): ${error.message}`);
    });
  return result as T;
}

// Looks inside the visible screen (the top of the stack) or, with no screen, the whole page.
const FindScript = `
  const [screenName, css, text] = arguments;
  let scope = document;
  if (screenName) {
    const hosts = [...document.querySelectorAll('[data-screen="' + screenName + '"]:not(.ion-page-hidden)')];
    scope = hosts[hosts.length - 1];
    if (!scope) return null;
  }
  const found = [...scope.querySelectorAll(css)].filter(
    (e) => (text == null || (e.textContent || '').includes(text)) && e.getClientRects().length > 0,
  );
  return found[found.length - 1] || null;
`;

/** Waits for an element (shown, holding the text) in the visible screen, or anywhere with screen null. */
export function find(
  driver: WebDriver,
  screenName: string | null,
  css: string,
  text?: string,
  timeout = WaitMs,
): Promise<WebElement> {
  return waitInPage<WebElement>(
    driver,
    FindScript,
    [screenName, css, text ?? null],
    timeout,
    `${css}${text ? ` "${text}"` : ''} in ${screenName ?? 'the page'}`,
  );
}

/** The element if it is there now, else null. */
export async function findNow(
  driver: WebDriver,
  screenName: string | null,
  css: string,
  text?: string,
): Promise<WebElement | null> {
  return (await driver.executeScript(FindScript, screenName, css, text ?? null)) as WebElement | null;
}

/** Waits until the screen is the visible one. */
export function visible(driver: WebDriver, screenName: string, timeout = WaitMs): Promise<WebElement> {
  return find(driver, null, `[data-screen="${screenName}"]:not(.ion-page-hidden)`, undefined, timeout);
}

/** Waits until nothing matches the selector any more. */
export function gone(driver: WebDriver, css: string, timeout = WaitMs): Promise<unknown> {
  return waitInPage(
    driver,
    (selector: string) => !document.querySelector(selector),
    [css],
    timeout,
    `${css} gone`,
  );
}

/** Text of an element, trimmed (the text the user reads: innerText). */
export async function textOf(element: WebElement): Promise<string> {
  return (
    (await element.getDriver().executeScript('return arguments[0].innerText', element)) as string
  ).trim();
}

/** Waits until the screen is at rest, as the Chromium harness's settle does. */
export function settle(driver: WebDriver): Promise<unknown> {
  return waitInPage(
    driver,
    () => {
      if (document.querySelector('ion-loading, .ion-page.ion-page-invisible')) return false;
      const animations = [...document.getAnimations()];
      for (const element of document.querySelectorAll('*'))
        if (element.shadowRoot) animations.push(...element.shadowRoot.getAnimations());
      return animations.every(
        (a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity,
      );
    },
    [],
    WaitMs,
    'the screen at rest',
  );
}

/** Taps an element once the screen is at rest (a tap during a page's entering transition is not taken). */
export async function tap(driver: WebDriver, screenName: string | null, css: string, text?: string) {
  await settle(driver);
  const element = await find(driver, screenName, css, text);
  // a screen may start moving in after the element showed: wait until the element itself
  // would take a tap at its middle
  await waitInPage(
    driver,
    `const element = arguments[0];
    const box = element.getBoundingClientRect();
    if (!box.width || !box.height) return false;
    const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return !!top && (top === element || element.contains(top));`,
    [element],
    WaitMs,
    `${css}${text ? ` "${text}"` : ''} ready for a tap`,
  ).catch(() => undefined);
  try {
    await element.click();
  } catch (error) {
    // say what took the tap
    const over = await driver
      .executeScript<string>(
        `const box = arguments[0].getBoundingClientRect();
        const top = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
        return top ? top.outerHTML.slice(0, 300) : 'nothing';`,
        element,
      )
      .catch(() => 'unknown');
    throw new Error(
      `tap on ${css}${text ? ` "${text}"` : ''} failed (${(error as Error).name}); on top: ${over}`,
    );
  }
}

/** Types into the input or text area of an Ionic field of the visible screen. */
export async function fill(driver: WebDriver, screenName: string, test: string, text: string) {
  const field = await find(driver, screenName, `[data-test="${test}"] input, [data-test="${test}"] textarea`);
  // WebKit's driver refuses to clear a field it has not typed into yet: empty it as a select-all
  // and delete would, then type
  await field.getDriver().executeScript(
    `const field = arguments[0];
    if (field.value !== '') {
      field.value = '';
      field.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'deleteContentBackward' }));
    }`,
    field,
  );
  await field.sendKeys(text);
}

/** The message of the topmost alert, once it shows. */
export async function alertMessage(driver: WebDriver): Promise<string> {
  return textOf(await find(driver, null, 'ion-alert .alert-message'));
}

/** Presses a button of the topmost alert and waits for the alert to go. */
export async function pressAlertButton(driver: WebDriver, text: string) {
  await settle(driver);
  const button = await find(driver, null, 'ion-alert button', text);
  const before = await driver.executeScript<number>(() => document.querySelectorAll('ion-alert').length);
  await button.click();
  await waitInPage(
    driver,
    (count: number) => document.querySelectorAll('ion-alert').length < count,
    [before],
    WaitMs,
    'the alert closed',
  );
}

/** A screenshot of what the browser shows, once the screen is at rest. */
export async function still(driver: WebDriver, name: string) {
  await settle(driver);
  // WebKit decodes pictures apart from loading them and paints them a moment later: wait for
  // the decoding and two frames, so the picture shows what a person sees once it has drawn
  await driver.executeAsyncScript(
    `const done = arguments[arguments.length - 1];
    const pictures = [...document.images].filter((img) => img.complete && img.naturalWidth > 0);
    Promise.all(pictures.map((img) => img.decode().catch(() => undefined))).then(() =>
      requestAnimationFrame(() => requestAnimationFrame(() => done(true))),
    );`,
  );
  const dir = process.env.SHOT_DIR ?? path.join(tmpdir(), 'shots');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, `${name}.png`), await driver.takeScreenshot(), 'base64');
}

/**
 * Uncaught errors of the page: the app's own reporting keeps none, so the journeys collect them
 * with a listener put in place after each load.
 */
export async function watchErrors(driver: WebDriver) {
  await driver.executeScript(() => {
    const w = window as any;
    if (w.__errors) return;
    w.__errors = [];
    addEventListener('error', (event) =>
      w.__errors.push(`error: ${event.message} (at ${location.hash || '/'})`),
    );
    addEventListener('unhandledrejection', (event) => w.__errors.push(`rejection: ${String(event.reason)}`));
  });
}

export async function pageErrors(driver: WebDriver): Promise<string[]> {
  return ((await driver.executeScript('return window.__errors || []')) as string[]) ?? [];
}
