import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { standInsOf } from '../dev/standIns.js';
import { PAYOUT_TOO_MUCH, TRADE_USED_ELSEWHERE } from './payments.js';
import { INSUFFICIENT_BALANCE } from './funds.js';
import { auditLedger, NO_PROBLEMS } from './fundsAudit.js';
import { addUsers, openingBalance, walletNotice } from '../http/routes/routeTesting.js';
import { beijingTime } from '../providers/alipay.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';

// Two real server processes on one PostgreSQL database, every request sent to both at
// the same moment: balance payments, withdrawals, claims and finishes racing each other
// across processes. Each server judges its request on what the other has committed, so
// afterwards no money has appeared or vanished, the ledger matches every balance and
// hold, and each notice has had one claimer and one finish.

const START_MS = 60_000;
const REQUEST_MS = 20_000;

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

interface Process {
  child: ChildProcess;
  base: string;
  output: string[];
}

/** Starts `tsx server/main.ts` on the test database; resolves with its address once it listens. */
function startServer(server: TestServer, name: string): Promise<Process> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    // only what the server needs: no setting of the test process leaks into it
    env: {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      NODE_ENV: 'development',
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: server.databaseUrl,
      DATABASE_POOL_SIZE: '6',
      DATA_DIR: server.dataDir,
      NOTICES_PER_HOUR: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  // a test run cut short leaves no server behind
  const orphaned = () => child.kill('SIGKILL');
  process.once('exit', orphaned);
  child.once('exit', () => process.removeListener('exit', orphaned));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(new Error(`${name} did not start within ${START_MS} ms`)), START_MS);
    const fail = (error: Error) => {
      clearTimeout(timer);
      child.kill('SIGKILL');
      reject(new Error(`${error.message}\n${output.join('').slice(-2000)}`));
    };
    const read = (chunk: Buffer) => {
      const text = chunk.toString();
      output.push(text);
      if (output.length > 200) output.splice(0, output.length - 200);
      const listening = /development server: (http:\/\/127\.0\.0\.1:\d+)\//.exec(text);
      if (listening) {
        clearTimeout(timer);
        resolve({ child, base: listening[1], output });
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => fail(new Error(`${name} exited (${code}) before it listened`)));
    child.once('error', fail);
  });
}

function stopServer(running: Process | undefined): Promise<void> {
  if (!running || running.child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const kill = setTimeout(() => running.child.kill('SIGKILL'), 10_000);
    running.child.once('exit', () => {
      clearTimeout(kill);
      resolve();
    });
    running.child.kill('SIGTERM');
  });
}

interface Answer {
  status: number;
  body: { message?: string; data?: unknown };
}

let server: TestServer;
let servers: Process[] = [];
const sessions = new Map<number, { user: number; code: string }>();

/** POSTs to /api/<apiPath> of one process as `who`. */
async function post(to: Process, apiPath: string, who: number, body: object = {}): Promise<Answer> {
  const reply = await fetch(`${to.base}/api/${apiPath}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...sessions.get(who), ...body }),
    signal: AbortSignal.timeout(REQUEST_MS),
  });
  const text = await reply.text();
  return { status: reply.status, body: text ? JSON.parse(text) : {} };
}

/** The same request sent to both processes at once. */
const fromBoth = (apiPath: string, who: number, body: object = {}) =>
  Promise.all(servers.map((to) => post(to, apiPath, who, body)));

/** An Alipay notification, form-encoded as Alipay posts it, to one process. */
async function notifyAlipay(to: Process, params: Record<string, string>): Promise<Answer & { text: string }> {
  const reply = await fetch(`${to.base}/api/pay/alipay/notify`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(params).toString(),
    signal: AbortSignal.timeout(REQUEST_MS),
  });
  const text = await reply.text();
  return { status: reply.status, text, body: text.startsWith('{') ? JSON.parse(text) : {} };
}

/** A development-only request (no session) sent to both processes at once. */
const devFromBoth = (url: string, body: object) =>
  Promise.all(
    servers.map(async (to) => {
      const reply = await fetch(to.base + url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
        signal: AbortSignal.timeout(REQUEST_MS),
      });
      return { status: reply.status, body: JSON.parse((await reply.text()) || '{}') } as Answer;
    }),
  );

const one = async <T>(sql: string, params: (string | number)[] = []) =>
  (await server.db.get<T>(sql, params)) as T;
const money = async (id: number) =>
  (await one<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [id])).money_fen;
const sumOf = async (sql: string) => (await one<{ n: number | null }>(sql)).n ?? 0;

/** What the service holds in all: balances + held + fees + withdrawals under way. */
const moneyInside = async () =>
  (await sumOf('SELECT SUM(money_fen) AS n FROM users')) +
  (await sumOf('SELECT SUM(amount_fen) AS n FROM holds')) +
  (await sumOf("SELECT SUM(amount_fen) AS n FROM ledger WHERE account = 'fee'")) +
  (await sumOf('SELECT SUM(amount_fen) AS n FROM payouts WHERE active = 0'));

// the test's own people, apart from the demonstration accounts
const OWNER = 201; // posts the found notices
const PAYER = 202; // pays found notices from a balance too small for all, and withdraws
const CLAIMANT = 203; // pays and claims the same found notices as PAYER
const FINDERS = [204, 205];
const LOSER = 206; // posts lost notices and pays their rewards

async function ok(apiPath: string, who: number, body: object): Promise<Answer['body']> {
  const reply = await post(servers[0], apiPath, who, body);
  expect(reply.status, `${apiPath}: ${JSON.stringify(reply.body)}`).toBe(200);
  return reply.body;
}

const noticeFields = (name: string, cost: number) => walletNotice({ name, cost: String(cost) });

/** An open lost notice of LOSER with its reward paid from the balance. */
async function openLost(cost: number): Promise<number> {
  const id = (await ok('lost/add', LOSER, noticeFields(`失物${cost}`, cost))).data as number;
  await ok('user/pay', LOSER, { money: cost, type: 0, lost_id: id, gtype: 'lost' });
  await ok('lost/paid', LOSER, { id, type: 'yue' });
  return id;
}

const statuses = (answers: Answer[]) => answers.map((answer) => answer.status).sort();

describe.skipIf(!process.env.TEST_DATABASE_URL)('two server processes on one PostgreSQL database', () => {
  beforeAll(async () => {
    server = await makeTestServer({ env: { NOTICES_PER_HOUR: '1000' } });
    await addUsers(server, [
      [OWNER, '13900000201', '拾主'],
      [PAYER, '13900000202', '付款人'],
      [CLAIMANT, '13900000203', '认领人'],
      [FINDERS[0], '13900000204', '拾到者甲'],
      [FINDERS[1], '13900000205', '拾到者乙'],
      [LOSER, '13900000206', '失主'],
    ]);
    await openingBalance(server, 10_000, PAYER, CLAIMANT);
    await openingBalance(server, 20_000, LOSER);
    for (const id of [OWNER, PAYER, CLAIMANT, ...FINDERS, LOSER]) sessions.set(id, await server.signIn(id));
    servers = await Promise.all([startServer(server, 'server A'), startServer(server, 'server B')]);
  }, START_MS + 30_000);

  afterAll(async () => {
    await Promise.all(servers.map(stopServer));
    await server?.close();
  });

  it('keep every balance, hold and claim exact while the same requests reach both at once', async () => {
    // only a provider's payment brings money in here, and withdrawals paid out take it out
    const inside = await moneyInside();
    let paidIn = 0;
    let paidOut = 0;

    // found notices costing 185 yuan in all; PAYER holds 100, CLAIMANT 100
    const costs = [40, 30, 30, 20, 50, 15];
    const found: { id: number; cost: number }[] = [];
    for (const cost of costs) {
      found.push({
        id: (await ok('store/add', OWNER, noticeFields(`招领${cost}`, cost))).data as number,
        cost,
      });
    }
    const lostIds = [await openLost(20), await openLost(30), await openLost(25)];
    const loserLeft = await money(LOSER);
    const waitingLost = (await ok('lost/add', LOSER, noticeFields('待付失物', 45))).data as number;

    // 1. balance payments: each notice's payment sent to both at once, all notices together;
    // with it, two withdrawals of 30 yuan each from both, against the same balance
    const payments = await Promise.all([
      ...found.map((notice) =>
        fromBoth('user/pay', PAYER, { money: notice.cost, type: 0, lost_id: notice.id, gtype: 'gather' }),
      ),
      fromBoth('user/payout', PAYER, { count: '30', account: 'payer@example.com' }),
      fromBoth('user/payout', PAYER, { count: '30', account: 'payer@example.com' }),
      fromBoth('user/pay', LOSER, { money: 45, type: 0, lost_id: waitingLost, gtype: 'lost' }),
    ]);
    const all = payments.flat();
    for (const answer of all) expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
    const held = async (id: number, payer: number) =>
      (
        await one<{ n: number }>(
          "SELECT COALESCE(SUM(amount_fen), 0) AS n FROM holds WHERE notice_kind = 'gather' AND notice_id = ? AND payer_id = ?",
          [id, payer],
        )
      ).n;
    let spent = 0;
    for (const [i, notice] of found.entries()) {
      const took = await held(notice.id, PAYER);
      // paid once or not at all: the second server finds it paid and answers so, charging nothing
      expect([0, notice.cost * 100], `notice ${notice.cost}`).toContain(took);
      expect(statuses(payments[i]), `notice ${notice.cost}`).toEqual(took ? [200, 200] : [400, 400]);
      if (!took) for (const answer of payments[i]) expect(answer.body.message).toBe(INSUFFICIENT_BALANCE);
      spent += took;
    }
    const reserved = await sumOf(`SELECT SUM(amount_fen) AS n FROM payouts WHERE user_id = ${PAYER}`);
    expect(reserved % 3000).toBe(0);
    expect(spent + reserved).toBeLessThanOrEqual(10_000);
    const payerLeft = await money(PAYER);
    expect(payerLeft).toBe(10_000 - spent - reserved);
    // each refusal only because the balance no longer covered it (it only went down meanwhile)
    for (const [i, notice] of found.entries())
      if (payments[i][0].status !== 200) expect(notice.cost * 100).toBeGreaterThan(payerLeft);
    for (const answer of [...payments[found.length], ...payments[found.length + 1]]) {
      if (answer.status === 200) continue;
      expect([answer.status, answer.body.message]).toEqual([400, PAYOUT_TOO_MUCH]);
      expect(3000).toBeGreaterThan(payerLeft);
    }
    // the reward of the waiting lost notice: one payment, the other told nothing is owed
    expect(statuses(payments.at(-1)!)).toEqual([200, 409]);
    expect(await money(LOSER)).toBe(loserLeft - 4500);

    // 2. one Alipay trade named by two orders of one notice, each notification sent to both
    // servers at once: one order is paid, once; the other is refused with 409, never a 500
    const unpaid = (await ok('lost/add', LOSER, noticeFields('支付宝失物', 35))).data as number;
    const orders = [];
    for (let i = 0; i < 2; i++) {
      const text = (await ok('pay/alipay', LOSER, { money: 35, order: `lost_${unpaid}_${LOSER}`, extra: '' }))
        .data as string;
      const params = Object.fromEntries(new URLSearchParams(text));
      orders.push({ appId: params.app_id, biz: JSON.parse(params.biz_content) as Record<string, string> });
    }
    const alipay = standInsOf(server.db).alipay;
    const notices = orders.map((order) =>
      alipay.notification({
        notify_id: 'n-' + order.biz.out_trade_no,
        app_id: order.appId,
        out_trade_no: order.biz.out_trade_no,
        trade_no: 'T-SHARED-1',
        total_amount: order.biz.total_amount,
        trade_status: 'TRADE_SUCCESS',
        gmt_payment: beijingTime(new Date()),
      }),
    );
    const told = await Promise.all(
      notices.flatMap((notice) => servers.map((to) => notifyAlipay(to, notice))),
    );
    const paidOrders = await server.db.all<{ id: number }>(
      "SELECT id FROM payment_orders WHERE provider_ref = 'T-SHARED-1' AND status = 'paid'",
    );
    expect(paidOrders).toHaveLength(1);
    const winner = orders.findIndex((order) => order.biz.out_trade_no === `MHX${paidOrders[0].id}`);
    for (const [i, answer] of told.entries()) {
      if (Math.floor(i / 2) === winner) expect([answer.status, answer.text]).toEqual([200, 'success']);
      else expect([answer.status, answer.body.message]).toEqual([409, TRADE_USED_ELSEWHERE]);
    }
    expect(
      (await one<{ paid_fen: number }>('SELECT paid_fen FROM lost WHERE id = ?', [unpaid])).paid_fen,
    ).toBe(3500);
    paidIn += 3500;

    // 3. claims: CLAIMANT pays the notices PAYER paid, then both claim each from both servers;
    // two finders claim each open lost notice from both servers
    const paidByPayer = [];
    for (const notice of found) if ((await held(notice.id, PAYER)) > 0) paidByPayer.push(notice);
    expect(paidByPayer.length).toBeGreaterThan(0);
    for (const notice of paidByPayer) {
      const both = await fromBoth('user/pay', CLAIMANT, {
        money: notice.cost,
        type: 0,
        lost_id: notice.id,
        gtype: 'gather',
      });
      if (both.every((answer) => answer.status !== 200)) break; // CLAIMANT's balance ran out
    }
    const claims = await Promise.all([
      ...paidByPayer.flatMap((notice) =>
        [PAYER, CLAIMANT].map((who) => fromBoth('gather/get', who, { id: notice.id, type: 'yue' })),
      ),
      ...lostIds.flatMap((id) => FINDERS.map((who) => fromBoth('lost/get', who, { id }))),
    ]);
    for (const answer of claims.flat()) expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
    const claimers = new Map<string, number>();
    for (const notice of paidByPayer) {
      const row = await one<{ active: number; geter: number }>(
        'SELECT active, geter FROM gather WHERE id = ?',
        [notice.id],
      );
      expect(row.active).toBe(3);
      // the claimant is one who holds the whole cost
      expect(await held(notice.id, row.geter)).toBe(notice.cost * 100);
      claimers.set(`gather ${notice.id}`, row.geter);
    }
    for (const id of lostIds) {
      const row = await one<{ active: number; geter: number }>(
        'SELECT active, geter FROM lost WHERE id = ?',
        [id],
      );
      expect(row.active).toBe(3);
      expect(FINDERS).toContain(row.geter);
      claimers.set(`lost ${id}`, row.geter);
    }

    // 4. finishes from both servers at once, while the finders and payers withdraw from both
    const before = new Map<number, number>();
    for (const id of [OWNER, PAYER, CLAIMANT, ...FINDERS]) before.set(id, await money(id));
    const finishing = Promise.all([
      ...paidByPayer.map((notice) =>
        fromBoth('gather/finish', claimers.get(`gather ${notice.id}`)!, { id: notice.id }),
      ),
      ...lostIds.map((id) => fromBoth('lost/finish', LOSER, { id })),
    ]);
    const withdrawing = Promise.all(
      FINDERS.map((who) => fromBoth('user/payout', who, { count: '10', account: `${who}@example.com` })),
    );
    const [finishes, withdrawals] = await Promise.all([finishing, withdrawing]);
    for (const answer of [...finishes.flat(), ...withdrawals.flat()])
      expect(answer.status, JSON.stringify(answer.body)).toBeLessThan(500);
    for (const pair of finishes) expect(statuses(pair)).toEqual([200, 409]);
    // each lost notice's finder got 90% of its reward, once
    const rewards = new Map<number, number>();
    for (const [i, id] of lostIds.entries()) {
      const finder = claimers.get(`lost ${id}`)!;
      rewards.set(finder, (rewards.get(finder) ?? 0) + [1800, 2700, 2250][i]);
      expect((await one<{ active: number }>('SELECT active FROM lost WHERE id = ?', [id])).active).toBe(4);
    }
    for (const finder of FINDERS) {
      const out = await sumOf(`SELECT SUM(amount_fen) AS n FROM payouts WHERE user_id = ${finder}`);
      expect(await money(finder)).toBe(before.get(finder)! + (rewards.get(finder) ?? 0) - out);
    }
    // the found notices' owner got 90% of each winning claimant's payment; the other claimant
    // was paid back less the fee
    let ownerGain = 0;
    for (const notice of paidByPayer) ownerGain += notice.cost * 90;
    expect(await money(OWNER)).toBe(before.get(OWNER)! + ownerGain);

    // 5. the finders, paid now, withdraw from both servers at once; then each waiting
    // withdrawal is settled from both servers at once: once
    const held10 = await Promise.all(FINDERS.map(money));
    const more = await Promise.all(
      FINDERS.map((who) => fromBoth('user/payout', who, { count: '10', account: `${who}@example.com` })),
    );
    for (const [i, pair] of more.entries()) {
      // as many 10-yuan withdrawals as the balance covers, up to the two sent
      const fits = Math.min(2, Math.floor(held10[i] / 1000));
      expect(pair.filter((answer) => answer.status === 200).length, JSON.stringify(pair)).toBe(fits);
      for (const answer of pair) if (answer.status !== 200) expect(answer.body.message).toBe(PAYOUT_TOO_MUCH);
      expect(await money(FINDERS[i])).toBe(held10[i] - fits * 1000);
    }
    // a client repeating its withdrawal with the same request key, once to each server: one
    // withdrawal, and both answered as done
    const ownerHad = await money(OWNER);
    const repeated = await fromBoth('user/payout', OWNER, {
      count: '10',
      account: 'owner@example.com',
      request_key: 'owner-payout-0001',
    });
    expect(statuses(repeated), JSON.stringify(repeated)).toEqual([200, 200]);
    expect(await sumOf(`SELECT COUNT(*) AS n FROM payouts WHERE user_id = ${OWNER}`)).toBe(1);
    expect(await money(OWNER)).toBe(ownerHad - 1000);
    const waiting = await server.db.all<{ id: number; amount_fen: number }>(
      'SELECT id, amount_fen FROM payouts WHERE active = 0 ORDER BY id',
    );
    expect(waiting.length).toBeGreaterThan(0);
    const outcome = (i: number) => (i % 2 ? 'failed' : 'done');
    const settled = await Promise.all(
      waiting.map((payout, i) => devFromBoth('/dev/payout/settle', { id: payout.id, outcome: outcome(i) })),
    );
    for (const [i, pair] of settled.entries()) {
      expect(statuses(pair)).toEqual([200, 409]);
      if (outcome(i) === 'done') paidOut += waiting[i].amount_fen;
    }

    // 6. moves that exclude each other, one sent to each server at the same moment: the owner
    // stops a notice while a finder claims it, then finishes one while its finder withdraws
    const [finder] = FINDERS;
    const contested = [await openLost(20), await openLost(20), await openLost(20), await openLost(20)];
    const start = { loser: await money(LOSER), finder: await money(finder) };
    const state = async (id: number) =>
      one<{ active: number; geter: number | null }>('SELECT active, geter FROM lost WHERE id = ?', [id]);
    const heldOn = async (id: number) =>
      sumOf(`SELECT SUM(amount_fen) AS n FROM holds WHERE notice_kind = 'lost' AND notice_id = ${id}`);
    /** Sends `first` to one server and `second` to the other at once (the order alternating). */
    const race = (
      i: number,
      first: () => [string, number, object],
      second: () => [string, number, object],
    ) => {
      const [a, b] = i % 2 ? [servers[1], servers[0]] : [servers[0], servers[1]];
      return Promise.all([post(a, ...first()), post(b, ...second())]);
    };
    const stopOrClaim = await Promise.all(
      contested.map((id, i) =>
        race(
          i,
          () => ['lost/delete', LOSER, { id }],
          () => ['lost/get', finder, { id }],
        ),
      ),
    );
    let refunds = 0;
    const claimed = [];
    for (const [i, [stop, claim]] of stopOrClaim.entries()) {
      const id = contested[i];
      expect([stop.status, claim.status].sort(), JSON.stringify([stop.body, claim.body])).toEqual([200, 409]);
      const row = await state(id);
      if (stop.status === 200) {
        expect(row).toEqual({ active: 5, geter: null });
        expect(await heldOn(id)).toBe(0);
        refunds += 1800; // 20 yuan back less the fee
      } else {
        expect(row).toEqual({ active: 3, geter: finder });
        claimed.push(id);
      }
    }
    expect(await money(LOSER)).toBe(start.loser + refunds);
    const finishOrWithdraw = await Promise.all(
      claimed.map((id, i) =>
        race(
          i,
          () => ['lost/finish', LOSER, { id }],
          () => ['lost/unget', finder, { id }],
        ),
      ),
    );
    let rewarded = 0;
    for (const [i, [finish, withdraw]] of finishOrWithdraw.entries()) {
      const id = claimed[i];
      expect([finish.status, withdraw.status].sort(), JSON.stringify([finish.body, withdraw.body])).toEqual([
        200, 409,
      ]);
      const row = await state(id);
      if (finish.status === 200) {
        expect(row).toEqual({ active: 4, geter: finder });
        expect(await heldOn(id)).toBe(0);
        rewarded += 1800;
      } else {
        // the claim is withdrawn: the reward stays held for the next finder
        expect(row).toEqual({ active: 2, geter: null });
        expect(await heldOn(id)).toBe(2000);
      }
    }
    expect(await money(finder)).toBe(start.finder + rewarded);
    expect(await money(LOSER)).toBe(start.loser + refunds);

    // afterwards: nothing appeared or vanished, and the ledger agrees with every row
    expect(await moneyInside()).toBe(inside + paidIn - paidOut);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    expect((await one<{ n: number }>('SELECT COUNT(*) AS n FROM users WHERE money_fen < 0')).n).toBe(0);
    expect(
      (
        await one<{ n: number }>(
          `SELECT COUNT(*) AS n FROM holds h WHERE amount_fen > 0 AND (
             (notice_kind = 'lost' AND EXISTS (SELECT 1 FROM lost WHERE id = h.notice_id AND active IN (4, 5)))
             OR (notice_kind = 'gather' AND EXISTS (SELECT 1 FROM gather WHERE id = h.notice_id AND active IN (4, 5))))`,
        )
      ).n,
    ).toBe(0);
  }, 120_000);
});
