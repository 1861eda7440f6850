import { describe, expect, it, vi } from 'vitest';
import { httpApi, OpsError, type OpsApi } from './api';

// What goes on the wire for a call: the contract's path and method, a GET's keys in its
// query (empty ones left out), a POST's body as JSON with the session's CSRF header.
describe('the console API', () => {
  const answering = (status: number, body: unknown) =>
    vi.fn(
      async (_url: string | URL | Request, _init?: RequestInit) =>
        new Response(JSON.stringify(body), { status }),
    );

  it('sends each call as its operation says', async () => {
    const fetcher = answering(200, { data: [] });
    const api = httpApi('/ops/api/', fetcher as typeof fetch);
    api.csrf = 'C1';
    await api.call('payouts', { settled: null });
    await api.call('audit', { operator: 'zhou', action: '', before: 5 });
    await api.call('noticeTakedown', { kind: 'gather', id: 3, reason: '虚假信息' });
    await api.call('signout');
    const sent = fetcher.mock.calls.map(([url, init]) => [
      url,
      init?.method,
      init?.body ?? null,
      (init?.headers as Record<string, string>)['x-ops-csrf'] ?? null,
    ]);
    expect(sent).toEqual([
      ['/ops/api/payouts', 'GET', null, null],
      ['/ops/api/audit?operator=zhou&before=5', 'GET', null, null],
      ['/ops/api/notices/gather/3/takedown', 'POST', '{"reason":"虚假信息"}', 'C1'],
      ['/ops/api/signout', 'POST', '{}', 'C1'],
    ]);
  });

  it('turns a refusal into its message, and a lost session into signing out', async () => {
    const api = httpApi('/ops/api/', answering(401, { message: '请先登录运营台' }) as typeof fetch);
    api.onSignedOut = vi.fn();
    await expect(api.call('session')).rejects.toEqual(new OpsError(401, '请先登录运营台'));
    expect(api.onSignedOut).toHaveBeenCalledTimes(1);
  });
});

// Calls the contract does not know do not compile (never run).
export function plantedFaults(api: OpsApi) {
  // @ts-expect-error a key the refusal does not take
  void api.call('payoutRefuse', { id: 1, resaon: 'x' });
  // @ts-expect-error an operation the contract lacks
  void api.call('payoutsAll');
  // @ts-expect-error a path parameter left out
  void api.call('payoutPay', {});
  void api.call('userPhone', { id: 1 }).then((reply) => {
    // @ts-expect-error a reply field the server does not send
    return reply.phones;
  });
}
