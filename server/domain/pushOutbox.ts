import type { DB } from '../db/open.js';
import { onPushQueued } from './notify.js';
import { PushFailure, type PushProvider } from '../providers/push.js';

// Sends the queued pushes (push_outbox) after the changes that queued them have
// committed. Any number of senders (one per server process) may work on one
// database: a sender claims a due row in one statement that moves its next try
// past the claim's end and counts the try, so no other sender takes it while it
// is being sent. A claim ends: a sender that died mid-send leaves its row to be
// tried again once the claim has run out, never a lost push. A provider that fails
// is tried again with growing pauses, and a change never waits for it.

/** The pause after each failed try; after the last one the push is given up. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000];
export const MAX_TRIES = RETRY_DELAYS_MS.length + 1;
/** How often the outbox is looked at without being woken (pushes due for a retry). */
export const POLL_MS = 5_000;
/** Sent and given-up pushes are kept this long (to look into a complaint), then dropped. */
export const KEEP_DONE_MS = 7 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60 * 60_000;
/**
 * How long a claimed row is left to its sender: well over the push service's own
 * time limit (JPush: 10 s), so a slow send is never taken by a second sender.
 */
export const CLAIM_MS = 2 * 60_000;
/** How long stopping waits for a send in flight; one cut off is tried again once its claim runs out. */
const STOP_WAIT_MS = 1_000;

export interface OutboxLog {
  info(object: object, message: string): void;
  warn(object: object, message: string): void;
}

interface OutboxRow {
  id: number;
  registration_id: string;
  title: string;
  text: string;
  extras: string;
  /** Tries so far, this one included: the claim's mark (each claim adds one). */
  attempts: number;
}

export class PushOutbox {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;
  private prunedAt = -Infinity;

  constructor(
    private readonly db: DB,
    private readonly provider: PushProvider,
    private readonly log: OutboxLog,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sends what is due now and whenever woken or polled, until stop. */
  start(pollMs = POLL_MS): void {
    this.stopped = false;
    onPushQueued(this.db, () => this.wake());
    this.timer = setInterval(() => this.wake(), pollMs);
    this.timer.unref();
    this.wake();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    onPushQueued(this.db, null);
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    if (!this.running) return;
    let timeout: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      this.running,
      new Promise((resolve) => (timeout = setTimeout(resolve, STOP_WAIT_MS))),
    ]);
    clearTimeout(timeout);
  }

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again && !this.stopped);
      } catch (error) {
        this.log.warn({ error: String(error) }, 'push outbox failed');
      } finally {
        this.running = null;
      }
    })();
  }

  /** Tries every push that is due; resolves with how many the provider took. */
  async drain(): Promise<number> {
    await this.prune();
    let sent = 0;
    while (!this.stopped) {
      const row = await this.claimNext();
      if (!row) break;
      if (row.attempts > MAX_TRIES) {
        // its last try's sender died mid-send: given up as after a failed last try
        await this.settle(row, 'gave_up_at = ?', [this.now()]);
        this.log.warn({ outbox: row.id, tries: MAX_TRIES, giveUp: true }, 'push not delivered');
        continue;
      }
      if (await this.sendOne(row)) sent++;
    }
    return sent;
  }

  private async prune(): Promise<void> {
    const now = this.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    await this.db.run('DELETE FROM push_outbox WHERE COALESCE(sent_at, gave_up_at) < ?', [
      now - KEEP_DONE_MS,
    ]);
  }

  /**
   * Claims the push due first, or none: one statement that only changes a row still
   * due, so of two senders reaching for one row one gets it. PostgreSQL passes over a
   * row another sender is claiming instead of waiting for it.
   */
  private async claimNext(): Promise<OutboxRow | undefined> {
    const now = this.now();
    const skipLocked = this.db.engine === 'postgres' ? 'FOR UPDATE SKIP LOCKED' : '';
    return this.db.get<OutboxRow>(
      `UPDATE push_outbox SET attempts = attempts + 1, next_at = ?
       WHERE id = (SELECT id FROM push_outbox WHERE sent_at IS NULL AND gave_up_at IS NULL AND next_at <= ?
                   ORDER BY next_at, id LIMIT 1 ${skipLocked})
         AND sent_at IS NULL AND gave_up_at IS NULL AND next_at <= ?
       RETURNING id, registration_id, title, text, extras, attempts`,
      [now + CLAIM_MS, now, now],
    );
  }

  /** Settles a claimed row, unless its claim ran out and another sender has it now. */
  private async settle(row: OutboxRow, set: string, params: (number | null)[]): Promise<void> {
    await this.db.run(
      `UPDATE push_outbox SET ${set} WHERE id = ? AND attempts = ? AND sent_at IS NULL AND gave_up_at IS NULL`,
      [...params, row.id, row.attempts],
    );
  }

  private async sendOne(row: OutboxRow): Promise<boolean> {
    // `attempts` counts this try already (a sender that dies mid-send used it up)
    const tries = row.attempts;
    try {
      await this.provider.send({
        registrationId: row.registration_id,
        title: row.title,
        text: row.text,
        extras: JSON.parse(row.extras) as Record<string, string>,
      });
    } catch (error) {
      // what was sent (the texts, the device) stays out of the log
      const failure = error instanceof PushFailure ? error : null;
      const giveUp = tries >= MAX_TRIES || (failure !== null && !failure.retry);
      const pause = RETRY_DELAYS_MS[Math.min(tries - 1, RETRY_DELAYS_MS.length - 1)];
      if (giveUp) await this.settle(row, 'gave_up_at = ?', [this.now()]);
      else await this.settle(row, 'next_at = ?', [this.now() + pause]);
      this.log.warn(
        { outbox: row.id, tries, status: failure?.status ?? null, code: failure?.code ?? null, giveUp },
        'push not delivered',
      );
      return false;
    }
    await this.settle(row, 'sent_at = ?', [this.now()]);
    return true;
  }
}
