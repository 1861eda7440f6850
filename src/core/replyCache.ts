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
 * A failure the cache answers for: no connection, no answer in time, or a gateway saying the
 * server cannot be reached (502, 503, 504). A server's own answer, an error included, stands.
 */
export function unreachable(failure: RequestFailure): boolean {
  return failure.status === 0 || failure.status === 502 || failure.status === 503 || failure.status === 504;
}

export function keepReply(store: ReplyStore, key: string, reply: unknown, now = Date.now()): Promise<void> {
  return store.put(key, JSON.stringify({ savedAt: now, reply }));
}

/** The kept reply for the key, marked with when it was saved; null when none is kept. */
export async function keptReply(store: ReplyStore, key: string): Promise<unknown | null> {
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
