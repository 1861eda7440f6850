import { parentPort, workerData } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';
import { registerSearchWords } from '../db/searchWords.js';

// One reader of the search pool (pool.ts): its own read-only connection to the database file,
// answering one query at a time. A long search runs here, never on the server's event loop.

export interface ReadJob {
  id: number;
  sql: string;
  params: unknown[];
}

/** The rows travel as JSON text (the columns read here are text, numbers and nulls), which
 *  the server's thread parses in half the time of a structured clone. */
export type ReadAnswer = { id: number; rows: string } | { id: number; error: string } | { ready: true };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
// the server's connection may be committing: wait for it rather than fail
db.pragma('busy_timeout = 5000');
registerSearchWords(db);

const statements = new Map<string, Statement<unknown[]>>();

function rowsOf(job: ReadJob): unknown[] {
  let statement = statements.get(job.sql);
  if (!statement) {
    statement = db.prepare<unknown[]>(job.sql);
    // a query that returns no rows is not a read: refused before it runs
    if (!statement.reader) throw new Error('only queries are read here');
    statements.set(job.sql, statement);
  }
  return statement.all(...job.params);
}

// open: the pool's time limit counts from here, not from the thread's start
parentPort!.postMessage({ ready: true });

parentPort!.on('message', (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    answer = { id: job.id, rows: JSON.stringify(rowsOf(job)) };
  } catch (error) {
    answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
