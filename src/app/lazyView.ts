// A screen's view loaded at its first showing, shown by the route host (hosts.ts). It comes with
// the screens' table: a screen other than home is only shown once the table is here.
import { defineComponent, h, onUnmounted, ref, shallowRef, type Component } from 'vue';
import { ScreenLoading } from './ScreenLoading';
import type { Log } from '../core/log';
import type { ScreenName } from '../platform/Navigation';
import type { ScreenLoader } from '../platform/ScreenRegistry';

const viewCache = new Map<ScreenName, Component>();

/** The component of a screen's view: made once, loading the view at its first showing. */
export function viewOf(screen: ScreenName, loader: ScreenLoader | undefined, log: Log): Component {
  const known = viewCache.get(screen);
  if (known) return known;
  const view = lazyView(screen, loader, log);
  viewCache.set(screen, view);
  return view;
}

/** How long a screen's code may take before its header and a spinner show. */
const LoadingDelayMs = 100;

/**
 * A screen's view loaded at its first showing: nothing for a moment, then the header and a
 * spinner while the code comes, a way back if it cannot (the next showing tries again).
 */
function lazyView(screen: ScreenName, loader: ScreenLoader | undefined, log: Log): Component {
  let loaded: Component | null = null;
  return defineComponent({
    name: `${screen}View`,
    setup() {
      const view = shallowRef(loaded);
      const waiting = ref<'quiet' | 'slow' | 'failed'>('quiet');
      if (!loaded) {
        const slow = setTimeout(() => (waiting.value = 'slow'), LoadingDelayMs);
        onUnmounted(() => clearTimeout(slow));
        (loader ? loader() : Promise.reject(new Error(`no screen ${screen}`))).then(
          (module) => {
            clearTimeout(slow);
            loaded = isModule(module) ? module.default! : module;
            view.value = loaded;
          },
          (error: unknown) => {
            clearTimeout(slow);
            log.error('screen not loaded', screen, String(error));
            waiting.value = 'failed';
          },
        );
      }
      return () =>
        view.value
          ? h(view.value)
          : waiting.value === 'quiet'
            ? null
            : h(ScreenLoading, { screen, failed: waiting.value === 'failed' });
    },
  });
}

function isModule(value: unknown): value is { default?: Component } {
  return (
    typeof value === 'object' &&
    value !== null &&
    ((value as { __esModule?: boolean }).__esModule === true ||
      (value as Record<symbol, unknown>)[Symbol.toStringTag] === 'Module')
  );
}
