/*
 * Ties the console's route table to its query and body schemas by operation name, in both
 * directions, then checks how fillPath splits a call's input.
 */
import { describe, expect, it } from 'vitest';
import { OpsBodies, OpsQueries } from './opsBodies';
import { fillPath, OpsRoutes } from './opsRoutes';

// Every console operation takes what its method carries: a GET a query, a POST a body.
describe('the console contract', () => {
  // A GET must give [true, false] and a POST [false, true], so a missing schema fails as surely as
  // one in the wrong table.
  it.each(Object.entries(OpsRoutes))('%s has the schema its method takes, and only that', (name, info) => {
    expect([name in OpsQueries, name in OpsBodies]).toEqual([info.method === 'GET', info.method === 'POST']);
  });

  it('names no schema for an operation it lacks', () => {
    const named = [...Object.keys(OpsQueries), ...Object.keys(OpsBodies)];
    expect(named.filter((name) => !(name in OpsRoutes))).toEqual([]);
  });

  it('fills a path’s parameters, encoded, and leaves the rest', () => {
    expect(fillPath(OpsRoutes.noticeTakedown.path, { kind: 'lost', id: 2, reason: '虚假' })).toEqual({
      path: 'notices/lost/2/takedown',
      rest: { reason: '虚假' },
    });
    // Encoding turns each slash into %2F, so an id holding "/../" stays one segment of the path.
    expect(fillPath(OpsRoutes.payoutPay.path, { id: '1/../2' }).path).toBe('payouts/1%2F..%2F2/pay');
    expect(fillPath(OpsRoutes.payouts.path, { settled: 1 })).toEqual({
      path: 'payouts',
      rest: { settled: 1 },
    });
  });
});
