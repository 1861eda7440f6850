/*
 * Runs against one seeded server and looks for certificate numbers and holders' names in its
 * replies. The helpers read the certificate notices straight from the database, derive the
 * strangers from them, and search raw reply text for any of those values. The first test proves
 * the seed gives the others something to check; the next two expect no leak through public lists,
 * own-notice paths or match lookups, and the last proves that the owner and the claimer do get the
 * data. The server is shared, so what one test stores is still there for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestServer, type TestServer } from '../../testing/testing.js';

// Certificate numbers and holders' names are personal data: certificate notices
// (categories 1-5) are matched by the server and never listed, and their `no`
// and `username` reach only the notice's owner and the other party of its match.

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

interface Certificate {
  kind: 'lost' | 'gather';
  id: number;
  owner: number;
  geter: number | null;
  no: string;
  username: string;
}

/**
 * Reads both tables afresh on each call. The table name is put into the SQL directly, which works
 * because it comes from the fixed pair in the loop; BETWEEN includes both ends, so categories 1
 * and 5 count.
 */
async function certificates(): Promise<Certificate[]> {
  const all: Certificate[] = [];
  for (const kind of ['lost', 'gather'] as const) {
    const rows = await server.db.all<Omit<Certificate, 'kind'>>(
      `SELECT id, owner, geter, no, username FROM ${kind} WHERE type BETWEEN 1 AND 5`,
    );
    all.push(...rows.map((row) => ({ kind, ...row })));
  }
  return all;
}

/** Users who are neither owner nor claimer of any certificate notice. */
async function strangers(): Promise<number[]> {
  // The set may hold null for unclaimed notices; that excludes nobody, since user ids are numbers.
  const parties = new Set((await certificates()).flatMap((c) => [c.owner, c.geter]));
  const users = ((await server.db.all('SELECT id FROM users')) as { id: number }[]).map((u) => u.id);
  return users.filter((id) => !parties.has(id));
}

/** Every certificate's number or holder's name that appears in a reply. */
async function leaks(body: string): Promise<string[]> {
  // Empty values have to go, because every string includes the empty string and each reply would
  // then count as a leak.
  return (await certificates())
    .flatMap((c) => [c.no, c.username])
    .filter((text) => text !== '' && body.includes(text));
}

type Item = { type: number; no?: string; username?: string };
/**
 * Lists come back either as a plain array or, as on a screen with several lists, as an object of
 * arrays. Both end up as one flat array, and values that are not arrays are dropped.
 */
const itemsOf = (reply: { json(): { data: unknown } }): Item[] => {
  const data = reply.json().data as Item[] | Record<string, Item[]>;
  return Array.isArray(data) ? data : Object.values(data).filter(Array.isArray).flat();
};

describe('certificate data in public replies', () => {
  it('the seeded data has certificates in every state and strangers to them', async () => {
    // Without certificates or strangers the loops below would run zero times and pass while
    // checking nothing.
    expect((await certificates()).length).toBeGreaterThan(5);
    expect((await strangers()).length).toBeGreaterThan(0);
  });

  it('lists, searches and the home screen never show a certificate notice to anyone', async () => {
    const keys = [
      '',
      '身份证',
      '学生证',
      '户口',
      '护照',
      '饭卡',
      ...(await certificates()).flatMap((c) => [c.no, c.username]),
    ];
    const viewers: object[] = [{}];
    for (const id of [1, 2, ...(await strangers())]) viewers.push(await server.signIn(id));
    // Each key adds 12 requests: two without a type and two for each of five types. With six
    // certificates there are 6 + 12 = 18 keys, so 1 + 18 * 12 = 217 requests per viewer.
    const requests: [string, object][] = [['lost/homestart', {}]];
    for (const key of keys) {
      requests.push(['lost/list', { key }], ['gather/all', { key }]);
      for (const type of [1, 2, 3, 4, 5])
        requests.push(['lost/list', { key, type }], ['gather/all', { key, type }]);
    }
    // Problems are gathered instead of asserted one by one, so a failing run names all the
    // requests that went wrong.
    const problems: string[] = [];
    for (const viewer of viewers) {
      for (const [path, body] of requests) {
        const reply = await server.post(path, { ...viewer, ...body, owner: null });
        const where = `${path} ${JSON.stringify(body)} as ${JSON.stringify(viewer).slice(0, 12)}`;
        if (reply.statusCode !== 200) {
          problems.push(`${where}: ${reply.statusCode}`);
          continue;
        }
        if (itemsOf(reply).some((item) => item.type >= 1 && item.type <= 5))
          problems.push(`${where}: listed`);
        const leaked = await leaks(reply.body);
        if (leaked.length > 0) problems.push(`${where}: ${leaked.join(', ')}`);
      }
    }
    expect(problems).toEqual([]);
    // hundreds of requests: on a busy machine more than the usual bound
  }, 60_000);

  it('a stranger gets none through the own-notice and match paths either', async () => {
    for (const stranger of await strangers()) {
      const session = await server.signIn(stranger);
      // (search/history is left out: it holds the words the stranger typed in the test above)
      for (const path of ['lost/equal', 'user/getdetail', 'user/message', 'user/outlist']) {
        const reply = await server.post(path, {
          ...session,
          type: null,
          name: null,
          count: null,
          date: null,
        });
        expect(reply.statusCode, path).toBe(200);
        expect(await leaks(reply.body), path).toEqual([]);
      }
      for (const owner of [1, 2]) {
        expect((await server.post('lost/list', { ...session, owner })).statusCode).toBe(403);
        expect((await server.post('gather/all', { ...session, owner })).statusCode).toBe(403);
      }
      for (const c of await certificates()) {
        // the match lookups are the owner's
        const path = c.kind === 'lost' ? 'lost/search' : 'gather/search';
        const reply = await server.post(path, { ...session, id: c.id });
        expect(reply.statusCode, `${path} ${c.id}`).toBe(403);
        // The text of a refusal is checked too, since an error message could carry the data as
        // well.
        expect(await leaks(reply.body)).toEqual([]);
      }
    }
  });

  it('the owner and the matched party see the number and the name', async () => {
    const claimed = (await certificates()).filter((c) => c.geter !== null);
    expect(claimed.length).toBeGreaterThan(0);
    for (const c of await certificates()) {
      const own = await server.post(c.kind === 'lost' ? 'lost/list' : 'gather/all', {
        ...(await server.signIn(c.owner)),
        owner: c.owner,
      });
      const mine = (own.json().data as (Item & { id: number })[]).find((item) => item.id === c.id);
      expect(mine, `${c.kind} ${c.id}`).toMatchObject({ no: c.no, username: c.username });
    }
    for (const c of claimed) {
      const equal = (await server.post('lost/equal', await server.signIn(c.geter!))).json().data;
      // The names cross over: the claimer of a lost notice reads it under `gather`, the claimer of
      // a found notice under `lost`.
      const list = c.kind === 'lost' ? equal.gather : equal.lost; // notices the caller found or claims
      const seen = (list as (Item & { id: number })[]).find((item) => item.id === c.id);
      expect(seen, `${c.kind} ${c.id} as its claimer`).toMatchObject({ no: c.no, username: c.username });
    }
  });
});
