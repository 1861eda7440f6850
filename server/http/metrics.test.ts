/*
 * Checks the metrics endpoint and the request ids with requests injected into the app. One server
 * is shared by both groups of tests, so its counters keep growing; figures are therefore compared
 * with an earlier scrape, or under labels that nothing earlier here has touched. Cases that need
 * other settings build a second app over the same database and data directory and close it
 * themselves.
 */
import { Writable } from 'node:stream';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp, LOGGER_OPTIONS } from './app.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// /metrics counts what the server does and opens only to this machine or to the token; every
// request's id is in its reply and its log lines.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/**
 * The defaults are the one kind of request let in without a token: a loopback address and no
 * forwarding header. `server.app` is read at each call, after beforeAll has set it.
 */
const metrics = (app = server.app, remoteAddress = '127.0.0.1', headers: Record<string, string> = {}) =>
  app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers });

/**
 * The labels must be complete and in the order they are written out, as the closing brace is part
 * of the match. A labelled series has no line before its first count, so a missing one reads as 0:
 * the scrape made before any search gives 0, not NaN.
 */
const sample = (text: string, name: string, labels: string): number => {
  const line = text.split('\n').find((l) => l.startsWith(`${name}{${labels}}`));
  return line ? Number(line.split(' ').pop()) : 0;
};

describe('/metrics', () => {
  it('counts requests by route and status, times searches, and reads payments and the outbox', async () => {
    const before = (await metrics()).body;
    // The key makes this list count as a search; with a blank one only the request counters would
    // move. The two posts give the exact 2 expected of lost_search below.
    const listed = await server.post('lost/list', { type: 6, key: '钱包' });
    expect(listed.statusCode).toBe(200);
    await server.post('lost/list', { type: 6, key: '钱包' });
    await server.app.inject({ method: 'GET', url: '/image/nothere.jpg' });
    const reply = await metrics();
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const text = reply.body;
    const route = 'method="POST",route="/api/lost/list",status="200"';
    expect(sample(text, 'http_requests_total', route) - sample(before, 'http_requests_total', route)).toBe(2);
    // The label is the route's pattern, not the path asked for, so asking for many different names
    // does not add a series for each.
    expect(sample(text, 'http_requests_total', 'method="GET",route="/image/:name",status="404"')).toBe(1);
    expect(
      sample(text, 'http_request_duration_seconds_count', 'method="POST",route="/api/lost/list"'),
    ).toBeGreaterThanOrEqual(2);
    expect(sample(text, 'search_duration_seconds_count', 'operation="lost_search"')).toBe(2);
    // The gauge is refilled from grouped rows at each scrape, so this line exists only if the test
    // data holds a paid Alipay order.
    expect(text).toMatch(/^payment_orders\{provider="alipay",outcome="paid"\} \d+$/m);
    expect(text).toMatch(/^push_outbox_messages\{state="pending"\} 0$/m);
    expect(text).toMatch(/^process_resident_memory_bytes \d+/m);
    if (server.databaseUrl) expect(text).toMatch(/^db_pool_connections\{state="waiting"\} 0$/m);
  });

  it('is refused from outside, and through a proxy on this machine, unless the token is given', async () => {
    expect((await metrics(server.app, '203.0.113.7')).statusCode).toBe(404);
    // The socket's address is still loopback here; the header's presence alone closes the page.
    expect((await metrics(server.app, '127.0.0.1', { 'x-forwarded-for': '203.0.113.7' })).statusCode).toBe(
      404,
    );
    expect((await metrics(server.app, '::1')).statusCode).toBe(200);

    const token = 'metrics-token-0123456789abcdef';
    const withToken = await buildApp({
      db: server.db,
      config: { ...server.config, metrics: { enabled: true, token } },
      dataDir: server.dataDir,
      clientDir: path.join(server.dataDir, 'no-client'),
    });
    try {
      // Once a token is set the address no longer matters: the last row is refused although it
      // comes from this machine. The token with an x added differs in length, which is settled
      // before timingSafeEqual, as that throws on unequal lengths.
      for (const [address, headers, status] of [
        ['203.0.113.7', { authorization: `Bearer ${token}` }, 200],
        ['203.0.113.7', { authorization: `Bearer ${token}x` }, 404],
        ['203.0.113.7', {}, 404],
        ['127.0.0.1', {}, 404],
      ] as const) {
        expect(
          (await metrics(withToken, address, headers)).statusCode,
          `${address} ${JSON.stringify(headers)}`,
        ).toBe(status);
      }
    } finally {
      await withToken.close();
    }
  });
});

describe('request ids', () => {
  it('are echoed in a header and carried by the log lines of their request; a strange given id is replaced', async () => {
    const lines: { reqId?: string; msg?: string }[] = [];
    const stream = new Writable({
      write(chunk, _encoding, next) {
        // One chunk may hold several lines, and the text after the last newline is empty, which
        // JSON.parse would throw on.
        for (const line of String(chunk).split('\n').filter(Boolean)) lines.push(JSON.parse(line));
        next();
      },
    });
    // With sampleEvery 1 every ordinary request is logged, and the high slowMs keeps a slow test
    // run from logging it as 'slow request' instead.
    const app = await buildApp({
      db: server.db,
      config: server.config,
      dataDir: server.dataDir,
      clientDir: path.join(server.dataDir, 'no-client'),
      logger: { ...LOGGER_OPTIONS, stream },
      requestLog: { slowMs: 60_000, sampleEvery: 1 },
    });
    try {
      const mine = await app.inject({ method: 'GET', url: '/healthz' });
      const id = mine.headers['x-request-id'] as string;
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/);
      const other = await app.inject({ method: 'GET', url: '/healthz' });
      expect(other.headers['x-request-id']).not.toBe(id);
      expect(lines.filter((line) => line.msg === 'request completed').map((line) => line.reqId)).toContain(
        id,
      );

      const given = await app.inject({
        method: 'GET',
        url: '/healthz',
        headers: { 'x-request-id': 'lb-0001-abcd' },
      });
      // Twelve characters, all of them allowed, so the id is kept as given.
      expect(given.headers['x-request-id']).toBe('lb-0001-abcd');
      const strange = await app.inject({
        method: 'GET',
        url: '/healthz',
        headers: { 'x-request-id': 'a\u2028b {"level":60}' },
      });
      // The line separator, spaces, quotes and braces are outside the accepted shape, so the
      // process makes its own id.
      expect(strange.headers['x-request-id']).toMatch(/^[0-9a-f]{8}-/);
    } finally {
      await app.close();
    }
  });
});
