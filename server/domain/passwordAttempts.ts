import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import {
  attemptFailed,
  attemptSucceeded,
  endAttempt,
  startAttempt,
  sweepLoginFailures,
} from '../data/loginFailures.js';
import type { DB } from '../db/open.js';

// Password checks (sign-in, password change, profile save) are limited per address, and
// per account from one address: whoever fails on someone's account holds only their own
// address, so the owner on their own phone and network still gets in. Failures of one
// account from every address together, past a higher count, make each further check of
// it wait before its answer, longer and longer. An attempt is written down as a failure when it starts, before the
// password is checked, in the same step that counts the failures: a burst sent at once,
// to one server process or to several on one database, cannot all pass the limit.

/** Old failure rows are swept at most this often (per process). */
const SWEEP_EVERY_MS = 60 * 1000;

export interface PasswordAttempt {
  /** The password was wrong (or the account unknown): recorded for both limits. */
  failed(): Promise<void>;
  /** The password was right: the account's run of failures ends. */
  succeeded(): Promise<void>;
  /** Ended without a verdict on the password (an unexpected error). */
  released(): Promise<void>;
}

/** The key of an account in the limits: its phone, or its id when it has none. */
export function accountKey(user: { id: number; phone: string | null }): string {
  return user.phone ?? `#${user.id}`;
}

type Limits = Pick<Config, 'loginFailPhoneLimit' | 'loginFailIpLimit' | 'loginSlowAfter' | 'loginSlowMaxMs'>;

/** The first wait past the slow-down count; each further failure doubles it. */
const FIRST_WAIT_MS = 250;

/** How long a check of an account that has failed `failures` times waits before its answer. */
export function slowdownMs(
  failures: number,
  config: Pick<Limits, 'loginSlowAfter' | 'loginSlowMaxMs'>,
): number {
  const over = failures - config.loginSlowAfter;
  if (over < 0) return 0;
  return Math.min(config.loginSlowMaxMs, FIRST_WAIT_MS * 2 ** Math.min(over, 30));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PasswordAttempts {
  private lastSweep = 0;

  constructor(
    private readonly db: DB,
    private readonly config: Limits,
    private readonly wait: (ms: number) => Promise<void> = sleep,
  ) {}

  /**
   * Starts an attempt from `ip` on `account` (null: an attempt that names no account),
   * or gives null when the address, or the account from this address, has failed too
   * often lately, counting those in flight. Waits first when the account has failed
   * often from everywhere.
   */
  async begin(ip: string, account: string | null, now = Date.now()): Promise<PasswordAttempt | null> {
    const { loginFailPhoneLimit, loginFailIpLimit } = this.config;
    const id = randomBytes(16).toString('hex');
    const limits = { account: loginFailPhoneLimit, ip: loginFailIpLimit };
    const failures = await startAttempt(this.db, id, ip, account, limits, now);
    if (failures === null) return null;
    // counted before the wait: checks sent at once wait longer each
    const waitMs = slowdownMs(failures, this.config);
    if (waitMs > 0) await this.wait(waitMs);
    let done = false;
    // each attempt ends once, whichever way
    const finish = async (end: () => Promise<void>) => {
      if (done) return;
      done = true;
      await end();
    };
    return {
      failed: () =>
        finish(async () => {
          const at = Date.now();
          await attemptFailed(this.db, id, at);
          await this.sweep(at);
        }),
      succeeded: () => finish(() => attemptSucceeded(this.db, id, account, ip)),
      released: () => finish(() => endAttempt(this.db, id)),
    };
  }

  private async sweep(now: number): Promise<void> {
    if (now - this.lastSweep <= SWEEP_EVERY_MS) return;
    this.lastSweep = now;
    const keep = Math.max(this.config.loginFailPhoneLimit.windowMs, this.config.loginFailIpLimit.windowMs);
    await sweepLoginFailures(this.db, now - keep);
  }
}

const perDatabase = new WeakMap<DB, PasswordAttempts>();

/** The limiter of a database, shared by every route that checks a password (it keeps only the sweep time). */
export function passwordAttempts(
  db: DB,
  config: Config,
  wait?: (ms: number) => Promise<void>,
): PasswordAttempts {
  let attempts = perDatabase.get(db);
  if (!attempts) {
    attempts = new PasswordAttempts(db, config, wait);
    perDatabase.set(db, attempts);
  }
  return attempts;
}
