import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { buildInto, coldLoad } from '../bench/first-load';
import { launchBrowser, startServer, type RunningServer } from './harness';

// The JavaScript a cold load of the home screen fetches, gzip, measured as the first-load
// benchmark measures it, in a build of its own. The budget is the size when it was set plus
// 5 %, and never over 1.1 times the blank Ionic Vue page (the first-load benchmark's reference):
// lower it when the first load shrinks; raising it needs a reason in docs/architecture.md.
const BudgetKB = 87.5; // 85.1 KB on 24 December 2026: home's header buttons plain, 1.1 × the blank page

let work: string;
let server: RunningServer;
let browser: Browser;
before(async () => {
  work = mkdtempSync(path.join(tmpdir(), 'mhx-budget-'));
  await buildInto(work);
  server = await startServer({ CLIENT_DIR: work });
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  await server?.stop();
  if (work) rmSync(work, { recursive: true, force: true });
});

test(`the first load stays within ${BudgetKB} KB of JavaScript (gzip)`, async () => {
  const load = await coldLoad(browser, server.url, '[data-test="lost-row"], [data-test="gather-row"]', 1);
  const kb = load.scriptBytes / 1024;
  console.log(`first load: ${kb.toFixed(1)} KB gzip in ${load.scripts} scripts`);
  assert.ok(load.scripts > 0, 'the load fetched scripts');
  assert.ok(kb <= BudgetKB, `the first load is ${kb.toFixed(1)} KB gzip, over its budget of ${BudgetKB} KB`);
});
