import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLedger, NO_PROBLEMS } from '../../domain/fundsAudit.js';
import { holdPayment } from '../../domain/funds.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';

// Who may make which move on a lost notice in each state. Every cell is a
// fresh notice of user 1 (cost 30 yuan); a refused move must leave the notice,
// the balances, the holds and the ledger exactly as they were.
//
// States: 1 saved and unpaid; "1 paid" saved, the reward paid from the balance
// but not reported yet; 2 open; 3 claimed by the claimer; 4 finished; 5 stopped;
// 6 reported, part of the money still missing.

const OWNER = 1;
const CLAIMER = 2;
const STRANGER = 3;
const COST = 3000;

type State = '1' | '1 paid' | '2' | '3' | '4' | '5' | '6';
type Actor = 'owner' | 'claimer' | 'stranger' | 'signed out';
type Move = 'get' | 'unget' | 'finish' | 'delete' | 'paid' | 'add';
const STATES: State[] = ['1', '1 paid', '2', '3', '4', '5', '6'];
const ACTORS: Actor[] = ['owner', 'claimer', 'stranger', 'signed out'];
const ACTOR_ID: Record<Actor, number | null> = {
  owner: OWNER,
  claimer: CLAIMER,
  stranger: STRANGER,
  'signed out': null,
};

/** The state a move leaves; `-` is refused. Cells not listed are refused. */
const ALLOWED: Record<Move, Partial<Record<State, Partial<Record<Actor, number>>>>> = {
  // a claim needs a paid, open notice; claims on unpaid or unconfirmed ones are refused on purpose;
  // the claimer repeating the claim is answered as done
  get: { '2': { claimer: 3, stranger: 3 }, '3': { claimer: 3 } },
  unget: { '3': { owner: 2, claimer: 2 } },
  finish: { '3': { owner: 4 } },
  delete: { '1': { owner: 5 }, '1 paid': { owner: 5 }, '2': { owner: 5 } },
  // "yue": accepted only once the money is all there; an open notice answers success unchanged
  paid: { '1 paid': { owner: 2 }, '2': { owner: 2 } },
  // editing keeps an unpaid notice in 1 and opens one whose reward is covered
  add: { '1': { owner: 1 }, '1 paid': { owner: 2 }, '2': { owner: 2 } },
};

let server: TestServer;
const sessions = new Map<number, { user: number; code: string }>();
beforeAll(async () => {
  server = await makeTestServer();
  for (const id of [OWNER, CLAIMER, STRANGER]) sessions.set(id, await server.signIn(id));
});
afterAll(() => server.close());

/** A fresh notice of the owner in `state`, its money held as the routes would have held it. */
async function noticeIn(state: State): Promise<number> {
  const active = state === '1 paid' ? 1 : Number(state);
  const geter = state === '3' || state === '4' ? CLAIMER : null;
  const added = await server.db.get<{ id: number }>(
    `INSERT INTO lost (owner, type, name, "desc", cost_fen, paid_fen, time, position, pics, active, geter,
                       date_added, updated_at)
     VALUES (?, 6, '状态测试', '描述', ?, 0, '', '', '', ?, ?, '2024-05-01 10:00:00', '2024-05-01 10:00:00')
     RETURNING id`,
    [OWNER, COST, active, geter],
  );
  const id = Number(added!.id);
  const heldFen = { '1': 0, '1 paid': COST, '2': COST, '3': COST, '4': 0, '5': 0, '6': 1000 }[state];
  if (heldFen > 0) {
    await holdPayment(
      server.db,
      'lost',
      id,
      OWNER,
      heldFen,
      { account: 'outside', amountFen: 0 },
      'test payment',
    );
  }
  // a finished notice was paid and has paid out; a stopped one was never paid here
  if (state === '4') await server.db.run('UPDATE lost SET paid_fen = ? WHERE id = ?', [COST, id]);
  return id;
}

async function snapshot(id: number) {
  return JSON.stringify({
    notice: await server.db.get('SELECT * FROM lost WHERE id = ?', [id]),
    users: await server.db.all('SELECT id, money_fen FROM users ORDER BY id'),
    holds: await server.db.all('SELECT * FROM holds ORDER BY notice_kind, notice_id, payer_id'),
    ledger: await server.db.get('SELECT COUNT(*) AS n FROM ledger'),
  });
}

function bodyFor(move: Move, id: number): object {
  switch (move) {
    case 'paid':
      return { id, type: 'yue' };
    case 'add':
      return { id, type: 6, name: '状态测试（改）', desc: '描述', cost: COST / 100, time: '', position: '' };
    default:
      return { id };
  }
}

describe('lost notice moves by actor and state', () => {
  for (const move of Object.keys(ALLOWED) as Move[]) {
    it(`lost/${move}`, async () => {
      const actual: Record<string, Record<string, number | '-'>> = {};
      const expected: Record<string, Record<string, number | '-'>> = {};
      const problems: string[] = [];
      for (const state of STATES) {
        actual[state] = {};
        expected[state] = {};
        for (const actor of ACTORS) {
          expected[state][actor] = ALLOWED[move][state]?.[actor] ?? '-';
          const id = await noticeIn(state);
          const before = await snapshot(id);
          const userId = ACTOR_ID[actor];
          const session = userId === null ? {} : sessions.get(userId)!;
          const reply = await server.post(`lost/${move}`, { ...session, ...bodyFor(move, id) });
          const row = (await server.db.get('SELECT active, geter FROM lost WHERE id = ?', [id])) as {
            active: number;
            geter: number | null;
          };
          const where = `${state} / ${actor} → ${reply.statusCode} ${reply.body.slice(0, 60)}`;
          if (reply.statusCode >= 500) problems.push(`server error: ${where}`);
          if (reply.statusCode >= 400) {
            actual[state][actor] = '-';
            if ((await snapshot(id)) !== before) problems.push(`refused but changed: ${where}`);
            if (userId === null && reply.statusCode !== 401) problems.push(`signed out not 401: ${where}`);
            continue;
          }
          actual[state][actor] = row.active;
          if (move === 'get' && row.geter !== userId) problems.push(`claimer not recorded: ${where}`);
          if (move === 'unget' && row.geter !== null) problems.push(`claimer left behind: ${where}`);
        }
      }
      expect(actual).toEqual(expected);
      expect(problems).toEqual([]);
      expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    });
  }

  it('moves the money with the allowed moves: finish pays the claimer 90%, stop refunds 90%', async () => {
    const money = async (id: number) =>
      ((await server.db.get('SELECT money_fen FROM users WHERE id = ?', [id])) as { money_fen: number })
        .money_fen;
    const claimed = await noticeIn('3');
    const claimerBefore = await money(CLAIMER);
    await server.post('lost/finish', { ...sessions.get(OWNER)!, id: claimed });
    expect(await money(CLAIMER)).toBe(claimerBefore + 2700);

    const open = await noticeIn('2');
    const ownerBefore = await money(OWNER);
    await server.post('lost/delete', { ...sessions.get(OWNER)!, id: open });
    expect(await money(OWNER)).toBe(ownerBefore + 2700);
    // a withdrawn claim keeps the reward held for the next finder
    const again = await noticeIn('3');
    await server.post('lost/unget', { ...sessions.get(CLAIMER)!, id: again });
    const held = (await server.db.get(
      "SELECT amount_fen FROM holds WHERE notice_kind = 'lost' AND notice_id = ?",
      [again],
    )) as { amount_fen: number };
    expect(held.amount_fen).toBe(COST);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});
