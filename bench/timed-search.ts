// One client's timed searches of the lost list through a kept-alive node:http connection
// (the search benchmarks at a million notices share them).
import http from 'node:http';

/** One POST of `body` over the kept-alive connection, answering with the reply's status and text. */
export function post(
  agent: http.Agent,
  url: string,
  body: string,
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: 'POST',
        agent,
        timeout: 10_000,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('end', () =>
          resolve({ status: reply.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
        );
        reply.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error(`no reply from ${url} in 10 s`)));
    request.on('error', reject);
    request.end(body);
  });
}

/** One search of the lost list for `key`: how long it took and how many notices it listed. */
export async function timedSearch(
  agent: http.Agent,
  url: string,
  key: string,
): Promise<{ ms: number; found: number }> {
  const started = performance.now();
  const reply = await post(agent, url, JSON.stringify({ user: null, code: '', key, type: 6 }));
  const body = JSON.parse(reply.text) as { data?: unknown[] };
  if (reply.status !== 200 || !Array.isArray(body.data)) throw new Error(`search "${key}": ${reply.status}`);
  return { ms: performance.now() - started, found: body.data.length };
}
