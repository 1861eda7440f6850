// A thin typed wrapper over autocannon, the load client of the server benchmarks: it keeps
// many keep-alive connections busy from worker-free native sockets, so the server, not the
// client, is what a figure measures. Every run is bounded by its duration.
// @ts-expect-error autocannon ships no type declarations
import autocannon from 'autocannon';

export interface LoadResult {
  perSecond: number;
  p50: number;
  p99: number;
  requests: number;
  /** Non-2xx replies, errors and timeouts together. */
  failures: number;
}

interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  duration: number;
  non2xx: number;
  errors: number;
  timeouts: number;
  '2xx': number;
}

/** POSTs `body` to `url` over `connections` connections for `seconds`. */
export function load(url: string, body: string, connections: number, seconds: number): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
        connections,
        duration: seconds,
        timeout: 10,
      },
      (error: Error | null, result: AutocannonResult) => {
        if (error) return reject(error);
        resolve({
          perSecond: result['2xx'] / result.duration,
          p50: result.latency.p50,
          p99: result.latency.p99,
          requests: result['2xx'],
          failures: result.non2xx + result.errors + result.timeouts,
        });
      },
    );
  });
}
