// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepReply, keptReply, writeKeptReplies, type ReplyStore } from './replyCache';

// In a page a kept reply is written once the page is idle, not while its screen is drawn.

function memoryStore() {
  const held = new Map<string, string>();
  const store: ReplyStore & { held: Map<string, string> } = {
    held,
    get: async (key) => held.get(key) ?? null,
    put: async (key, value) => void held.set(key, value),
  };
  return store;
}

afterEach(() => vi.useRealTimers());

describe('writing a kept reply', () => {
  it('waits for an idle moment, and keeps the reply as it was when it came', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    const reply = { data: { lost: [{ name: '黑色双肩包', pics: 'a.jpg' }] } };
    const written = keepReply(store, 'home', reply, 1000);
    reply.data.lost[0].pics = 'changed by the screen';
    await Promise.resolve();
    expect(store.held.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    await written;
    expect(JSON.parse(store.held.get('home')!)).toEqual({
      savedAt: 1000,
      reply: { data: { lost: [{ name: '黑色双肩包', pics: 'a.jpg' }] } },
    });
  });

  it.each([
    ['the page is closed', () => window.dispatchEvent(new Event('pagehide'))],
    [
      'the page is hidden',
      () => {
        vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('hidden');
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
    ['the store is asked to write what waits', () => void writeKeptReplies()],
  ])('is done at once when %s', async (_, event) => {
    vi.useFakeTimers();
    const store = memoryStore();
    const written = keepReply(store, 'home', { data: 1 });
    event();
    await written;
    expect(store.held.has('home')).toBe(true);
    vi.restoreAllMocks();
  });

  it('is done before the kept reply is read, and a failed write is told to its caller', async () => {
    vi.useFakeTimers();
    const store = memoryStore();
    void keepReply(store, 'home', { data: 'newest' });
    expect(await keptReply(store, 'home')).toMatchObject({ data: 'newest' });

    const failing = { ...store, put: () => Promise.reject(new Error('storage full')) };
    const written = keepReply(failing, 'list', { data: 2 });
    const other = keepReply(store, 'other', { data: 3 });
    const refused = expect(written).rejects.toThrow('storage full');
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    await other;
    expect(store.held.has('other')).toBe(true);
  });
});
