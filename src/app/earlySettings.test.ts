import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from '../core/settings';

const settings = {
  ApiAddress: 'http://a/api/',
  SiteAddress: 'http://a/',
  MapAddress: 'http://m/',
  MapKey: 'k',
};

async function freshModule(fetcher: typeof fetch) {
  vi.resetModules();
  vi.stubGlobal('fetch', fetcher);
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

  it('a failed early request fails the load the usual way', async () => {
    const { settingsFetch } = await freshModule(vi.fn(async () => Promise.reject(new TypeError('offline'))));
    await expect(loadSettings(settingsFetch)).rejects.toThrow('offline');
    const missing = await freshModule(vi.fn(async () => new Response('', { status: 404 })));
    await expect(loadSettings(missing.settingsFetch)).rejects.toThrow('settings: 404');
  });
});
