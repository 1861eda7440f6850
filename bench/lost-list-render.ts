// The notice lists with long replies: scrolling 1,000 and 10,000 rows at 1x and 4x CPU
// throttling, for the lost list (badges) and the found list (pictures). Per run: the time
// from opening the list to its first row on screen, the 95th percentile of the frame times
// while touch gestures scroll the list (and jumps land in the middle and at the end), and the
// page's DOM nodes and JS heap before and after (each after a garbage collection), which a
// virtual list keeps flat. The client is built into a temporary folder and served by the
// development server; the list route is answered in the browser with synthetic rows of the
// shape the server sends, so only the client's own work is measured.
//
// Nothing here reads layout while it measures: frames are the gaps between animation-frame
// callbacks that only note their time stamp, and the first row is noted by an
// IntersectionObserver, which reports after the browser's own layout.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { launchBrowser, openApp, startServer, type RunningServer } from '../e2e/harness';
import { atMost, bounded, percentile, round, target, type AnyFigure } from './figures';
import { buildInto } from './first-load';
import { runWhenMain } from './lost-common';

const COUNTS = [1_000, 10_000];
const RATES = [1, 4];
/** The frame-time bound at each CPU rate (ms). */
const FRAME_BOUND: Record<number, number> = { 1: 20, 4: 50 };
/** Nodes and heap may end at most this much above where they started. */
const FLAT = 1.1;
const Owner = { phone: '13800000001', password: 'demo123456' };
const PLACES = [
  '图书馆',
  '第一食堂',
  '体育馆东门',
  '三号教学楼',
  '北京市海淀区中关村大街一号图书馆东门南侧自行车棚旁边',
];
const NAMES = ['黑色雨伞', '蓝色钱包', '宿舍钥匙', '白色耳机', '学生证'];

interface ListUnderTest {
  label: string;
  screen: string;
  route: string;
  row: string;
}

const LISTS: ListUnderTest[] = [
  { label: 'lost list', screen: 'LostListPage', route: '**/api/lost/list', row: 'lost-list-row' },
  { label: 'found list', screen: 'GatherListPage', route: '**/api/gather/all', row: 'gather-list-row' },
];

/** Rows as the server sends them for lost/list and gather/all: every state a public list can show. */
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

interface Opened {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** The home screen, signed in, throttled, with the list route answered by `count` synthetic rows. */
async function openThrottled(
  browser: Browser,
  server: RunningServer,
  list: ListUnderTest,
  count: number,
  rate: number,
): Promise<Opened> {
  const app = await openApp(browser, server, { signInAs: Owner });
  const body = JSON.stringify({ data: syntheticRows(count) });
  await app.page.route(list.route, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
  const cdp = await app.context.newCDPSession(app.page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return { page: app.page, cdp, close: () => app.close() };
}

/** ms from opening the list screen to the first row intersecting the viewport. */
async function timeToFirstRow(page: Page, list: ListUnderTest): Promise<number> {
  // A string, so the bench's own compiler helpers stay out of the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const started = performance.now();
    const limit = setTimeout(() => reject(new Error('no row within 30 s')), 30000);
    const selector = ${JSON.stringify(`[data-screen="${list.screen}"] [data-test="${list.row}"]`)};
    let watched = null;
    const done = (ms) => {
      seen.disconnect();
      added.disconnect();
      clearTimeout(limit);
      resolve(ms);
    };
    const seen = new IntersectionObserver((entries) => {
      const shown = entries.find((entry) => entry.isIntersecting && entry.target.isConnected);
      if (shown) done(shown.time - started);
    });
    // a row drawn and then replaced (a second reply) is followed to its successor
    const added = new MutationObserver(() => {
      const row = document.querySelector(selector);
      if (!row || row === watched) return;
      watched = row;
      seen.observe(row);
    });
    added.observe(document.body, { childList: true, subtree: true });
    window.__mhx.push(${JSON.stringify(list.screen)}, { type: 6 });
  })`) as Promise<number>;
}

/** ms for the page alone to fetch and decode the routed reply: the part no drawing saves. */
async function timeToFetch(page: Page, list: ListUnderTest): Promise<number> {
  const apiPath = list.route.replace('**/', '');
  return page.evaluate(`(async () => {
    const started = performance.now();
    const reply = await fetch(new URL(${JSON.stringify(apiPath)}, document.baseURI), { method: 'POST', body: '{}' });
    await reply.json();
    return performance.now() - started;
  })()`) as Promise<number>;
}

/** DOM nodes and used JS heap (KB), after a garbage collection. */
async function footprint(cdp: CDPSession): Promise<{ nodes: number; heapKB: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { nodes } = await cdp.send('Memory.getDOMCounters');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return { nodes, heapKB: Math.round(usedSize / 1024) };
}

/** Jumps the list's content to `where` ('middle' or 'end') without animation. */
async function jump(page: Page, list: ListUnderTest, where: 'middle' | 'end'): Promise<void> {
  await page.evaluate(`(async () => {
    const content = [...document.querySelectorAll('[data-screen="${list.screen}"] ion-content')].pop();
    const scroller = await content.getScrollElement();
    const y = ${where === 'end' ? 'scroller.scrollHeight' : 'scroller.scrollHeight / 2'};
    await content.scrollToPoint(0, y, 0);
  })()`);
}

/** Frame times (ms) while touch gestures scroll the list, and after jumps within it; px scrolled. */
async function scrollFrames(
  opened: Opened,
  list: ListUnderTest,
): Promise<{ gaps: number[]; scrolled: number }> {
  const { page, cdp } = opened;
  await page.evaluate(`(async () => {
    const content = [...document.querySelectorAll('[data-screen="${list.screen}"] ion-content')].pop();
    const scroller = await content.getScrollElement();
    let at = scroller.scrollTop;
    window.__scrolled = 0;
    // the scroll offset is known without a layout, so reading it here disturbs nothing
    scroller.addEventListener('scroll', () => {
      window.__scrolled += Math.abs(scroller.scrollTop - at);
      at = scroller.scrollTop;
    }, { passive: true });
    const gaps = (window.__frameGaps = []);
    let last = 0;
    window.__framesOn = true;
    const tick = (now) => {
      if (last) gaps.push(now - last);
      last = now;
      if (window.__framesOn) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })()`);
  const gesture = (yDistance: number) =>
    cdp.send('Input.synthesizeScrollGesture', {
      x: 195,
      y: yDistance < 0 ? 700 : 200,
      yDistance,
      speed: 2400,
      gestureSourceType: 'touch',
    });
  for (let i = 0; i < 4; i++) await gesture(-2400);
  await jump(page, list, 'middle');
  for (let i = 0; i < 3; i++) await gesture(-2400);
  await gesture(1800);
  await jump(page, list, 'end');
  await gesture(1800);
  return page.evaluate(
    `(() => { window.__framesOn = false; return { gaps: window.__frameGaps, scrolled: window.__scrolled }; })()`,
  ) as Promise<{ gaps: number[]; scrolled: number }>;
}

export interface ScrollRun {
  list: string;
  count: number;
  rate: number;
  firstRowMs: number;
  fetchMs: number;
  frameP95: number;
  frameMax: number;
  frames: number;
  scrolledPx: number;
  before: { nodes: number; heapKB: number };
  after: { nodes: number; heapKB: number };
}

async function measure(
  browser: Browser,
  server: RunningServer,
  list: ListUnderTest,
  count: number,
  rate: number,
): Promise<ScrollRun> {
  const opened = await bounded('opening the app', 60_000, openThrottled(browser, server, list, count, rate));
  try {
    const firstRowMs = await bounded('the first row', 40_000, timeToFirstRow(opened.page, list));
    // the screen's entering transition and the first pictures settle before the start figures
    await opened.page.waitForTimeout(1500);
    const before = await footprint(opened.cdp);
    const { gaps, scrolled } = await bounded('scrolling', 120_000, scrollFrames(opened, list));
    await opened.page.waitForTimeout(500);
    const after = await footprint(opened.cdp);
    const fetchMs = await bounded('fetching the reply', 40_000, timeToFetch(opened.page, list));
    return {
      fetchMs: round(fetchMs, 0),
      list: list.label,
      count,
      rate,
      firstRowMs: round(firstRowMs, 0),
      frameP95: round(percentile(gaps, 95), 1),
      frameMax: round(Math.max(0, ...gaps), 1),
      frames: gaps.length,
      scrolledPx: Math.round(scrolled),
      before,
      after,
    };
  } finally {
    await opened.close();
  }
}

/** Every list at every length and CPU rate, one after another, in a fresh context each. */
export async function runAll(browser: Browser, server: RunningServer): Promise<ScrollRun[]> {
  const runs: ScrollRun[] = [];
  for (const rate of RATES)
    for (const list of LISTS)
      for (const count of COUNTS) {
        try {
          runs.push(await measure(browser, server, list, count, rate));
        } catch (error) {
          // one list that cannot be measured (too slow to show, say) misses its targets; the rest run
          console.error(`${list.label}, ${count} rows, ${rate}x CPU: ${(error as Error).message}`);
          const none = { nodes: Number.NaN, heapKB: Number.NaN };
          runs.push({
            list: list.label,
            count,
            rate,
            firstRowMs: Number.NaN,
            fetchMs: Number.NaN,
            frameP95: Number.NaN,
            frameMax: Number.NaN,
            frames: 0,
            scrolledPx: 0,
            before: none,
            after: none,
          });
        }
      }
  return runs;
}

function figuresOf(runs: ScrollRun[]): AnyFigure[] {
  const figures: AnyFigure[] = [];
  for (const run of runs) {
    const name = `${run.list}, ${run.count} rows, ${run.rate}x CPU`;
    figures.push(
      target({
        name: `${name}: scrolling frame p95`,
        unit: 'ms',
        app: run.frameP95,
        target: atMost(FRAME_BOUND[run.rate]),
      }),
      target({
        name: `${name}: DOM nodes after scrolling / before`,
        unit: 'nodes',
        app: run.after.nodes,
        reference: { name: 'before', value: run.before.nodes },
        target: atMost(FLAT),
      }),
      target({
        name: `${name}: JS heap after scrolling / before`,
        unit: 'KB',
        app: run.after.heapKB,
        reference: { name: 'before', value: run.before.heapKB },
        target: atMost(FLAT),
      }),
      { name: `${name}: first row`, value: run.firstRowMs, unit: 'ms' },
      { name: `${name}: fetching and decoding the reply alone`, value: run.fetchMs, unit: 'ms' },
      { name: `${name}: longest frame`, value: run.frameMax, unit: 'ms' },
      { name: `${name}: frames measured`, value: run.frames, unit: '' },
      { name: `${name}: distance scrolled`, value: run.scrolledPx, unit: 'px' },
    );
  }
  // the screen must not care how long the list is: first row at 10,000 rows against 1,000
  for (const list of LISTS)
    for (const rate of RATES) {
      const at = (count: number) =>
        runs.find((run) => run.list === list.label && run.rate === rate && run.count === count)!;
      figures.push({
        name: `${list.label}, ${rate}x CPU: first row at ${COUNTS[1]} rows / at ${COUNTS[0]}`,
        value: round(at(COUNTS[1]).firstRowMs / Math.max(1, at(COUNTS[0]).firstRowMs)),
        unit: 'x',
      });
    }
  return figures;
}

export async function run(): Promise<AnyFigure[]> {
  const work = mkdtempSync(path.join(tmpdir(), 'mhx-bench-long-list-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    const clientDir = process.env.BENCH_CLIENT_DIR || path.join(work, 'app');
    if (!process.env.BENCH_CLIENT_DIR) await bounded('building the app', 180_000, buildInto(clientDir));
    const server = await startServer({ CLIENT_DIR: clientDir });
    stops.push(() => server.stop());
    const browser = await launchBrowser();
    stops.push(() => browser.close());
    return figuresOf(await runAll(browser, server));
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(work, { recursive: true, force: true });
  }
}

runWhenMain(import.meta.url, run);
