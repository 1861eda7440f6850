// The last replies of the home screen and the lists, kept so that offline, or with the server
// unreachable, those screens show what they showed last with a line saying it is not current.
import type { RequestFailure } from './RequestBase';

/** The requests whose replies are kept: home, the lost and found lists, and the matches. */
export const CachedPaths: ReadonlySet<string> = new Set([
  'lost/homestart',
  'lost/list',
  'gather/all',
  'lost/equal',
]);

export interface ReplyStore {
  get(key: string): Promise<string | null>;
  put(key: string, value: string): Promise<void>;
}

const SavedAt = Symbol('savedAt');

/** The key of a request's reply: its path and parameters, never the session code. */
export function replyKey(path: string, params: Record<string, unknown>): string {
  const { code: _code, ...rest } = params;
  return `${path} ${JSON.stringify(rest)}`;
}

/** When a reply handed to a screen was saved, for a reply from the cache; null for a fresh one. */
export function savedAt(reply: unknown): number | null {
  return reply && typeof reply === 'object' ? ((reply as Record<symbol, number>)[SavedAt] ?? null) : null;
}

/**
 * A failure the cache answers for: no connection, no answer in time, a network's portal page,
 * or a gateway saying the server cannot be reached (502, 503, 504, 511). A server's own
 * answer, an error included, stands.
 */
export function unreachable(failure: RequestFailure): boolean {
  return failure.status === 0 || [502, 503, 504, 511].includes(failure.status);
}

/** Runs a write of the store now or later; resolves when it is done. */
export type WriteTime = (write: () => Promise<void>) => Promise<void>;

const pending: (() => Promise<void>)[] = [];
let hearingHide = false;

function writePending(): Promise<void> {
  return Promise.all(pending.splice(0).map((write) => write())).then(() => undefined);
}

/**
 * In a page: a kept reply is written at the page's next idle moment (within a second), not in
 * the task that hands the reply to its screen, so the store costs the first screen nothing; a
 * page that is hidden or closed first writes at once. Should a write still be lost with a page
 * closed in that moment, the reply kept before it stays. Elsewhere, at once.
 */
export const whenIdle: WriteTime = (write) => {
  const scope = globalThis as typeof globalThis & Partial<Window>;
  if (typeof document === 'undefined' || typeof scope.addEventListener !== 'function') return write();
  return new Promise<void>((resolve, reject) => {
    // a failed write is told to its caller alone
    pending.push(() => write().then(resolve, reject));
    const now = () => void writePending();
    if (pending.length === 1) {
      if (typeof scope.requestIdleCallback === 'function') scope.requestIdleCallback(now, { timeout: 1000 });
      else setTimeout(now, 300);
    }
    if (hearingHide) return;
    hearingHide = true;
    scope.addEventListener('pagehide', now);
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'hidden') now();
    });
  });
};

/** Writes the kept replies still waiting, before the store is read, measured or cleared. */
export function writeKeptReplies(): Promise<void> {
  return writePending();
}

/** Moves on at every sign-out: a write taken down before it is not made. */
let keptGeneration = 0;

/**
 * Drops the kept replies still waiting to be written: at a sign-out, whose user's replies
 * (their own notices with certificate numbers and holders' names, their matches) must not
 * outlive the session. The store itself is cleared by the caller.
 */
export function dropPendingReplies(): void {
  keptGeneration++;
}

/** Keeps the reply as it is now (later changes to it are not kept); written at `when`. */
export function keepReply(
  store: ReplyStore,
  key: string,
  reply: unknown,
  now = Date.now(),
  when: WriteTime = whenIdle,
): Promise<void> {
  const text = JSON.stringify({ savedAt: now, reply });
  const generation = keptGeneration;
  return when(() => (generation === keptGeneration ? store.put(key, text) : Promise.resolve()));
}

/** The kept reply for the key, marked with when it was saved; null when none is kept. */
export async function keptReply(store: ReplyStore, key: string): Promise<unknown | null> {
  await writeKeptReplies();
  const text = await store.get(key);
  if (!text) return null;
  try {
    const kept = JSON.parse(text) as { savedAt?: unknown; reply?: unknown };
    if (!kept.reply || typeof kept.reply !== 'object' || typeof kept.savedAt !== 'number') return null;
    (kept.reply as Record<symbol, number>)[SavedAt] = kept.savedAt;
    return kept.reply;
  } catch {
    return null;
  }
}

/** The line a screen shows over data from the cache. */
export function notCurrentText(saved: number): string {
  const at = new Date(saved);
  const two = (n: number) => String(n).padStart(2, '0');
  const when = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
  return `无法连接服务器，显示的是 ${when} 保存的内容，可能不是最新的`;
}
