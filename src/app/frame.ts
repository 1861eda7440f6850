// Binds a page class to its view: context, opening parameters and the three moments.
import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { Page, PageContext } from '../core/Page';
import type { Params } from '../platform/Navigation';

export interface Frame {
  context: PageContext;
  params: Params;
  attach(page: Page): void;
  detach(page: Page): void;
}

export const FrameKey: InjectionKey<Frame> = Symbol('frame');

/** Makes the view's page reactive and runs its moments. */
export function usePage<P extends Page>(make: (ctx: PageContext) => P): P {
  const frame = inject(FrameKey);
  if (!frame) throw new Error('usePage outside a screen');
  const page = reactive(make(frame.context)) as P;
  frame.attach(page);
  onUnmounted(() => frame.detach(page));
  return page;
}

const settled = new WeakSet<Promise<void>>();

/**
 * Notes when the platform's ready promise settles, so a screen made after that is ready at
 * once instead of a turn later (the home screen would otherwise wait for its retry).
 */
export function watchReady(ready: Promise<void>): Promise<void> {
  void ready.then(
    () => settled.add(ready),
    () => undefined,
  );
  return ready;
}

/** The moments of one page: ready once after the platform is, front at every entry. */
export function makeFrame(context: PageContext, params: Params, ready: Promise<void>) {
  let page: Page | null = null;
  let isReady = false;
  let entered = false;
  const frame: Frame & { enter(): void; exit(): void } = {
    context,
    params,
    attach(p) {
      page = p;
      if (settled.has(ready)) {
        p.onReady(params);
        isReady = true;
        if (entered) p.front();
        return;
      }
      if (entered && p.frontBeforeReady) p.front();
      void ready.then(() => {
        if (page !== p || !p.alive) return;
        p.onReady(params);
        isReady = true;
        if (entered && !p.frontBeforeReady) p.front();
      });
    },
    detach(p) {
      p.alive = false;
      p.leave();
      if (page === p) page = null;
    },
    enter() {
      entered = true;
      if (page && (isReady || page.frontBeforeReady)) page.front();
    },
    exit() {},
  };
  return frame;
}

export { reactive };
