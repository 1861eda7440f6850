// First load: the JavaScript a cold load fetches (gzip bytes) and the time from navigation
// to the first home row on screen, each against a blank Ionic Vue page built with the same
// toolchain and settings (bench/blank: a header, a button and 20 list items filled from one
// small JSON request). The app is served by the development server, the blank page by a
// static server, both on 127.0.0.1; the two are loaded in turn, in fresh browser contexts.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';
import { bounded, median, round, type Figure } from './figures';
import { root, startStaticServer } from './servers';

const LOADS = 9;
const THROTTLES = [1, 4];
const APP_ROW = '[data-test="lost-row"], [data-test="gather-row"]';
const BLANK_ROW = '[data-test="blank-row"]';

export async function buildInto(outDir: string, pageRoot?: string): Promise<void> {
  // a build sets NODE_ENV to production, which the servers started later would inherit
  const mode = process.env.NODE_ENV;
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      ...(pageRoot ? { root: pageRoot } : {}),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

export interface Load {
  /** ms from navigation start to the first row being visible. */
  firstRow: number;
  /** gzip bytes of every script fetched until the network went quiet. */
  scriptBytes: number;
  scripts: number;
}

export async function coldLoad(browser: Browser, url: string, row: string, cpuRate: number): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  try {
    const page = await context.newPage();
    if (cpuRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
    }
    const sizes: Promise<number>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      sizes.push(
        response.body().then(
          (body) => gzipSync(body, { level: 9 }).length,
          () => 0,
        ),
      );
    });
    // Notes the frame in which the first row is laid out and not hidden (Ionic keeps a page
    // at opacity 0 until it has entered). A string, so the bench's own compiler helpers stay out.
    await page.addInitScript(`(() => {
      const look = () => {
        const found = document.querySelector(${JSON.stringify(row)});
        const shown = found && found.getBoundingClientRect().height > 0 &&
          found.checkVisibility({ opacityProperty: true, visibilityProperty: true });
        if (shown) window.__firstRow = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    })();`);
    await page.goto(url, { waitUntil: 'commit', timeout: 30000 });
    await page.waitForFunction(() => (window as any).__firstRow !== undefined, null, { timeout: 30000 });
    const firstRow = (await page.evaluate(() => (window as any).__firstRow)) as number;
    await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined);
    const bytes = await Promise.all(sizes);
    return { firstRow, scriptBytes: bytes.reduce((a, b) => a + b, 0), scripts: bytes.length };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<Figure[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'mhx-bench-first-load-'));
  const appDir = path.join(work, 'app');
  const blankDir = path.join(work, 'blank');
  const stops: (() => Promise<void>)[] = [];
  try {
    await bounded('building the app', 180_000, buildInto(appDir));
    await bounded('building the blank page', 120_000, buildInto(blankDir, path.join(root, 'bench', 'blank')));
    const server = await startServer({ CLIENT_DIR: appDir });
    stops.push(() => server.stop());
    const blank = await startStaticServer(blankDir);
    stops.push(() => blank.stop());
    const browser = await launchBrowser();
    stops.push(() => browser.close());

    const figures: Figure[] = [];
    let sizes: { app: Load; blank: Load } | null = null;
    for (const rate of THROTTLES) {
      const app: number[] = [];
      const reference: number[] = [];
      for (let i = 0; i < LOADS; i++) {
        const a = await bounded('an app load', 60_000, coldLoad(browser, server.url, APP_ROW, rate));
        const b = await bounded('a blank load', 60_000, coldLoad(browser, blank.url, BLANK_ROW, rate));
        app.push(a.firstRow);
        reference.push(b.firstRow);
        sizes ??= { app: a, blank: b };
      }
      const label = rate > 1 ? `${rate}x CPU throttling` : 'no throttling';
      const appMs = median(app);
      const blankMs = median(reference);
      figures.push(
        {
          name: `first home row visible, ${label}: app (median of ${LOADS})`,
          value: round(appMs, 0),
          unit: 'ms',
        },
        {
          name: `first row visible, ${label}: blank page (median of ${LOADS})`,
          value: round(blankMs, 0),
          unit: 'ms',
        },
        { name: `first row visible, ${label}: app / blank`, value: round(appMs / blankMs), unit: 'x' },
      );
    }
    if (sizes) {
      figures.unshift(
        {
          name: `first-load JavaScript: app (${sizes.app.scripts} files, gzip)`,
          value: round(sizes.app.scriptBytes / 1024, 1),
          unit: 'KB',
        },
        {
          name: `first-load JavaScript: blank page (${sizes.blank.scripts} files, gzip)`,
          value: round(sizes.blank.scriptBytes / 1024, 1),
          unit: 'KB',
        },
        {
          name: 'first-load JavaScript: app / blank',
          value: round(sizes.app.scriptBytes / sizes.blank.scriptBytes),
          unit: 'x',
        },
      );
    }
    return figures;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
