import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

// Real server processes (tsx server/main.ts) for the tests that stop databases under them,
// start several at once or signal them: on 127.0.0.1, on a port of the system's choosing,
// with only the settings given.

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export interface ServerProcess {
  child: ChildProcess;
  base: string;
  /** The last of what it wrote (stdout and stderr together). */
  output: string[];
  /** Resolves with the exit code once it has ended. */
  exited: Promise<number | null>;
}

/** Starts a server; resolves once it listens, rejects if it ends or is not up within `limitMs`. */
export function startServerProcess(env: Record<string, string>, limitMs = 60_000): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // a test run cut short leaves no server behind
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      process.removeListener('exit', orphaned);
      resolve(code);
    }),
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`the server did not start within ${limitMs} ms`)), limitMs);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.join('').slice(-3000)}`));
    };
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      if (output.length > 400) output.splice(0, output.length - 400);
      const listening = /development server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, base: listening[1], output, exited });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    void exited.then((code) => fail(new Error(`the server exited (${code}) before it listened`)));
    child.once('error', fail);
  });
}

/** SIGTERM, then SIGKILL after `limitMs`; resolves with the exit code. */
export async function stopServerProcess(running: ServerProcess | undefined, limitMs = 10_000) {
  if (!running) return null;
  if (running.child.exitCode !== null) return running.child.exitCode;
  const kill = setTimeout(() => running.child.kill('SIGKILL'), limitMs);
  running.child.kill('SIGTERM');
  const code = await running.exited;
  clearTimeout(kill);
  return code;
}
