import { randomBytes } from 'node:crypto';
import type { Config } from './config.js';
import {
  attemptFailed,
  attemptSucceeded,
  endAttempt,
  startAttempt,
  sweepLoginFailures,
} from './data/loginFailures.js';
import type { DB } from './db/open.js';

// Password checks (sign-in, password change, profile save) are limited per account and
// per address. An attempt is written down as a failure when it starts, before the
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

type Limits = Pick<Config, 'loginFailPhoneLimit' | 'loginFailIpLimit'>;

export class PasswordAttempts {
  private lastSweep = 0;

  constructor(
    private readonly db: DB,
    private readonly config: Limits,
  ) {}

  /**
   * Starts an attempt from `ip` on `account` (null: an attempt that names no account),
   * or gives null when either has failed too often lately, counting those in flight.
   */
  async begin(ip: string, account: string | null, now = Date.now()): Promise<PasswordAttempt | null> {
    const { loginFailPhoneLimit, loginFailIpLimit } = this.config;
    const id = randomBytes(16).toString('hex');
    const limits = { account: loginFailPhoneLimit, ip: loginFailIpLimit };
    if (!(await startAttempt(this.db, id, ip, account, limits, now))) return null;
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
      succeeded: () => finish(() => attemptSucceeded(this.db, id, account)),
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
export function passwordAttempts(db: DB, config: Config): PasswordAttempts {
  let attempts = perDatabase.get(db);
  if (!attempts) {
    attempts = new PasswordAttempts(db, config);
    perDatabase.set(db, attempts);
  }
  return attempts;
}
