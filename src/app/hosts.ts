// The components that host a screen's view: one per route for pushed screens, one for sheets.
import { defineComponent, h, onMounted, provide, type Component, type PropType } from 'vue';
import { useRoute, type RouteRecordRaw } from 'vue-router';
import { IonPage, onIonViewDidEnter, onIonViewWillEnter } from '@ionic/vue';
import { FrameKey, makeFrame } from './frame';
import type { PageContext } from '../core/Page';
import type { ModalCloser, NavigationCore } from '../platform/stack';
import type { BackGuard } from '../platform/backGuard';
import type { Params, ScreenName } from '../platform/Navigation';
import type { Address, RouteLike } from './addresses';

/** The screens the stack can show, as far as the app has them yet (app/screens.ts). */
export interface ScreenTable {
  /**
   * Null when the screen's address can be built now; else the loading of every screen's
   * address and route, which rejects (having said so) when it cannot be loaded.
   */
  whenKnown(screen: ScreenName): Promise<void> | null;
  available(screen: ScreenName): boolean;
  /** The address of `screen` opened with `params`, once it is known. */
  address(screen: ScreenName, params: Params): string;
  /** The component that shows the screen's view (for any screen but home, once it is known). */
  viewOf(screen: ScreenName): Component;
}

export interface Shell {
  core: NavigationCore | null;
  backGuard: BackGuard;
  context: Omit<PageContext, 'nav'>;
  ready: Promise<void>;
  table: ScreenTable;
}

/** The bar the page paints while the scripts load (index.html) goes once a screen has come in. */
export function removeShell(): void {
  document.getElementById('app-shell')?.remove();
}

/**
 * The routes of a screen, one for each of its paths. Each path takes a `~n` suffix: the same
 * screen twice on the stack (sign-in again after registering) needs two paths. A screen that
 * is not public needs a signed-in user (main.ts).
 */
export function screenRoutes(
  shell: Shell,
  screen: ScreenName,
  address: Pick<Address, 'paths' | 'read'>,
  isPublic: boolean,
): RouteRecordRaw[] {
  return address.paths.map((path, index) => ({
    path: `${path === '/' ? '' : path}/:again(~[0-9a-z]+)?`,
    name: index === 0 ? screen : `${screen}~${index}`,
    meta: { screen, public: isPublic },
    component: routeHost(shell, screen, address.read),
  }));
}

export function routeHost(
  shell: Shell,
  screen: ScreenName,
  read: (route: RouteLike, userId: unknown) => Params,
): Component {
  return defineComponent({
    name: `${screen}Host`,
    setup() {
      const route = useRoute();
      const core = shell.core!;
      // What the opener handed over; else (a reload, a copied address) what the address says.
      const params = core.takeParams(route.fullPath) ?? read(route, shell.context.app.user.id);
      const frame = makeFrame({ ...shell.context, nav: core.forStack() }, params, shell.ready);
      provide(FrameKey, frame);
      onIonViewWillEnter(() => frame.enter());
      onIonViewDidEnter(removeShell);
      const view = shell.table.viewOf(screen);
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
      const view = shell.table.viewOf(props.screen);
      return () => h('div', { class: 'ion-page', 'data-screen': props.screen }, [h(view)]);
    },
  });
}
