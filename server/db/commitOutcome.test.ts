import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase, type TestDatabase } from '../testing/testDatabase.js';
import { connectPostgres, type PgDb } from './open.js';

// A COMMIT whose connection is cut: between the server and PostgreSQL stands a relay that,
// when told, breaks the connection carrying the next COMMIT, either after handing it on (it
// went through, and the answer is lost) or instead of handing it on (it never arrived). The
// transaction is settled either way: it reports success only for the one that committed.

type Cut = 'none' | 'after' | 'before';
let cut: Cut = 'none';
let relay: Server;
let database: TestDatabase;
let db: PgDb;
let dir: string;
const sockets = new Set<Socket>();

// a simple-protocol Query message whose text is COMMIT
const COMMIT = Buffer.concat([Buffer.from('Q'), Buffer.from([0, 0, 0, 11]), Buffer.from('COMMIT\0')]);

function startRelay(target: URL): Promise<number> {
  relay = createServer((client) => {
    const upstream = connect(Number(target.port), target.hostname);
    sockets.add(client).add(upstream);
    let swallowing = false;
    const breakBoth = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on('data', (chunk: Buffer) => {
      if (cut !== 'none' && chunk.includes(COMMIT)) {
        const how = cut;
        cut = 'none';
        swallowing = true;
        if (how === 'after') upstream.write(chunk);
        // PostgreSQL has the COMMIT (or not) and then loses the connection
        setTimeout(breakBoth, how === 'after' ? 300 : 0);
        return;
      }
      upstream.write(chunk);
    });
    upstream.on('data', (chunk: Buffer) => {
      if (!swallowing) client.write(chunk);
    });
    client.on('error', breakBoth);
    upstream.on('error', breakBoth);
    client.on('close', breakBoth);
    upstream.on('close', breakBoth);
  });
  return new Promise((resolve) =>
    relay.listen(0, '127.0.0.1', () => {
      const address = relay.address();
      resolve(typeof address === 'object' && address ? address.port : 0);
    }),
  );
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('a COMMIT whose connection is cut', () => {
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-commit-'));
    database = await testDatabase(dir);
    await database.db.exec('CREATE TABLE commit_probe (id BIGINT PRIMARY KEY)');
    const target = new URL(database.url!);
    const port = await startRelay(target);
    const through = new URL(database.url!);
    through.host = `127.0.0.1:${port}`;
    db = connectPostgres(through.toString(), 2);
  });
  afterAll(async () => {
    await db?.close();
    for (const socket of sockets) socket.destroy();
    relay?.close();
    await database?.drop();
    rmSync(dir, { recursive: true, force: true });
  });

  const there = async (id: number) =>
    (await database.db.get('SELECT id FROM commit_probe WHERE id = ?', [id])) !== undefined;

  it.each<[Cut, boolean]>([
    ['after', true],
    ['before', false],
  ])('cut %s handing it on: committed %s, and told so', async (how, committed) => {
    const id = how === 'after' ? 1 : 2;
    let after = 0;
    cut = how;
    const outcome = db.tx(async () => {
      await db.run('INSERT INTO commit_probe (id) VALUES (?)', [id]);
      db.afterCommit(() => after++);
      return 'saved';
    });
    if (committed) await expect(outcome).resolves.toBe('saved');
    else await expect(outcome).rejects.toMatchObject({ code: 'DB_UNAVAILABLE' });
    expect(cut).toBe('none');
    expect(await there(id)).toBe(committed);
    expect(after).toBe(committed ? 1 : 0);
    // and the pool serves on
    await expect(db.get('SELECT 1 AS one')).resolves.toEqual({ one: 1 });
  });
});
