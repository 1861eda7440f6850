import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { isLoopback } from '../config.js';
import { PgDb } from '../db/engine.js';
import type { DB } from '../db/open.js';
import { NOT_FOUND } from './errors.js';

// /metrics in Prometheus's text format, for the people who run the service: requests by route
// and status with their latency, the database pool, the push outbox, payments and payouts by
// outcome, and the times of searches and matches. The counters are this process's; the
// outbox, payment and payout figures are read from the database when scraped, so they are the
// whole service's whichever process answers.
//
// Who may read it: a request bearing METRICS_TOKEN, from anywhere; without the token set, only
// a request made on this machine (a loopback address, and no proxy's forwarding header, since
// a proxy on this machine makes every outside request look local).

export interface MetricsAccess {
  /** Serve /metrics at all. */
  enabled: boolean;
  /** The bearer token that opens /metrics from any address; null: loopback only. */
  token: string | null;
}

/** Routes whose time is also kept as a search or a match (their API paths); a list is a search when it has a key. */
const MATCHES: Record<string, string> = {
  '/api/lost/search': 'lost_match',
  '/api/gather/search': 'found_match',
};
const LISTS: Record<string, string> = { '/api/lost/list': 'lost_search', '/api/gather/all': 'found_search' };

function timedOperation(route: string, body: unknown): string | undefined {
  if (MATCHES[route]) return MATCHES[route];
  const key = LISTS[route] && body && typeof body === 'object' ? (body as { key?: unknown }).key : undefined;
  return typeof key === 'string' && key.trim() !== '' ? LISTS[route] : undefined;
}

const FORWARDED = ['x-forwarded-for', 'forwarded', 'x-real-ip'];

export function metricsAllowed(request: FastifyRequest, access: MetricsAccess): boolean {
  const given = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
  if (access.token !== null) {
    if (given === undefined) return false;
    const a = Buffer.from(given);
    const b = Buffer.from(access.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }
  return isLoopback(request.socket.remoteAddress ?? '') && !FORWARDED.some((h) => h in request.headers);
}

/** The process's own figures (memory, CPU, event loop, GC): one set however many apps it runs. */
let processFigures: Registry | null = null;
function processRegistry(): Registry {
  if (!processFigures) {
    processFigures = new Registry();
    collectDefaultMetrics({ register: processFigures });
  }
  return processFigures;
}

export function installMetrics(app: FastifyInstance, db: DB, access: MetricsAccess): Registry {
  const register = new Registry();
  const requests = new Counter({
    name: 'http_requests_total',
    help: 'Requests answered, by method, route and status',
    labelNames: ['method', 'route', 'status'] as const,
    registers: [register],
  });
  const latency = new Histogram({
    name: 'http_request_duration_seconds',
    help: 'Time to answer a request, by method and route',
    labelNames: ['method', 'route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const searches = new Histogram({
    name: 'search_duration_seconds',
    help: 'Time of keyword searches and certificate matches, by operation',
    labelNames: ['operation'] as const,
    buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [register],
  });
  if (db instanceof PgDb) {
    const pool = db.pool;
    new Gauge({
      name: 'db_pool_connections',
      help: "Connections of this process's database pool, by state",
      labelNames: ['state'] as const,
      registers: [register],
      collect() {
        this.set({ state: 'in_use' }, pool.totalCount - pool.idleCount);
        this.set({ state: 'idle' }, pool.idleCount);
        this.set({ state: 'waiting' }, pool.waitingCount);
      },
    });
  }
  new Gauge({
    name: 'push_outbox_messages',
    help: 'Pushes in the outbox: waiting to be sent (pending, of which retrying), and given up',
    labelNames: ['state'] as const,
    registers: [register],
    async collect() {
      const row = (await db.get<{ pending: number; retrying: number; failed: number }>(
        `SELECT COALESCE(SUM(CASE WHEN sent_at IS NULL AND gave_up_at IS NULL THEN 1 ELSE 0 END), 0) AS pending,
                COALESCE(SUM(CASE WHEN sent_at IS NULL AND gave_up_at IS NULL AND attempts > 0 THEN 1 ELSE 0 END), 0) AS retrying,
                COALESCE(SUM(CASE WHEN gave_up_at IS NOT NULL THEN 1 ELSE 0 END), 0) AS failed
         FROM push_outbox`,
      ))!;
      this.set({ state: 'pending' }, Number(row.pending));
      this.set({ state: 'retrying' }, Number(row.retrying));
      this.set({ state: 'failed' }, Number(row.failed));
    },
  });
  new Gauge({
    name: 'payment_orders',
    help: 'Payment orders with Alipay and WeChat Pay, by provider and outcome (created: not paid yet)',
    labelNames: ['provider', 'outcome'] as const,
    registers: [register],
    async collect() {
      this.reset();
      for (const row of await db.all<{ provider: string; status: string; n: number }>(
        'SELECT provider, status, COUNT(*) AS n FROM payment_orders GROUP BY provider, status',
      ))
        this.set({ provider: row.provider, outcome: row.status }, Number(row.n));
    },
  });
  const PAYOUT_OUTCOMES = ['waiting', 'paid', 'failed'];
  new Gauge({
    name: 'payouts',
    help: 'Withdrawals to Alipay, by outcome',
    labelNames: ['outcome'] as const,
    registers: [register],
    async collect() {
      this.reset();
      for (const row of await db.all<{ active: number; n: number }>(
        'SELECT active, COUNT(*) AS n FROM payouts GROUP BY active',
      ))
        this.set({ outcome: PAYOUT_OUTCOMES[row.active] ?? String(row.active) }, Number(row.n));
    },
  });

  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const seconds = reply.elapsedTime / 1000;
    requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    latency.observe({ method: request.method, route }, seconds);
    const operation = timedOperation(route, request.body);
    if (operation && reply.statusCode < 400) searches.observe({ operation }, seconds);
    done();
  });

  app.get('/metrics', async (request, reply) => {
    if (!metricsAllowed(request, access)) return reply.status(404).send({ message: NOT_FOUND });
    const text = await Registry.merge([register, processRegistry()]).metrics();
    return reply.header('content-type', register.contentType).header('cache-control', 'no-store').send(text);
  });
  return register;
}
