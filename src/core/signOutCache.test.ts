// What the app kept for a signed-in user goes with their session: nothing of their own lists
// is left in the data cache after a sign-out or an ended session, however the replies race it.
import { describe, expect, it } from 'vitest';
import { makeTestContext, settle, signInAs } from './testing';
import { LostListPage } from '../lost/LostListPage';
import { MyMatchesPage } from '../personal/MyMatchesPage';

const own = { id: 1, name: '身份证', type: 1, active: 2, number: '110101199001011234', username: '王二' };

function measured(ctx: ReturnType<typeof makeTestContext>): Promise<number> {
  return new Promise((done) => ctx.app.getDataSpace(done));
}

describe('the kept replies at the end of a session', () => {
  it.each([
    ['a sign-out', (ctx: ReturnType<typeof makeTestContext>) => ctx.app.user_logout()],
    [
      'a session the server ended',
      (ctx: ReturnType<typeof makeTestContext>) => ctx.app.sessionEnded('test-token'),
    ],
  ])('are all gone after %s, also a reply still on its way then', async (_, end) => {
    const ctx = makeTestContext();
    signInAs(ctx, { id: 7, phone: '13800000007' });
    const list = new LostListPage(ctx);
    list.onReady({ owner: 7 });
    list.front();
    ctx.server.last('lost/list')!.reply({ data: [own] });
    await settle();
    expect(await measured(ctx)).toBeGreaterThan(0);
    // the matches are asked for, and the session ends before they answer
    const matches = new MyMatchesPage(ctx);
    matches.onReady();
    matches.front();
    // and a reply that arrived just before the end is still waiting to be written
    list.front();
    ctx.server.last('lost/list')!.reply({ data: [own] });
    await settle();
    end(ctx);
    ctx.server.last('lost/equal')!.reply({ data: { mylost: [own], mygather: [], lost: [], gather: [] } });
    await settle(5);
    expect(await measured(ctx)).toBe(0);
  });
});
