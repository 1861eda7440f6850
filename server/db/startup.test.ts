import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import {
  chmodSync,
  mkdirSync,
  closeSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './open.js';
import { migrate } from './schema.js';
import { testEngine } from '../testing/testDatabase.js';

// The real server started against a data folder in a given state, on 127.0.0.1 with a
// port of the system's choosing, each start bounded in time.

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const LIMIT_MS = 30_000;
const dirs: string[] = [];

afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function dataDir(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-start-'));
  chmodSync(dir, 0o755);
  dirs.push(dir);
  return dir;
}

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts server/main.ts on `dir`; `whenListening` runs with its address once it says so.
 * As root, `asNobody` runs it as an unprivileged user (root writes any file).
 */
function start(
  dir: string,
  options: { asNobody?: boolean; whenListening?: (base: string, pid: number) => Promise<void> } = {},
): Promise<Run> {
  return new Promise((resolve, reject) => {
    const nobody = options.asNobody && process.getuid?.() === 0;
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      cwd: ROOT,
      env: {
        PATH: process.env.PATH,
        DATA_DIR: dir,
        HOST: '127.0.0.1',
        PORT: '0',
        ...(nobody ? { HOME: dir, TSX_TSCONFIG_PATH: path.join(ROOT, 'tsconfig.server.json') } : {}),
      },
      ...(nobody ? { uid: 65534, gid: 65534 } : {}),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    let listening = false;
    let listened: Promise<unknown> = Promise.resolve();
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`no exit within ${LIMIT_MS} ms: ${stdout} ${stderr}`));
    }, LIMIT_MS);
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      const address = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(stdout);
      if (address && !listening) {
        listening = true;
        const run = options.whenListening ?? (async () => {});
        listened = run(`http://127.0.0.1:${address[1]}`, child.pid!).then(
          () => child.kill('SIGTERM'),
          (error: unknown) => {
            child.kill('SIGKILL');
            reject(error as Error);
          },
        );
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      // what the caller does with the running server is over before the run counts as done
      void listened.then(() => resolve({ code, stdout, stderr }));
    });
  });
}

const DB_NAME = 'mohuangxun.sqlite';

/** A database of this service, migrated and closed. */
async function migratedFile(dir: string): Promise<string> {
  const file = path.join(dir, DB_NAME);
  const db = openDatabase(file);
  await migrate(db);
  await db.run(
    "INSERT INTO users (phone, name, created_at) VALUES ('13900000009', '王五', '2026-01-01 00:00:00')",
  );
  await db.close();
  return file;
}

describe.skipIf(testEngine() === 'postgres')('starting on the database file', () => {
  it('creates and seeds a new file, answers /healthz, and on SIGTERM closes the database and exits 0', async () => {
    const dir = dataDir();
    let health: unknown;
    const run = await start(dir, {
      whenListening: async (base) => {
        const reply = await fetch(`${base}/healthz`);
        health = [reply.status, await reply.json()];
      },
    });
    expect(run.code, run.stderr).toBe(0);
    expect(health).toEqual([200, { status: 'ok' }]);
    expect(run.stdout).toContain('Seeded demonstration data');
    // closed cleanly: the write-ahead log was folded back into the file
    expect(() => statSync(path.join(dir, DB_NAME + '-wal'))).toThrow();
  });

  it('on SIGTERM finishes a request already in flight before it exits', async () => {
    const dir = dataDir();
    let answer = '';
    const run = await start(dir, {
      whenListening: async (base, pid) => {
        const { port } = new URL(base);
        const socket = connect(Number(port), '127.0.0.1');
        await new Promise((resolve) => socket.once('connect', resolve));
        const body = '{"user":null}';
        socket.write(
          `POST /api/setting/getabout HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
            `Content-Length: ${body.length}\r\nConnection: close\r\n\r\n` +
            body.slice(0, 5),
        );
        await new Promise((resolve) => setTimeout(resolve, 200));
        process.kill(pid, 'SIGTERM');
        await new Promise((resolve) => setTimeout(resolve, 300));
        socket.end(body.slice(5));
        for await (const chunk of socket) answer += (chunk as Buffer).toString();
      },
    });
    expect(run.code, run.stderr).toBe(0);
    expect(answer).toMatch(/^HTTP\/1\.1 200/);
    expect(answer).toContain('莫慌寻');
  });

  it.each<[string, (dir: string) => string | Promise<string>, RegExp]>([
    [
      'a zero-length file',
      (dir) => (writeFileSync(path.join(dir, DB_NAME), ''), path.join(dir, DB_NAME)),
      /is empty/,
    ],
    [
      "another program's database",
      (dir) => {
        const file = path.join(dir, DB_NAME);
        const db = openDatabase(file);
        db.raw.exec('CREATE TABLE notes (text TEXT)');
        db.raw.close();
        return file;
      },
      /holds no data of this service/,
    ],
    [
      'a file that is not a database',
      (dir) => (writeFileSync(path.join(dir, DB_NAME), 'x'.repeat(8192)), path.join(dir, DB_NAME)),
      /is damaged .*restore a backup/,
    ],
    [
      'a database with a damaged page',
      async (dir) => {
        const file = await migratedFile(dir);
        const size = statSync(file).size;
        const fd = openSync(file, 'r+');
        // page 2 onwards overwritten: the header reads well, the tables do not
        writeSync(fd, Buffer.alloc(Math.min(size - 4096, 8192), 0x5a), 0, undefined, 4096);
        closeSync(fd);
        return file;
      },
      /is damaged .*restore a backup/,
    ],
  ])('refuses %s in one line naming it, and leaves it as it was', async (_case, make, reason) => {
    const dir = dataDir();
    const file = await make(dir);
    const before = readFileSync(file);
    const run = await start(dir);
    expect(run.code).toBe(1);
    const lines = run.stderr.trim().split('\n');
    expect(lines, run.stderr).toHaveLength(1);
    expect(lines[0]).toContain(file);
    expect(lines[0]).toMatch(reason);
    expect(run.stdout).not.toContain('Seeded');
    expect(readFileSync(file).equals(before)).toBe(true);
  });

  it.each([
    ['in a read-only folder', false],
    ['read-only in a folder it may write', true],
  ])(
    'refuses a database it cannot write (%s), instead of answering every change with an error',
    async (_case, folderWritable) => {
      const dir = dataDir();
      const file = await migratedFile(dir);
      mkdirSync(path.join(dir, 'images'));
      chmodSync(file, 0o444);
      // the server runs as nobody when these tests run as root
      if (folderWritable) chmodSync(dir, 0o777);
      else chmodSync(dir, 0o555);
      chmodSync(path.join(dir, 'images'), 0o777);
      try {
        const run = await start(dir, { asNobody: true });
        expect(run.code, run.stdout).toBe(1);
        const lines = run.stderr.trim().split('\n');
        expect(lines, run.stderr).toHaveLength(1);
        expect(lines[0]).toContain(file);
        expect(lines[0]).toMatch(/cannot be written/);
      } finally {
        chmodSync(dir, 0o755);
      }
    },
  );
});
