import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../core/settings';

const settings = {
  ApiAddress: 'http://a/api/',
  SiteAddress: 'http://a/',
  MapAddress: 'http://m/',
  MapKey: 'k',
};

async function freshModule(
  fetcher: typeof fetch,
  page?: {
    block?: string | null;
    underServiceWorker?: boolean;
    hash?: string;
    saved?: Record<string, string>;
  },
) {
  vi.resetModules();
  vi.stubGlobal('fetch', fetcher);
  if (page) {
    vi.stubGlobal('document', {
      getElementById: (id: string) =>
        id === 'app-settings' && page.block != null ? { textContent: page.block } : null,
    });
    vi.stubGlobal('navigator', { serviceWorker: { controller: page.underServiceWorker ? {} : null } });
    vi.stubGlobal('location', { hash: page.hash ?? '' });
    vi.stubGlobal('localStorage', { getItem: (key: string) => page.saved?.[key] ?? null });
  }
  return import('./earlySettings');
}

describe('the settings request sent as the app starts loading', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('goes out on import and answers the first settings load; a later load asks again', async () => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify(settings)));
    const { settingsFetch } = await freshModule(fetcher);
    expect(fetcher).toHaveBeenCalledOnce();
    expect(fetcher).toHaveBeenCalledWith('settings.json', { cache: 'no-store' });
    await expect(loadSettings(settingsFetch)).resolves.toEqual(settings);
    expect(fetcher).toHaveBeenCalledOnce();
    await expect(loadSettings(settingsFetch)).resolves.toEqual(settings);
    expect(fetcher).toHaveBeenCalledTimes(2);
  });

  it('takes the settings written into the page without asking; later loads ask', async () => {
    const fetcher = vi.fn(
      async (_url: unknown, _init?: RequestInit) =>
        new Response(JSON.stringify({ ...settings, MapKey: 'fetched' })),
    );
    const { settingsFetch } = await freshModule(fetcher, { block: JSON.stringify(settings) });
    const settingsCalls = () => fetcher.mock.calls.filter(([url]) => url === 'settings.json');
    await expect(loadSettings(settingsFetch)).resolves.toEqual(settings);
    expect(settingsCalls()).toHaveLength(0);
    await expect(loadSettings(settingsFetch)).resolves.toMatchObject({ MapKey: 'fetched' });
    expect(settingsCalls()).toHaveLength(1);
  });

  it.each([
    ['no settings in the page', { block: null }],
    ['settings in the page that are not JSON', { block: '{"ApiAddress":' }],
    [
      'a page the service worker kept',
      { block: JSON.stringify({ ...settings, MapKey: 'old' }), underServiceWorker: true },
    ],
  ])('asks for settings.json at once with %s', async (_name, page) => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify(settings)));
    const { settingsFetch } = await freshModule(fetcher, page);
    expect(fetcher).toHaveBeenCalledWith('settings.json', { cache: 'no-store' });
    await expect(loadSettings(settingsFetch)).resolves.toEqual(settings);
    expect(fetcher).toHaveBeenCalledOnce();
  });

  it('a failed early request fails the load the usual way', async () => {
    const { settingsFetch } = await freshModule(vi.fn(async () => Promise.reject(new TypeError('offline'))));
    await expect(loadSettings(settingsFetch)).rejects.toThrow('offline');
    const missing = await freshModule(vi.fn(async () => new Response('', { status: 404 })));
    await expect(loadSettings(missing.settingsFetch)).rejects.toThrow('settings: 404');
  });
});

describe('the home request sent as the app starts loading', () => {
  afterEach(() => vi.unstubAllGlobals());
  const home = 'http://a/api/lost/homestart';
  const signedOut = JSON.stringify({ user: null, code: '' });
  const asTheApp = (body: string, signal = new AbortController().signal) => ({
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body,
    signal,
  });
  const homeCalls = (fetcher: ReturnType<typeof vi.fn>) =>
    fetcher.mock.calls.filter(([url]) => url === home).map(([, init]) => (init as RequestInit).body);

  it.each([
    ['signed out', {}, signedOut],
    [
      'signed in',
      { 'CapacitorStorage.signin.user': JSON.stringify({ id: 7, wx: null }), 'secret.signin.code': 't0k' },
      JSON.stringify({ user: 7, code: 't0k' }),
    ],
    ['with an unreadable saved sign-in', { 'CapacitorStorage.signin.user': '{' }, signedOut],
  ])('goes out on import %s, and the same request of the app takes its reply', async (_n, saved, body) => {
    const fetcher = vi.fn(async () => new Response('{"data":1}'));
    const { earlyFetch } = await freshModule(fetcher, { block: JSON.stringify(settings), saved });
    expect(homeCalls(fetcher)).toEqual([body]);
    await expect((await earlyFetch(home, asTheApp(body))).text()).resolves.toBe('{"data":1}');
    expect(homeCalls(fetcher)).toHaveLength(1);
    // a refresh later asks the server again
    await earlyFetch(home, asTheApp(body));
    expect(homeCalls(fetcher)).toHaveLength(2);
  });

  it.each([
    ['a refusal', 401, '{"message":"登录已过期"}'],
    ['an answer without a body', 204, ''],
  ])('hands over %s as it came, its body read beforehand', async (_n, status, text) => {
    const fetcher = vi.fn(async () => new Response(text || null, { status, headers: { 'x-kept': '1' } }));
    const { earlyFetch } = await freshModule(fetcher, { block: JSON.stringify(settings) });
    const reply = await earlyFetch(home, asTheApp(signedOut));
    expect([reply.status, reply.headers.get('x-kept'), await reply.text()]).toEqual([status, '1', text]);
  });

  it('is dropped when the app asks with another body, and the app asks itself', async () => {
    const signals: AbortSignal[] = [];
    const fetcher = vi.fn(async (_url: unknown, init?: RequestInit) => {
      if (init?.signal) signals.push(init.signal);
      return new Response('{}');
    });
    const { earlyFetch } = await freshModule(fetcher, { block: JSON.stringify(settings) });
    const other = JSON.stringify({ user: 8, code: 'x' });
    await earlyFetch(home, asTheApp(other));
    expect(homeCalls(fetcher)).toEqual([signedOut, other]);
    expect(signals[0].aborted).toBe(true);
  });

  it('ends when the app gives up waiting for it (a timeout)', async () => {
    let early: AbortSignal | undefined;
    const fetcher = vi.fn(
      (_url: unknown, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          early = init?.signal ?? undefined;
          early?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    const { earlyFetch } = await freshModule(fetcher, { block: JSON.stringify(settings) });
    const timeout = new AbortController();
    const reply = earlyFetch(home, asTheApp(signedOut, timeout.signal));
    timeout.abort();
    await expect(reply).rejects.toThrow('aborted');
    expect(early?.aborted).toBe(true);
  });

  it("is the one the page's own script sent, when it did, and is not sent again", async () => {
    const fetcher = vi.fn(async () => new Response('{"data":2}'));
    const { earlyHomeScript } = await import('./earlyHome');
    const page = { block: JSON.stringify(settings), saved: {} };
    // the page's script runs before the bundle, against the page's globals
    vi.stubGlobal('document', {
      getElementById: (id: string) => (id === 'app-settings' ? { textContent: page.block } : null),
    });
    vi.stubGlobal('navigator', { serviceWorker: { controller: null } });
    vi.stubGlobal('location', { hash: '' });
    vi.stubGlobal('localStorage', { getItem: () => null });
    vi.stubGlobal('fetch', fetcher);
    vi.stubGlobal('window', globalThis);
    new Function(earlyHomeScript())();
    expect(homeCalls(fetcher)).toEqual([signedOut]);
    const { earlyFetch } = await freshModule(fetcher, page);
    expect(homeCalls(fetcher)).toHaveLength(1);
    await expect((await earlyFetch(home, asTheApp(signedOut))).text()).resolves.toBe('{"data":2}');
    expect(homeCalls(fetcher)).toHaveLength(1);
    expect('__mhxEarlyHome' in globalThis).toBe(false);
  });

  it.each([
    ['another screen is opened by its address', { block: JSON.stringify(settings), hash: '#/lost/12' }],
    ['the page has no settings (the phone, the development loop)', { block: null }],
    [
      'the page is one the service worker kept',
      { block: JSON.stringify(settings), underServiceWorker: true },
    ],
  ])('is not sent when %s', async (_name, page) => {
    const fetcher = vi.fn(async () => new Response(JSON.stringify(settings)));
    await freshModule(fetcher, page);
    expect(homeCalls(fetcher)).toEqual([]);
  });
});
