import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { JPush, PushFailure } from '../providers/push.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

/** The push adapter speaking to the stand-in through the app, as it would over the network. */
function adapter(masterSecret = server.config.push!.masterSecret) {
  return new JPush({ ...server.config.push!, masterSecret }, async (url, init) => {
    const reply = await server.app.inject({
      method: 'POST',
      url: new URL(String(url)).pathname,
      headers: init!.headers as Record<string, string>,
      payload: String(init!.body),
    });
    return new Response(reply.body, { status: reply.statusCode });
  });
}

const sim = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload });

describe('the push stand-in', () => {
  it('delivers a push to the simulated device it was registered on, and opens it when tapped', async () => {
    const { registrationId } = (await sim('/sim/push/register', { device: 'phone-1', user: 1 })).json();
    const notice = {
      registrationId,
      title: '您的证件可能已被找到',
      text: '“身份证”',
      extras: { url: 'lost/3' },
    };
    await adapter().send(notice);
    const inbox = (await sim('/sim/push/inbox', { device: 'phone-1' })).json().data;
    expect(inbox).toMatchObject([
      { title: notice.title, text: notice.text, extras: notice.extras, opened: 0 },
    ]);
    expect((await sim('/sim/push/inbox', { device: 'phone-2' })).json().data).toEqual([]);
    expect((await sim('/sim/push/open', { device: 'phone-1', id: inbox[0].id })).statusCode).toBe(200);
    expect((await sim('/sim/push/open', { device: 'phone-2', id: inbox[0].id })).statusCode).toBe(404);
    expect((await sim('/sim/push/inbox', { device: 'phone-1' })).json().data[0].opened).toBeGreaterThan(0);
  });

  it('refuses a wrong master secret and, during an outage, every push', async () => {
    const notice = { registrationId: 'reg-1', title: 't', text: 'x', extras: {} };
    await expect(adapter('wrong-secret-0123456789').send(notice)).rejects.toMatchObject({ status: 401 });
    await sim('/dev/jpush/outage', { on: true });
    await expect(adapter().send(notice)).rejects.toBeInstanceOf(PushFailure);
    await sim('/dev/jpush/outage', { on: false });
    await expect(adapter().send(notice)).resolves.toBeUndefined();
  });
});
