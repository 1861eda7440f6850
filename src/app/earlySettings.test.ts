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
  page?: { block?: string | null; underServiceWorker?: boolean },
) {
  vi.resetModules();
  vi.stubGlobal('fetch', fetcher);
  if (page) {
    vi.stubGlobal('document', {
      getElementById: (id: string) =>
        id === 'app-settings' && page.block != null ? { textContent: page.block } : null,
    });
    vi.stubGlobal('navigator', { serviceWorker: { controller: page.underServiceWorker ? {} : null } });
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
    const fetcher = vi.fn(async () => new Response(JSON.stringify({ ...settings, MapKey: 'fetched' })));
    const { settingsFetch } = await freshModule(fetcher, { block: JSON.stringify(settings) });
    await expect(loadSettings(settingsFetch)).resolves.toEqual(settings);
    expect(fetcher).not.toHaveBeenCalled();
    await expect(loadSettings(settingsFetch)).resolves.toMatchObject({ MapKey: 'fetched' });
    expect(fetcher).toHaveBeenCalledOnce();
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
