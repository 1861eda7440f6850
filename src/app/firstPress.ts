// Something only a press can use (the home screen's pull-to-refresh) is fetched at the first
// press on its element, and that press is handed to it: a pull begun before it was here is
// still a pull. Until the press ends, each of its moves gives the press to the element again,
// so a gesture set up mid-press starts from where the finger (or mouse) went down; a gesture
// that has already taken the press ignores the repeats. Later presses reach it as usual.

const Presses = ['touchstart', 'mousedown'] as const;
const Moves = ['touchmove', 'mousemove'] as const;
const Ends = ['touchend', 'touchcancel', 'mouseup'] as const;
const passive: AddEventListenerOptions = { capture: true, passive: true };

/**
 * Calls `load` at the first press on `element` (again at the next press should it fail) and
 * hands that press on once `load` has resolved. Returns a function that stops listening.
 */
export function loadAtFirstPress(element: EventTarget, load: () => Promise<unknown>): () => void {
  let press: { event: Event; target: EventTarget } | null = null;
  let loading = false;
  let loaded = false;
  let stopped = false;

  const listen = (on: boolean) => {
    const change = on ? 'addEventListener' : 'removeEventListener';
    for (const type of Moves) window[change](type, onMove, passive);
    for (const type of Ends) window[change](type, onEnd, passive);
  };
  const stop = () => {
    stopped = true;
    press = null;
    for (const type of Presses) element.removeEventListener(type, onPress, passive);
    listen(false);
  };
  function onPress(event: Event) {
    if (press) return;
    press = { event, target: event.target ?? element };
    listen(true);
    if (loading || loaded) return;
    loading = true;
    load().then(
      () => {
        loading = false;
        loaded = true;
        if (!press && !stopped) stop();
      },
      () => {
        loading = false; // the next press tries again
      },
    );
  }
  function onMove() {
    // a press event is dispatched again once its first dispatch is over
    if (loaded && press) press.target.dispatchEvent(press.event);
  }
  function onEnd() {
    press = null;
    listen(false);
    if (loaded) stop();
  }
  for (const type of Presses) element.addEventListener(type, onPress, passive);
  return stop;
}
