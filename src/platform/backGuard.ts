// What "back" means, in a browser and on a phone. It closes the topmost sheet or dialog when
// one is open (the screen under it stays as it was); it never reaches a screen from before the
// latest new root (sign-in, sign-out); otherwise it goes back along the app's stack, and on a
// phone at the root it leaves the app.
//
// In a browser the back (or forward) has already moved the history when the app hears of it:
// such a move is kept from the router (the listener runs first, in the capture phase, and
// stops the event) and undone with the opposite move, which is kept from the router too.
// A move made while a screen slides in or out is undone the same way and made again once the
// screens are at rest: the kit's outlet would take it in the address but not on the screen.

/** An overlay the back closes: sheets, action sheets, dialogs and pickers, never the loading indicator. */
const Closable = 'ion-modal, ion-action-sheet, ion-alert, ion-picker-legacy, ion-popover';

interface OverlayElement extends HTMLElement {
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** The topmost open overlay that back closes, if any. */
export function topOverlay(doc: Document = document): OverlayElement | null {
  let top: OverlayElement | null = null;
  let topZ = -Infinity;
  for (const element of Array.from(doc.querySelectorAll<OverlayElement>(Closable))) {
    if (element.classList.contains('overlay-hidden') || typeof element.dismiss !== 'function') continue;
    const z = Number(element.style.zIndex) || 0;
    if (z >= topZ) {
      top = element;
      topZ = z;
    }
  }
  return top;
}

const RootKey = 'nav.rootPosition';

export interface HistoryLike {
  readonly state: unknown;
  go(delta: number): void;
}

export interface BackGuardDeps {
  history: HistoryLike;
  /** The position the router is at (vue-router's history position). */
  currentPosition(): number | undefined;
  /** Closes the topmost overlay when one is open; true when it did. */
  closeOverlay(): boolean;
  session?: Pick<Storage, 'getItem' | 'setItem'>;
  /**
   * An address typed into the browser's bar (or a bare link) over the running app: a history
   * entry the router never made. The app opens there afresh, as a reload would.
   */
  typedAddress?(): void;
}

function positionOf(state: unknown): number | undefined {
  const position = (state as { position?: unknown } | null)?.position;
  return typeof position === 'number' ? position : undefined;
}

/**
 * Decides what each history move (popstate) does. `handle` returns true when the move is the
 * guard's own business and the router must not see it.
 */
export class BackGuard {
  private rootPosition: number;
  /** Set while the guard undoes a move: that move's event is the guard's own. */
  private undoing: number | null = null;
  /** Until when the next move is the app's own step back (a screen closing itself), not the user's. */
  private ownMoveUntil = 0;
  /**
   * While a screen slides in or out: takes a history move to make once it is at rest, and says
   * true (screenMoves.ts).
   */
  held: ((delta: number) => boolean) | null = null;

  constructor(private readonly deps: BackGuardDeps) {
    const saved = Number(deps.session?.getItem(RootKey));
    this.rootPosition = Number.isFinite(saved) && deps.session?.getItem(RootKey) != null ? saved : -Infinity;
  }

  /** The entry the router is at now is a new root: nothing before it is reachable by back. */
  markRoot(): void {
    const position = this.deps.currentPosition();
    if (position === undefined) return;
    this.rootPosition = position;
    this.deps.session?.setItem(RootKey, String(position));
  }

  /**
   * The app itself is about to step back (a screen that closes after an action, with its alert
   * left standing): that move is the router's, whatever overlay is open.
   */
  ownMove(now = Date.now()): void {
    this.ownMoveUntil = now + 2000;
  }

  handle(state: unknown, now = Date.now()): boolean {
    // every entry the router makes carries its state; one with none the browser made itself.
    // The kit's stack cannot take a move it was not told of (the next new root would find no
    // screen for its address), so the app starts again at that address.
    if ((state === null || state === undefined) && this.deps.typedAddress) {
      this.deps.typedAddress();
      return true;
    }
    const target = positionOf(state);
    if (this.undoing !== null) {
      const expected = this.undoing;
      this.undoing = null;
      if (target === expected) return true;
    }
    if (now <= this.ownMoveUntil) {
      this.ownMoveUntil = 0;
      return false;
    }
    const current = this.deps.currentPosition();
    if (target === undefined || current === undefined || target === current) return false;
    if (this.held?.(target - current)) {
      this.undoing = current;
      this.deps.history.go(current - target);
      return true;
    }
    const overlayClosed = this.deps.closeOverlay();
    if (overlayClosed || target < this.rootPosition) {
      this.undoing = current;
      this.deps.history.go(current - target);
      return true;
    }
    return false;
  }

  /** Listens to the window's history moves ahead of the router; call before the router is made. */
  install(target: Window = window): void {
    target.addEventListener(
      'popstate',
      (event) => {
        if (this.handle(event.state)) event.stopImmediatePropagation();
      },
      true,
    );
  }
}

/** Closes the topmost overlay as dismissed (its opener does nothing further). */
export function closeTopOverlay(doc: Document = document): boolean {
  const top = topOverlay(doc);
  if (!top) return false;
  void top.dismiss(undefined, 'backdrop');
  return true;
}
