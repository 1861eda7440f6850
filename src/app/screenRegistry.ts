// The table of every screen but home, fetched with the first move away from home (screens.ts):
// each screen's address, its routes, its loader (the areas' screen registries joined) and the
// component that loads and shows it, so none of it is part of the first load.
import type { Component } from 'vue';
import type { RouteRecordRaw } from 'vue-router';
import type { Log } from '../core/log';
import type { ScreenName } from '../platform/Navigation';
import type { ScreenRegistry } from '../platform/ScreenRegistry';
import { accountScreens } from '../accounts/screens';
import { lostScreens } from '../lost/screens';
import { foundScreens } from '../found/screens';
import { paymentScreens } from '../payments/screens';
import { personalScreens } from '../personal/screens';
import { locationScreens } from '../location/screens';
import { Addresses, PublicScreens } from './addresses';
import { screenRoutes, type Shell } from './hosts';
import { viewOf } from './lazyView';

export { Addresses };
export { holdMovesWhileSliding } from '../platform/screenMoves';

export const areaScreens: ScreenRegistry = {
  ...accountScreens,
  ...lostScreens,
  ...foundScreens,
  ...paymentScreens,
  ...personalScreens,
  ...locationScreens,
};

/**
 * Every screen's routes but those of the screens in `made` (home's, when the router was made
 * with it alone), and the way home from an address that names no screen.
 */
export function tableRoutes(shell: Shell, made: ReadonlySet<ScreenName> = new Set()): RouteRecordRaw[] {
  return [
    ...(Object.keys(Addresses) as ScreenName[])
      .filter((name) => !made.has(name))
      .flatMap((name) => screenRoutes(shell, name, Addresses[name], PublicScreens.has(name))),
    { path: '/:rest(.*)*', redirect: '/' },
  ];
}

/** The component that shows the screen, loading its view at its first showing. */
export function screenView(screen: ScreenName, log: Log): Component {
  return viewOf(screen, areaScreens[screen], log);
}
