import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as passwords from '../domain/passwords.js';
import { CODE_EXPIRED, CODE_SPENT, CODE_TOO_SOON, CODE_WRONG } from '../http/routes/accounts.js';
import { standInsOf } from '../dev/standIns.js';
import { makeTestServer, secondServer, type TestServer } from '../testing/testing.js';

// Limits that must hold when everything arrives at once.

vi.mock('../domain/passwords.js', async (original) => {
  const actual = await original<typeof import('../domain/passwords.js')>();
  return { ...actual, hashPassword: vi.fn(actual.hashPassword) };
});

const PHONE = '13800000001';
const RIGHT = 'demo123456';

let server: TestServer;
let other: Awaited<ReturnType<typeof secondServer>> | null = null;
afterEach(async () => {
  await other?.close();
  other = null;
  await server.close();
});

/** A second server process on the test server's database (made once per test). */
async function secondApp(): Promise<FastifyInstance> {
  other ??= await secondServer(server);
  return other.app;
}

const login = (password: string, phone = PHONE) => server.post('user/login', { phone, password });
const statuses = (replies: { statusCode: number }[]) => replies.map((reply) => reply.statusCode);
/** Replies whose password was actually checked: anything but the limit's 429. */
const evaluated = (replies: { statusCode: number }[]) => statuses(replies).filter((status) => status !== 429);

describe('password limits under a burst', () => {
  it('checks at most 5 of 40 sign-ins sent at once for one phone, and the right one among them is refused', async () => {
    server = await makeTestServer();
    const burst = Array.from({ length: 40 }, (_, i) => login(i === 20 ? RIGHT : `wrong${i}xx`));
    const replies = await Promise.all(burst);
    expect(evaluated(replies).length).toBeLessThanOrEqual(5);
    expect(replies[20].statusCode).toBe(429);
  });

  it('checks at most the address limit of sign-ins sent at once for many phones', async () => {
    server = await makeTestServer({ env: { LOGIN_FAIL_IP_LIMIT: '10' } });
    const burst = Array.from({ length: 30 }, (_, i) =>
      login('wrong-pass', `139${String(i).padStart(8, '0')}`),
    );
    expect(evaluated(await Promise.all(burst)).length).toBeLessThanOrEqual(10);
  });

  it.each<[string, (identity: { user: number; code: string }, guess: string) => object, string]>([
    [
      'user/resetpass',
      (identity, guess) => ({ ...identity, password: guess, newpassword: 'newpass123' }),
      'user/resetpass',
    ],
    [
      'a profile save',
      (identity, guess) => ({
        ...identity,
        name: '张伟',
        phone: PHONE,
        head: '',
        desc: '',
        mail: '',
        password: guess,
      }),
      'user/detail',
    ],
  ])('counts password guesses through %s against the account, bursts included', async (_case, body, path) => {
    server = await makeTestServer();
    const identity = await server.signIn(1);
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => server.post(path, body(identity, `guess${i}xx`))),
    );
    expect(evaluated(replies).length).toBeLessThanOrEqual(5);
    // the account's limit is the one sign-in uses
    expect((await login(RIGHT)).statusCode).toBe(429);
  });
});

describe('limits across two server processes on one database', () => {
  /** Sends the bodies at once, every other one to the second server. */
  async function burst(path: string, bodies: object[]) {
    const second = await secondApp();
    return Promise.all(
      bodies.map((payload, i) =>
        i % 2 === 0
          ? server.post(path, payload)
          : second.inject({ method: 'POST', url: '/api/' + path, payload }),
      ),
    );
  }

  it.each<[string, number, (i: number) => object]>([
    ['for one phone', 5, (i) => ({ phone: PHONE, password: `wrong${i}xx` })],
    [
      'from one address for many phones',
      10,
      (i) => ({ phone: `139${String(i).padStart(8, '0')}`, password: 'x1y2z3w4' }),
    ],
  ])('check exactly the limit of sign-ins sent at once %s', async (_case, limit, body) => {
    server = await makeTestServer({ env: { LOGIN_FAIL_IP_LIMIT: '10' } });
    const replies = await burst(
      'user/login',
      Array.from({ length: 30 }, (_, i) => body(i)),
    );
    expect(new Set(statuses(replies))).toEqual(new Set([401, 429]));
    expect(evaluated(replies)).toHaveLength(limit);
    // the right password now waits for the window, on either server
    expect((await login(RIGHT)).statusCode).toBe(429);
  });

  it('send one code to a phone asked for at once, and compare at most 5 guesses of it', async () => {
    server = await makeTestServer();
    const phone = '13900000400';
    const ask = { user: null, code: '', phone, setphone: 1 };
    const asked = await burst(
      'user/getcode',
      Array.from({ length: 10 }, () => ask),
    );
    expect(statuses(asked).filter((status) => status === 200)).toHaveLength(1);
    expect(asked.filter((reply) => reply.statusCode === 429).map((reply) => reply.json().message)).toEqual(
      Array(9).fill(CODE_TOO_SOON),
    );

    const code = (standInsOf(server.db).sms.lastCode(phone) ?? standInsOf(other!.db).sms.lastCode(phone))!;
    const wrong = code === '000000' ? '111111' : '000000';
    const guess = (verfitycode: string) => ({ user: null, code: '', phone, verfitycode, setphone: 1 });
    const guesses = await burst(
      'user/verifycode',
      Array.from({ length: 20 }, () => guess(wrong)),
    );
    const messages = guesses.map((reply) => reply.json().message);
    expect(messages.filter((message) => message === CODE_WRONG)).toHaveLength(4);
    expect(messages).toContain(CODE_SPENT);
    // the rest find the code spent, or no live code at all
    expect(messages.filter((message) => ![CODE_WRONG, CODE_SPENT, CODE_EXPIRED].includes(message))).toEqual(
      [],
    );
    // the code is spent: typed right now, it is refused
    expect((await server.post('user/verifycode', guess(code))).statusCode).toBe(400);
  });
});

describe('SMS codes', () => {
  it('are limited per address as well as per phone', async () => {
    server = await makeTestServer({ env: { SMS_IP_LIMIT: '3' } });
    const ask = (i: number) =>
      server.post('user/getcode', { user: null, code: '', phone: `1390000010${i}`, setphone: 1 });
    expect(statuses([await ask(1), await ask(2), await ask(3)])).toEqual([200, 200, 200]);
    expect((await ask(4)).statusCode).toBe(429);
  });

  it("that bind a phone are good only for the account that asked: another account's try binds nothing", async () => {
    server = await makeTestServer();
    const phone = '13900000200';
    const asker = await server.signIn(3);
    const other = await server.signIn(4);
    expect((await server.post('user/getcode', { ...asker, phone, setphone: 1 })).statusCode).toBe(200);
    const code = standInsOf(server.db).sms.lastCode(phone)!;
    const stolen = await server.post('user/verifycode', { ...other, phone, verfitycode: code, setphone: 1 });
    expect(stolen.statusCode).toBe(400);
    const owner = () => server.db.get('SELECT id FROM users WHERE phone = ?', [phone]);
    expect(await owner()).toBeUndefined();
    const own = await server.post('user/verifycode', { ...asker, phone, verfitycode: code, setphone: 1 });
    expect(own.statusCode).toBe(200);
    expect(await owner()).toEqual({ id: 3 });
  });
});

describe('hashing', () => {
  it.each<[string, object]>([
    ['user/register', { phone: '13900000300', name: '王五', password: 'secret123', ticket: 'made-up' }],
    ['user/updatepass', { phone: PHONE, password: 'secret123', ticket: 'made-up' }],
  ])('%s without a live ticket is refused before the password is hashed', async (path, body) => {
    server = await makeTestServer();
    vi.mocked(passwords.hashPassword).mockClear();
    const reply = await server.post(path, { user: null, code: '', ...body });
    expect(reply.statusCode).toBe(403);
    expect(passwords.hashPassword).not.toHaveBeenCalled();
  });
});

describe('request bodies', () => {
  it('closes a request whose body is sent too slowly', async () => {
    server = await makeTestServer({ env: { REQUEST_TIMEOUT_SECONDS: '1' } });
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = server.app.server.address() as AddressInfo;
    const socket = connect(port, '127.0.0.1');
    socket.write(
      'POST /api/lost/homestart HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 1000\r\n\r\n{',
    );
    const drip = setInterval(() => socket.write(' '), 200);
    const closed = await new Promise<boolean>((resolve) => {
      socket.on('close', () => resolve(true));
      socket.on('error', () => resolve(true));
      setTimeout(() => resolve(false), 4000);
    });
    clearInterval(drip);
    socket.destroy();
    expect(closed).toBe(true);
  });

  it.each<[string, string]>([
    ['nested 40 deep', '{"a":'.repeat(40) + '1' + '}'.repeat(40)],
    ['a megabyte of brackets, 500,000 deep', '['.repeat(500_000) + ']'.repeat(500_000)],
  ])('refuses JSON %s before parsing it', async (_case, payload) => {
    server = await makeTestServer({ seed: false });
    const reply = await server.app.inject({
      method: 'POST',
      url: '/api/lost/homestart',
      headers: { 'content-type': 'application/json' },
      payload,
    });
    expect([reply.statusCode, reply.json()]).toEqual([400, { message: '请求格式错误' }]);
  });

  it('still reads an ordinary body with brackets inside its texts', async () => {
    server = await makeTestServer({ seed: false });
    const reply = await server.post('lost/homestart', { note: '[[[[{{{{'.repeat(100) + '"\\"' });
    expect(reply.statusCode).toBe(200);
  });
});
