/*
 * Sends seeded random requests to a test server and checks the database after each one. An
 * operation picks a notice, an actor and an amount that usually fit, sends the request and returns
 * the reply; the main loop then compares totals, runs the ledger audit and looks for negative or
 * stranded holds. The operations share `before`, `step`, `paidIn` and `paidOut` with that loop, so
 * they must run one at a time. Provider payments go through `settleNotice`, which decides when
 * outside money counts as received. Closing checks make sure the run did not consist of refusals
 * alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { auditLedger, NO_PROBLEMS } from './fundsAudit.js';
import { devKeys } from '../dev/keys.js';
import { standInsOf } from '../dev/standIns.js';
import { STAND_IN } from '../dev/standInSettings.js';
import { alipaySignString, beijingTime, rsa2Sign, type Params } from '../providers/alipay.js';
import { beijingRfc3339 } from '../providers/wechatpay.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import type { LightMyRequestResponse } from 'fastify';

// Money neither appears nor vanishes: after every request of a long, random but
// reproducible run through the real routes, what users hold, what is held for
// notices, the fees and the withdrawals under way add up to what came in from
// outside less what went out. A refused request changes nothing at all.

const SEED = 20240611;
/**
 * A larger number explores longer histories, but every step reads full tables several times, so
 * the run time grows faster than the count.
 */
const OPERATIONS = 200;
const USERS = [1, 2, 3, 4];

/** A small seeded PRNG (mulberry32): the same run every time. */
function prng(seed: number) {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after each addition, so the
  // sequence does not drift into inexact floating-point numbers.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // `Math.imul` keeps the low 32 bits of the product; a plain `*` could exceed the integers a
    // number holds exactly and give another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the 32nd gives a value from 0 up to but not including 1, so
    // `Math.floor(random() * items.length)` is always a valid index of a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: TestServer;
const sessions = new Map<number, { user: number; code: string }>();

// Sign-in happens once per user, before the run, and the stored session is spread into later
// request bodies.
beforeAll(async () => {
  server = await makeTestServer();
  for (const id of USERS) sessions.set(id, await server.signIn(id));
});
afterAll(() => server.close());

/**
 * The cast hides a missing row. A caller that may find none has to put `undefined` in its own type
 * argument, as the holds lookup in `owed` does.
 */
const one = async <T>(sql: string, ...params: (string | number)[]) =>
  (await server.db.get<T>(sql, params)) as T;
const all = <T>(sql: string, ...params: (string | number)[]) => server.db.all<T>(sql, params);
/**
 * SQL's `SUM` over no rows is NULL, not 0, so an empty holds or payouts table needs the fallback.
 */
const sumOf = async (sql: string) => (await one<{ n: number | null }>(sql)).n ?? 0;

/** Everything a refused request must leave as it was. */
async function snapshot() {
  // The result is a string, so two states can be compared with `toBe`. The `ORDER BY` clauses
  // matter: without them equal data could come back in another order and look like a change. For
  // the ledger the row count stands for the contents, so an added entry shows up but an edit in
  // place would not.
  return JSON.stringify({
    users: await all('SELECT id, money_fen FROM users ORDER BY id'),
    lost: await all('SELECT id, active, geter, paid_fen, cost_fen, type, name FROM lost ORDER BY id'),
    gather: await all('SELECT id, active, geter, cost_fen, type, name FROM gather ORDER BY id'),
    holds: await all('SELECT * FROM holds ORDER BY notice_kind, notice_id, payer_id'),
    payouts: await all('SELECT id, user_id, amount_fen, active FROM payouts ORDER BY id'),
    orders: await all('SELECT id, status, provider_ref FROM payment_orders ORDER BY id'),
    ledger: await one('SELECT COUNT(*) AS n FROM ledger'),
  });
}

/** What the service holds in all: balances + held + fees + withdrawals under way. */
async function moneyInside(): Promise<number> {
  // A move between these four sums leaves the total alone: 4000 fen leaving a balance must turn up
  // in one of the other three. Withdrawals count while `active = 0`; once one is settled as done
  // it drops out here and is matched by `paidOut` instead.
  return (
    (await sumOf('SELECT SUM(money_fen) AS n FROM users')) +
    (await sumOf('SELECT SUM(amount_fen) AS n FROM holds')) +
    (await sumOf("SELECT SUM(amount_fen) AS n FROM ledger WHERE account = 'fee'")) +
    (await sumOf('SELECT SUM(amount_fen) AS n FROM payouts WHERE active = 0'))
  );
}

/**
 * Formats fen as the text a client sends: 1250 becomes "12.50".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

describe('the money invariant', () => {
  it(`holds after each of ${OPERATIONS} random operations, and refusals change nothing`, async () => {
    // Every random choice in the test draws from this one generator. Adding, removing or
    // reordering a draw therefore shifts all later choices and produces a different run from the
    // same seed.
    const random = prng(SEED);
    const pick = <T>(items: T[]): T => items[Math.floor(random() * items.length)];
    const chance = (p: number) => random() < p;
    const someone = () => pick(USERS);
    const session = (id: number) => sessions.get(id)!;

    // the seeded opening balances and payments came from outside before the run
    let expected = await moneyInside();
    // Both totals are in fen and run from the start of the test; they are never reset between
    // steps.
    let paidIn = 0;
    let paidOut = 0;
    const counted = new Set<string>(); // provider trades already counted as money in
    const outcomes = new Map<string, number>();
    const lostIds = async () =>
      (await all<{ id: number }>('SELECT id FROM lost ORDER BY id')).map((row) => row.id);
    const gatherIds = async () =>
      (await all<{ id: number }>('SELECT id FROM gather ORDER BY id')).map((row) => row.id);
    const balance = async (id: number) =>
      (await one<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', id)).money_fen;

    /** Mostly a notice and actor that fit the move (`where` picks rows), sometimes any at all. */
    const fitting = async (table: 'lost' | 'gather', where: string, actor: string) => {
      // `actor` names the column holding the user who should make the move, such as `owner` or
      // `geter`.
      const rows = await all<{ id: number; actor: number | null }>(
        `SELECT id, ${actor} AS actor FROM ${table} WHERE ${where} ORDER BY id`,
      );
      // The fallback pairs any notice with any user, which is how wrong-state and wrong-user
      // requests arise. It needs at least one row in the table, since picking from an empty list
      // gives undefined. The chance is drawn only when fitting rows exist.
      if (rows.length === 0 || chance(0.25)) {
        return { id: pick(table === 'lost' ? await lostIds() : await gatherIds()), actor: someone() };
      }
      const row = pick(rows);
      // `geter` may be NULL on a matching row, in which case a random user acts.
      return { id: row.id, actor: row.actor ?? someone() };
    };
    const notOwner = (owner: number) => pick(USERS.filter((id) => id !== owner));

    /** What `payer` owes on a notice right now, as the test sees it (null: may not pay). */
    const owed = async (kind: 'lost' | 'gather', id: number, payer: number): Promise<number | null> => {
      // Null and 0 differ: null means this user may not pay for the notice, 0 that nothing is due.
      // A lost notice is paid for by its owner, and what is already paid is deducted: cost 3000
      // with 1000 paid leaves 2000.
      if (kind === 'lost') {
        const row = await one<{ owner: number; active: number; cost_fen: number; paid_fen: number }>(
          'SELECT owner, active, cost_fen, paid_fen FROM lost WHERE id = ?',
          id,
        );
        if (row.owner !== payer) return null;
        return [1, 2, 3, 6].includes(row.active) ? Math.max(0, row.cost_fen - row.paid_fen) : 0;
      }
      const row = await one<{ owner: number; active: number; cost_fen: number; type: number }>(
        'SELECT owner, active, cost_fen, type FROM gather WHERE id = ?',
        id,
      );
      // The roles are reversed for a found notice: its owner may not pay, and another user pays
      // toward it.
      if (row.owner === payer) return null;
      if (row.type !== 6) return 0; // a certificate found notice is never paid for
      // What was paid is looked up per payer, so one user's hold does not reduce what another
      // owes. No hold yet counts as 0.
      const held =
        (
          await one<{ amount_fen: number } | undefined>(
            "SELECT amount_fen FROM holds WHERE notice_kind = 'gather' AND notice_id = ? AND payer_id = ?",
            id,
            payer,
          )
        )?.amount_fen ?? 0;
      return [1, 2].includes(row.active) ? Math.max(0, row.cost_fen - held) : 0;
    };
    /** A notice still owing money and its payer, mostly. */
    const payable = async (kind: 'lost' | 'gather') => {
      if (kind === 'lost') {
        const { id, actor } = await fitting('lost', 'active IN (1, 2, 6) AND paid_fen < cost_fen', 'owner');
        return { id, payer: actor };
      }
      // Rows are chosen by owner, and the payer is then usually somebody else. One time in ten the
      // owner tries to pay, which `owed` reports as null.
      const { id, actor } = await fitting('gather', 'active IN (1, 2) AND geter IS NULL', 'owner');
      return { id, payer: chance(0.9) ? notOwner(actor) : actor };
    };
    /** The amount to send: mostly what is owed, sometimes a wrong one. */
    const amountFor = (owedFen: number | null) =>
      owedFen !== null && owedFen > 0 && chance(0.75) ? owedFen : pick([1, 999, 5000, owedFen ?? 100]);
    /** For a certificate found notice (which owes nothing), mostly its fixed reward, as a client might send. */
    const amountToward = async (kind: 'lost' | 'gather', id: number, payer: number) => {
      // For a lost notice `card` is false without a query, and the amount comes from `owed` alone.
      const card =
        kind === 'gather' &&
        (await one<{ type: number }>('SELECT type FROM gather WHERE id = ?', id)).type !== 6;
      return card && chance(0.75)
        ? (await one<{ cost_fen: number }>('SELECT cost_fen FROM gather WHERE id = ?', id)).cost_fen
        : amountFor(await owed(kind, id, payer));
    };

    // Posts to a path exactly as given, for the payout settling route that lies outside the API
    // helper.
    const inject = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload });
    // Alipay notices travel as a URL-encoded form, so the body is encoded by hand and the content
    // type set to match.
    const alipayForm = (params: Params) =>
      server.app.inject({
        method: 'POST',
        url: '/api/pay/alipay/notify',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(params).toString(),
      });

    // Each entry sends one move and resolves to the reply by which the loop judges it. Names are
    // drawn with equal probability, so adding an entry makes the others rarer and changes the
    // seeded run.
    const operations: Record<string, () => Promise<LightMyRequestResponse>> = {
      'lost/add': async () => {
        // The owner is any user. The cost is given in yuan, and 12.5 brings in an amount that is
        // not a whole yuan.
        const owner = someone();
        return server.post('lost/add', {
          ...session(owner),
          id: null,
          type: 6,
          name: `随机失物${random().toString(36).slice(2, 7)}`,
          desc: '描述',
          cost: pick([10, 12.5, 30, 80]),
          time: '2024-05-01 10:00:00',
          position: '某地',
        });
      },
      'store/add': async () =>
        server.post('store/add', {
          ...session(someone()),
          id: null,
          type: 6,
          name: `随机招领${random().toString(36).slice(2, 7)}`,
          desc: '描述',
          cost: pick([10, 15, 40]),
          time: '2024-05-01 10:00:00',
          position: '某地',
        }),
      // certificate found notices take no money: payments toward them must all be refused
      'store/add card': async () =>
        server.post('store/add', {
          ...session(someone()),
          id: null,
          type: 1,
          no: `11010119900307${String(Math.floor(random() * 9000) + 1000)}`,
          username: '王小明',
          cost: 40,
          time: '2024-05-01 10:00:00',
          position: '某地',
        }),
      'user/pay': async () => {
        const kind = pick(['lost', 'gather'] as const);
        const { id, payer } = await payable(kind);
        // The debt and the balance must be read before the request, because a successful payment
        // changes both.
        const owedFen = await owed(kind, id, payer);
        const amount = await amountToward(kind, id, payer);
        const before = await balance(payer);
        const reply = await server.post('user/pay', {
          ...session(payer),
          money: yuan(amount),
          type: 0,
          lost_id: id,
          gtype: kind,
        });
        // a payment of exactly what is owed, that the balance covers, goes through
        if (owedFen !== null && owedFen > 0 && amount === owedFen && before >= amount) {
          expect(reply.statusCode, reply.body).toBe(200);
          expect(await balance(payer)).toBe(before - amount);
        }
        // Part payments and overpayments are refused alike: with 3000 owed, sending 999 or 5000
        // must give 400. When the amount is right but the balance is too small, no particular
        // status is demanded here; the loop's general checks still apply.
        if (owedFen !== null && owedFen > 0 && amount !== owedFen) expect(reply.statusCode).toBe(400);
        return reply;
      },
      'pay/alipay + notice': async () => {
        const kind = pick(['lost', 'gather'] as const);
        const { id, payer } = await payable(kind);
        const amount = await amountToward(kind, id, payer);
        // The `order` text carries the notice kind, the notice id and the payer. The amount is
        // sent as yuan text.
        const ordered = await server.post('pay/alipay', {
          ...session(payer),
          money: yuan(amount),
          order: `${kind}_${id}_${payer}`,
          extra: '',
        });
        if (ordered.statusCode !== 200 || chance(0.15)) return ordered; // sometimes never paid
        // The reply's `data` is a query string of the order parameters, and `biz_content` inside
        // it is JSON, hence the two decoding steps.
        const order = Object.fromEntries(new URLSearchParams(ordered.json().data as string));
        const biz = JSON.parse(order.biz_content);
        // One notice in ten claims a fen more than was ordered, and one in ten reports a closed
        // trade. `step` makes `notify_id` differ between operations, while a repeat within one
        // operation reuses these same fields.
        const fields: Params = {
          notify_id: 'n' + step,
          app_id: order.app_id,
          out_trade_no: biz.out_trade_no,
          trade_no: 'A-' + biz.out_trade_no,
          total_amount: chance(0.1) ? yuan(amount + 1) : biz.total_amount,
          trade_status: chance(0.1) ? 'TRADE_CLOSED' : 'TRADE_SUCCESS',
          gmt_payment: beijingTime(new Date()),
        };
        const alipay = standInsOf(server.db).alipay;
        // The sending is passed as a function so that `settleNotice` can take its snapshot first
        // and send the same notice twice.
        return settleNotice('alipay', biz.out_trade_no, () => alipayForm(alipay.notification(fields)));
      },
      'forged or regrouped Alipay notice': async () => {
        // what a payer can make: the order text regrouped, or fields signed with a key not Alipay's
        const { id, payer } = await payable('lost');
        const ordered = await server.post('pay/alipay', {
          ...session(payer),
          money: yuan(amountFor(await owed('lost', id, payer))),
          order: `lost_${id}_${payer}`,
          extra: '',
        });
        if (ordered.statusCode !== 200) return ordered;
        // Creating the order was a legitimate change, so the baseline is taken again here. With
        // the loop's earlier snapshot, the refusal check would blame the notice for the new order
        // row.
        before = await snapshot();
        const order = Object.fromEntries(new URLSearchParams(ordered.json().data as string));
        const biz = JSON.parse(order.biz_content);
        const fields: Params = {
          ...biz,
          app_id: order.app_id,
          notify_id: 'forged',
          trade_no: 'forged-' + step,
          total_amount: '100000.00',
          trade_status: 'TRADE_SUCCESS',
        };
        // The merchant's key makes a well-formed signature, but not one by Alipay, so this variant
        // tests whose key signed and not merely whether a signature is present.
        const merchantKey = devKeys(server.dataDir).alipayMerchant.privateKey;
        const resigned = { ...fields, sign_type: 'RSA2' };
        const forged = pick([
          { ...order, ...fields }, // the order's own signature over regrouped parameters
          { ...resigned, sign: rsa2Sign(alipaySignString(resigned, ['sign', 'sign_type']), merchantKey) },
        ]);
        const reply = await alipayForm(forged);
        // The loop accepts any status below 500, so the exact refusal is asserted here.
        expect(reply.statusCode, 'a forged notice was taken').toBe(400);
        return reply;
      },
      'pay/weixin + notice': async () => {
        const kind = pick(['lost', 'gather'] as const);
        const { id, payer } = await payable(kind);
        const amount = await amountToward(kind, id, payer);
        // Here `money` is in whole fen, unlike the yuan text sent to `pay/alipay`; wrapping it in
        // `yuan` would change the amount by a factor of 100.
        const ordered = await server.post('pay/weixin', {
          ...session(payer),
          money: amount,
          order: `${kind}_${id}_${payer}`,
          extra: '',
        });
        if (ordered.statusCode !== 200 || chance(0.15)) return ordered;
        // The order id is read back from the table. The newest `weixin` row is the one just
        // created because operations do not overlap.
        const { id: orderId } = await one<{ id: number }>(
          "SELECT id FROM payment_orders WHERE provider = 'weixin' ORDER BY id DESC LIMIT 1",
        );
        const tradeNo = `MHX${orderId}`;
        const wechatPay = standInsOf(server.db).wechatPay;
        // The notice is built once, outside the sending function, so a repeat carries identical
        // headers and body.
        const notice = wechatPay.encryptedNotification({
          appid: STAND_IN.wechatAppId,
          mchid: STAND_IN.wechatPayMchId,
          out_trade_no: tradeNo,
          transaction_id: 'W-' + tradeNo,
          trade_state: chance(0.1) ? 'PAYERROR' : 'SUCCESS',
          success_time: beijingRfc3339(Date.now()),
          amount: { total: chance(0.1) ? amount + 1 : amount },
        });
        return settleNotice('weixin', tradeNo, () =>
          server.app.inject({
            method: 'POST',
            url: '/api/pay/weixin/notify',
            headers: notice.headers,
            payload: notice.body,
          }),
        );
      },
      'lost/paid': async () => {
        // Nothing is added to `paidIn` here, so a request that merely says a notice is paid must
        // not raise the total.
        const { id, actor } = await fitting('lost', 'active IN (1, 6)', 'owner');
        return server.post('lost/paid', { ...session(actor), id, type: pick(['yue', 'ali', 'weixin']) });
      },
      'lost/get': async () => {
        const { id, actor } = await fitting('lost', 'active = 2 AND type = 6', 'owner');
        // The row's actor is the owner, so nine times in ten the claim comes from someone else and
        // otherwise from the owner.
        return server.post('lost/get', { ...session(chance(0.9) ? notOwner(actor) : actor), id });
      },
      'lost/unget': async () => {
        // Owner and claimant are equally likely to undo a claim; in the neighbouring `lost/finish`
        // the owner acts far more often.
        const { id, actor } = await fitting('lost', 'active = 3', chance(0.5) ? 'owner' : 'geter');
        return server.post('lost/unget', { ...session(actor), id });
      },
      'lost/finish': async () => {
        const { id, actor } = await fitting('lost', 'active = 3', chance(0.85) ? 'owner' : 'geter');
        return server.post('lost/finish', { ...session(actor), id });
      },
      'lost/delete': async () => {
        const { id, actor } = await fitting('lost', 'active IN (1, 2)', 'owner');
        return server.post('lost/delete', { ...session(actor), id });
      },
      'gather/get': async () => {
        // claimants who have paid, mostly
        const held = await all<{ id: number; payer: number }>(
          `SELECT g.id, h.payer_id AS payer FROM gather g JOIN holds h
             ON h.notice_kind = 'gather' AND h.notice_id = g.id WHERE g.active IN (1, 2) AND g.geter IS NULL ORDER BY g.id, h.payer_id`,
        );
        // The pairs come from the holds, so notice and payer belong together. Otherwise a random
        // user tries any found notice, often without having paid.
        const { id, payer } =
          held.length > 0 && chance(0.7) ? pick(held) : { id: pick(await gatherIds()), payer: someone() };
        return server.post('gather/get', { ...session(payer), id, type: 'yue' });
      },
      'gather/unget': async () => {
        // For found notices the claimant is the usual actor, the opposite of `lost/finish`.
        const { id, actor } = await fitting('gather', 'active = 3', chance(0.85) ? 'geter' : 'owner');
        return server.post('gather/unget', { ...session(actor), id });
      },
      'gather/finish': async () => {
        const { id, actor } = await fitting('gather', 'active = 3', chance(0.85) ? 'geter' : 'owner');
        return server.post('gather/finish', { ...session(actor), id });
      },
      'gather/delete': async () => {
        const { id, actor } = await fitting('gather', 'active IN (1, 2)', 'owner');
        return server.post('gather/delete', { ...session(actor), id });
      },
      'user/payout': async () => {
        const user = someone();
        const have = await balance(user);
        // With 5000 fen available, the first branch asks for 1 to 5000 and the second for 5001 to
        // 5500, just over the balance. An empty balance always takes the second.
        const fen =
          chance(0.7) && have > 0 ? 1 + Math.floor(random() * have) : have + 1 + Math.floor(random() * 500);
        return server.post('user/payout', { ...session(user), count: yuan(fen), account: 'a@example.com' });
      },
      'payout settle': async () => {
        const waiting = await all<{ id: number; amount_fen: number }>(
          'SELECT id, amount_fen FROM payouts WHERE active = 0 ORDER BY id',
        );
        // The made-up id gives the route a payout that is not among those waiting, with amount 0
        // so that it could not shift the totals.
        const payout = waiting.length > 0 && chance(0.85) ? pick(waiting) : { id: 99_999, amount_fen: 0 };
        const outcome = pick(['done', 'failed']);
        const reply = await inject('/dev/payout/settle', { id: payout.id, outcome });
        // Money leaves only when a payout is accepted as done. After a failed one `paidOut` stays
        // put, so the amount must still be found inside the service.
        if (reply.statusCode === 200 && outcome === 'done') paidOut += payout.amount_fen;
        return reply;
      },
    };

    /** Sends a provider notice (sometimes twice) and counts its money once, when the order became paid. */
    async function settleNotice(
      provider: string,
      tradeNo: string,
      send: () => Promise<LightMyRequestResponse>,
    ): Promise<LightMyRequestResponse> {
      before = await snapshot(); // the order stands; what is judged from here on is the notice
      let reply = await send();
      if (chance(0.2)) {
        // This `before` shadows the outer one on purpose of scope: it holds the state after the
        // first delivery, while the outer one still describes the state before it.
        const before = await snapshot();
        const again = await send(); // providers repeat notices
        expect(await snapshot(), 'a repeated notice changed something').toBe(before);
        // A notice that was accepted once must be accepted again, even though it has no further
        // effect.
        if (reply.statusCode === 200) expect(again.statusCode).toBe(200);
        reply = again.statusCode === 200 ? reply : again;
      }
      // The order row decides whether money came in, not the reply. `slice(3)` drops a
      // three-character prefix, so "MHX17" leads to order 17; trade numbers of both providers must
      // keep that shape.
      const row = await one<{ status: string; amount_fen: number }>(
        'SELECT status, amount_fen FROM payment_orders WHERE id = ?',
        Number(tradeNo.slice(3)),
      );
      const key = provider + tradeNo;
      // An order already counted is skipped, so its amount enters `paidIn` once however many
      // notices arrive. For an order of 3000 fen, the total inside must then have risen by 3000 as
      // well.
      if (row.status === 'paid' && !counted.has(key)) {
        counted.add(key);
        paidIn += row.amount_fen;
      }
      return reply;
    }

    const names = Object.keys(operations);
    // Declared outside the loop because operations that first create an order replace it with a
    // later snapshot.
    let before = '';
    let step = 0;
    for (; step < OPERATIONS; step++) {
      const name = pick(names);
      // Taken before the operation runs, so a refusal can be compared with the state the request
      // met.
      before = await snapshot();
      const reply = await operations[name]();
      // Passed to the assertions below as their message, so a failure names the step, the
      // operation and the start of the reply.
      const label = `step ${step}: ${name} → ${reply.statusCode} ${reply.body.slice(0, 80)}`;
      expect(reply.statusCode, label).toBeLessThan(500);
      const refused = reply.statusCode >= 400;
      // a notice refused for a wrong amount or a closed order leaves everything as it was;
      // a refused request, of any kind, changes nothing
      if (refused) expect(await snapshot(), label).toBe(before);
      outcomes.set(
        `${name} ${refused ? 'refused' : 'ok'}`,
        (outcomes.get(`${name} ${refused ? 'refused' : 'ok'}`) ?? 0) + 1,
      );

      // `expected` is still the opening total, and the two running sums carry all outside movement
      // since. Opening with 100000, 3000 paid in and 1000 paid out must leave 102000.
      expect(await moneyInside(), label).toBe(expected + paidIn - paidOut);
      expect(await auditLedger(server.db), label).toEqual(NO_PROBLEMS);
      // The sums alone would miss this: one balance at -500 and another 500 too high still add up
      // correctly.
      expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE money_fen < 0')).n, label).toBe(
        0,
      );
      expect(
        (await one<{ n: number }>('SELECT COUNT(*) AS n FROM holds WHERE amount_fen < 0')).n,
        label,
      ).toBe(0);
      // the step that finished or stopped a notice released or refunded what it held
      const stranded = `SELECT COUNT(*) AS n FROM holds h WHERE amount_fen > 0 AND (
          (notice_kind = 'lost' AND EXISTS (SELECT 1 FROM lost WHERE id = h.notice_id AND active IN (4, 5)))
          OR (notice_kind = 'gather' AND EXISTS (SELECT 1 FROM gather WHERE id = h.notice_id AND active IN (4, 5))))`;
      // A hold left on a notice in state 4 or 5 would still be counted by `moneyInside`, so the
      // total cannot reveal it and it needs its own query.
      expect((await one<{ n: number }>(stranded)).n, label).toBe(0);
      // A found notice of a type other than 6 owes nothing, so no hold row may exist for it, not
      // even one of amount 0.
      expect(
        (
          await one<{ n: number }>(
            "SELECT COUNT(*) AS n FROM holds h JOIN gather g ON h.notice_kind = 'gather' AND g.id = h.notice_id WHERE g.type <> 6",
          )
        ).n,
        label,
      ).toBe(0);
    }
    expected += paidIn - paidOut;

    // the run went through the interesting paths, not only refusals
    const ok = (name: string) => outcomes.get(`${name} ok`) ?? 0;
    // Without these checks a run in which every request was refused would satisfy the invariant
    // trivially.
    expect(paidIn).toBeGreaterThan(0);
    expect(paidOut).toBeGreaterThan(0);
    for (const name of ['user/pay', 'lost/get', 'gather/get', 'user/payout']) {
      // The message lists the outcome counts, which helps when a changed draw order leaves one
      // path unvisited.
      expect(ok(name), `${name} never went through: ${JSON.stringify([...outcomes])}`).toBeGreaterThan(0);
    }
    expect(ok('lost/finish') + ok('gather/finish')).toBeGreaterThan(0);
    // These are summed because a given run need not succeed at each kind of cancellation; one
    // success among them is enough.
    expect(ok('lost/delete') + ok('gather/delete') + ok('gather/unget') + ok('lost/unget')).toBeGreaterThan(
      0,
    );
  });
});
