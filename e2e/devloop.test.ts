import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { freePort, launchBrowser, screen } from './harness';

// `npm run dev` in a fresh copy of the project's files: the app comes up through Vite with
// its settings and data from the development server, and an edit of a view shows without a
// reload of the page.

const root = fileURLToPath(new URL('..', import.meta.url));

/** The files of a clean clone (as they are in the working tree), with the installed packages linked in. */
function copyProject(): string {
  const copy = mkdtempSync(path.join(tmpdir(), 'mhx-dev-'));
  const files = execFileSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
    cwd: root,
    encoding: 'utf8',
  }).split('\0');
  for (const file of files.filter(Boolean)) {
    mkdirSync(path.dirname(path.join(copy, file)), { recursive: true });
    try {
      cpSync(path.join(root, file), path.join(copy, file));
    } catch {
      /* deleted in the working tree, not yet committed */
    }
  }
  // Each package linked on its own, so Vite's dependency cache stays inside the copy.
  const modules = path.join(copy, 'node_modules');
  mkdirSync(modules);
  for (const entry of readdirSync(path.join(root, 'node_modules'))) {
    if (entry !== '.vite') symlinkSync(path.join(root, 'node_modules', entry), path.join(modules, entry));
  }
  return copy;
}

describe('development loop', () => {
  let copy: string;
  let dev: ChildProcess;
  let output = '';
  let browser: Browser;

  /** Resolves with the first match of the pattern in the output (waiting for it), or fails after `ms`. */
  function awaitOutput(pattern: RegExp, ms: number, from = 0): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        const match = pattern.exec(output.slice(from));
        if (match) return resolve(match);
        if (dev.exitCode !== null) return reject(new Error(`npm run dev exited:\n${output}`));
        if (Date.now() - started > ms) return reject(new Error(`no ${pattern} in ${ms} ms:\n${output}`));
        setTimeout(check, 100);
      };
      check();
    });
  }

  before(async () => {
    copy = copyProject();
    const [port, devPort] = [await freePort(), await freePort()];
    dev = spawn('npm', ['run', 'dev'], {
      cwd: copy,
      env: {
        ...process.env,
        PORT: String(port),
        DEV_PORT: String(devPort),
        DATA_DIR: path.join(copy, 'data'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    dev.stdout?.on('data', (chunk) => (output += chunk));
    dev.stderr?.on('data', (chunk) => (output += chunk));
    browser = await launchBrowser();
  });

  after(async () => {
    await browser?.close();
    if (dev?.pid && dev.exitCode === null) {
      const exited = new Promise((resolve) => dev.once('exit', resolve));
      process.kill(-dev.pid, 'SIGTERM');
      const timer = setTimeout(() => process.kill(-dev.pid!, 'SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    }
    if (copy) rmSync(copy, { recursive: true, force: true });
  });

  test('npm run dev serves the app with its server, and a view edit shows without a reload', async () => {
    const [, address] = await awaitOutput(/with hot reload: (http:\S+)/, 60000);
    await awaitOutput(/development server: http/, 60000);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    page.setDefaultTimeout(30000);
    await page.goto(address);
    const home = screen(page, 'HomePage');
    // the rows come from the development server through Vite
    await home.locator('[data-test="lost-row"]').first().waitFor();
    await page.evaluate(() => ((window as any).__sameDocument = true));

    const view = path.join(copy, 'src/app/HomeView.vue');
    const source = readFileSync(view, 'utf8');
    const edited = source.replace(/<ion-title>([^<]*)<\/ion-title>/, '<ion-title>$1·热更新</ion-title>');
    assert.notEqual(edited, source, 'the home view has a title to edit');
    writeFileSync(view, edited);
    await home.locator('ion-title', { hasText: '·热更新' }).waitFor();
    assert.equal(await page.evaluate(() => (window as any).__sameDocument), true, 'updated in place');

    // a change of the server's code starts the server again, and the app's requests still answer
    const mark = output.length;
    const main = path.join(copy, 'server/main.ts');
    writeFileSync(main, readFileSync(main, 'utf8') + '\n// edited\n');
    await awaitOutput(/development server: http/, 60000, mark);
    const reply = await page.evaluate(async () => (await fetch('settings.json')).json());
    assert.equal(reply.ApiAddress, address + 'api/');
    await context.close();
  });
});
