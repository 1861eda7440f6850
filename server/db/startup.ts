import { existsSync, statSync } from 'node:fs';
import { connectPostgres, openDatabase, probeWrite, type DatabaseWaits, type DB } from './open.js';
import type { SqliteDb } from './engine.js';
import { migrate, schemaVersion } from './schema.js';

// Opening the service's database at start: a new file is made only where none was;
// a file that is there but empty, damaged or not writable stops the start with one
// line that names it, before any request is taken.

export class StartupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StartupError';
  }
}

const sqliteCode = (error: unknown): string =>
  typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';

const DAMAGED = /^SQLITE_(NOTADB|CORRUPT)/;
const NOT_WRITABLE = /^(SQLITE_(READONLY|CANTOPEN|PERM|AUTH)|EACCES|EROFS|EPERM)/;

function explain(file: string, error: unknown): StartupError {
  // one line, whatever the engine's message holds
  const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
  const code = sqliteCode(error);
  if (DAMAGED.test(code)) return new StartupError(`${file} is damaged (${reason}): restore a backup`);
  if (NOT_WRITABLE.test(code)) {
    return new StartupError(
      `${file} cannot be written (${reason}): check the permissions of the file and its folder`,
    );
  }
  return new StartupError(`${file} cannot be opened (${reason})`);
}

/**
 * Opens, checks and migrates the database at `file`; `created` tells whether the file
 * was made now (only then is it a new install). Throws StartupError.
 */
export async function openServiceDatabase(file: string): Promise<{ db: DB; created: boolean }> {
  const existed = existsSync(file);
  if (existed && statSync(file).size === 0) {
    throw new StartupError(
      `${file} is empty (no tables): it is not treated as a new install; restore a backup, or move it away to start an empty service`,
    );
  }
  let db: SqliteDb | undefined;
  try {
    // the server's own connection never waits on its thread for another's lock
    db = openDatabase(file, { busyTimeoutMs: 0 });
    // reads every page's structure once: a damaged file stops here, not at some later request
    const check = db.raw.pragma('quick_check(1)', { simple: true });
    if (check !== 'ok') throw Object.assign(new Error(String(check)), { code: 'SQLITE_CORRUPT' });
    const version = db.raw.pragma('user_version', { simple: true }) as number;
    if (existed && version === 0) {
      throw new StartupError(
        `${file} holds no data of this service (no schema): it is not treated as a new install; restore a backup, or move it away to start an empty service`,
      );
    }
    await migrate(db);
    await probeWrite(db);
    return { db, created: !existed };
  } catch (error) {
    db?.raw.close();
    if (error instanceof StartupError) throw error;
    throw explain(file, error);
  }
}

/** The address without its password, for messages. */
export const redactedAddress = (url: string): string => url.replace(/\/\/([^:/@]*):[^@]*@/, '//$1:***@');

/**
 * Connects to, migrates and write-probes the PostgreSQL database at `url`; `created`
 * tells whether it had no schema of ours (a new install). Throws StartupError.
 */
export async function connectServiceDatabase(
  url: string,
  poolSize?: number,
  waits?: DatabaseWaits,
): Promise<{ db: DB; created: boolean }> {
  const db = connectPostgres(url, poolSize, waits);
  try {
    const created = (await schemaVersion(db)) === 0;
    await migrate(db);
    await probeWrite(db);
    return { db, created };
  } catch (error) {
    await db.close().catch(() => undefined);
    const reason = (error instanceof Error ? error.message : String(error)).replace(/\s+/g, ' ').trim();
    throw new StartupError(`the database at ${redactedAddress(url)} cannot be used (${reason})`);
  }
}
