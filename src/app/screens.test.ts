// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { screenTable, type Table } from './screens';
import HomeView from './HomeView.vue';
import { silentLog } from '../core/log';

const fakeTable = {
  Addresses: { LoginPage: { build: () => '/login' } },
  areaScreens: { LoginPage: async () => ({}) },
  screenView: (screen: string) => ({ name: `${screen}Shown` }),
} as unknown as Table;

function table(
  fetch: () => Promise<Table> = async () => fakeTable,
  needs: () => Promise<unknown> = async () => 0,
) {
  const seen: string[] = [];
  const options = {
    install: () => seen.push('installed'),
    needs: vi.fn(needs),
    failed: () => seen.push('failed'),
    log: silentLog,
    fetch: vi.fn(fetch),
  };
  return { made: screenTable(options), seen, options };
}

describe('the screens table', () => {
  it('has home at once, and no other screen before it is loaded', () => {
    const { made, options } = table(() => new Promise<Table>(() => undefined));
    expect(made.whenKnown('HomePage')).toBeNull();
    expect(made.address('HomePage', {})).toBe('/');
    expect(made.available('HomePage')).toBe(true);
    expect(made.viewOf('HomePage')).toBe(HomeView);
    expect(options.fetch).not.toHaveBeenCalled();
    expect(made.available('LoginPage')).toBe(false);
    expect(() => made.address('LoginPage', {})).toThrow();
    expect(() => made.viewOf('LoginPage')).toThrow();
  });

  it('loads once for every move that waits, installed before the first move is let go', async () => {
    const { made, seen, options } = table();
    const first = made.whenKnown('LoginPage')!;
    const second = made.whenKnown('ProfilePage')!;
    await first.then(() => seen.push('moved'));
    await second;
    expect(seen).toEqual(['installed', 'moved']);
    expect([options.fetch.mock.calls.length, options.needs.mock.calls.length]).toEqual([1, 1]);
    expect(made.whenKnown('LoginPage')).toBeNull();
    expect(made.address('LoginPage', {})).toBe('/login');
    expect([made.available('LoginPage'), made.available('ProfilePage')]).toEqual([true, false]);
    expect(made.viewOf('LoginPage')).toEqual({ name: 'LoginPageShown' });
  });

  it.each([
    ['the table', 'table' as const],
    ['what the screens need beside it', 'needs' as const],
  ])('says so when %s cannot be loaded, and tries again at the next move', async (_what, failing) => {
    let fail = true;
    const offline = async () => {
      if (fail) throw new Error('offline');
    };
    const { made, seen } = table(
      failing === 'table' ? () => offline().then(() => fakeTable) : async () => fakeTable,
      failing === 'needs' ? offline : async () => 0,
    );
    await expect(made.whenKnown('LoginPage')).rejects.toThrow('offline');
    expect(seen).toEqual(['failed']);
    expect(made.loaded).toBeNull();
    fail = false;
    await made.whenKnown('LoginPage');
    expect(seen).toEqual(['failed', 'installed']);
  });
});
