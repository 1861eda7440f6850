import { randomBytes } from 'node:crypto';
import path from 'node:path';
import pg from 'pg';
import { connectPostgres, openDatabase, type DB } from '../db/open.js';
import { migrate } from '../db/schema.js';
import { interleaved } from './interleaving.js';

// The database of one test server: a fresh SQLite file in its folder, or, when
// TEST_DATABASE_URL names a PostgreSQL server (postgres://…/postgres), a database of its
// own there, copied from a migrated template made once per test process.

export interface TestDatabase {
  db: DB;
  /** The address of a PostgreSQL test database (for a second server process on it). */
  url?: string;
  drop(): Promise<void>;
}

/** The engine the tests run on: TEST_DATABASE_URL chooses PostgreSQL. */
export const testEngine = (): 'sqlite' | 'postgres' =>
  process.env.TEST_DATABASE_URL ? 'postgres' : 'sqlite';

let template: Promise<string> | null = null;

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = '/' + name;
  return url.toString();
}

async function admin<T>(base: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: base });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

/** The migrated template of this process (names are ours: letters, digits and _ only). */
function templateOf(base: string): Promise<string> {
  template ??= (async () => {
    const name = `mhx_template_${process.pid}_${randomBytes(3).toString('hex')}`;
    await admin(base, (client) => client.query(`CREATE DATABASE ${name}`));
    const db = connectPostgres(databaseUrl(base, name), 2);
    try {
      await migrate(db);
    } finally {
      await db.close();
    }
    return name;
  })();
  return template;
}

export async function testDatabase(dataDir: string): Promise<TestDatabase> {
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    // requests sent together meet at every statement, as they would on a pool (interleaving.ts)
    const db = interleaved(openDatabase(path.join(dataDir, 'test.sqlite')));
    await migrate(db);
    return { db, drop: () => db.close() };
  }
  const from = await templateOf(base);
  const name = `mhx_test_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(base, (client) => client.query(`CREATE DATABASE ${name} TEMPLATE ${from} STRATEGY FILE_COPY`));
  const url = databaseUrl(base, name);
  const db = connectPostgres(url, 5);
  return {
    db,
    url,
    async drop() {
      await db.close();
      await admin(base, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}

/**
 * A new, empty database on the PostgreSQL server at `base` (a server process given it
 * migrates and seeds it as a new install); `drop` removes it.
 */
export async function emptyPostgresDatabase(base: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `mhx_run_${process.pid}_${randomBytes(4).toString('hex')}`;
  await admin(base, (client) => client.query(`CREATE DATABASE ${name}`));
  return {
    url: databaseUrl(base, name),
    drop: () =>
      admin(base, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
        () => undefined,
      ),
  };
}
