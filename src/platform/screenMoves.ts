// A history move (the browser's back or forward) made while a screen slides in or out is held
// by the back guard and made once the screens are at rest: the kit's outlet would take it in
// the address but not on the screen. Comes with the screens' table: before it, no screen moves.
import type { Router } from 'vue-router';
import type { BackGuard } from './backGuard';

/** The longest a screen's move is waited for when the kit never says it ended. */
const MoveMs = 1000;

export function holdMovesWhileSliding(
  router: Pick<Router, 'afterEach'>,
  guard: Pick<BackGuard, 'held'>,
  history: { go(delta: number): void },
  doc: Pick<Document, 'addEventListener'> = document,
): void {
  let moving = false;
  let replay = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const ended = () => {
    clearTimeout(timer);
    moving = false;
    const delta = replay;
    replay = 0;
    if (delta) history.go(delta);
  };
  router.afterEach((to, from, failure) => {
    if (failure || to.fullPath === from.fullPath) return;
    moving = true;
    clearTimeout(timer);
    timer = setTimeout(ended, MoveMs);
  });
  // the kit tells the page that has come in (not bubbling: heard on the way down)
  doc.addEventListener('ionViewDidEnter', ended, true);
  guard.held = (delta) => {
    if (moving) replay += delta;
    return moving;
  };
}
