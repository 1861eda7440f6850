import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeFrame, watchReady } from './frame';
import { HomePage } from './HomePage';
import { makeTestContext } from '../core/testing';

describe('screen moments', () => {
  afterEach(() => vi.useRealTimers());

  it('a screen made once the platform is ready loads at its first entry, without the retry', async () => {
    vi.useFakeTimers();
    const ready = watchReady(Promise.resolve());
    await vi.advanceTimersByTimeAsync(0);
    const ctx = makeTestContext();
    const frame = makeFrame(ctx, {}, ready);
    frame.enter(); // the route's page enters before its view has loaded
    const page = new HomePage(ctx);
    frame.attach(page);
    expect(ctx.server.paths()).toEqual(['lost/homestart']);
    frame.detach(page);
  });

  it('before the platform is ready the home screen waits for its retry, then readies once', async () => {
    vi.useFakeTimers();
    let resolve!: () => void;
    const ready = watchReady(new Promise<void>((r) => (resolve = r)));
    const ctx = makeTestContext();
    const frame = makeFrame(ctx, {}, ready);
    const page = new HomePage(ctx);
    const onReady = vi.spyOn(page, 'onReady');
    frame.enter();
    frame.attach(page);
    expect(ctx.server.sent).toHaveLength(0);
    resolve();
    await vi.advanceTimersByTimeAsync(0);
    expect(onReady).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.server.paths()).toEqual(['lost/homestart']);
    frame.enter();
    expect(onReady).toHaveBeenCalledOnce();
    frame.detach(page);
  });
});
