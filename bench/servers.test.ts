import { createServer, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDelayProxy, type DelayProxy } from './servers';

// The target echoes what it was sent, so what the proxy passes on can be seen whole.
let target: Server;
let proxy: DelayProxy;
beforeAll(async () => {
  target = createServer((request, reply) => {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      reply.writeHead(request.url === '/missing' ? 404 : 200, {
        'content-type': 'application/json',
        'x-seen': 'yes',
      });
      reply.end(JSON.stringify({ method: request.method, url: request.url, body }));
    });
  });
  await new Promise<void>((resolve) => target.listen(0, '127.0.0.1', resolve));
  const address = target.address();
  proxy = await startDelayProxy((pathname) => pathname.startsWith('/api/'));
  proxy.target = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
});
afterAll(async () => {
  await proxy.stop();
  await new Promise((resolve) => target.close(resolve));
});

describe('the delay proxy', () => {
  it('holds back the requests it picks and passes them on whole', async () => {
    proxy.delayMs = 150;
    const started = performance.now();
    const reply = await fetch(proxy.url + 'api/lost/homestart?x=1', { method: 'POST', body: '{"a":1}' });
    expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    expect(reply.headers.get('x-seen')).toBe('yes');
    expect(await reply.json()).toEqual({ method: 'POST', url: '/api/lost/homestart?x=1', body: '{"a":1}' });
  });

  it('passes every other request at once, and the status as it is', async () => {
    proxy.delayMs = 60_000;
    const page = await fetch(proxy.url + 'assets/index.js', { signal: AbortSignal.timeout(5000) });
    expect(await page.json()).toMatchObject({ url: '/assets/index.js' });
    const missing = await fetch(proxy.url + 'missing', { signal: AbortSignal.timeout(5000) });
    expect(missing.status).toBe(404);
  });
});
