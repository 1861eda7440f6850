/*
 * Checks end to end that a picture uploaded to one server process can be fetched from another in
 * its full size and two smaller ones. `start` spawns a server and resolves with its address once
 * it has printed that it listens, and `stop` ends it; the hooks run them around the single test.
 * The database must exist before the first server and outlive both, so teardown stops the servers
 * before dropping it. The suite runs when TEST_DATABASE_URL is set and is skipped otherwise.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { issueSession } from './auth.js';
import { connectPostgres } from '../db/open.js';
import { emptyPostgresDatabase } from '../testing/testDatabase.js';

// Two real server processes on one PostgreSQL database, each with a data folder of its own
// (two machines behind a load balancer): each serves the pictures the other took, sized
// copies included, and the demo pictures the first one seeded.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const PG = process.env.TEST_DATABASE_URL;
const START_MS = 60_000;

interface Running {
  child: ChildProcess;
  base: string;
}

function start(url: string, dataDir: string): Promise<Running> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: url,
      DATABASE_POOL_SIZE: '3',
      DATA_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Covers a test process that exits without reaching `stop`: its exit handler can only do
  // synchronous work, so it kills the child outright. The handler is removed once the child is
  // gone.
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  child.once('exit', () => process.removeListener('exit', orphaned));
  let output = '';
  return new Promise((resolve, reject) => {
    // Also runs when a server exits long after it started, as every stopped one does. By then the
    // promise is settled, so the reject has no effect.
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.slice(-2000)}`));
    };
    const timer = setTimeout(() => fail(new Error('the server did not start')), START_MS);
    const read = (chunk: Buffer) => {
      // Output is gathered across chunks because the listening line may arrive in pieces. PORT is
      // 0, so the system picks a free port and this line is the one place to learn it.
      output += chunk.toString();
      const listening = /development server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, base: listening[1] });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before it listened`)));
  });
}

function stop(running: Running | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    // SIGTERM gives the server 10 seconds to close in order, then SIGKILL ends it. Either way the
    // promise resolves on the exit event.
    const kill = setTimeout(() => running.child.kill('SIGKILL'), 10_000);
    running.child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    running.child.kill('SIGTERM');
  });
}

describe.runIf(PG)('pictures across two server processes', () => {
  let database: Awaited<ReturnType<typeof emptyPostgresDatabase>>;
  const dirs = [0, 1].map(() => mkdtempSync(path.join(tmpdir(), 'mohuangxun-process-')));
  let a: Running | undefined;
  let b: Running | undefined;
  beforeAll(async () => {
    database = await emptyPostgresDatabase(PG!);
    // the first seeds the new database; the second starts on it once it is there
    a = await start(database.url, dirs[0]);
    b = await start(database.url, dirs[1]);
  }, 2 * START_MS);
  afterAll(async () => {
    await Promise.all([stop(a), stop(b)]);
    await database?.drop();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });

  it('serves a picture uploaded through the other process, every size, with the year-long caching', async () => {
    const db = connectPostgres(database.url, 1);
    const code = await issueSession(db, 1);
    await db.close();
    const jpeg = await sharp({ create: { width: 1000, height: 500, channels: 3, background: '#c63' } })
      .jpeg()
      .toBuffer();
    const form = new FormData();
    form.append('user', '1');
    form.append('photo', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'p.jpg');
    const uploaded = await fetch(`${a!.base}/api/upload`, {
      method: 'POST',
      headers: { authorization: `Bearer ${code}` },
      body: form,
    });
    expect(uploaded.status).toBe(200);
    const name = ((await uploaded.json()) as { data: string }).data;

    // The source is 1000 pixels wide, so 240 and 800 are both real reductions and the empty query
    // must give back 1000.
    for (const [query, width] of [
      ['', 1000],
      ['?w=240', 240],
      ['?w=800', 800],
    ] as const) {
      const reply = await fetch(`${b!.base}/image/${name}${query}`);
      expect(reply.status, query).toBe(200);
      expect(reply.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await sharp(Buffer.from(await reply.arrayBuffer())).metadata()).width, query).toBe(width);
    }
    // the seeded pictures went into the database too; neither folder holds a picture
    expect((await fetch(`${b!.base}/image/seed-phone.jpg?w=240`)).status).toBe(200);
    // `DatabasePictures.read` falls back to the folder when the table has no row, so the missing
    // file shows that the bytes came from the shared table.
    for (const dir of dirs) expect(existsSync(path.join(dir, 'images', name))).toBe(false);
  });
});
