/*
 * Asks an in-process server for its list of routes, works out which keys each one reads, and
 * injects a request for every pairing of key and hostile value. The keys are gathered while the
 * module loads, from contract schemas where there are any and otherwise by searching source text.
 * Answers of 500 and above are collected in `fails` and compared once at the end, so a single run
 * names all the failing combinations. Two smaller tests then fix what typed bodies and damaged
 * uploads are answered, using the same server.
 */
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Bodies, type BodyName } from '../../contract/bodies.js';
import { OpsBodies, OpsQueries } from '../../contract/opsBodies.js';
import { OpsRoutes } from '../../contract/opsRoutes.js';
import { Routes } from '../../contract/routes.js';
import { routesOf } from './app.js';
import { BAD_REQUEST } from './errors.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Every route, every key it reads, every hostile value: the answer is a refusal
// (or a success), never a server error. The API's keys come from the contract's body
// schemas, the console's from its own; those of the routes outside them (the stand-ins')
// from their sources. Either way a key added later is fuzzed without touching this file.

const SERVER_DIR = path.dirname(fileURLToPath(import.meta.url));

/**
 * Walks the directory recursively and returns the text of its .ts files. Test files are left out,
 * since the keys and paths they mention are not declarations of routes.
 */
function sourcesUnder(dir: string): { file: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(at);
    if (!entry.name.endsWith('.ts') || entry.name.endsWith('.test.ts')) return [];
    return [{ file: at, text: readFileSync(at, 'utf8') }];
  });
}

const SOURCES = sourcesUnder(SERVER_DIR);
/**
 * Finds keys read as a property of a variable with one of these names: `body.owner` and
 * `request.body.owner` both give `owner`. A name with a capital, such as `body.userId`, gives
 * nothing, and neither does destructuring, so a route without a schema has to read its keys in
 * this form to have them fuzzed.
 */
const KEY_READ = /\b(?:body|query|q|filter|record|fields|params|input|b)\.([a-z_][a-z0-9_]*)\b/g;
/**
 * matchAll works on a copy of the expression, so sharing one global regex carries no position over
 * from one text to the next.
 */
const keysIn = (text: string) => new Set([...text.matchAll(KEY_READ)].map((m) => m[1]));
const ALL_KEYS = new Set(SOURCES.flatMap((s) => [...keysIn(s.text)]));
// the session keys and the usual id, read through helpers
const ALWAYS = ['user', 'code', 'id'];

/**
 * Looked up by operation name. Should a name be in both, the body schema wins; an operation in
 * neither would make the loop below throw while the module loads.
 */
const OPS_SCHEMAS: Record<string, { properties: object }> = { ...OpsQueries, ...OpsBodies };

/** The API operations' keys, and the console's (a path's GET and POST together), by path. */
const CONTRACT_KEYS = new Map<string, string[]>(
  Object.entries(Routes)
    .filter(([name]) => name in Bodies)
    .map(([name, info]) => ['/api/' + info.url, Object.keys(Bodies[name as BodyName].properties)]),
);
for (const [name, info] of Object.entries(OpsRoutes)) {
  const url = '/ops/api/' + info.path;
  // Appends to what the path already has, because a GET and a POST may share it; keysOf removes
  // the duplicates.
  CONTRACT_KEYS.set(url, [...(CONTRACT_KEYS.get(url) ?? []), ...Object.keys(OPS_SCHEMAS[name].properties)]);
}

/** The keys `url` reads: its operation's, else those of the sources that declare it (all keys when none does). */
function keysOf(url: string): string[] {
  const declared = CONTRACT_KEYS.get(url);
  if (declared) return [...new Set([...ALWAYS, ...declared])];
  // Sources name routes without their prefix: `/ops/api/x` and `/api/x` both become `/x`, and a
  // bare `/api` becomes `/`.
  const tail = url.replace(/^\/ops\/api|^\/api/, '') || '/';
  const files = SOURCES.filter((s) => s.text.includes(`'${tail}'`) || s.text.includes(`'${tail}',`));
  // A file's keys are taken as a whole, so a route may be tried with keys of its neighbours. That
  // costs requests but misses nothing the file reads in the form above.
  const keys = files.length ? new Set(files.flatMap((s) => [...keysIn(s.text)])) : ALL_KEYS;
  return [...new Set([...ALWAYS, ...keys])];
}

/** Values no client of ours sends, as JSON text (a 5000-deep list would overflow a stringify). */
const HOSTILE: [string, string][] = [
  ['{toString: 1}', '{"toString":1}'],
  ['{}', '{}'],
  ['[]', '[]'],
  ['5000-deep list', '['.repeat(5000) + ']'.repeat(5000)],
  ['huge text', JSON.stringify('x'.repeat(300_000))],
  ['long digits', JSON.stringify('9'.repeat(5000))],
  ['number', '12345'],
  ['huge number', '1e308'],
  ['negative', '-1'],
  ['fraction', '0.5'],
  ['2^64', '18446744073709551616'],
  ['null', 'null'],
  ['true', 'true'],
  ['empty text', '""'],
  ['letters', '"abc"'],
  ['list of texts', '["1","2"]'],
  ['NUL', '"\\u0000"'],
  ['lone surrogate', '"\\ud800"'],
  ['record', '{"id":1,"user":1}'],
];

/** Whole bodies that are not a record. */
const HOSTILE_BODIES: [string, string, string][] = [
  ['a list', 'application/json', '[]'],
  ['a text', 'application/json', '"x"'],
  ['a number', 'application/json', '5'],
  ['null', 'application/json', 'null'],
  ['broken JSON', 'application/json', '{"user":'],
  ['__proto__', 'application/json', '{"__proto__":{"user":1},"constructor":{"prototype":1}}'],
  ['5000-deep', 'application/json', '['.repeat(5000) + ']'.repeat(5000)],
  ['a form', 'application/x-www-form-urlencoded', 'user=1&user=2&code[]=x'],
  ['plain text', 'text/plain', 'hello'],
];

/** Query strings that are not what a caller sends. */
const HOSTILE_QUERIES = (keys: string[]): string[] => [
  ...keys.flatMap((k) => [
    `${k}=1&${k}=2`,
    `${k}[a]=1`,
    `${k}=${'x'.repeat(5000)}`,
    `${k}=`,
    `${k}=%E0%A4%A`,
  ]),
  '%',
];

let server: TestServer;
let session: { user: number; code: string };
const fails: string[] = [];

function concrete(url: string, param = '1'): string {
  return url.replace(/:[a-z_]+/gi, param).replace(/\*$/, 'x');
}

async function expectNoServerError(label: string, options: InjectOptions) {
  const reply = await server.app.inject(options);
  // Records instead of throwing, so the remaining combinations still run.
  if (reply.statusCode >= 500) fails.push(`${label} → ${reply.statusCode} ${reply.body.slice(0, 200)}`);
}

beforeAll(async () => {
  server = await makeTestServer();
  session = await server.signIn(1);
});
afterAll(() => server.close());

describe('hostile input', () => {
  it(
    'no route answers a server error to any hostile value in any key it reads',
    { timeout: 600_000 },
    async () => {
      const routes = routesOf(server.app).filter((r) => r.method !== 'HEAD' && r.method !== 'OPTIONS');
      // Guards against an empty or shortened route list, with which the loop would pass having
      // tested little.
      expect(routes.length).toBeGreaterThan(40);
      for (const route of routes) {
        const keys = keysOf(route.url);
        const url = concrete(route.url);
        const label = (what: string) => `${route.method} ${route.url} ${what}`;
        if (route.method === 'GET') {
          for (const query of HOSTILE_QUERIES(keys)) {
            await expectNoServerError(label(`?${query.slice(0, 40)}`), {
              method: 'GET',
              url: `${url}?${query}`,
            });
          }
        } else {
          for (const key of keys) {
            for (const [name, value] of HOSTILE) {
              // The body is put together as text because the values are JSON text already. The
              // tested key comes last, and JSON.parse keeps the last of equal keys: for `id` and
              // `-1` the body holds `"id":1,"id":-1` and the route sees -1. For keys other than
              // the session's own, the session stays valid, so the request can get past the
              // sign-in check.
              await expectNoServerError(label(`${key}=${name}`), {
                method: route.method as 'POST',
                url,
                headers: { 'content-type': 'application/json' },
                payload: `{"user":1,"code":${JSON.stringify(session.code)},"id":1,${JSON.stringify(key)}:${value}}`,
              });
            }
          }
          // These replace the whole body, session included, so once per route is enough.
          for (const [name, type, payload] of HOSTILE_BODIES) {
            await expectNoServerError(label(`body ${name}`), {
              method: route.method as 'POST',
              url,
              headers: { 'content-type': type },
              payload,
            });
          }
          // Fastify's default query parser turns a repeated key into a list, here user = ['1',
          // '2'] and id = ['1', 'x'], while the body carries a valid session.
          await expectNoServerError(label('repeated query key'), {
            method: route.method as 'POST',
            url: `${url}?user=1&user=2&id=1&id=x`,
            payload: session,
          });
        }
        if (route.url.includes(':')) {
          // In order: an overlong value, a percent escape cut short that cannot be decoded, an
          // encoded path upwards, a negative number, and one too large for a double, which
          // Number() turns into Infinity.
          for (const param of ['x'.repeat(5000), '%E0%A4%A', '..%2F..%2Fetc', '-1', '1e400']) {
            await expectNoServerError(label(`param ${param.slice(0, 12)}`), {
              method: route.method as 'GET',
              url: concrete(route.url, param),
            });
          }
        }
      }
      expect(fails).toEqual([]);
    },
  );

  it('the declared shapes refuse a wrong type with 400 before the handler, and take what clients send', async () => {
    // Without a payload the content type is left out as well, so the request has no body at all
    // rather than an empty JSON one.
    const post = (url: string, payload?: string) =>
      server.app.inject({
        method: 'POST',
        url,
        ...(payload === undefined ? {} : { payload, headers: { 'content-type': 'application/json' } }),
      });
    // a body-less POST (the console's) is an empty record, as before
    expect((await post('/api/setting/getabout')).statusCode).toBe(200);
    // Already quoted as JSON, ready to be placed in the body texts below.
    const me = JSON.stringify((await server.signIn(1)).code);
    const wrong = await post('/api/lost/list', `{"user":1,"code":${me},"owner":{"toString":1}}`);
    expect([wrong.statusCode, wrong.json().message]).toEqual([400, BAD_REQUEST]);
    // ids and amounts arrive as numbers or texts
    for (const owner of ['1', '"1"', '0', 'null']) {
      // `user` is sent as text here and as a number in the other calls, so both forms are covered
      // for it too.
      expect((await post('/api/lost/list', `{"user":"1","code":${me},"owner":${owner}}`)).statusCode).toBe(
        200,
      );
    }
    const read = await post('/api/user/messageread', `{"user":1,"code":${me},"ids":[]}`);
    expect(read.statusCode).toBe(200);
    // The list itself is allowed, as the empty one above shows; what is refused is an element that
    // is a list.
    const nested = await post('/api/user/messageread', `{"user":1,"code":${me},"ids":[[1]]}`);
    expect(nested.statusCode).toBe(400);
  });

  it('a truncated or boundary-less picture upload is refused, not a server error', async () => {
    // Sent as a header, the session reaches the server whatever state the body is in.
    const auth = { authorization: `Bearer ${(await server.signIn(1)).code}` };
    // Builds a form that stops right after the first three bytes of a JPEG, with no closing
    // boundary. Cases that need a finished form append `\r\n--b--\r\n`.
    const head = (boundary: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="user"\r\n\r\n1\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n\xff\xd8\xff';
    const cases: [string, string, string][] = [
      ['no boundary', 'multipart/form-data', head('b')],
      ['an empty boundary', 'multipart/form-data; boundary=', head('')],
      ['cut in the file', 'multipart/form-data; boundary=b', head('b')],
      ['cut in the headers', 'multipart/form-data; boundary=b', '--b\r\nContent-Disposition: form-da'],
      ['another boundary', 'multipart/form-data; boundary=zz', head('b') + '\r\n--b--\r\n'],
      ['not a picture', 'multipart/form-data; boundary=b', head('b') + '\r\n--b--\r\n'],
      ['empty body', 'multipart/form-data; boundary=b', ''],
    ];
    for (const [name, type, payload] of cases) {
      // latin1 writes one byte per character, so `\xff` stays the byte FF; as UTF-8 it would
      // become two bytes and the JPEG marker would be lost.
      const reply = await server.app.inject({
        method: 'POST',
        url: '/api/upload',
        headers: { ...auth, 'content-type': type },
        payload: Buffer.from(payload, 'latin1'),
      });
      // Any status from 400 to 499 will do, as the cases may be refused at different stages.
      expect(reply.statusCode, `${name}: ${reply.body}`).toBeGreaterThanOrEqual(400);
      expect(reply.statusCode, `${name}: ${reply.body}`).toBeLessThan(500);
    }
  });
});
