import { describe, expect, it, vi } from 'vitest';
import { BackGuard } from './backGuard';
import { hardwareBack } from './hardwareBack';
import { holdMovesWhileSliding } from './screenMoves';

function guard(options: { position: number; overlay?: boolean; root?: string }) {
  const moves: number[] = [];
  let overlay = options.overlay ?? false;
  let closed = 0;
  const session = new Map<string, string>(options.root ? [['nav.rootPosition', options.root]] : []);
  const back = new BackGuard({
    history: { state: null, go: (delta) => moves.push(delta) },
    currentPosition: () => options.position,
    closeOverlay: () => {
      if (!overlay) return false;
      overlay = false;
      closed++;
      return true;
    },
    session: { getItem: (k) => session.get(k) ?? null, setItem: (k, v) => void session.set(k, v) },
  });
  return { back, moves, closed: () => closed, session };
}

describe('the browser back', () => {
  it('closes an open sheet instead of moving, and keeps the undoing move from the router', () => {
    const g = guard({ position: 4, overlay: true });
    expect(g.back.handle({ position: 3 })).toBe(true);
    expect([g.closed(), g.moves]).toEqual([1, [1]]);
    // the undoing move arrives back at 4: the guard's own
    expect(g.back.handle({ position: 4 })).toBe(true);
    // the next back, with no sheet, is the router's
    expect(g.back.handle({ position: 3 })).toBe(false);
  });

  it('never reaches a screen from before the latest root, also after a reload', () => {
    const g = guard({ position: 5 });
    g.back.markRoot();
    expect(g.session.get('nav.rootPosition')).toBe('5');
    expect(g.back.handle({ position: 4 })).toBe(true);
    expect(g.moves).toEqual([1]);
    const reloaded = guard({ position: 6, root: '5' });
    expect(reloaded.back.handle({ position: 5 })).toBe(false);
    expect(reloaded.back.handle({ position: 2 })).toBe(true);
    expect(reloaded.moves).toEqual([4]);
  });

  it("lets the app's own step back through, with its alert left standing", () => {
    const g = guard({ position: 4, overlay: true });
    g.back.ownMove(1000);
    expect(g.back.handle({ position: 3 }, 1500)).toBe(false);
    expect(g.closed()).toBe(0);
    // only that one move, and only for a moment
    expect(g.back.handle({ position: 3 }, 1600)).toBe(true);
    expect(g.closed()).toBe(1);
    const late = guard({ position: 4, overlay: true });
    late.back.ownMove(1000);
    expect(late.back.handle({ position: 3 }, 9000)).toBe(true);
    expect(late.closed()).toBe(1);
  });

  it('leaves moves without a known position (a typed address) to the router', () => {
    const g = guard({ position: 5, overlay: true, root: '5' });
    expect(g.back.handle(null)).toBe(false);
    expect(g.back.handle({ position: 5 })).toBe(false);
    expect(g.moves).toEqual([]);
  });
});

describe('a history move while a screen slides', () => {
  type After = (to: { fullPath: string }, from: { fullPath: string }, failure?: unknown) => void;
  function sliding() {
    const g = guard({ position: 4 });
    let after: After = () => undefined;
    let entered: () => void = () => undefined;
    holdMovesWhileSliding(
      { afterEach: (fn) => ((after = fn as unknown as After), () => undefined) },
      g.back,
      { go: (delta) => g.moves.push(delta) },
      { addEventListener: (_name: string, fn: () => void) => (entered = fn) } as unknown as Document,
    );
    const move = (to: string, from = '/', failure?: unknown) =>
      after({ fullPath: to }, { fullPath: from }, failure);
    return { g, move, entered: () => entered() };
  }

  it('is undone, kept from the router, and made again once the screen has come in', () => {
    const { g, move, entered } = sliding();
    move('/about');
    expect(g.back.handle({ position: 3 })).toBe(true);
    expect(g.moves).toEqual([1]);
    // the undoing move is the guard's own
    expect(g.back.handle({ position: 4 })).toBe(true);
    entered();
    expect(g.moves).toEqual([1, -1]);
    // made again, it is the router's
    expect(g.back.handle({ position: 3 })).toBe(false);
  });

  it('is not held by a move that failed or stayed where it was', () => {
    const { g, move } = sliding();
    move('/about', '/', new Error('refused'));
    move('/', '/');
    expect(g.back.handle({ position: 3 })).toBe(false);
  });

  it('is made after a while when the kit never says the screen came in', () => {
    vi.useFakeTimers();
    try {
      const { g, move } = sliding();
      move('/about');
      expect(g.back.handle({ position: 5 })).toBe(true);
      vi.advanceTimersByTime(999);
      expect(g.moves).toEqual([-1]);
      vi.advanceTimersByTime(1);
      expect(g.moves).toEqual([-1, 1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('an address typed over the running app', () => {
  it("starts the app afresh there, kept from the router; the router's own moves go on as before", () => {
    const typed: string[] = [];
    const back = new BackGuard({
      history: { state: null, go: () => undefined },
      currentPosition: () => 5,
      closeOverlay: () => false,
      typedAddress: () => void typed.push('reload'),
    });
    expect(back.handle(null)).toBe(true);
    expect(back.handle(undefined)).toBe(true);
    expect(typed).toEqual(['reload', 'reload']);
    expect(back.handle({ position: 4 })).toBe(false);
    expect(typed).toHaveLength(2);
  });
});

describe("the phone's back key", () => {
  it.each([
    ['loading', { loading: true, overlay: true, canGoBack: true }, []],
    ['an overlay', { loading: false, overlay: true, canGoBack: true }, ['close']],
    ['a screen below', { loading: false, overlay: false, canGoBack: true }, ['back']],
    ['the root', { loading: false, overlay: false, canGoBack: false }, ['exit']],
  ])('with %s', (_name, state, expected) => {
    const done: string[] = [];
    hardwareBack({
      loading: () => state.loading,
      closeOverlay: () => (state.overlay ? (done.push('close'), true) : false),
      canGoBack: () => state.canGoBack,
      back: () => done.push('back'),
      exit: () => done.push('exit'),
    });
    expect(done).toEqual(expected);
  });
});
