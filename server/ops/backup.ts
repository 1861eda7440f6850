import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SqliteDb } from '../db/engine.js';
import { connectPostgres, openDatabase, type DB } from '../db/open.js';
import { migrate, SCHEMA_VERSION, schemaVersion } from '../db/schema.js';
import { openServiceDatabase, redactedAddress } from '../db/startup.js';
import { IMAGE_NAME, imagesDirOf, sizedDirOf } from '../domain/images.js';
import { DatabasePictures, FilePictures } from '../domain/pictureStore.js';
import {
  BackupRefused,
  BackupWriter,
  extractBackup,
  readBackupHeader,
  type BackupHeader,
} from './backupFile.js';
import { takeInventory, type Inventory } from './inventory.js';
import { runPgTool } from './pgTools.js';

// Backups of the whole service and their restore. On SQLite the database is copied by
// SQLite's online backup while the server keeps running, then the pictures are added (a
// notice names only pictures uploaded before it, so every picture the copy names is there).
// On PostgreSQL pg_dump writes the database, pictures included (they are rows there), from
// one snapshot that the printed counts are taken from too.

/** Where the service keeps its data: DATA_DIR, and DATABASE_URL when it runs on PostgreSQL. */
export interface ServicePlace {
  dataDir: string;
  databaseUrl: string | null;
}

export const SQLITE_FILE = 'mohuangxun.sqlite';
export const sqliteFileOf = (dataDir: string): string => path.join(dataDir, SQLITE_FILE);

export interface BackupResult {
  header: BackupHeader;
  inventory: Inventory;
}

const workDirBeside = (place: string): string => {
  const dir = path.join(
    path.dirname(path.resolve(place)),
    `.mohuangxun-work-${randomBytes(4).toString('hex')}`,
  );
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
};

function addFolderPictures(writer: BackupWriter, imagesDir: string): void {
  if (!existsSync(imagesDir)) return;
  for (const name of readdirSync(imagesDir)
    .filter((n) => IMAGE_NAME.test(n))
    .sort())
    writer.addFile(`images/${name}`, path.join(imagesDir, name));
}

export async function backupService(place: ServicePlace, file: string): Promise<BackupResult> {
  if (existsSync(file)) throw new BackupRefused(`${file} exists already: name a new file`);
  return place.databaseUrl ? backupPostgres(place, place.databaseUrl, file) : backupSqlite(place, file);
}

async function backupSqlite(place: ServicePlace, file: string): Promise<BackupResult> {
  const source = sqliteFileOf(place.dataDir);
  if (!existsSync(source)) throw new BackupRefused(`${source} does not exist: there is nothing to back up`);
  const work = workDirBeside(file);
  const writer = new BackupWriter(file);
  try {
    const copyFile = path.join(work, 'database.sqlite');
    const live = new Database(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // all pages in one step: a reader in WAL mode holds up no writer, and a step that
      // another connection's write interrupts would begin again
      await live.backup(copyFile, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const copy = openDatabase(copyFile);
    let inventory: Inventory;
    try {
      const check = copy.raw.pragma('quick_check(1)', { simple: true });
      if (check !== 'ok') throw new Error(`the copy of ${source} fails its check (${String(check)})`);
      // one file, no write-ahead log beside it
      copy.raw.pragma('journal_mode = DELETE');
      inventory = await takeInventory(copy, new FilePictures(imagesDirOf(place.dataDir)));
    } finally {
      await copy.close();
    }
    await writer.addFileGzipped('database.sqlite', copyFile);
    addFolderPictures(writer, imagesDirOf(place.dataDir));
    const header = writer.finish({
      engine: 'sqlite',
      schemaVersion: inventory.schema,
      createdAt: new Date().toISOString(),
    });
    inventory.pictures = header.entries.filter((e) => e.name.startsWith('images/')).length;
    return { header, inventory };
  } catch (error) {
    writer.abandon();
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

async function backupPostgres(place: ServicePlace, url: string, file: string): Promise<BackupResult> {
  const db = connectPostgres(url, 2);
  const work = workDirBeside(file);
  const writer = new BackupWriter(file);
  try {
    const dump = path.join(work, 'postgres.dump');
    const pictures = new DatabasePictures(db, imagesDirOf(place.dataDir));
    // the dump and the counts are of one moment: pg_dump takes this transaction's snapshot
    const inventory = await db.tx(async () => {
      rmSync(dump, { force: true });
      const { snapshot } = (await db.get<{ snapshot: string }>('SELECT pg_export_snapshot() AS snapshot'))!;
      await runPgTool('pg_dump', url, [
        '--format=custom',
        '--no-owner',
        '--no-privileges',
        `--snapshot=${snapshot}`,
        `--file=${dump}`,
      ]);
      return takeInventory(db, pictures);
    });
    writer.addFile('postgres.dump', dump);
    // pictures of this server's folder from before they were kept in the database
    addFolderPictures(writer, imagesDirOf(place.dataDir));
    const header = writer.finish({
      engine: 'postgres',
      schemaVersion: inventory.schema,
      createdAt: new Date().toISOString(),
    });
    return { header, inventory };
  } catch (error) {
    writer.abandon();
    throw error;
  } finally {
    rmSync(work, { recursive: true, force: true });
    await db.close();
  }
}

/** Checks a backup's header against this server and this service's engine; returns it. */
export function checkBackup(file: string, place: ServicePlace): BackupHeader {
  const header = readBackupHeader(file);
  if (header.schemaVersion > SCHEMA_VERSION) {
    throw new BackupRefused(
      `${file} holds schema ${header.schemaVersion}, newer than this server's ${SCHEMA_VERSION}: restore it with the newer server`,
    );
  }
  if (header.engine === 'sqlite' && place.databaseUrl) {
    throw new BackupRefused(
      `${file} is a backup of a SQLite service and DATABASE_URL is set: restore it without DATABASE_URL, then move it with npm run move-to-postgres`,
    );
  }
  if (header.engine === 'postgres' && !place.databaseUrl) {
    throw new BackupRefused(
      `${file} is a backup of a PostgreSQL service: set DATABASE_URL to an empty database`,
    );
  }
  const main = header.engine === 'sqlite' ? 'database.sqlite' : 'postgres.dump';
  if (!header.entries.some((e) => e.name === main)) {
    throw new BackupRefused(`${file} is damaged (it holds no database): nothing was restored`);
  }
  return header;
}

export interface RestoreOptions {
  /** SQLite: an existing database is moved aside into DATA_DIR/replaced-<time>/ (server stopped). */
  replace?: boolean;
}

export interface RestoreResult {
  inventory: Inventory;
  /** Where the data that was there before went (SQLite with `replace`). */
  movedAside: string | null;
}

export async function restoreService(
  place: ServicePlace,
  file: string,
  options: RestoreOptions = {},
): Promise<RestoreResult> {
  const header = checkBackup(file, place);
  return place.databaseUrl
    ? { inventory: await restorePostgres(place, place.databaseUrl, file, header), movedAside: null }
    : restoreSqlite(place, file, header, options);
}

/** Refuses to replace a database another connection (a running server) has open. */
function requireUnused(target: string): void {
  const raw = new Database(target, { fileMustExist: true });
  try {
    raw.pragma('busy_timeout = 0');
    // leaving WAL mode needs the only connection to the file
    raw.pragma('journal_mode = DELETE');
  } catch {
    throw new BackupRefused(
      `${target} is in use (is the server still running?): stop the server, then restore`,
    );
  } finally {
    raw.close();
  }
}

async function restoreSqlite(
  place: ServicePlace,
  file: string,
  header: BackupHeader,
  options: RestoreOptions,
): Promise<RestoreResult> {
  const dataDir = path.resolve(place.dataDir);
  const target = sqliteFileOf(dataDir);
  const present = existsSync(target);
  if (present && !options.replace) {
    throw new BackupRefused(
      `${target} exists already: restore into an empty DATA_DIR, or stop the server and pass --replace (the present data is moved aside)`,
    );
  }
  mkdirSync(dataDir, { recursive: true });
  const staging = path.join(dataDir, `.restore-${randomBytes(4).toString('hex')}`);
  mkdirSync(staging, { mode: 0o700 });
  try {
    await extractBackup(file, header, staging);
    const staged = path.join(staging, 'database.sqlite');
    let db: DB;
    try {
      // checked, brought up to this server's schema and write-probed, as a start would
      ({ db } = await openServiceDatabase(staged));
    } catch (error) {
      throw new BackupRefused(
        `${file} holds a database that cannot be used (${(error as Error).message}): nothing was restored`,
      );
    }
    let inventory: Inventory;
    try {
      inventory = await takeInventory(db, new FilePictures(path.join(staging, 'images')));
      if (db instanceof SqliteDb) db.raw.pragma('wal_checkpoint(TRUNCATE)');
    } finally {
      await db.close();
    }
    if (present) requireUnused(target);
    // every check passed: the restored data takes the place of what was there
    let movedAside: string | null = null;
    const images = imagesDirOf(dataDir);
    const sizes = path.dirname(sizedDirOf(images, 0));
    const leftBehind = [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`]
      .map((name) => path.join(dataDir, name))
      .concat([images, sizes])
      .filter((at) => existsSync(at));
    if (leftBehind.length > 0) {
      // nothing is deleted: what was there (pictures too, even without a database) is kept aside
      movedAside = path.join(dataDir, `replaced-${new Date().toISOString().replace(/[:.]/g, '-')}`);
      mkdirSync(movedAside);
      for (const at of leftBehind) renameSync(at, path.join(movedAside, path.basename(at)));
    }
    const stagedImages = path.join(staging, 'images');
    if (existsSync(stagedImages)) renameSync(stagedImages, images);
    else mkdirSync(images, { recursive: true });
    for (const name of readdirSync(staging).filter((n) => n.startsWith('database.sqlite-')))
      rmSync(path.join(staging, name), { force: true });
    renameSync(staged, target);
    return { inventory, movedAside };
  } finally {
    rmSync(staging, { recursive: true, force: true });
  }
}

async function isEmptyPostgres(db: DB): Promise<boolean> {
  const row = await db.get<{ n: number }>(
    'SELECT COUNT(*) AS n FROM pg_tables WHERE schemaname = current_schema()',
  );
  return row!.n === 0;
}

/** Takes the database back to empty after a restore that failed on its way. */
async function emptyPostgres(db: DB): Promise<void> {
  await db.exec('DROP SCHEMA public CASCADE; CREATE SCHEMA public');
}

async function restorePostgres(
  place: ServicePlace,
  url: string,
  file: string,
  header: BackupHeader,
): Promise<Inventory> {
  const db = connectPostgres(url, 2);
  const work = workDirBeside(path.join(place.dataDir, 'x'));
  try {
    if (!(await isEmptyPostgres(db))) {
      throw new BackupRefused(
        `the database at ${redactedAddress(url)} is not empty: restore into a new, empty database (createdb), then point DATABASE_URL at it`,
      );
    }
    await extractBackup(file, header, work);
    // one transaction: a dump that fails part way leaves the database as empty as it was
    await runPgTool('pg_restore', url, [
      '--single-transaction',
      '--exit-on-error',
      '--no-owner',
      '--no-privileges',
      path.join(work, 'postgres.dump'),
    ]);
    try {
      if ((await schemaVersion(db)) !== header.schemaVersion) {
        throw new Error("the restored schema version is not the backup's");
      }
      await migrate(db);
      const folder = path.join(work, 'images');
      if (existsSync(folder)) {
        await db.tx(async () => {
          for (const name of readdirSync(folder)) {
            await db.run(
              'INSERT INTO pictures (name, width, data) VALUES (?, 0, ?) ON CONFLICT (name, width) DO NOTHING',
              [name, readFileSync(path.join(folder, name))],
            );
          }
        });
      }
    } catch (error) {
      await emptyPostgres(db);
      throw new BackupRefused(
        `the restore did not finish (${(error as Error).message}): the database is empty again`,
      );
    }
    return await takeInventory(db, new DatabasePictures(db, imagesDirOf(place.dataDir)));
  } finally {
    rmSync(work, { recursive: true, force: true });
    await db.close();
  }
}
