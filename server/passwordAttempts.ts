import type { Config } from './config.js';
import type { DB } from './db/open.js';

// Password checks (sign-in, password change, profile save) are limited per account and
// per address. An attempt counts from the moment it starts, before the password check's
// first await, so a burst sent at once cannot all pass the limit: the recorded failures
// and the attempts still in flight are counted together.

/** Old failure rows are swept at most this often. */
const SWEEP_EVERY_MS = 60 * 1000;

export interface PasswordAttempt {
  /** The password was wrong (or the account unknown): recorded for both limits. */
  failed(): void;
  /** The password was right: the account's run of failures ends. */
  succeeded(): void;
  /** Ended without a verdict on the password (an unexpected error). */
  released(): void;
}

/** The key of an account in the limits: its phone, or its id when it has none. */
export function accountKey(user: { id: number; phone: string | null }): string {
  return user.phone ?? `#${user.id}`;
}

export class PasswordAttempts {
  private readonly pending = new Map<string, number>();
  private lastSweep = 0;
  private readonly byAccount;
  private readonly byIp;

  constructor(
    private readonly db: DB,
    private readonly config: Pick<Config, 'loginFailPhoneLimit' | 'loginFailIpLimit'>,
  ) {
    const account = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE phone = ? AND at > ?');
    const ip = db.prepare('SELECT COUNT(*) AS n FROM login_failures WHERE ip = ? AND at > ?');
    this.byAccount = (key: string, since: number) => (account.get(key, since) as { n: number }).n;
    this.byIp = (key: string, since: number) => (ip.get(key, since) as { n: number }).n;
  }

  /**
   * Starts an attempt from `ip` on `account` (null: an attempt that names no account),
   * or gives null when either has failed too often lately, counting those in flight.
   */
  begin(ip: string, account: string | null, now = Date.now()): PasswordAttempt | null {
    const { loginFailPhoneLimit: accountLimit, loginFailIpLimit: ipLimit } = this.config;
    const ipSlot = `ip:${ip}`;
    const accountSlot = account === null ? null : `account:${account}`;
    if (this.byIp(ip, now - ipLimit.windowMs) + this.inFlight(ipSlot) >= ipLimit.count) return null;
    if (
      accountSlot !== null &&
      this.byAccount(account!, now - accountLimit.windowMs) + this.inFlight(accountSlot) >= accountLimit.count
    ) {
      return null;
    }
    this.change(ipSlot, 1);
    if (accountSlot) this.change(accountSlot, 1);
    let done = false;
    const finish = () => {
      if (done) return false;
      done = true;
      this.change(ipSlot, -1);
      if (accountSlot) this.change(accountSlot, -1);
      return true;
    };
    return {
      failed: () => {
        if (finish()) this.record(ip, account, Date.now());
      },
      succeeded: () => {
        if (finish() && account !== null)
          this.db.prepare('DELETE FROM login_failures WHERE phone = ?').run(account);
      },
      released: () => void finish(),
    };
  }

  private inFlight(slot: string): number {
    return this.pending.get(slot) ?? 0;
  }

  private change(slot: string, by: number): void {
    const next = this.inFlight(slot) + by;
    if (next > 0) this.pending.set(slot, next);
    else this.pending.delete(slot);
  }

  private record(ip: string, account: string | null, now: number): void {
    this.db.prepare('INSERT INTO login_failures (phone, ip, at) VALUES (?, ?, ?)').run(account, ip, now);
    if (now - this.lastSweep > SWEEP_EVERY_MS) {
      this.lastSweep = now;
      const keep = Math.max(this.config.loginFailPhoneLimit.windowMs, this.config.loginFailIpLimit.windowMs);
      this.db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - keep);
    }
  }
}

const perDatabase = new WeakMap<DB, PasswordAttempts>();

/** The one limiter of a database, shared by every route that checks a password. */
export function passwordAttempts(db: DB, config: Config): PasswordAttempts {
  let attempts = perDatabase.get(db);
  if (!attempts) {
    attempts = new PasswordAttempts(db, config);
    perDatabase.set(db, attempts);
  }
  return attempts;
}
