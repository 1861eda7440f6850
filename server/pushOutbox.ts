import type { DB } from './db/open.js';
import { onPushQueued } from './notify.js';
import { PushFailure, type PushProvider } from './providers/push.js';

// Sends the queued pushes (push_outbox) after the changes that queued them have
// committed. A row is claimed before it is sent (its next try moved on), so a
// crash mid-send means one more try later, never a lost push; a provider that
// fails is tried again with growing pauses, and a change never waits for it.

/** The pause after each failed try; after the last one the push is given up. */
export const RETRY_DELAYS_MS = [5_000, 30_000, 2 * 60_000, 10 * 60_000, 30 * 60_000];
export const MAX_TRIES = RETRY_DELAYS_MS.length + 1;
/** How often the outbox is looked at without being woken (pushes due for a retry). */
export const POLL_MS = 5_000;
const BATCH = 50;
/** Sent and given-up pushes are kept this long (to look into a complaint), then dropped. */
export const KEEP_DONE_MS = 7 * 24 * 60 * 60_000;
const PRUNE_EVERY_MS = 60 * 60_000;
/** How long stopping waits for a send in flight; one cut off is tried again after its pause. */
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
  attempts: number;
  next_at: number;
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
    this.prune();
    let sent = 0;
    for (;;) {
      const due = this.db
        .prepare(
          `SELECT id, registration_id, title, text, extras, attempts, next_at FROM push_outbox
           WHERE sent_at IS NULL AND gave_up_at IS NULL AND next_at <= ? ORDER BY next_at, id LIMIT ${BATCH}`,
        )
        .all(this.now()) as OutboxRow[];
      if (due.length === 0 || this.stopped) return sent;
      for (const row of due) {
        if (this.stopped) return sent;
        if (await this.sendOne(row)) sent++;
      }
    }
  }

  private prune(): void {
    const now = this.now();
    if (now - this.prunedAt < PRUNE_EVERY_MS) return;
    this.prunedAt = now;
    this.db
      .prepare('DELETE FROM push_outbox WHERE COALESCE(sent_at, gave_up_at) < ?')
      .run(now - KEEP_DONE_MS);
  }

  private async sendOne(row: OutboxRow): Promise<boolean> {
    const tries = row.attempts + 1;
    const pause = RETRY_DELAYS_MS[Math.min(row.attempts, RETRY_DELAYS_MS.length - 1)];
    // claim: another sender (or this one after a crash) waits for the pause before trying again
    const claimed = this.db
      .prepare(
        'UPDATE push_outbox SET attempts = ?, next_at = ? WHERE id = ? AND next_at = ? AND sent_at IS NULL AND gave_up_at IS NULL',
      )
      .run(tries, this.now() + pause, row.id, row.next_at);
    if (claimed.changes === 0) return false;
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
      if (giveUp) {
        this.db.prepare('UPDATE push_outbox SET gave_up_at = ? WHERE id = ?').run(this.now(), row.id);
      }
      this.log.warn(
        { outbox: row.id, tries, status: failure?.status ?? null, code: failure?.code ?? null, giveUp },
        'push not delivered',
      );
      return false;
    }
    this.db.prepare('UPDATE push_outbox SET sent_at = ? WHERE id = ?').run(this.now(), row.id);
    return true;
  }
}
