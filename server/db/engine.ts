import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';
import { checkDeadline, committing, committingNow } from './deadline.js';

// The one door to the database. Routes and rules speak plain SQL with `?` parameters
// through `Db`; two engines stand behind it: SQLite (better-sqlite3, one file, the
// embedded default) and PostgreSQL (node-postgres, a pool, for several server processes).
//
// A transaction is `db.tx(async () => …)`: every call on the same `db` made inside it,
// however deep, runs in that transaction (the context follows the awaits), and a `tx`
// inside a `tx` is a savepoint. Work inside a transaction must be safe to run again:
// PostgreSQL runs transactions serializable and retries one that lost a race. What may
// happen only once (waking a sender, clearing a cache) goes in `db.afterCommit`.
// Nothing outside the database (a provider, a file) is awaited inside a transaction.

export type Param = string | number | bigint | boolean | null | Buffer;

export interface Changed {
  changes: number;
}

export type EngineName = 'sqlite' | 'postgres';

export interface Db {
  readonly engine: EngineName;
  all<T>(sql: string, params?: readonly Param[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly Param[]): Promise<T | undefined>;
  run(sql: string, params?: readonly Param[]): Promise<Changed>;
  /** Several statements without parameters (schema, fixed texts only). */
  exec(sql: string): Promise<void>;
  tx<T>(work: () => Promise<T>): Promise<T>;
  /** Runs `fn` once the transaction around this call has committed (at once outside one). */
  afterCommit(fn: () => void): void;
  inTransaction(): boolean;
  close(): Promise<void>;
}

/** A write refused because a UNIQUE or PRIMARY KEY value is taken (either engine). */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

function codeOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The database cannot be reached, or a wait for it (a connection, a lock, a statement) ran
 * past its bound: nothing of the request was committed; try again shortly.
 */
export class Unavailable extends Error {
  readonly code = 'DB_UNAVAILABLE';
  constructor(readonly reason: unknown) {
    super(`the database is unavailable (${reason instanceof Error ? reason.message : String(reason)})`);
    this.name = 'Unavailable';
  }
}

/** A COMMIT got no answer and whether it went through could not be learnt in time. */
export class CommitUnknown extends Error {
  readonly code = 'COMMIT_UNKNOWN';
  constructor(readonly reason: unknown) {
    super('the outcome of a commit is not known');
    this.name = 'CommitUnknown';
  }
}

// PostgreSQL: 08… connection exceptions, 57P01-57P03 shut down or starting, 53300 too many
// connections; 57014 a statement past statement_timeout, 55P03 a lock past lock_timeout
const DOWN_CODES =
  /^(08[0-9A-Z]{3}|57P0[1-3]|53300|57014|55P03|ECONNREFUSED|ECONNRESET|EPIPE|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|ENOTFOUND|EAI_AGAIN)$/;
// node-postgres's own errors carry no code
const DOWN_MESSAGES =
  /Connection terminated|timeout exceeded when trying to connect|not queryable|Client was closed|Connection ended unexpectedly/i;

/** A fault of the connection or a bounded wait that ran out, not of the statement itself. */
function isConnectionFault(error: unknown): boolean {
  if (error instanceof Unavailable) return true;
  const code = codeOf(error);
  if (code && DOWN_CODES.test(code)) return true;
  return error instanceof Error && !code && DOWN_MESSAGES.test(error.message);
}

/** The request could not reach the database in time (503 and try again). */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = codeOf(error);
  return isConnectionFault(error) || code === 'DEADLINE' || code?.startsWith('SQLITE_BUSY') === true;
}

const unavailable = (error: unknown) => (isConnectionFault(error) ? new Unavailable(error) : error);

interface TxState {
  depth: number;
  after: (() => void)[];
}

function runAll(callbacks: (() => void)[]): void {
  for (const fn of callbacks) {
    try {
      fn();
    } catch (error) {
      console.error('after-commit step failed:', error);
    }
  }
}

/** A transaction that lost its race every time it was tried: nothing was changed, try later. */
export class Contended extends Error {
  readonly code = 'CONTENDED';
  constructor(readonly last: unknown) {
    super('the transaction lost to others every time it was tried');
    this.name = 'Contended';
  }
}

// ---- SQLite ----

const STATEMENT_CACHE = 1000;
/** How long a write waits for another connection's lock on the SQLite file. */
const BUSY_WAIT_MS = 5000;

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly context = new AsyncLocalStorage<TxState>();
  /** The transaction that holds the connection, if any. */
  private holder: TxState | null = null;
  private waiting: (() => void)[] = [];

  constructor(readonly raw: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      if (this.statements.size >= STATEMENT_CACHE) this.statements.clear();
      statement = this.raw.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  /** Resolves when the connection's transaction ends; callers check again (others may be first). */
  private next(): Promise<void> {
    return new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  /** Another context's transaction holds the connection. */
  private busy(): boolean {
    return this.holder !== null && this.context.getStore() !== this.holder;
  }

  private release(): void {
    this.holder = null;
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    while (this.busy()) await this.next();
    return this.statement(sql).all(...params) as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    while (this.busy()) await this.next();
    return this.statement(sql).get(...params) as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<Changed> {
    while (this.busy()) await this.next();
    const statement = this.statement(sql);
    if (this.inTransaction()) return { changes: statement.run(...params).changes };
    // a write of its own waits for another connection's lock without holding the thread
    return this.unlocked(() => ({ changes: statement.run(...params).changes }));
  }

  async exec(sql: string): Promise<void> {
    while (this.busy()) await this.next();
    if (this.inTransaction()) this.raw.exec(sql);
    else await this.unlocked(() => this.raw.exec(sql));
  }

  /**
   * Runs `step` (one synchronous write); while another connection (a script, a backup) holds
   * the database's write lock, tries again after a pause instead of waiting on the thread, so
   * reads and other requests go on meanwhile. Gives up with SQLITE_BUSY after BUSY_WAIT_MS.
   */
  private async unlocked<T>(step: () => T): Promise<T> {
    const until = Date.now() + BUSY_WAIT_MS;
    for (let pause = 1; ; pause = Math.min(pause * 2, 25)) {
      // checked again after every pause: a transaction of ours may have begun meanwhile
      while (this.holder) await this.next();
      try {
        return step();
      } catch (error) {
        if (!codeOf(error)?.startsWith('SQLITE_BUSY') || Date.now() >= until) throw error;
      }
      checkDeadline();
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }

  inTransaction(): boolean {
    return this.holder !== null && this.context.getStore() === this.holder;
  }

  afterCommit(fn: () => void): void {
    if (this.inTransaction()) this.holder!.after.push(fn);
    else fn();
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    const current = this.context.getStore();
    if (current && current === this.holder) return this.savepoint(current, work);
    const state: TxState = { depth: 0, after: [] };
    // the transaction begun and the connection taken in the same step, once no other
    // transaction of ours holds it and no other connection holds the write lock
    await this.unlocked(() => {
      this.raw.exec('BEGIN IMMEDIATE');
      this.holder = state;
    });
    try {
      let result: T;
      try {
        checkDeadline();
        result = await this.context.run(state, work);
        committingNow(() => this.raw.exec('COMMIT'));
      } catch (error) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw error;
      }
      this.release();
      runAll(state.after);
      return result;
    } finally {
      if (this.holder === state) this.release();
    }
  }

  private async savepoint<T>(state: TxState, work: () => Promise<T>): Promise<T> {
    const name = `sp${++state.depth}`;
    const after = state.after.length;
    this.raw.exec(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      this.raw.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.raw.inTransaction) {
        this.raw.exec(`ROLLBACK TO ${name}`);
        this.raw.exec(`RELEASE ${name}`);
      }
      state.after.length = after;
      throw error;
    } finally {
      state.depth--;
    }
  }

  async close(): Promise<void> {
    while (this.busy()) await this.next();
    this.raw.close();
  }
}

// ---- PostgreSQL ----

// counts and sums come back as JavaScript numbers (every amount is whole fen, far below 2^53)
pg.types.setTypeParser(20, (text) => Number(text)); // int8
pg.types.setTypeParser(1700, (text) => Number(text)); // numeric

interface PgTxState extends TxState {
  client: pg.PoolClient;
  /** A statement lost a race: whatever the work made of that, the transaction runs again. */
  doomed: boolean;
  /** Tables this transaction wrote to, told to the write listeners once it commits. */
  wrote: Set<string>;
  /** A statement that may write has run (its COMMIT's outcome matters). */
  writes: boolean;
  lastError?: unknown;
}

const WRITE = /^\s*(?:INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+"?(\w+)/i;

/** Rewrites `?` parameters as `$1, $2, …` (the SQL texts are the server's own, never outside input). */
function pgText(sql: string): string {
  let n = 0;
  let out = '';
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else if (ch === '?') {
      out += `$${++n}`;
    } else out += ch;
  }
  return out;
}

// anything that may change a row (statements through exec() count as writes too)
const WRITES = /\b(INSERT|UPDATE|DELETE|MERGE)\b|\bFOR\s+(NO\s+KEY\s+)?UPDATE\b/i;

/** How long a COMMIT whose answer was lost is asked after before the reply says "not known". */
const SETTLE_MS = 5000;

const RETRIES = 25;
const retryable = (error: unknown) => {
  const code = codeOf(error);
  return code === '40001' || code === '40P01';
};

export class PgDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly texts = new Map<string, pg.QueryConfig>();
  private readonly context = new AsyncLocalStorage<PgTxState>();

  private readonly writeListeners: ((table: string) => void)[] = [];

  constructor(
    readonly pool: pg.Pool,
    /** Where a LISTEN connection of its own connects (noticeChanges.ts). */
    readonly url?: string,
  ) {}

  /** Calls `fn` with the table of every committed INSERT, UPDATE or DELETE made through this pool. */
  onWrite(fn: (table: string) => void): void {
    this.writeListeners.push(fn);
  }

  private told(tables: Iterable<string>): void {
    for (const table of tables) for (const fn of this.writeListeners) fn(table);
  }

  private config(sql: string, params: readonly Param[]): pg.QueryConfig {
    let base = this.texts.get(sql);
    if (!base) {
      if (this.texts.size >= STATEMENT_CACHE) this.texts.clear();
      // a named statement is prepared once per connection, then only executed
      const name = 'q' + createHash('sha1').update(sql).digest('hex').slice(0, 20);
      base = { name, text: pgText(sql) };
      this.texts.set(sql, base);
    }
    return { ...base, values: params as unknown[] };
  }

  private async query(sql: string, params: readonly Param[]): Promise<pg.QueryResult> {
    checkDeadline();
    const state = this.context.getStore();
    const config = this.config(sql, params);
    const table = this.writeListeners.length ? WRITE.exec(sql)?.[1].toLowerCase() : undefined;
    if (!state) {
      let result;
      try {
        result = await this.pool.query(config);
      } catch (error) {
        throw unavailable(error);
      }
      if (table) this.told([table]);
      return result;
    }
    if (!state.writes && WRITES.test(sql)) state.writes = true;
    try {
      const result = await state.client.query(config);
      if (table) state.wrote.add(table);
      return result;
    } catch (error) {
      if (retryable(error)) state.doomed = true;
      throw unavailable(error);
    }
  }

  async all<T>(sql: string, params: readonly Param[] = []): Promise<T[]> {
    return (await this.query(sql, params)).rows as T[];
  }

  async get<T>(sql: string, params: readonly Param[] = []): Promise<T | undefined> {
    return (await this.query(sql, params)).rows[0] as T | undefined;
  }

  async run(sql: string, params: readonly Param[] = []): Promise<Changed> {
    return { changes: (await this.query(sql, params)).rowCount ?? 0 };
  }

  async exec(sql: string): Promise<void> {
    checkDeadline();
    const state = this.context.getStore();
    if (state) state.writes = true;
    try {
      await (state ? state.client.query(sql) : this.pool.query(sql));
    } catch (error) {
      throw unavailable(error);
    }
  }

  inTransaction(): boolean {
    return this.context.getStore() !== undefined;
  }

  afterCommit(fn: () => void): void {
    const state = this.context.getStore();
    if (state) state.after.push(fn);
    else fn();
  }

  /** A connection of the pool whose faults are this caller's to handle, not a crash. */
  private async checkOut(): Promise<{
    client: pg.PoolClient;
    fault: () => unknown;
    done: (broken: boolean) => void;
  }> {
    checkDeadline();
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    let fault: unknown = null;
    // node-postgres raises 'error' on a checked-out client whose connection drops: without
    // a listener that ends the process
    const onError = (error: unknown) => (fault ??= error);
    client.on('error', onError);
    return {
      client,
      fault: () => fault,
      done(broken) {
        client.removeListener('error', onError);
        client.release(broken || fault !== null);
      },
    };
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    const current = this.context.getStore();
    if (current) return this.savepoint(current, work);
    for (let attempt = 1; ; attempt++) {
      const { client, done, fault } = await this.checkOut();
      const state: PgTxState = {
        client,
        depth: 0,
        after: [],
        doomed: false,
        wrote: new Set(),
        writes: false,
      };
      let broken = false;
      let result: T;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        result = await this.context.run(state, work);
        checkDeadline();
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        done(broken);
        if (attempt < RETRIES && (retryable(error) || state.doomed)) {
          // lost a race with another transaction: run it again on what is there now
          // backing off further each time spreads a crowd on one balance row out in time
          await new Promise((resolve) =>
            setTimeout(resolve, Math.random() * Math.min(250, 4 * 2 ** attempt)),
          );
          continue;
        }
        if (retryable(error) || state.doomed) throw new Contended(error);
        throw unavailable(fault() ?? error);
      }
      const outcome = await committing(
        () => this.commit(state),
        (ended) => ended === 'committed' || ended === 'settled' || ended === 'unknown',
      );
      if (outcome === 'retry') {
        done(false);
        if (attempt < RETRIES) {
          await new Promise((resolve) =>
            setTimeout(resolve, Math.random() * Math.min(250, 4 * 2 ** attempt)),
          );
          continue;
        }
        throw new Contended(state.lastError);
      }
      done(outcome !== 'committed');
      if (outcome === 'committed' || outcome === 'settled') {
        this.told(state.wrote);
        runAll(state.after);
        return result;
      }
      if (outcome === 'unknown') throw new CommitUnknown(state.lastError);
      if (outcome === 'refused') throw state.lastError;
      throw new Unavailable(state.lastError);
    }
  }

  /**
   * Sends COMMIT. When its connection fails before the answer, PostgreSQL may have
   * committed or not: the transaction's id, learnt beforehand, tells which once the database
   * answers again ('settled': it did; 'aborted': it did not; 'unknown': no answer in time).
   */
  private async commit(
    state: PgTxState,
  ): Promise<'committed' | 'retry' | 'refused' | 'settled' | 'aborted' | 'unknown'> {
    let xid: string | null = null;
    let started: string | null = null;
    try {
      if (state.writes) {
        const row = await state.client.query<{ x: string | null; started: string }>(
          'SELECT pg_current_xact_id_if_assigned()::text AS x, pg_postmaster_start_time()::text AS started',
        );
        xid = row.rows[0]?.x ?? null;
        started = row.rows[0]?.started ?? null;
      }
      await state.client.query('COMMIT');
      return 'committed';
    } catch (error) {
      state.lastError = error;
      if (retryable(error)) return 'retry';
      // refused by the database (a deferred check): nothing was committed
      if (!isConnectionFault(error)) return 'refused';
      if (xid === null) return 'aborted';
      return this.settle(xid, started);
    }
  }

  /**
   * Asks, on another connection, whether transaction `xid` committed (for at most SETTLE_MS).
   * When the database has started again since (`started` differs), the answer cannot be
   * trusted: an id that never reached the log before the crash may be given to another
   * transaction after it, so the outcome stays unknown rather than be taken for a success.
   */
  private async settle(xid: string, started: string | null): Promise<'settled' | 'aborted' | 'unknown'> {
    const until = Date.now() + SETTLE_MS;
    for (;;) {
      try {
        const row = await this.pool.query<{ status: string | null; started: string }>(
          'SELECT pg_xact_status($1::xid8) AS status, pg_postmaster_start_time()::text AS started',
          [xid],
        );
        if (row.rows[0]?.started !== started) return 'unknown';
        const status = row.rows[0]?.status;
        if (status === 'committed') return 'settled';
        if (status === 'aborted') return 'aborted';
        // 'in progress': the server has not yet seen the connection go
      } catch {
        // not reachable yet
      }
      if (Date.now() >= until) return 'unknown';
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  private async savepoint<T>(state: PgTxState, work: () => Promise<T>): Promise<T> {
    const name = `sp${++state.depth}`;
    const after = state.after.length;
    await state.client.query(`SAVEPOINT ${name}`);
    try {
      const result = await work();
      await state.client.query(`RELEASE SAVEPOINT ${name}`);
      return result;
    } catch (error) {
      // a serialization failure dooms the whole transaction: let it reach the retry
      if (!retryable(error)) await state.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      state.after.length = after;
      throw error;
    } finally {
      state.depth--;
    }
  }

  /**
   * Runs `work` holding PostgreSQL's advisory lock `key` on a connection of its own, so the
   * work's transactions begin (and take their snapshots) only once the lock is theirs.
   */
  async withLock<T>(key: number, work: () => Promise<T>): Promise<T> {
    const { client, done } = await this.checkOut();
    let broken = true;
    try {
      // waiting for another process's migrations is no statement to cut short
      await client.query('SET statement_timeout = 0; SET lock_timeout = 0');
      await client.query('SELECT pg_advisory_lock($1)', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
        await client.query('RESET statement_timeout; RESET lock_timeout');
        broken = false;
      }
    } finally {
      done(broken);
    }
  }

  private ended: Promise<void> | null = null;

  close(): Promise<void> {
    this.ended ??= this.pool.end();
    return this.ended;
  }
}
