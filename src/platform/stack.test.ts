import { describe, expect, it } from 'vitest';
import type { UseIonRouterResult } from '@ionic/vue';
import { NavigationCore, type NavigationHooks } from './stack';
import type { ScreenName } from './Navigation';

/** A stack over a router that records its moves; moves to `later` screens wait for `known`. */
function stack(later: ScreenName[], known: Promise<void>) {
  const moves: string[] = [];
  const router = {
    push: (to: string) => moves.push(`push ${to}`),
    navigate: (to: string) => moves.push(`root ${to}`),
    back: () => moves.push('back'),
    canGoBack: () => false,
  } as unknown as UseIonRouterResult;
  const hooks: NavigationHooks = {
    address: (screen) => (screen === 'HomePage' ? '/' : `/${screen}`),
    currentAddress: () => '/elsewhere',
    ownBack: () => undefined,
    newRoot: async (navigate) => navigate?.(),
    whenKnown: (screen) => (later.includes(screen) ? known : null),
  };
  const core = new NavigationCore(
    router,
    (screen) => screen !== 'PayPage',
    {},
    (screen) => moves.push(`unavailable ${screen}`),
    hooks,
  );
  return { core, moves };
}

describe('moves made before the screens are known', () => {
  it('wait for them, in order, and the moves that need nothing go at once', async () => {
    let release = () => undefined as void;
    const known = new Promise<void>((resolve) => (release = resolve));
    const { core, moves } = stack(['LoginPage', 'PayPage'], known);
    core.push('LoginPage', { from: 'home' });
    core.push('PayPage');
    core.setRoot('HomePage');
    expect(moves).toEqual(['root /']);
    release();
    await known;
    await Promise.resolve();
    expect(moves).toEqual(['root /', 'push /LoginPage', 'unavailable PayPage']);
    expect(core.takeParams('/LoginPage')).toEqual({ from: 'home' });
  });

  it('are dropped when the screens cannot be loaded', async () => {
    const known = Promise.reject(new Error('offline'));
    const { core, moves } = stack(['LoginPage'], known);
    core.push('LoginPage');
    expect(await core.modal('LoginPage')).toBeUndefined();
    await known.catch(() => undefined);
    expect(moves).toEqual([]);
  });
});
