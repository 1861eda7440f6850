import { describe, expect, it } from 'vitest';
import { createRouter, createMemoryHistory } from 'vue-router';
import { Addresses, noticeLink } from './addresses';
import type { Params, ScreenName } from '../platform/Navigation';

// Each address names what its screen shows, so reading it back gives what the opener handed over.

const router = createRouter({
  history: createMemoryHistory(),
  routes: (Object.keys(Addresses) as ScreenName[]).flatMap((name) =>
    Addresses[name].paths.map((path, i) => ({
      path,
      name: `${name}${i}`,
      meta: { screen: name },
      component: {},
    })),
  ),
});

function roundTrip(screen: ScreenName, params: Params, userId: unknown = 7) {
  const route = router.resolve(Addresses[screen].build(params));
  return { path: route.fullPath, screen: route.meta.screen, read: Addresses[screen].read(route, userId) };
}

describe('screen addresses', () => {
  it.each([
    ['LostDetailPage', { detail: { id: 12, name: '伞' } }, '/lost/12', { id: '12' }],
    ['GatherDetailPage', { detail: { id: '5' } }, '/found/5', { id: '5' }],
    ['GatherDetailPage', { id: 5 }, '/found/5', { id: '5' }],
    ['LostFormPage', { detail: { id: 3 } }, '/lost/3/edit', { id: '3' }],
    ['LostFormPage', {}, '/lost/new', {}],
    ['GatherFormPage', { detail: { id: 4 } }, '/found/4/edit', { id: '4' }],
    ['LostMatchPage', { id: 9, money: 40, paid: 0 }, '/lost/9/match', { id: '9' }],
    ['GatherMatchPage', { id: 9 }, '/found/9/match', { id: '9' }],
    ['LostListPage', { type: 6 }, '/lost', { type: 6 }],
    ['LostListPage', { owner: 7 }, '/lost/mine', { owner: 7 }],
    ['GatherListPage', { search: true, type: 6 }, '/found/search', { search: true, type: 6 }],
    [
      'LostListPage',
      { key: '蓝 伞&', time: '2024-01-02', position: null, type: 6 },
      '/lost/search?key=%E8%93%9D%20%E4%BC%9E%26&time=2024-01-02',
      { search: true, type: 6, key: '蓝 伞&', time: '2024-01-02' },
    ],
    ['HomePage', {}, '/', {}],
    ['WalletPage', {}, '/wallet', {}],
    ['ForgetVerifyPage', { set: true }, '/profile/phone', { set: true }],
    ['ForgetVerifyPage', {}, '/password/forgot', {}],
  ] as [ScreenName, Params, string, Params][])('%s %j is at %s', (screen, params, path, read) => {
    const result = roundTrip(screen, params);
    expect(result.path).toBe(path);
    expect(result.screen).toBe(screen);
    expect(result.read).toEqual(read);
  });

  it('the own list read signed out names no owner; a message links to a detail', () => {
    expect(roundTrip('LostListPage', { owner: 7 }, null).read).toEqual({});
    expect(noticeLink('gather', 31)).toBe('#/found/31');
    expect(noticeLink('lost', 'x')).toBe('#/lost/none');
  });
});
