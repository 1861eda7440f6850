// Home data throughput: the development server's lost/homestart with 10,000 notices in the
// database, against a bare Fastify JSON route in its own process, both on 127.0.0.1 and
// driven by the same keep-alive client. Each target gets a bounded number of requests and
// a bounded time.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startServer } from '../e2e/harness';
import { openDatabase } from '../server/db/open';
import { migrate } from '../server/db/schema';
import { seedManyNotices } from '../server/bench-seed';
import { imagesDirOf } from '../server/images';
import { percentile, round, type Figure } from './figures';
import { startScript } from './servers';

const NOTICES = 10_000;
const WARMUP = 300;
const REQUESTS = 5_000;
const CONCURRENCY = 16;
const TIME_LIMIT_MS = 20_000;

interface Load {
  requests: number;
  perSecond: number;
  p50: number;
  p95: number;
  failures: number;
}

function post(agent: Agent, url: URL, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
        timeout: 10_000,
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
        reply.on('error', reject);
      },
    );
    sent.on('timeout', () => sent.destroy(new Error('timed out')));
    sent.on('error', reject);
    sent.end(body);
  });
}

async function load(address: string, count: number, timeLimitMs: number): Promise<Load> {
  const url = new URL('api/lost/homestart', address);
  const agent = new Agent({ keepAlive: true, maxSockets: CONCURRENCY });
  const latencies: number[] = [];
  let failures = 0;
  let issued = 0;
  const started = performance.now();
  const deadline = started + timeLimitMs;
  const worker = async () => {
    while (issued < count && performance.now() < deadline) {
      issued++;
      const at = performance.now();
      try {
        const status = await post(agent, url, '{}');
        if (status === 200) latencies.push(performance.now() - at);
        else failures++;
      } catch {
        failures++;
      }
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, worker));
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return {
    requests: latencies.length,
    perSecond: latencies.length / seconds,
    p50: percentile(latencies, 50),
    p95: percentile(latencies, 95),
    failures,
  };
}

async function measure(address: string): Promise<Load> {
  await load(address, WARMUP, 5_000);
  return load(address, REQUESTS, TIME_LIMIT_MS);
}

function figuresOf(label: string, result: Load): Figure[] {
  return [
    {
      name: `${label}: throughput (${result.requests} requests, ${CONCURRENCY} at a time)`,
      value: round(result.perSecond, 0),
      unit: 'req/s',
    },
    { name: `${label}: latency p50`, value: round(result.p50), unit: 'ms' },
    { name: `${label}: latency p95`, value: round(result.p95), unit: 'ms' },
  ];
}

export async function run(): Promise<Figure[]> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'mhx-bench-homestart-'));
  const stops: (() => Promise<void>)[] = [];
  try {
    mkdirSync(imagesDirOf(dataDir), { recursive: true });
    const db = openDatabase(path.join(dataDir, 'mohuangxun.sqlite'));
    try {
      migrate(db);
      seedManyNotices(db, NOTICES);
    } finally {
      db.close();
    }

    const bare = await startScript('bare-server.ts');
    stops.push(() => bare.stop());
    const bareResult = await measure(bare.url);
    await bare.stop();

    const server = await startServer({ DATA_DIR: dataDir });
    stops.push(() => server.stop());
    const appResult = await measure(server.url);
    await server.stop();

    const failed = bareResult.failures + appResult.failures;
    if (failed > 0) throw new Error(`${failed} home data requests failed`);
    return [
      ...figuresOf('bare Fastify JSON route', bareResult),
      ...figuresOf(`development server lost/homestart, ${NOTICES} notices`, appResult),
      {
        name: 'lost/homestart throughput / bare Fastify route',
        value: round(appResult.perSecond / bareResult.perSecond),
        unit: 'x',
      },
    ];
  } finally {
    for (const stop of stops.reverse()) await stop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
