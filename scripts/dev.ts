// `npm run dev`: the client from Vite with hot reload, in front of the development server,
// which runs under `tsx watch` and starts again on every change of its code. Vite passes the
// server's paths on to it (vite.config.ts), so the app, its settings and its requests share
// one address. Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { createServer as listenProbe } from 'node:net';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const tsxCli = path.join(
  path.dirname(createRequire(import.meta.url).resolve('tsx/package.json')),
  'dist/cli.mjs',
);

/** A free loopback port, unless PORT names the server's own. */
async function serverPort(): Promise<number> {
  if (process.env.PORT) return Number(process.env.PORT);
  return new Promise((resolve, reject) => {
    const probe = listenProbe();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const port = await serverPort();
process.env.DEV_SERVER = `http://127.0.0.1:${port}`;

const vite = await createServer({
  root: path.join(root, 'src'),
  configFile: path.join(root, 'vite.config.ts'),
  server: { host: '127.0.0.1', port: Number(process.env.DEV_PORT ?? 5173) },
});
await vite.listen();
const address = vite.resolvedUrls?.local[0] ?? `http://127.0.0.1:${vite.config.server.port}/`;

// The server hands out addresses (settings, pictures, share links) under Vite's address.
const server = spawn(process.execPath, [tsxCli, 'watch', '--clear-screen=false', 'server/main.ts'], {
  cwd: root,
  env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), PUBLIC_ADDRESS: address },
  stdio: 'inherit',
});

console.log(`莫慌寻 with hot reload: ${address} (development server on port ${port})`);

let stopping = false;
async function stop(code: number) {
  if (stopping) return;
  stopping = true;
  if (server.exitCode === null) {
    const exited = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await exited;
  }
  await vite.close();
  process.exit(code);
}
process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));
server.on('exit', (code) => void stop(code ?? 1));
