// First load: the JavaScript a cold load fetches (gzip bytes), the first contentful paint (the
// header) and the first row on screen, for the app and two references built with the same
// toolchain and settings:
// - bench/blank: Ionic's blank Vue starter with a header, a button and 20 list items filled
//   from one small JSON request (the reference every target is held to);
// - bench/plain-home: the home screen drawn with plain Vue elements, no kit (the floor).
// Each is served by its own development server (the same kind of server, the same compressed
// files and headers) behind a proxy on 127.0.0.1 that can add a phone network's round trip to
// every request (the page, scripts, styles, pictures and data alike). Cold loads take turns in
// rounds, the order turning each round, so a change in the machine's load falls on all three;
// each figure is a median of the rounds. Besides the first contentful paint (for the app, the
// page's own static bar) the paint of the kit's header title is timed, the header a user reads.
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchBrowser, startServer } from '../e2e/harness';
import { atMost, bounded, median, round, target, type AnyFigure } from './figures';
import { root, startDelayProxy, type DelayProxy } from './servers';

const ROUNDS = 9;
const CPU_RATES = [1, 4];
const LATENCIES_MS = [0, 100];
const APP_ROW = '[data-test="lost-row"], [data-test="gather-row"]';
const BLANK_ROW = '[data-test="blank-row"]';
/** The kit's header title (never the app's static bar, which is no kit element). */
const KIT_HEADER = 'ion-header ion-title';
const PLAIN_HEADER = 'header h1';
const TARGET_SCRIPT_RATIO = 1.1;
const TARGET_ROW_RATIO = 1.1;
/** With every request held back, as on a phone network. */
const TARGET_DELAYED_ROW_RATIO = 0.9;
const TARGET_PAINT_RATIO = 1.0;

/** A phone network holds back every request, not only the data ones. */
const everyRequest = () => true;

export async function buildInto(outDir: string, pageRoot?: string, publicDir?: string): Promise<void> {
  // a build sets NODE_ENV to production, which the servers started later would inherit
  const mode = process.env.NODE_ENV;
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      ...(pageRoot ? { root: pageRoot } : {}),
      ...(publicDir ? { publicDir } : {}),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

export interface Load {
  /** ms from navigation start to the first row's text being painted. */
  firstRow: number;
  /** ms from navigation start to the first contentful paint. */
  firstPaint: number;
  /** ms from navigation start to the paint of the header's text (NaN when no header was named). */
  headerPaint: number;
  /** gzip bytes of every script fetched until the network went quiet (0 when not counted). */
  scriptBytes: number;
  scripts: number;
}

/**
 * Reports the first contentful paint and the paint of the first row through `__mhxFirstLoad`.
 * The first row is found by a MutationObserver (no layout, no per-frame work) and marked for
 * the browser's element timing before it is first painted: the browser then reports when it
 * painted the row's text, and a paint the user cannot see (Ionic keeps an entering page at
 * opacity 0) is not reported until it can be seen. Nothing here reads layout or styles, so the
 * page lays out and paints exactly when it would unwatched. A string, so the bench's own
 * compiler helpers stay out of the page.
 */
function watchScript(row: string, header: string | null): string {
  return `(() => {
    const seen = {};
    const headerSelector = ${JSON.stringify(header)};
    let reported = false;
    const report = () => {
      if (reported || seen.paint === undefined || seen.row === undefined) return;
      if (headerSelector && seen.header === undefined) return;
      reported = true;
      marker.disconnect();
      window.__mhxFirstLoad(seen.paint, seen.row, seen.header ?? -1);
    };
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === 'first-contentful-paint') seen.paint = entry.startTime;
      report();
    }).observe({ type: 'paint', buffered: true });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.identifier === 'mhx-first-row' && entry.name === 'text-paint' && seen.row === undefined)
          seen.row = entry.renderTime || entry.startTime;
      report();
    }).observe({ type: 'element', buffered: true });
    let first = null;
    let headerFrame = false;
    const marker = new MutationObserver(() => {
      if (headerSelector && !headerFrame) {
        // the kit's title draws its text through its shadow root, which element timing does not
        // follow: the frame that first shows it drawn (hydrated) on a visible page paints it
        const title = document.querySelector(headerSelector);
        const drawn = title && (!title.tagName.includes('-') || title.classList.contains('hydrated'));
        if (drawn && !title.closest('.ion-page-invisible')) {
          headerFrame = true;
          // class changes are watched no longer than the header needs them
          marker.disconnect();
          marker.observe(document, { childList: true, subtree: true });
          requestAnimationFrame((time) => {
            seen.header = time;
            report();
          });
        }
      }
      first = first && first.isConnected ? first : document.querySelector(${JSON.stringify(row)});
      if (!first) return;
      for (const element of [first, ...first.querySelectorAll('*')])
        if (!element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', 'mhx-first-row');
    });
    // class changes too: a kit component is drawn when it is marked hydrated, a page shown when
    // it loses ion-page-invisible
    marker.observe(document, { childList: true, subtree: true, attributes: Boolean(headerSelector), attributeFilter: headerSelector ? ['class'] : undefined });
  })();`;
}

/**
 * One load in a fresh browser context (no cache, no storage) at a phone's size. Script bytes
 * are counted unless `countScripts` is false (reading the bodies back is work the timed loads
 * are spared).
 */
export async function coldLoad(
  browser: Browser,
  url: string,
  row: string,
  cpuRate: number,
  { countScripts = true, header = null }: { countScripts?: boolean; header?: string | null } = {},
): Promise<Load> {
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
    if (countScripts) {
      page.on('response', (response) => {
        if (response.request().resourceType() !== 'script') return;
        sizes.push(
          response.body().then(
            (body) => gzipSync(body, { level: 9 }).length,
            () => 0,
          ),
        );
      });
    }
    type Times = { paint: number; row: number; header: number };
    let reported: (times: Times) => void = () => undefined;
    const painted = new Promise<Times>((resolve) => (reported = resolve));
    await page.exposeFunction('__mhxFirstLoad', (paint: number, row: number, header: number) =>
      reported({ paint, row, header }),
    );
    await page.addInitScript(watchScript(row, header));
    await page.goto(url, { waitUntil: 'commit', timeout: 30000 });
    const times = await bounded(`the first row of ${url}`, 30000, painted);
    if (countScripts) await page.waitForLoadState('networkidle', { timeout: 15000 }).catch(() => undefined);
    const bytes = await Promise.all(sizes);
    return {
      firstRow: times.row,
      firstPaint: times.paint,
      headerPaint: header ? times.header : Number.NaN,
      scriptBytes: bytes.reduce((a, b) => a + b, 0),
      scripts: bytes.length,
    };
  } finally {
    await context.close();
  }
}

type Side = 'app' | 'blank' | 'plain';

interface Subject {
  side: Side;
  /** As the figures name it. */
  label: string;
  row: string;
  header: string;
  proxy: DelayProxy;
}

interface Condition {
  cpuRate: number;
  latencyMs: number;
  label: string;
}

const CONDITIONS: Condition[] = LATENCIES_MS.flatMap((latencyMs) =>
  CPU_RATES.map((cpuRate) => ({
    cpuRate,
    latencyMs,
    label: `${cpuRate}x CPU, ${latencyMs ? `${latencyMs} ms added to every request` : '127.0.0.1'}`,
  })),
);

/** The same figure for the floor: plain numbers, as it has no target of its own. */
function floorFigures(name: string, app: number, floor: number, unit: string): AnyFigure[] {
  return [
    { name: `${name}: plain-Vue home (the floor)`, value: floor, unit },
    { name: `${name}: app / plain-Vue home`, value: round(app / floor), unit: 'x' },
  ];
}

export async function run(): Promise<AnyFigure[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'mhx-bench-first-load-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const dirs: Record<Side, string> = {
      app: path.join(work, 'app'),
      blank: path.join(work, 'blank'),
      plain: path.join(work, 'plain'),
    };
    await bounded('building the app', 180_000, buildInto(dirs.app));
    await bounded(
      'building the blank page',
      120_000,
      buildInto(dirs.blank, path.join(root, 'bench', 'blank')),
    );
    // the floor shows the app's own pictures (a row without one shows assets/no_image.png)
    await bounded(
      'building the plain-Vue home',
      120_000,
      buildInto(dirs.plain, path.join(root, 'bench', 'plain-home'), path.join(root, 'src', 'public')),
    );

    const subjects: Subject[] = [];
    const sides: [Side, string, string, string][] = [
      ['app', 'app', APP_ROW, KIT_HEADER],
      ['blank', 'blank Ionic page', BLANK_ROW, KIT_HEADER],
      ['plain', 'plain-Vue home', APP_ROW, PLAIN_HEADER],
    ];
    for (const [side, label, row, header] of sides) {
      const proxy = await startDelayProxy(everyRequest);
      stops.push(() => proxy.stop());
      // the page's settings name the proxy, so its API requests pass through it too
      const server = await startServer({ CLIENT_DIR: dirs[side], PUBLIC_ADDRESS: proxy.url });
      stops.push(() => server.stop());
      proxy.target = server.url;
      subjects.push({ side, label, row, header, proxy });
    }
    const browser = await launchBrowser();
    stops.push(() => browser.close());

    // The script bytes of each page, counted in loads of their own that also warm the servers.
    const scripts = {} as Record<Side, Load>;
    for (const subject of subjects) {
      scripts[subject.side] = await bounded(
        `counting the scripts of the ${subject.label}`,
        60_000,
        coldLoad(browser, subject.proxy.url, subject.row, 1),
      );
    }

    const loadBefore = loadavg()[0];
    const times = CONDITIONS.map(() => ({
      row: { app: [], blank: [], plain: [] } as Record<Side, number[]>,
      paint: { app: [], blank: [], plain: [] } as Record<Side, number[]>,
      header: { app: [], blank: [], plain: [] } as Record<Side, number[]>,
    }));
    for (let round = 0; round < ROUNDS; round++) {
      for (const [index, condition] of CONDITIONS.entries()) {
        const order = [...subjects.slice(round % 3), ...subjects.slice(0, round % 3)];
        for (const subject of order) {
          subject.proxy.delayMs = condition.latencyMs;
          const load = await bounded(
            `a load of the ${subject.label}`,
            60_000,
            coldLoad(browser, subject.proxy.url, subject.row, condition.cpuRate, {
              countScripts: false,
              header: subject.header,
            }),
          );
          times[index].row[subject.side].push(load.firstRow);
          times[index].paint[subject.side].push(load.firstPaint);
          times[index].header[subject.side].push(load.headerPaint);
        }
      }
    }

    // the machine may be shared: its load says how far the absolute times can be trusted
    const loadAfter = loadavg()[0];
    const kb = (load: Load) => round(load.scriptBytes / 1024, 1);
    const blankRef = (value: number) => ({ name: 'blank Ionic page', value });
    const figures: AnyFigure[] = [
      target({
        name: `first-load JavaScript, gzip (app ${scripts.app.scripts} files, blank ${scripts.blank.scripts})`,
        unit: 'KB',
        app: kb(scripts.app),
        reference: blankRef(kb(scripts.blank)),
        target: atMost(TARGET_SCRIPT_RATIO),
      }),
      ...floorFigures('first-load JavaScript', kb(scripts.app), kb(scripts.plain), 'KB'),
    ];
    for (const [index, condition] of CONDITIONS.entries()) {
      const row = (side: Side) => round(median(times[index].row[side]), 0);
      const paint = (side: Side) => round(median(times[index].paint[side]), 0);
      const header = (side: Side) => round(median(times[index].header[side]), 0);
      figures.push(
        target({
          name: `first row, ${condition.label} (median of ${ROUNDS})`,
          unit: 'ms',
          app: row('app'),
          reference: blankRef(row('blank')),
          target: atMost(condition.latencyMs > 0 ? TARGET_DELAYED_ROW_RATIO : TARGET_ROW_RATIO),
        }),
        // reported beside the first contentful paint (for the app, its static bar), not held to a target
        {
          name: `first paint of the kit's header, ${condition.label} (median of ${ROUNDS}): app`,
          value: header('app'),
          unit: 'ms',
        },
        {
          name: `first paint of the kit's header, ${condition.label}: blank Ionic page`,
          value: header('blank'),
          unit: 'ms',
        },
        {
          name: `first paint of the kit's header, ${condition.label}: app / blank Ionic page`,
          value: round(header('app') / header('blank')),
          unit: 'x',
        },
        target({
          name: `first contentful paint, ${condition.label} (median of ${ROUNDS})`,
          unit: 'ms',
          app: paint('app'),
          reference: blankRef(paint('blank')),
          target: atMost(TARGET_PAINT_RATIO),
        }),
        ...floorFigures(`first row, ${condition.label}`, row('app'), row('plain'), 'ms'),
        ...floorFigures(`first contentful paint, ${condition.label}`, paint('app'), paint('plain'), 'ms'),
        ...floorFigures(
          `first paint of the header, ${condition.label}`,
          header('app'),
          header('plain'),
          'ms',
        ),
      );
    }
    figures.push(
      {
        name: `machine load average before the rounds (${cpus().length} cores)`,
        value: round(loadBefore, 1),
        unit: '',
      },
      { name: 'machine load average after the rounds', value: round(loadAfter, 1), unit: '' },
    );
    return figures;
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}
