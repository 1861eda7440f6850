import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import type { Environment } from './config.js';
import { productionProviderEnv } from './testing/testing.js';

// The real server started wrongly on purpose: each start ends, within a bound, with exit
// code 1 and one line that names the setting and says why.

const ROOT = fileURLToPath(new URL('../', import.meta.url));
const LIMIT_MS = 30_000;
const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-main-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function start(env: Environment): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, HOST: '127.0.0.1', PORT: '0', DATA_DIR: path.join(dir, 'data'), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`still running after ${LIMIT_MS} ms: ${output}`));
    }, LIMIT_MS);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

const providers = productionProviderEnv(path.join(dir, 'keys'));
const production: Environment = {
  NODE_ENV: 'production',
  MAP_KEY: 'RealMapKey',
  PUBLIC_ADDRESS: 'https://mohuangxun.example/',
  ...providers.env,
};

describe('a start that cannot go on', () => {
  let taken: Server | undefined;
  afterAll(() => taken?.close());

  it('says so in one line and exits 1: a DATA_DIR that cannot be made, a port in use', async () => {
    const proc = await start({ DATA_DIR: '/proc/nope' });
    expect(proc.code).toBe(1);
    expect(proc.output.trim()).toMatch(/^Cannot start: DATA_DIR \/proc\/nope cannot be made or used \(.+\)$/);

    taken = createServer();
    await new Promise<void>((resolve) => taken!.listen(0, '127.0.0.1', resolve));
    const port = (taken.address() as { port: number }).port;
    const busy = await start({ PORT: String(port), DATA_DIR: path.join(dir, 'busy') });
    expect(busy.code).toBe(1);
    // the lines before are the start's own notes; the failure is the last and only error line
    const lines = busy.output.trim().split('\n');
    expect(lines.at(-1)).toBe(
      `Cannot start: PORT ${port} is already in use on 127.0.0.1: stop what listens there, or choose another PORT`,
    );
    expect(busy.output).not.toMatch(/\n\s+at /);
  });

  it.each<[string, Environment, RegExp]>([
    [
      'production with no settings names every missing one',
      { NODE_ENV: 'production' },
      /^Cannot start: production needs every one of these settings; missing: MAP_KEY, PUBLIC_ADDRESS, ALIPAY_APP_ID, .*, SMS_TEMPLATE_CODE$/,
    ],
    [
      'DEMO_PASSWORD in production',
      { ...production, DEMO_PASSWORD: 'demo123456' },
      /DEMO_PASSWORD must not be set/,
    ],
    [
      'an http:// PUBLIC_ADDRESS in production',
      { ...production, PUBLIC_ADDRESS: 'http://mohuangxun.example/' },
      /PUBLIC_ADDRESS must be an https:\/\/ address/,
    ],
    [
      'OPS_TOTP_KEY equal to another secret',
      { ...production, OPS_CONSOLE: 'on', OPS_TOTP_KEY: production.SMS_ACCESS_KEY_SECRET },
      /OPS_TOTP_KEY must differ from SMS_ACCESS_KEY_SECRET/,
    ],
    [
      'our own merchant key as the provider’s public key',
      { ...production, ALIPAY_PUBLIC_KEY_FILE: production.ALIPAY_PRIVATE_KEY_FILE },
      /ALIPAY_PUBLIC_KEY_FILE holds our own key/,
    ],
    [
      'a secret that is a run of digits',
      { ...production, WECHAT_APP_SECRET: '1234567890123456' },
      /WECHAT_APP_SECRET is one character or a short block repeated, or a run/,
    ],
  ])('%s: one line, exit 1', async (_case, env, line) => {
    const run = await start(env);
    expect(run.code).toBe(1);
    expect(run.output.trim().split('\n')).toHaveLength(1);
    expect(run.output.trim()).toMatch(/^Cannot start: /);
    expect(run.output.trim()).toMatch(line);
  });
});
