import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import pg from 'pg';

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
    return { changes: this.statement(sql).run(...params).changes };
  }

  async exec(sql: string): Promise<void> {
    while (this.busy()) await this.next();
    this.raw.exec(sql);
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
    // checked again after every wait, and the transaction begun in the same step
    while (this.holder) await this.next();
    const state: TxState = { depth: 0, after: [] };
    this.holder = state;
    try {
      this.raw.exec('BEGIN IMMEDIATE');
      let result: T;
      try {
        result = await this.context.run(state, work);
        this.raw.exec('COMMIT');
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
    const state = this.context.getStore();
    const config = this.config(sql, params);
    const table = this.writeListeners.length ? WRITE.exec(sql)?.[1].toLowerCase() : undefined;
    if (!state) {
      const result = await this.pool.query(config);
      if (table) this.told([table]);
      return result;
    }
    try {
      const result = await state.client.query(config);
      if (table) state.wrote.add(table);
      return result;
    } catch (error) {
      if (retryable(error)) state.doomed = true;
      throw error;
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
    const state = this.context.getStore();
    await (state ? state.client.query(sql) : this.pool.query(sql));
  }

  inTransaction(): boolean {
    return this.context.getStore() !== undefined;
  }

  afterCommit(fn: () => void): void {
    const state = this.context.getStore();
    if (state) state.after.push(fn);
    else fn();
  }

  async tx<T>(work: () => Promise<T>): Promise<T> {
    const current = this.context.getStore();
    if (current) return this.savepoint(current, work);
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      const state: PgTxState = { client, depth: 0, after: [], doomed: false, wrote: new Set() };
      let broken = false;
      try {
        await client.query('BEGIN ISOLATION LEVEL SERIALIZABLE');
        const result = await this.context.run(state, work);
        await client.query('COMMIT');
        client.release();
        this.told(state.wrote);
        runAll(state.after);
        return result;
      } catch (error) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        client.release(broken);
        if (attempt < RETRIES && (retryable(error) || state.doomed)) {
          // lost a race with another transaction: run it again on what is there now
          // backing off further each time spreads a crowd on one balance row out in time
          await new Promise((resolve) =>
            setTimeout(resolve, Math.random() * Math.min(250, 4 * 2 ** attempt)),
          );
          continue;
        }
        if (retryable(error) || state.doomed) throw new Contended(error);
        throw error;
      }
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
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [key]);
      try {
        return await work();
      } finally {
        await client.query('SELECT pg_advisory_unlock($1)', [key]);
      }
    } finally {
      client.release();
    }
  }

  private ended: Promise<void> | null = null;

  close(): Promise<void> {
    this.ended ??= this.pool.end();
    return this.ended;
  }
}
