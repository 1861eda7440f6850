import { AsyncLocalStorage } from 'node:async_hooks';

// The time a request's handler has, database waits included. Past it the request is answered
// 503 and every transaction of it that has not committed is rolled back: a move of money is
// never committed after its request was answered with a failure. A COMMIT already sent when
// the time runs out is waited for: if it went through, the handler's own answer stands.

/** The handler ran out of time: what it had not committed was rolled back. */
export class DeadlinePassed extends Error {
  readonly code = 'DEADLINE';
  constructor() {
    super('the request ran out of time');
    this.name = 'DeadlinePassed';
  }
}

class Deadline {
  /** The request was answered with a failure: nothing more of it may reach the database. */
  answered = false;
  private committing = 0;
  private late = false;
  constructor(private readonly fire: () => void) {}

  expire(): void {
    if (this.committing > 0) this.late = true;
    else this.fail();
  }

  private fail(): void {
    if (this.answered) return;
    this.answered = true;
    this.fire();
  }

  beginCommit(): void {
    if (this.answered) throw new DeadlinePassed();
    this.committing++;
  }

  endCommit(committed: boolean): void {
    this.committing--;
    if (!this.late || this.committing > 0) return;
    this.late = false;
    // a commit that went through past the time: the handler finishes and answers what it did
    if (!committed) this.fail();
  }
}

const current = new AsyncLocalStorage<Deadline>();

/**
 * Runs `work` with `ms` to finish. Rejects with DeadlinePassed when the time is up (the
 * work's later statements and commits are refused from then on).
 */
export function withDeadline<T>(ms: number, work: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const deadline = new Deadline(() => reject(new DeadlinePassed()));
    const timer = setTimeout(() => deadline.expire(), ms);
    current.run(deadline, work).then(
      (value) => {
        clearTimeout(timer);
        if (!deadline.answered) resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** Throws DeadlinePassed when the request around this call has been answered already. */
export function checkDeadline(): void {
  if (current.getStore()?.answered) throw new DeadlinePassed();
}

/** Brackets a COMMIT: refused once the request is answered, and the deadline waits for it. */
export async function committing<T>(
  commit: () => Promise<T>,
  wentThrough: (result: T) => boolean,
): Promise<T> {
  const deadline = current.getStore();
  if (!deadline) return commit();
  deadline.beginCommit();
  let ok = false;
  try {
    const result = await commit();
    ok = wentThrough(result);
    return result;
  } finally {
    deadline.endCommit(ok);
  }
}

/** The same for a synchronous COMMIT (SQLite). */
export function committingNow(commit: () => void): void {
  checkDeadline();
  commit();
}
