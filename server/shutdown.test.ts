import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { startServerProcess, type ServerProcess } from './testing/testProcesses.js';

// SIGTERM while keep-alive clients are connected, one idle and one with a request in flight:
// the request is answered, both connections are closed by the server, and the process exits 0
// at once, well inside its grace period.

let running: ServerProcess | undefined;
const dirs: string[] = [];

afterEach(() => {
  running?.child.kill('SIGKILL');
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const BODY = '{"user":null}';
const request = (body: string) =>
  `POST /api/setting/getabout HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
  `Content-Length: ${BODY.length}\r\n\r\n${body}`;

/** Everything the server sends on `socket` until it closes the connection. */
function readAll(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
    socket.once('close', () => resolve(text));
  });
}

it('on SIGTERM answers the request in flight, closes idle keep-alive connections and exits 0 at once', async () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'mohuangxun-stop-'));
  dirs.push(dir);
  running = await startServerProcess({ DATA_DIR: dir }, 30_000);
  const { port } = new URL(running.base);
  const open = async () => {
    const socket = connect(Number(port), '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    return socket;
  };
  // one client has had its answer and keeps the connection for the next request
  const idle = await open();
  const idleText = readAll(idle);
  idle.write(request(BODY));
  // another is sending a request when the signal comes
  const busy = await open();
  const busyText = readAll(busy);
  busy.write(request(BODY.slice(0, 5)));
  await new Promise((resolve) => setTimeout(resolve, 300));

  const signalled = Date.now();
  running.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 200));
  busy.write(BODY.slice(5));
  const [code, idleAnswer, busyAnswer] = await Promise.all([running.exited, idleText, busyText]);
  expect(code, running.output.join('')).toBe(0);
  expect(Date.now() - signalled).toBeLessThan(5000);
  expect(idleAnswer).toMatch(/^HTTP\/1\.1 200/);
  expect(busyAnswer).toMatch(/^HTTP\/1\.1 200/);
  expect(busyAnswer.toLowerCase()).toContain('connection: close');
}, 40_000);
