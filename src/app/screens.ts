// Every screen the stack can show. The home screen comes with the app; every other screen's
// address, route and loader are in one table (screenRegistry.ts, which joins each area's own
// registry) fetched with the first move away from home, or before the first screen when the
// app opens at another address.
import type { Log } from '../core/log';
import type { ScreenTable } from './hosts';
import HomeView from './HomeView.vue';

export type Table = typeof import('./screenRegistry');

/** The home screen's address (addresses.ts has it too, with every other screen's). */
const HomePath = '/';

export interface TableOptions {
  /** Done with the table before it is taken as loaded (the router's routes added). */
  install(table: Table): void;
  /** What every screen but home needs beside its own code, fetched beside the table. */
  needs(): Promise<unknown>;
  /** Says that the table could not be loaded for a move the user asked for. */
  failed(): void;
  log: Log;
  fetch?: () => Promise<Table>;
}

export interface LoadedTable extends ScreenTable {
  /** Loads the table (once; again after a failure). */
  load(): Promise<Table>;
  readonly loaded: Table | null;
}

export function screenTable({
  install,
  needs,
  failed,
  log,
  fetch = () => import('./screenRegistry'),
}: TableOptions): LoadedTable {
  let loaded: Table | null = null;
  let loading: Promise<Table> | null = null;
  const load = () =>
    (loading ??= Promise.all([fetch(), needs()]).then(
      ([table]) => {
        install(table);
        loaded = table;
        return table;
      },
      (error: unknown) => {
        loading = null; // the next move tries again
        throw error;
      },
    ));
  return {
    load,
    get loaded() {
      return loaded;
    },
    whenKnown: (screen) =>
      loaded || screen === 'HomePage'
        ? null
        : load().then(
            () => undefined,
            (error: unknown) => {
              failed();
              throw error;
            },
          ),
    available: (screen) => screen === 'HomePage' || (loaded !== null && screen in loaded.areaScreens),
    address(screen, params) {
      if (loaded) return loaded.Addresses[screen].build(params);
      if (screen === 'HomePage') return HomePath;
      throw new Error(`no address for ${screen} yet`);
    },
    viewOf(screen) {
      if (screen === 'HomePage') return HomeView;
      if (!loaded) throw new Error(`no view for ${screen} yet`);
      return loaded.screenView(screen, log);
    },
  };
}
