import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { SqliteDb, type Db, type Param } from '../db/engine.js';
import { listPage, listRows, type ListPlan } from '../data/listPlans.js';
import { onDatabase } from '../data/noticeLists.js';
import type { ReadAnswer, ReadJob } from './worker.js';

// Where the searches of the notice lists run. A keyword search over a million notices can take
// tens of milliseconds of SQLite; on the server's one thread every other request would wait
// for it. So the searches go to a few worker threads, each with its own read-only connection
// to the database file (in WAL mode a reader sees every commit and never blocks the writer).
// A database in memory has no file to share: its searches run on the server's connection.

export interface ReadQueries {
  /** The rows of a read-only query with its parameters. */
  all<Row>(sql: string, params: readonly unknown[]): Promise<Row[]>;
  /**
   * The rows of a whole list request: a reader builds and runs each of its queries (the
   * index's candidates, then the window or the rows) itself, so the request is one trip.
   */
  list<Row>(plan: ListPlan): Promise<Row[]>;
  /**
   * The page of a whole list request as the records its viewer sees, in JSON text (a list
   * reply's `data`): sent on as it comes, never parsed on the server's thread.
   */
  page(plan: ListPlan): Promise<string>;
  /** Ends the readers; queries still waiting fail. */
  close(): Promise<void>;
}

/** Readers started at most; each is started when a query finds the others busy. */
export const READERS = 2;
/** A query that runs longer fails, and its reader is replaced. */
export const READ_TIME_LIMIT_MS = 10_000;
/** A reader that has not opened its connection by then is given up, with the searches waiting. */
export const OPEN_TIME_LIMIT_MS = 30_000;

/** The reads of `db`: worker threads on its file, or its own connection when it is in memory. */
export function openReads(db: Db, options: { readers?: number; timeLimitMs?: number } = {}): ReadQueries {
  // PostgreSQL does its reading in its own processes: nothing here waits for it
  if (!(db instanceof SqliteDb) || db.raw.memory) return connectionReads(db);
  return readPool(db.raw.name, options);
}

/** Worker threads reading the database file `file`. */
export function readPool(
  file: string,
  options: { readers?: number; timeLimitMs?: number } = {},
): ReadQueries {
  return new ReadPool(file, options.readers ?? READERS, options.timeLimitMs ?? READ_TIME_LIMIT_MS);
}

/** Reads on the server's own connection (PostgreSQL, or an SQLite database in memory). */
export function connectionReads(db: Db): ReadQueries {
  let closed = false;
  const isQuery = (sql: string) =>
    db instanceof SqliteDb ? db.raw.prepare(sql).reader : /^\s*(SELECT|WITH)\b/i.test(sql);
  return {
    async all<Row>(sql: string, params: readonly unknown[]) {
      if (closed) throw new Error('the search readers are closed');
      if (!isQuery(sql)) throw new Error('only queries are read here');
      return db.all<Row>(sql, params as Param[]);
    },
    async list<Row>(plan: ListPlan) {
      if (closed) throw new Error('the search readers are closed');
      return listRows<Row>(db.engine, onDatabase(db), plan);
    },
    async page(plan: ListPlan) {
      if (closed) throw new Error('the search readers are closed');
      return listPage(db.engine, onDatabase(db), plan);
    },
    async close() {
      closed = true;
    },
  };
}

// Run as TypeScript (tsx, Vitest), a reader first hooks tsx into its own require.
const AS_TYPESCRIPT = import.meta.url.endsWith('.ts');
const WORKER_FILE = fileURLToPath(new URL(AS_TYPESCRIPT ? './worker.ts' : './worker.js', import.meta.url));
const WORKER_SOURCE = AS_TYPESCRIPT
  ? `require(${JSON.stringify(createRequire(import.meta.url).resolve('tsx/cjs/api'))}).register();
     require(${JSON.stringify(WORKER_FILE)});`
  : `require(${JSON.stringify(WORKER_FILE)});`;

interface Pending {
  job: ReadJob;
  /** The rows of a query, or the JSON text of a page. */
  resolve(answer: unknown): void;
  reject(error: Error): void;
}

interface Reader {
  worker: Worker;
  /** Its connection is open; until then, the timer that gives up on it. */
  ready: boolean;
  opening: NodeJS.Timeout | null;
  /** The query it is running, with the timer that ends it. */
  running: { pending: Pending; timer: NodeJS.Timeout } | null;
}

class ReadPool implements ReadQueries {
  readonly #file: string;
  readonly #size: number;
  readonly #timeLimitMs: number;
  readonly #readers = new Set<Reader>();
  readonly #waiting: Pending[] = [];
  #nextId = 1;
  #closed = false;

  constructor(file: string, size: number, timeLimitMs: number) {
    this.#file = file;
    this.#size = Math.max(1, size);
    this.#timeLimitMs = timeLimitMs;
  }

  all<Row>(sql: string, params: readonly unknown[]): Promise<Row[]> {
    return this.#ask({ id: this.#nextId++, sql, params: [...params] }) as Promise<Row[]>;
  }

  list<Row>(plan: ListPlan): Promise<Row[]> {
    return this.#ask({ id: this.#nextId++, plan }) as Promise<Row[]>;
  }

  page(plan: ListPlan): Promise<string> {
    return this.#ask({ id: this.#nextId++, plan, page: true }) as Promise<string>;
  }

  #ask(job: ReadJob): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the search readers are closed'));
    return new Promise<unknown>((resolve, reject) => {
      this.#waiting.push({ job, resolve, reject });
      this.#dispatch();
    });
  }

  async close(): Promise<void> {
    this.#closed = true;
    const closed = new Error('the search readers are closed');
    for (const pending of this.#waiting.splice(0)) pending.reject(closed);
    await Promise.all([...this.#readers].map((reader) => this.#end(reader, closed)));
  }

  /** Hands waiting queries to idle readers, starting readers up to the pool's size. */
  #dispatch(): void {
    while (this.#waiting.length > 0) {
      const reader = [...this.#readers].find((candidate) => candidate.ready && candidate.running === null);
      if (!reader) {
        // a reader still opening takes the next query once it is open
        const opening = [...this.#readers].some((candidate) => !candidate.ready);
        if (!opening && this.#readers.size < this.#size) this.#start();
        return;
      }
      const pending = this.#waiting.shift()!;
      const timer = setTimeout(
        () => void this.#end(reader, new Error(`a search ran longer than ${this.#timeLimitMs} ms`)),
        this.#timeLimitMs,
      );
      reader.running = { pending, timer };
      reader.worker.ref();
      reader.worker.postMessage(pending.job);
    }
  }

  #start(): Reader {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { file: this.#file } });
    const reader: Reader = { worker, ready: false, opening: null, running: null };
    reader.opening = setTimeout(
      () => void this.#end(reader, new Error(`a search reader did not open in ${OPEN_TIME_LIMIT_MS} ms`)),
      OPEN_TIME_LIMIT_MS,
    );
    this.#readers.add(reader);
    // held open while it opens or runs a query, never by an idle pool
    worker.on('message', (answer: ReadAnswer) => {
      if ('ready' in answer) {
        clearTimeout(reader.opening!);
        reader.ready = true;
        worker.unref();
        this.#dispatch();
        return;
      }
      const running = reader.running;
      if (!running || running.pending.job.id !== answer.id) return;
      clearTimeout(running.timer);
      reader.running = null;
      worker.unref();
      if ('error' in answer) running.pending.reject(new Error(answer.error));
      else if ('page' in answer) running.pending.resolve(answer.page);
      else running.pending.resolve(JSON.parse(answer.rows) as unknown[]);
      this.#dispatch();
    });
    // a reader that fails (its file gone, out of memory) fails its query and is replaced
    worker.on('error', (error) => void this.#end(reader, error));
    worker.on('exit', (code) => void this.#end(reader, new Error(`a search reader stopped (${code})`)));
    return reader;
  }

  /**
   * Stops a reader, failing the query it runs; the others go on. One that could not open
   * fails the queries waiting for it too (the next query tries a new one), so a database
   * no reader can open answers every search with an error instead of starting readers
   * without end.
   */
  async #end(reader: Reader, error: Error): Promise<void> {
    if (!this.#readers.delete(reader)) return;
    clearTimeout(reader.opening!);
    const running = reader.running;
    reader.running = null;
    if (running) {
      clearTimeout(running.timer);
      running.pending.reject(error);
    }
    if (!reader.ready) for (const pending of this.#waiting.splice(0)) pending.reject(error);
    // the queries waiting go to another reader at once, while this one is ended
    else if (!this.#closed) this.#dispatch();
    await reader.worker.terminate();
  }
}
