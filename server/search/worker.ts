import { parentPort, workerData } from 'node:worker_threads';
import Database, { type Statement } from 'better-sqlite3';
import { registerSearchWords } from '../db/searchWords.js';
import { checkedPlan, listPage, listRows, type ListPlan } from '../data/listPlans.js';
import type { ListQuery } from '../data/noticeLists.js';

// One reader of the search pool (pool.ts): its own read-only connection to the database file,
// answering one query at a time. A long search runs here, never on the server's event loop.

/**
 * A query with its parameters, or a whole list request whose queries are built here, answered
 * with its rows or (`page`) with its page of records as JSON text.
 */
export type ReadJob =
  { id: number; sql: string; params: unknown[] } | { id: number; plan: ListPlan; page?: boolean };

/** The rows travel as JSON text (the columns read here are text, numbers and nulls), which
 *  the server's thread parses in half the time of a structured clone; a page is sent as the
 *  JSON text it is, to be sent on unparsed. */
export type ReadAnswer =
  | { id: number; rows: string }
  | { id: number; page: string }
  | { id: number; error: string }
  | { ready: true };

const { file } = workerData as { file: string };
const db = new Database(file, { readonly: true, fileMustExist: true });
// the server's connection may be committing: wait for it rather than fail
db.pragma('busy_timeout = 5000');
registerSearchWords(db);

const statements = new Map<string, Statement<unknown[]>>();

function rowsOfQuery(sql: string, params: readonly unknown[]): unknown[] {
  let statement = statements.get(sql);
  if (!statement) {
    statement = db.prepare<unknown[]>(sql);
    // a query that returns no rows is not a read: refused before it runs
    if (!statement.reader) throw new Error('only queries are read here');
    statements.set(sql, statement);
  }
  return statement.all(...params);
}

// the list's queries run one after the other on this connection, all in this one job
const runHere = async <Row>(query: ListQuery) => rowsOfQuery(query.sql, query.params) as Row[];

async function answerOf(job: ReadJob): Promise<ReadAnswer> {
  if (!('plan' in job)) return { id: job.id, rows: JSON.stringify(rowsOfQuery(job.sql, job.params)) };
  const plan = checkedPlan(job.plan);
  if (!plan) throw new Error('not a list request');
  if (job.page) return { id: job.id, page: await listPage('sqlite', runHere, plan) };
  return { id: job.id, rows: JSON.stringify(await listRows('sqlite', runHere, plan)) };
}

// open: the pool's time limit counts from here, not from the thread's start
parentPort!.postMessage({ ready: true });

// the pool hands a reader its next job only once it has answered the last one
parentPort!.on('message', async (job: ReadJob) => {
  let answer: ReadAnswer;
  try {
    answer = await answerOf(job);
  } catch (error) {
    answer = { id: job.id, error: error instanceof Error ? error.message : String(error) };
  }
  parentPort!.postMessage(answer);
});
