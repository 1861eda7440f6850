/*
 * Runs the single-notice routes for lost and found notices against one shared test server,
 * checking status codes, record fields and error messages. Each test inserts its own rows straight
 * into the database, which lets it pick any type and state without going through publishing or
 * claiming. It then posts as the owner, the claimer, a stranger or nobody and compares the
 * replies. The last group sends a session that does not exist to several public reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NOTICE_MISSING } from '../../domain/funds.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';

// One notice by its id: what the lists show, to whom they show it.

const OWNER = 1;
const CLAIMER = 2;
const STRANGER = 3;

let server: TestServer;
beforeAll(async () => {
  server = await makeTestServer();
});
afterAll(() => server.close());

/** A fresh notice of OWNER, claimed by CLAIMER when `geter` is set. */
async function notice(
  kind: 'lost' | 'gather',
  fields: { type: number; active: number; geter?: number },
): Promise<number> {
  // Only the lost insert names paid_fen, and its value is the literal 0, so both kinds share the
  // same six bound parameters.
  const extra = kind === 'lost' ? ', paid_fen' : '';
  const added = await server.db.get<{ id: number }>(
    `INSERT INTO ${kind} (owner, type, name, no, username, school, "desc", cost_fen, time, position, pics,
                          active, geter, date_added, updated_at${extra})
     VALUES (?, ?, '伞', ?, ?, '', '蓝色', 2000, '2024-01-02 10:00:00', '图书馆', '', ?, ?,
             '2024-01-02 11:00:00', '2024-01-02 11:00:00'${kind === 'lost' ? ', 0' : ''})
     RETURNING id`,
    [
      OWNER,
      fields.type,
      fields.type === 6 ? '' : '110101199001011234',
      fields.type === 6 ? '' : '王五',
      fields.active,
      fields.geter ?? null,
    ],
  );
  return Number(added!.id);
}

async function read(kind: 'lost' | 'gather', id: unknown, who: number | null) {
  // A null user with an empty code counts as signed out, which public reads accept; a user id with
  // a wrong code would get 401 instead.
  const auth = who === null ? { user: null, code: '' } : await server.signIn(who);
  return server.post(`${kind}/one`, { ...auth, id });
}

describe.each(['lost', 'gather'] as const)('%s/one', (kind) => {
  it('shows a listed "其他" notice to anyone, signed in or not, as the list shows it', async () => {
    const id = await notice(kind, { type: 6, active: 2 });
    for (const who of [null, STRANGER, OWNER]) {
      const reply = await read(kind, String(id), who);
      expect(reply.statusCode).toBe(200);
      const data = reply.json().data;
      expect(data).toMatchObject({ id, type: 6, name: '伞', cost: 20, owner: OWNER, active: 2, pics: '' });
      // The record has a paid key for lost notices only; cost 20 above is the stored 2000 fen in
      // yuan.
      expect('paid' in data).toBe(kind === 'lost');
    }
  });

  it('shows certificates and unlisted notices only to their parties, to anyone else as missing', async () => {
    // Type 1 is hidden by its category whatever its state, while the type 6 rows are hidden by
    // state alone. Each row has a geter, so the claimer counts as a party.
    const cases = [
      { type: 1, active: 3, geter: CLAIMER },
      { type: 6, active: 5, geter: CLAIMER },
      ...(kind === 'lost' ? [{ type: 6, active: 1, geter: CLAIMER }] : []),
    ];
    for (const fields of cases) {
      const id = await notice(kind, fields);
      for (const who of [OWNER, CLAIMER]) {
        const reply = await read(kind, id, who);
        expect(reply.statusCode, JSON.stringify({ fields, who })).toBe(200);
        if (fields.type === 1)
          expect(reply.json().data).toMatchObject({ no: '110101199001011234', username: '王五' });
      }
      for (const who of [STRANGER, null]) {
        const reply = await read(kind, id, who);
        expect(reply.statusCode, JSON.stringify({ fields, who })).toBe(404);
        // The same message as for an id with no row, so a stranger cannot tell a hidden notice
        // from a missing one.
        expect(reply.json().message).toBe(NOTICE_MISSING);
        expect(reply.body).not.toContain('110101199001011234');
      }
    }
  });

  it('answers a missing notice with 404 and a malformed id with 400', async () => {
    expect((await read(kind, 987654, OWNER)).json().message).toBe(NOTICE_MISSING);
    expect((await read(kind, 987654, OWNER)).statusCode).toBe(404);
    // The id is parsed before the session is looked up, and '1 OR 1=1' must be refused whole, not
    // read as 1.
    for (const id of ['abc', -1, 0, null, '1 OR 1=1'])
      expect((await read(kind, id, null)).statusCode).toBe(400);
  });
});

describe('a session that has ended', () => {
  it('gets 401 on public reads too, so the client learns it is signed out', async () => {
    const dead = { user: OWNER, code: 'x'.repeat(43) };
    const id = await notice('lost', { type: 6, active: 2 });
    for (const [path, body] of [
      ['lost/one', { id }],
      ['lost/homestart', {}],
      ['lost/list', { type: 6 }],
      ['gather/all', { type: 6 }],
    ] as const) {
      const reply = await server.post(path, { ...dead, ...body });
      expect(reply.statusCode, path).toBe(401);
      // The same request signed out succeeds, which shows that the 401 comes from the dead session
      // and not from the path or body.
      expect((await server.post(path, { user: null, code: '', ...body })).statusCode, path).toBe(200);
    }
  });
});
