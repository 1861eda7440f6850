import { existsSync } from 'node:fs';
import { SqliteDb, type Param } from '../db/engine.js';
import { connectPostgres, type DB } from '../db/open.js';
import { migrate } from '../db/schema.js';
import { openServiceDatabase, redactedAddress } from '../db/startup.js';
import { DatabasePictures, FilePictures } from '../domain/pictureStore.js';
import { describeInventory, quoted, serviceTables, takeInventory, type Inventory } from './inventory.js';

// Moves a SQLite service into an empty PostgreSQL database: the SQLite file is brought up to
// this server's schema first, then the PostgreSQL schema is made and every row and picture is
// copied, all in one PostgreSQL transaction (a copy that fails leaves the database empty).
// The SQLite side is read in one read transaction, so the copy is of one moment. Both sides'
// row counts, money and ledger audits are printed and compared.

export class MoveRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MoveRefused';
  }
}

export interface MoveOptions {
  /** The SQLite database file. */
  from: string;
  /** The folder of its pictures (DATA_DIR/images). */
  imagesDir: string;
  /** The empty PostgreSQL database. */
  to: string;
}

export interface MoveReport {
  source: Inventory;
  target: Inventory;
  agree: boolean;
  lines: string[];
}

const BATCH_PARAMS = 20_000;

/** Tables in an order where every table comes after the tables its rows refer to. */
async function copyOrder(pg: DB, tables: string[]): Promise<string[]> {
  const refs = await pg.all<{ child: string; parent: string }>(
    `SELECT c.conrelid::regclass::text AS child, c.confrelid::regclass::text AS parent
     FROM pg_constraint c WHERE c.contype = 'f'`,
  );
  const ordered: string[] = [];
  const visiting = new Set<string>();
  const visit = (table: string) => {
    if (ordered.includes(table) || visiting.has(table)) return;
    visiting.add(table);
    for (const ref of refs) if (ref.child === table && ref.parent !== table) visit(ref.parent);
    ordered.push(table);
  };
  for (const table of tables) visit(table);
  return ordered.filter((table) => tables.includes(table));
}

async function copyTable(source: SqliteDb, pg: DB, table: string): Promise<void> {
  const sqliteColumns = new Set(
    (source.raw.pragma(`table_info(${quoted(table)})`) as { name: string }[]).map((row) => row.name),
  );
  // a table PostgreSQL alone keeps (the notice counts' changes) starts empty
  if (sqliteColumns.size === 0) return;
  const columns = await pg.all<{ name: string; needed: boolean }>(
    `SELECT column_name AS name, (is_nullable = 'NO' AND column_default IS NULL) AS needed
     FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
  // a column PostgreSQL alone keeps takes its default (an account's publications of the last hour)
  const missing = columns.filter((column) => !sqliteColumns.has(column.name));
  const needed = missing.filter((column) => column.needed).map((column) => column.name);
  if (needed.length) throw new Error(`${table} has no ${needed.join(', ')} in the SQLite file`);
  const pgColumns = columns.filter((column) => sqliteColumns.has(column.name)).map((column) => column.name);
  const list = pgColumns.map(quoted).join(', ');
  const perBatch = Math.max(1, Math.floor(BATCH_PARAMS / pgColumns.length));
  const rowText = `(${pgColumns.map(() => '?').join(', ')})`;
  const insert = (rows: number) =>
    `INSERT INTO ${quoted(table)} (${list}) VALUES ${Array.from({ length: rows }, () => rowText).join(', ')}`;
  let batch: Param[] = [];
  let rows = 0;
  const statement = source.raw.prepare(`SELECT ${list} FROM ${quoted(table)}`).raw(true);
  for (const row of statement.iterate() as Iterable<Param[]>) {
    batch.push(...row);
    if (++rows === perBatch) {
      await pg.run(insert(rows), batch);
      batch = [];
      rows = 0;
    }
  }
  if (rows) await pg.run(insert(rows), batch);
  // the next id given out follows the copied ones
  const identities = await pg.all<{ name: string }>(
    `SELECT column_name AS name FROM information_schema.columns
     WHERE table_schema = current_schema() AND table_name = ? AND is_identity = 'YES'`,
    [table],
  );
  for (const { name } of identities) {
    await pg.get(
      `SELECT setval(pg_get_serial_sequence(?, ?), COALESCE(MAX(${quoted(name)}), 0) + 1, false) FROM ${quoted(table)}`,
      [quoted(table), name],
    );
  }
}

/** Tables the triggers of another table keep (counted after the copy, never copied twice). */
async function tablesWithTriggers(pg: DB): Promise<string[]> {
  const rows = await pg.all<{ name: string }>(
    `SELECT DISTINCT c.relname AS name FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid
     JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE NOT t.tgisinternal AND n.nspname = current_schema()`,
  );
  return rows.map((row) => row.name);
}

export async function moveToPostgres(options: MoveOptions): Promise<MoveReport> {
  if (!existsSync(options.from)) throw new MoveRefused(`${options.from} does not exist`);
  const { db: opened } = await openServiceDatabase(options.from);
  const source = opened as SqliteDb;
  const pg = connectPostgres(options.to, 3);
  const target = redactedAddress(options.to);
  try {
    const tables = await pg.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = current_schema()',
    );
    if (tables[0].n > 0) {
      throw new MoveRefused(
        `the database at ${target} is not empty: move into a new, empty database (createdb)`,
      );
    }
    const files = new FilePictures(options.imagesDir);
    // one transaction on SQLite for the whole copy, so the rows are of one moment (a server
    // still running on the file waits meanwhile)
    const sourceInventory = await source.tx(async () => {
      await pg.tx(async () => {
        await migrate(pg);
        const all = (await serviceTables(pg)).filter((table) => table !== 'pictures');
        const triggered = await tablesWithTriggers(pg);
        // the triggers' work (counts, change notices) is copied as it stands, not done again
        for (const table of triggered) await pg.exec(`ALTER TABLE ${quoted(table)} DISABLE TRIGGER USER`);
        for (const table of await copyOrder(pg, all)) await copyTable(source, pg, table);
        for (const table of triggered) await pg.exec(`ALTER TABLE ${quoted(table)} ENABLE TRIGGER USER`);
        // what the triggers would have filed for the copied notices: their pairs for short keys
        await pg.exec('SELECT fill_notice_pairs()');
        for (const name of await files.names()) {
          const data = await files.read(name, null);
          if (data) await pg.run('INSERT INTO pictures (name, width, data) VALUES (?, 0, ?)', [name, data]);
        }
      });
      // the tables both keep (PostgreSQL's own, such as the counts' changes, start empty)
      const kept = new Set(await serviceTables(source));
      const compared = (await serviceTables(pg)).filter((table) => table !== 'pictures' && kept.has(table));
      return takeInventory(source, files, compared);
    });
    const targetInventory = await takeInventory(pg, new DatabasePictures(pg, '/nonexistent'));
    delete targetInventory.rows.pictures;
    const differences: string[] = [];
    for (const [table, n] of Object.entries(sourceInventory.rows)) {
      if (targetInventory.rows[table] !== n)
        differences.push(`${table}: ${n} rows, ${targetInventory.rows[table]} copied`);
    }
    for (const account of Object.keys({ ...sourceInventory.money, ...targetInventory.money })) {
      if (sourceInventory.money[account] !== targetInventory.money[account])
        differences.push(
          `money ${account}: ${sourceInventory.money[account]} fen, ${targetInventory.money[account]} copied`,
        );
    }
    if (sourceInventory.pictures !== targetInventory.pictures)
      differences.push(`pictures: ${sourceInventory.pictures}, ${targetInventory.pictures} copied`);
    if (JSON.stringify(sourceInventory.audit) !== JSON.stringify(targetInventory.audit))
      differences.push('the ledger audits differ');
    return {
      source: sourceInventory,
      target: targetInventory,
      agree: differences.length === 0,
      lines: [
        `copied ${options.from} into ${target}`,
        ...describeInventory(sourceInventory, 'SQLite:'),
        ...describeInventory(targetInventory, 'PostgreSQL:'),
        differences.length
          ? `DIFFERENCES: ${differences.join('; ')}`
          : 'differences: none (rows, money and pictures agree)',
      ],
    };
  } finally {
    await source.close();
    await pg.close();
  }
}
