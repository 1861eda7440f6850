import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeTestContext, settle, signInAs } from '../core/testing';
import { listenToInbox } from '../platform/simulatedBridges';
import type { PushHandlers } from '../platform/bridges';
import { BannerMs, PushInbox } from './PushInbox';
// loaded here, so the inbox's own import of it answers at once under fake timers
import '../notices/openNotice';

const push = (extras: Record<string, string> = { kind: 'lost', id: '8' }) => ({
  title: '您的证件可能已被找到',
  text: '“身份证/驾驶证” 打开莫慌寻查看详情',
  extras,
});

describe('PushInbox', () => {
  afterEach(() => vi.useRealTimers());

  it('shows a banner for an arriving push, opens its notice when tapped, and hides it by itself', async () => {
    vi.useFakeTimers();
    const ctx = makeTestContext();
    signInAs(ctx, { id: 1 });
    const inbox = new PushInbox({ app: ctx.app, services: ctx.services, nav: () => ctx.nav });
    let handlers: PushHandlers | null = null;
    inbox.start({ register: async () => 'r', listen: (h) => ((handlers = h), () => (handlers = null)) });
    handlers!.received(push());
    expect(inbox.banner).toEqual(push());
    inbox.tapBanner();
    expect(inbox.banner).toBeNull();
    await vi.advanceTimersByTimeAsync(0);
    ctx.server.last('lost/one')!.reply({ data: { id: 8, type: 1, active: 2, owner: 1, cost: 40, paid: 40 } });
    await vi.advanceTimersByTimeAsync(10);
    expect(ctx.navigation.pushed.map((p) => p.screen)).toEqual(['LostMatchPage']);

    handlers!.received(push());
    await vi.advanceTimersByTimeAsync(BannerMs);
    expect(inbox.banner).toBeNull();
    // a push tapped in the phone's list opens its notice; one about no notice opens the messages
    handlers!.opened(push({ message: '3' }));
    expect(ctx.navigation.pushed.map((p) => p.screen)).toEqual(['LostMatchPage', 'MessagePage']);
    inbox.stop();
    expect(handlers).toBeNull();
  });

  it('opens nothing for a signed-out user', async () => {
    const ctx = makeTestContext();
    const inbox = new PushInbox({ app: ctx.app, services: ctx.services, nav: () => ctx.nav });
    inbox.open(push());
    await settle();
    expect(ctx.server.sent).toEqual([]);
    expect(ctx.navigation.pushed).toEqual([]);
  });
});

describe('the simulated device’s inbox', () => {
  afterEach(() => vi.useRealTimers());

  it('tells of pushes that arrive and are tapped after it starts listening, each once', async () => {
    vi.useFakeTimers();
    const old = { id: 1, opened: 1, ...push() };
    let deliveries: unknown[] = [old];
    let failing = false;
    const received: unknown[] = [];
    const opened: unknown[] = [];
    const stop = listenToInbox(
      async () => {
        if (failing) throw new Error('away');
        return { data: deliveries as never };
      },
      { received: (p) => received.push(p), opened: (p) => opened.push(p) },
      100,
    );
    await vi.advanceTimersByTimeAsync(0);
    expect([received, opened]).toEqual([[], []]); // what was there before is old news
    deliveries = [old, { id: 2, opened: 0, ...push({ kind: 'gather', id: '4' }) }];
    failing = true;
    await vi.advanceTimersByTimeAsync(100);
    failing = false;
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(received).toEqual([push({ kind: 'gather', id: '4' })]);
    deliveries = [old, { id: 2, opened: 2, ...push({ kind: 'gather', id: '4' }) }];
    await vi.advanceTimersByTimeAsync(100);
    await vi.advanceTimersByTimeAsync(100);
    expect(opened).toEqual([push({ kind: 'gather', id: '4' })]);
    stop();
  });
});
