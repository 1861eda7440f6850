// Servers the benchmarks start on 127.0.0.1: a benchmark's own script as a process (the bare
// Fastify route) and a proxy that adds a network's delay. Each is stopped by the handle that
// started it.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, createServer, request as httpRequest } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

export interface Stoppable {
  url: string;
  stop(): Promise<void>;
}

/** Runs a TypeScript file of bench/ as its own process; resolves once it prints its address. */
export function startScript(file: string, env: Record<string, string> = {}): Promise<Stoppable> {
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'bench', file)], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`${file} did not start in 30 s:\n${output}`));
    }, 30000);
    child.stderr?.on('data', (chunk) => (output += chunk));
    child.stdout?.on('data', (chunk) => {
      output += chunk;
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+\/)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ url: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${file} exited (${code}):\n${output}`));
    });
  });
}

export interface DelayProxy extends Stoppable {
  /** Where requests are passed on to (an address ending in "/"); set before the first request. */
  target: string;
  /** Added before each delayed request is passed on: the round trip a phone network adds. */
  delayMs: number;
}

/**
 * A proxy on 127.0.0.1 that passes every request on to `target` as it is, holding back those
 * `delayed` picks by `delayMs` first. Each page of a comparison sits behind one, so the
 * latency falls on every page's data requests alike and none is a hop shorter.
 */
export function startDelayProxy(delayed: (pathname: string) => boolean): Promise<DelayProxy> {
  const agent = new Agent({ keepAlive: true });
  const proxy: DelayProxy = { url: '', target: '', delayMs: 0, stop: async () => undefined };
  const server = createServer((request, reply) => {
    const pass = () => {
      const to = new URL(request.url ?? '/', proxy.target);
      const upstream = httpRequest(
        to,
        { method: request.method, headers: request.headers, agent },
        (answer) => {
          reply.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(reply);
        },
      );
      upstream.on('error', () => {
        if (!reply.headersSent) reply.writeHead(502);
        reply.end();
      });
      request.pipe(upstream);
    };
    const pathname = new URL(request.url ?? '/', 'http://127.0.0.1').pathname;
    if (proxy.delayMs > 0 && delayed(pathname)) setTimeout(pass, proxy.delayMs);
    else pass();
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      proxy.url = `http://127.0.0.1:${port}/`;
      proxy.stop = () =>
        new Promise((done) => {
          agent.destroy();
          server.closeAllConnections();
          server.close(() => done());
        });
      resolve(proxy);
    });
  });
}
