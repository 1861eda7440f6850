// The lost list screen with a long reply: the time from opening the list to its first row on
// screen with 10,000 rows against 50 rows (median of 5 each, 4x CPU throttling), and the script
// time of scrolling through all 10,000 rows. The client is built into a temporary folder and
// served by the development server; lost/list is answered in the browser with synthetic rows
// of the shape the server sends, so only the client's own work is measured.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, openApp, startServer, type RunningServer } from '../e2e/harness';
import { bounded, median, round } from './figures';
import { root } from './servers';

const LOADS = 5;
const CPU_RATE = 4;
const LONG = 10_000;
const SHORT = 50;
const Owner = { phone: '13800000001', password: 'demo123456' };
const ROW = '[data-screen="LostListPage"] [data-test="lost-list-row"]';
const PLACES = ['图书馆', '第一食堂', '体育馆东门', '三号教学楼', '南门公交站'];
const NAMES = ['黑色雨伞', '蓝色钱包', '宿舍钥匙', '白色耳机', '学生证'];

/** Rows as the server sends them for lost/list: every state a public list can show. */
export function syntheticRows(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    type: 6,
    name: `${NAMES[i % NAMES.length]}${i + 1}`,
    school: '',
    desc: '在这附近丢失，拾到请联系',
    cost: 10 + (i % 50),
    time: '2026-12-01 10',
    position: PLACES[i % PLACES.length],
    pics: i % 3 === 0 ? 'a.jpg,b.jpg' : '',
    date_added: '2026/12/01 10:00:00',
    owner: 100 + (i % 17),
    geter: i % 5 === 2 ? 200 : 0,
    active: 1 + (i % 5),
    paid: 10 + (i % 50),
  }));
}

async function buildInto(outDir: string): Promise<void> {
  // a build sets NODE_ENV to production, which the server started later would inherit
  const mode = process.env.NODE_ENV;
  try {
    await build({
      configFile: path.join(root, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 },
    });
  } finally {
    if (mode === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = mode;
  }
}

interface Opened {
  page: Page;
  close(): Promise<void>;
  metric(name: string): Promise<number>;
}

/** The home screen, signed in, throttled, with lost/list answered by `count` synthetic rows. */
async function openThrottled(browser: Browser, server: RunningServer, count: number): Promise<Opened> {
  const app = await openApp(browser, server, { signInAs: Owner });
  const body = JSON.stringify({ data: syntheticRows(count) });
  await app.page.route('**/api/lost/list', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return {
    page: app.page,
    close: () => app.close(),
    async metric(name) {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === name)?.value ?? 0;
    },
  };
}

/** ms from opening the list screen to the frame in which its first row is laid out and shown. */
async function timeToFirstRow(page: Page): Promise<number> {
  // A string, so the bench's own compiler helpers stay out of the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const limit = setTimeout(() => reject(new Error('no row within 30 s')), 30000);
    const look = () => {
      const found = document.querySelector(${JSON.stringify(ROW)});
      const shown = found && found.getBoundingClientRect().height > 0 &&
        found.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      if (shown) {
        clearTimeout(limit);
        resolve(performance.now() - started);
      } else requestAnimationFrame(look);
    };
    window.__mhx.push('LostListPage', { type: 6 });
    requestAnimationFrame(look);
  })`) as Promise<number>;
}

/** Scrolls the list to its end until every row is drawn; resolves with the rows drawn and the ms taken. */
async function scrollToEnd(
  page: Page,
  total: number,
  limitMs: number,
): Promise<{ rows: number; ms: number }> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    const screen = [...document.querySelectorAll('[data-screen="LostListPage"]')].pop();
    const content = screen.querySelector('ion-content');
    const count = () => screen.querySelectorAll('[data-test="lost-list-row"]').length;
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
    let rows = count();
    while (rows < ${total} && performance.now() - started < ${limitMs}) {
      await content.scrollToBottom(0);
      const asked = performance.now();
      while (count() === rows && performance.now() - asked < 5000) await frame();
      if (count() === rows) break;
      rows = count();
    }
    return { rows, ms: performance.now() - started };
  })()`) as Promise<{ rows: number; ms: number }>;
}

/** ms for the page alone to fetch and decode the routed lost/list reply: the part no drawing saves. */
async function timeToFetch(page: Page): Promise<number> {
  return page.evaluate(`(async () => {
    const started = performance.now();
    const reply = await fetch(new URL('api/lost/list', document.baseURI), { method: 'POST', body: '{}' });
    await reply.json();
    return performance.now() - started;
  })()`) as Promise<number>;
}

export interface RenderResult {
  name: string;
  first_row_50_ms: number;
  first_row_10000_ms: number;
  first_row_ratio: number;
  reply_fetch_50_ms: number;
  reply_fetch_10000_ms: number;
  scroll_10000_script_ms: number;
  scroll_10000_wall_ms: number;
  scroll_rows_drawn: number;
}

export async function run(): Promise<RenderResult> {
  const work = mkdtempSync(path.join(tmpdir(), 'mhx-bench-lost-render-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const clientDir = process.env.BENCH_CLIENT_DIR || path.join(work, 'app');
    if (!process.env.BENCH_CLIENT_DIR) await bounded('building the app', 180_000, buildInto(clientDir));
    const server = await startServer({ CLIENT_DIR: clientDir });
    stops.push(() => server.stop());
    const browser = await launchBrowser();
    stops.push(() => browser.close());

    const times: Record<number, number[]> = { [SHORT]: [], [LONG]: [] };
    const fetches: Record<number, number[]> = { [SHORT]: [], [LONG]: [] };
    for (let i = 0; i < LOADS; i++) {
      for (const count of [SHORT, LONG]) {
        const opened = await bounded('opening the app', 60_000, openThrottled(browser, server, count));
        try {
          times[count].push(await bounded('the first row', 40_000, timeToFirstRow(opened.page)));
          fetches[count].push(await bounded('fetching the reply', 40_000, timeToFetch(opened.page)));
        } finally {
          await opened.close();
        }
      }
    }

    const opened = await bounded('opening the app', 60_000, openThrottled(browser, server, LONG));
    let scroll: { rows: number; ms: number };
    let scriptMs: number;
    try {
      await bounded('the first row', 40_000, timeToFirstRow(opened.page));
      const before = await opened.metric('ScriptDuration');
      scroll = await bounded('scrolling to the end', 200_000, scrollToEnd(opened.page, LONG, 180_000));
      scriptMs = ((await opened.metric('ScriptDuration')) - before) * 1000;
    } finally {
      await opened.close();
    }

    const short = median(times[SHORT]);
    const long = median(times[LONG]);
    return {
      name: `lost list render, ${CPU_RATE}x CPU throttling`,
      first_row_50_ms: round(short, 0),
      first_row_10000_ms: round(long, 0),
      first_row_ratio: round(long / short),
      reply_fetch_50_ms: round(median(fetches[SHORT]), 0),
      reply_fetch_10000_ms: round(median(fetches[LONG]), 0),
      scroll_10000_script_ms: round(scriptMs, 0),
      scroll_10000_wall_ms: round(scroll.ms, 0),
      scroll_rows_drawn: scroll.rows,
    };
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  run().then(
    (result) => {
      console.log(JSON.stringify(result));
      // a handle left open must not keep the run alive
      setTimeout(() => process.exit(), 1000).unref();
    },
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}
