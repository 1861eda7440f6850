// The components that host a screen's view: one per route for pushed screens, one for sheets.
import {
  defineComponent,
  h,
  onMounted,
  onUnmounted,
  provide,
  ref,
  shallowRef,
  type Component,
  type PropType,
} from 'vue';
import { useRoute } from 'vue-router';
import { IonPage, onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { FrameKey, makeFrame } from './frame';
import { ScreenLoading } from './ScreenLoading';
import type { PageContext } from '../core/Page';
import type { ModalCloser, NavigationCore } from '../platform/stack';
import type { BackGuard } from '../platform/backGuard';
import type { Params, ScreenName } from '../platform/Navigation';
import { Addresses } from './addresses';

export interface Shell {
  core: NavigationCore | null;
  backGuard: BackGuard;
  context: Omit<PageContext, 'nav'>;
  ready: Promise<void>;
  loaders: Partial<Record<ScreenName, () => Promise<any>>>;
  /** Views already here (the home screen's): shown at once rather than after their loader answers. */
  views?: Partial<Record<ScreenName, Component>>;
}

/** The bar the page paints while the scripts load (index.html) goes once a screen has come in. */
export function removeShell(): void {
  document.getElementById('app-shell')?.remove();
}

const viewCache = new Map<ScreenName, Component>();
function viewOf(shell: Shell, screen: ScreenName): Component {
  const known = shell.views?.[screen] ?? viewCache.get(screen);
  if (known) return known;
  const view = lazyView(shell, screen);
  viewCache.set(screen, view);
  return view;
}

/** How long a screen's code may take before its header and a spinner show. */
const LoadingDelayMs = 100;

/**
 * A screen's view loaded at its first showing: nothing for a moment, then the header and a
 * spinner while the code comes, a way back if it cannot (the next showing tries again).
 */
function lazyView(shell: Shell, screen: ScreenName): Component {
  let loaded: Component | null = null;
  return defineComponent({
    name: `${screen}View`,
    setup() {
      const view = shallowRef(loaded);
      const waiting = ref<'quiet' | 'slow' | 'failed'>('quiet');
      if (!loaded) {
        const slow = setTimeout(() => (waiting.value = 'slow'), LoadingDelayMs);
        onUnmounted(() => clearTimeout(slow));
        shell.loaders[screen]!().then(
          (module: { default?: Component } | Component) => {
            clearTimeout(slow);
            loaded = isModule(module) ? module.default! : module;
            view.value = loaded;
          },
          (error: unknown) => {
            clearTimeout(slow);
            shell.context.app.log.error('screen not loaded', screen, String(error));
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

export function routeHost(shell: Shell, screen: ScreenName): Component {
  return defineComponent({
    name: `${screen}Host`,
    setup() {
      const route = useRoute();
      const core = shell.core!;
      // What the opener handed over; else (a reload, a copied address) what the address says.
      const params =
        core.takeParams(route.fullPath) ?? Addresses[screen].read(route, shell.context.app.user.id);
      const frame = makeFrame({ ...shell.context, nav: core.forStack() }, params, shell.ready);
      provide(FrameKey, frame);
      onIonViewWillEnter(() => frame.enter());
      onIonViewDidEnter(removeShell);
      const view = viewOf(shell, screen);
      return () => h(IonPage, { 'data-screen': screen }, { default: () => h(view) });
    },
  });
}

export function modalHost(shell: Shell): Component {
  return defineComponent({
    name: 'ModalHost',
    props: {
      screen: { type: String as PropType<ScreenName>, required: true },
      params: { type: Object as PropType<Params>, default: () => ({}) },
      closer: { type: Object as PropType<ModalCloser>, required: true },
    },
    setup(props) {
      const core = shell.core!;
      const frame = makeFrame(
        { ...shell.context, nav: core.forModal(props.closer) },
        props.params,
        shell.ready,
      );
      provide(FrameKey, frame);
      onMounted(() => frame.enter());
      const view = viewOf(shell, props.screen);
      return () => h('div', { class: 'ion-page', 'data-screen': props.screen }, [h(view)]);
    },
  });
}
