import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectPostgres, openDatabase, type DB } from '../db/open.js';
import { migrate, SCHEMA_VERSION } from '../db/schema.js';
import { prepareSeedAssets, seedDatabase } from '../db/seed.js';
import { openServiceDatabase } from '../db/startup.js';
import { imagesDirOf } from '../domain/images.js';
import { recordMovement } from '../domain/ledger.js';
import { emptyPostgresDatabase } from '../testing/testDatabase.js';
import { backupService, restoreService, sqliteFileOf } from './backup.js';
import { BackupWriter } from './backupFile.js';
import { auditProblemCount, describeInventory } from './inventory.js';
import { moveToPostgres } from './moveToPostgres.js';

// Backups, restores and the move to PostgreSQL, on real files and databases.

const run = promisify(execFile);
const REPO = path.resolve(import.meta.dirname, '../..');
const PG = process.env.TEST_DATABASE_URL;

const folders: string[] = [];
const folder = (label: string) => {
  const dir = mkdtempSync(path.join(tmpdir(), `mohuangxun-${label}-`));
  folders.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

let assets: Awaited<ReturnType<typeof prepareSeedAssets>>;
beforeAll(async () => {
  assets = await prepareSeedAssets('demo123456');
});

/** A SQLite service in a DATA_DIR of its own, seeded as a first development start is. */
async function sqliteService(): Promise<{ dataDir: string; db: DB }> {
  const dataDir = folder('service');
  const { db } = await openServiceDatabase(sqliteFileOf(dataDir));
  await seedDatabase(db, { imagesDir: imagesDirOf(dataDir), password: 'demo123456', assets });
  return { dataDir, db };
}

/** Money moved the way the app moves it: a balance paid into a notice's hold, a fee taken. */
async function moveMoney(db: DB, fen: number): Promise<void> {
  await recordMovement(db, 'test payment', [
    { account: 'outside', amountFen: -fen },
    { account: 'balance', amountFen: fen, userId: 1 },
  ]);
  await recordMovement(db, 'test fee', [
    { account: 'balance', amountFen: -1, userId: 1 },
    { account: 'fee', amountFen: 1 },
  ]);
}

const ledgerRows = async (db: DB) => (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n;

const command = (dataDir: string, ...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', path.join(REPO, 'server/ops/command.ts'), ...args], {
    cwd: REPO,
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', NODE_ENV: 'development' },
  });

describe('backup and restore on SQLite', () => {
  it('backs up while money moves, and a restore into a fresh folder gives the same audit and counts', async () => {
    const { dataDir, db } = await sqliteService();
    const file = path.join(folder('backups'), 'service.backup');
    let writing = true;
    let moved = 0;
    const writes = (async () => {
      while (writing) {
        await moveMoney(db, 100 + (moved++ % 7));
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
    })();
    const before = await ledgerRows(db);
    const backup = await command(dataDir, 'backup', file);
    writing = false;
    await writes;
    const after = await ledgerRows(db);
    await db.close();
    expect(moved).toBeGreaterThan(5);

    const printed = backup.stdout.trim().split('\n').slice(1);
    expect(printed[0]).toMatch(/^ledger audit: no problems/);
    const fresh = folder('restored');
    const { inventory } = await restoreService({ dataDir: fresh, databaseUrl: null }, file);
    expect(describeInventory(inventory)).toEqual(printed);
    expect(auditProblemCount(inventory.audit)).toBe(0);
    expect(inventory.rows.ledger).toBeGreaterThanOrEqual(before);
    expect(inventory.rows.ledger).toBeLessThanOrEqual(after);
    expect(inventory.pictures).toBe(assets.pictures.length);
    // the restored folder is a service a server starts on, pictures and all
    expect(readdirSync(imagesDirOf(fresh)).sort()).toEqual(assets.pictures.map(([name]) => name).sort());
    const restored = await openServiceDatabase(sqliteFileOf(fresh));
    expect(await ledgerRows(restored.db)).toBe(inventory.rows.ledger);
    await restored.db.close();
    expect(readdirSync(fresh).filter((name) => name.startsWith('.'))).toEqual([]);
  });

  it('refuses a damaged, cut, foreign, newer or misplaced file with one line, and restores nothing', async () => {
    const { dataDir, db } = await sqliteService();
    await db.close();
    const dir = folder('bad');
    const good = path.join(dir, 'good.backup');
    await backupService({ dataDir, databaseUrl: null }, good);
    const bytes = readFileSync(good);
    const write = (name: string, data: Buffer) => {
      writeFileSync(path.join(dir, name), data);
      return path.join(dir, name);
    };
    const flipped = Buffer.from(bytes);
    flipped[Math.floor(bytes.length / 3)] ^= 0xff;
    // the database comes first, compressed
    const inDatabase = Buffer.from(bytes);
    inDatabase[200] ^= 0x01;
    const forged = (name: string, schemaVersion: number) => {
      const writer = new BackupWriter(path.join(dir, name));
      writer.addBuffer('database.sqlite', readFileSync(sqliteFileOf(dataDir)));
      return writer.finish({ engine: 'sqlite', schemaVersion, createdAt: '' }) && path.join(dir, name);
    };
    const travelling = Buffer.from(bytes.toString('latin1').replace('"images/', '"../../'), 'latin1');
    const cases: [string, string, RegExp][] = [
      [
        'a changed byte',
        write('flipped.backup', flipped),
        /is damaged \(.* fails its checksum\): nothing was restored$/,
      ],
      [
        'a changed byte of the database',
        write('db.backup', inDatabase),
        /\(database\.sqlite fails its checksum\)/,
      ],
      ['cut short', write('cut.backup', bytes.subarray(0, bytes.length - 100)), /was cut short/],
      ['a database file', sqliteFileOf(dataDir), /is not a backup of this service$/],
      [
        'another program',
        write('other.tar', Buffer.from('ustar\0'.repeat(200))),
        /is not a backup of this service$/,
      ],
      ['a newer schema', forged('newer.backup', SCHEMA_VERSION + 1), /newer than this server's/],
      [
        'a header changed to write outside the folder',
        write('travel.backup', travelling),
        /is damaged \(header checksum\)/,
      ],
    ];
    for (const [what, file, message] of cases) {
      const target = folder('target');
      const failed = await command(target, 'restore', file).then(
        () => null,
        (error: { code: number; stderr: string }) => error,
      );
      expect(failed, what).not.toBeNull();
      expect(failed!.code, what).toBe(1);
      const lines = failed!.stderr.trim().split('\n');
      expect(lines, what).toHaveLength(1);
      expect(lines[0], what).toMatch(/^Refused: /);
      expect(lines[0], what).toMatch(message);
      expect(readdirSync(target), what).toEqual([]);
    }
    await expect(
      restoreService({ dataDir: folder('target'), databaseUrl: 'postgres://127.0.0.1:1/none' }, good),
    ).rejects.toThrow(/SQLite service and DATABASE_URL is set/);
  });

  it('replaces a service only when told to and only while no server has it open, moving the old data aside', async () => {
    const { dataDir, db } = await sqliteService();
    const file = path.join(folder('backups'), 'service.backup');
    await backupService({ dataDir, databaseUrl: null }, file);
    await moveMoney(db, 500);
    await expect(restoreService({ dataDir, databaseUrl: null }, file)).rejects.toThrow(/exists already/);
    await expect(restoreService({ dataDir, databaseUrl: null }, file, { replace: true })).rejects.toThrow(
      /is in use/,
    );
    await db.close();
    const { movedAside, inventory } = await restoreService({ dataDir, databaseUrl: null }, file, {
      replace: true,
    });
    expect(existsSync(path.join(movedAside!, 'mohuangxun.sqlite'))).toBe(true);
    const back = openDatabase(sqliteFileOf(dataDir));
    expect(await ledgerRows(back)).toBe(inventory.rows.ledger);
    await back.close();
  });
});

describe.runIf(PG)('backup and restore on PostgreSQL, and the move from SQLite', () => {
  it('restores a pg_dump backup into an empty database with the same audit and counts, and refuses a full one', async () => {
    const source = await emptyPostgresDatabase(PG!);
    const target = await emptyPostgresDatabase(PG!);
    try {
      const { dataDir, db } = await sqliteService();
      await moveMoney(db, 300);
      await db.close();
      const moved = await moveToPostgres({
        from: sqliteFileOf(dataDir),
        imagesDir: imagesDirOf(dataDir),
        to: source.url,
      });
      expect(moved.agree, moved.lines.join('\n')).toBe(true);
      const file = path.join(folder('backups'), 'pg.backup');
      const backup = await backupService({ dataDir: folder('pg-server'), databaseUrl: source.url }, file);
      expect(backup.header.engine).toBe('postgres');
      const restored = await restoreService({ dataDir: folder('pg-server'), databaseUrl: target.url }, file);
      expect(describeInventory(restored.inventory)).toEqual(describeInventory(backup.inventory));
      expect(restored.inventory.pictures).toBe(assets.pictures.length);
      await expect(
        restoreService({ dataDir: folder('pg-server'), databaseUrl: target.url }, file),
      ).rejects.toThrow(/is not empty/);
    } finally {
      await source.drop();
      await target.drop();
    }
  });

  it('moves the demo data with money moved, agreeing to the row and the fen, and refuses a non-empty target', async () => {
    const target = await emptyPostgresDatabase(PG!);
    try {
      const { dataDir, db } = await sqliteService();
      for (let i = 0; i < 20; i++) await moveMoney(db, 1000 + i);
      await db.close();
      const report = await moveToPostgres({
        from: sqliteFileOf(dataDir),
        imagesDir: imagesDirOf(dataDir),
        to: target.url,
      });
      expect(report.agree, report.lines.join('\n')).toBe(true);
      expect(report.lines.at(-1)).toMatch(/^differences: none/);
      expect(report.target.rows.ledger).toBe(report.source.rows.ledger);
      expect(report.target.money).toEqual(report.source.money);
      expect(report.target.pictures).toBe(assets.pictures.length);
      expect(auditProblemCount(report.target.audit)).toBe(0);
      // copied with the triggers off, the notices have their pairs for short keys all the same
      const pg = connectPostgres(target.url, 1);
      try {
        const unfiled = await pg.get<{ n: number }>(
          `SELECT count(*) AS n FROM lost WHERE length(name) >= 2 AND NOT EXISTS
             (SELECT 1 FROM notice_pairs p WHERE p.kind = 'lost' AND p.notice_id = lost.id
                AND p.pair = lower(substr(name, 1, 2)) AND p.added = lost.date_added)`,
        );
        const notices = await pg.get<{ n: number }>('SELECT count(*) AS n FROM lost');
        expect([Number(notices!.n) > 0, Number(unfiled!.n)]).toEqual([true, 0]);
      } finally {
        await pg.close();
      }
      await expect(
        moveToPostgres({ from: sqliteFileOf(dataDir), imagesDir: imagesDirOf(dataDir), to: target.url }),
      ).rejects.toThrow(/is not empty/);
    } finally {
      await target.drop();
    }
  });

  it('moves a SQLite file at an early migration, bringing it up to date first; new ids follow the copied ones', async () => {
    const target = await emptyPostgresDatabase(PG!);
    try {
      const dataDir = folder('early');
      const early = openDatabase(sqliteFileOf(dataDir));
      await migrate(early, 1);
      await early.exec(`
        INSERT INTO users (id, phone, name, money_fen, created_at) VALUES (7, '13900000007', '早期', 2500, '2024-01-01 08:00:00');
        INSERT INTO ledger (at, account, user_id, amount_fen, entry_group) VALUES
          ('2024-01-01 08:00:00', 'outside', NULL, -2500, 'g1'),
          ('2024-01-01 08:00:00', 'balance', 7, 2500, 'g1');`);
      await early.close();
      const report = await moveToPostgres({
        from: sqliteFileOf(dataDir),
        imagesDir: imagesDirOf(dataDir),
        to: target.url,
      });
      expect(report.agree, report.lines.join('\n')).toBe(true);
      expect(report.source.schema).toBe(SCHEMA_VERSION);
      expect(report.target.rows.users).toBe(1);
      expect(report.target.money.balance).toBe(2500);
      const { connectPostgres } = await import('../db/open.js');
      const pg = connectPostgres(target.url, 1);
      const next = await pg.get<{ id: number }>(
        "INSERT INTO users (phone, name, created_at) VALUES ('13900000008', 'n', 'x') RETURNING id",
      );
      expect(next!.id).toBe(8);
      await pg.close();
    } finally {
      await target.drop();
    }
  });
});
