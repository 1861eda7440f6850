import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../testing/testing.js';

let server: TestServer | undefined;
afterEach(() => server?.close());

describe('GET /dev/sms', () => {
  it('answers the last code sent to a phone, and nothing for other phones', async () => {
    server = await makeTestServer();
    const ask = () =>
      server!.post('user/getcode', { user: null, code: '', phone: '13900000001', setphone: 1 });
    expect((await ask()).statusCode).toBe(200);
    const first = await server.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000001' });
    expect(first.json().code).toMatch(/^\d{6}$/);
    await server.db.run('UPDATE sms_codes SET sent_at = sent_at - 60000');
    await ask();
    const second = await server.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000001' });
    // the live code, not the retired first one
    const live = await server.db.all('SELECT code_hash FROM sms_codes WHERE used = 0');
    const hash = createHash('sha256').update(`13900000001:${second.json().code}`).digest('hex');
    expect(live).toEqual([{ code_hash: hash }]);
    expect((await server.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000002' })).statusCode).toBe(
      404,
    );
  });

  it('does not exist outside development mode', async () => {
    server = await makeTestServer({
      env: { NODE_ENV: 'production', MAP_KEY: 'production-map-key-000' },
      seed: false,
    });
    expect((await server.app.inject({ method: 'GET', url: '/dev/sms?phone=13900000001' })).statusCode).toBe(
      404,
    );
    const asked = await server.post('user/getcode', {
      user: null,
      code: '',
      phone: '13900000001',
      setphone: 1,
    });
    expect(asked.statusCode).toBe(502);
  });
});
