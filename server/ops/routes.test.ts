/*
 * Exercises the operator console's routes end to end: sign-in and its limits, roles and CSRF,
 * payouts, notice takedowns, users, texts, books and the audit log. Each test starts on a new
 * server with a FakeChannel as payout provider and two enrolled operators, one for finance and one
 * for support. Tests call the API as them, then check the reply, the database rows, the messages
 * sent to users and the latest audit line. Many expected numbers rest on the seeded users, notices
 * and balances, so changing the seed shifts them.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NO_PROBLEMS, auditLedger } from '../domain/fundsAudit.js';
import type { PayoutAnswer, PayoutProvider, PayoutRequest } from '../providers/payout.js';
import { requestPayout } from '../http/routes/pay.js';
import { BAD_REQUEST } from '../http/errors.js';
import { ACCOUNT_BLOCKED } from '../http/routes/signin.js';
import { makeTestServer, type TestServer } from '../testing/testing.js';
import { timeText } from '../domain/time.js';
import { auditLines } from './audit.js';
import { PAYING_STALE_MS } from './payouts.js';
import { openSecret, totpKeyOf } from './totpKey.js';
import {
  asOperator,
  cookieOf,
  NEW_PASSWORD,
  operatorOf,
  secondServer,
  totpCode,
  totpKeyFor,
  type SignedInOperator,
} from './opsTesting.js';
import { createOperator } from './operators.js';
import {
  COOKIE,
  CSRF_HEADER,
  CSRF_REFUSED,
  NOT_YOUR_ROLE,
  SIGN_IN_FAILED,
  SIGN_IN_LIMITED,
} from './sessions.js';

// A payout channel that answers what the test says, after an optional pause.
class FakeChannel implements PayoutProvider {
  /**
   * Filled before the pause and the answer, so a transfer that throws is counted too.
   */
  calls: PayoutRequest[] = [];
  /**
   * An Error is thrown instead of returned. payOut treats a throw as an unknown outcome, whereas
   * ok: false is a definite refusal that returns the money.
   */
  answer: PayoutAnswer | Error = { ok: true, providerReference: 'ALI2024001' };
  /**
   * Milliseconds a transfer hangs, which keeps its payout claimed but unsettled while other
   * requests arrive.
   */
  pauseMs = 0;
  async transfer(request: PayoutRequest): Promise<PayoutAnswer> {
    this.calls.push(request);
    if (this.pauseMs) await new Promise((resolve) => setTimeout(resolve, this.pauseMs));
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let server: TestServer;
let channel: FakeChannel;
let finance: SignedInOperator;
let support: SignedInOperator;

beforeEach(async () => {
  channel = new FakeChannel();
  // The limit of 3 is what the counts of 401 and 429 in the sign-in tests rest on.
  server = await makeTestServer({ payoutProvider: channel, env: { LOGIN_FAIL_PHONE_LIMIT: '3' } });
  finance = await operatorOf(server, 'qian', ['finance']);
  support = await operatorOf(server, 'zhou', ['support']);
});
afterEach(async () => {
  // Put back here rather than in the tests that fake the clock, so a test that fails halfway does
  // not leave it faked for the next.
  vi.useRealTimers();
  await server.close();
});

/**
 * In fen, 100 to the yuan, while the API takes and gives yuan: 7000 here is 70 yuan there.
 */
const money = async (id: number) =>
  (await server.db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [id]))!.money_fen;
/**
 * 0 is waiting, 1 paid, 2 failed or refused.
 */
const payoutState = async (id: number) =>
  (await server.db.get<{ active: number }>('SELECT active FROM payouts WHERE id = ?', [id]))!.active;
/**
 * Newest first, so index 0 is the message the latest step sent.
 */
const messagesOf = (userId: number) =>
  server.db.all<{ title: string; content: string }>(
    'SELECT title, content FROM messages WHERE user_id = ? ORDER BY id DESC',
    [userId],
  );
/**
 * Counts on auditLines giving the newest line first; the empty strings leave the other filters
 * open.
 */
const lastAudit = async (action: string) =>
  (await auditLines(server.db, { operator: '', action, target: '', from: '', to: '' }, null))[0];

describe('operator sign-in', () => {
  it('needs the password and a fresh authenticator code; a code works once', async () => {
    // Enrolment has already spent the current code, so the clock moves on by 60 seconds, two
    // steps. Only Date is faked, and real timers keep running for the server.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 60_000 });
    const signIn = (password: string, code: string) =>
      server.app.inject({
        method: 'POST',
        url: '/ops/api/signin',
        payload: { name: 'qian', password, code },
      });
    const code = totpCode(finance.secret);
    // The right code with a wrong password must not be spent, because the same code has to sign in
    // below. These two failures also stay under the limit of 3.
    expect((await signIn('wrong password', code)).statusCode).toBe(401);
    expect((await signIn(NEW_PASSWORD, '000000')).json().message).toBe(SIGN_IN_FAILED);
    // Success moves the operator's last step up to this code's step, and acceptedStep wants a
    // higher one, which is why the repeat below gets 401.
    const ok = await signIn(NEW_PASSWORD, code);
    expect(ok.statusCode).toBe(200);
    expect(ok.json()).toMatchObject({ stage: 'full', operator: { name: 'qian', roles: ['finance'] } });
    const cookie = ok.cookies.find((c) => c.name === COOKIE)!;
    expect(cookie).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/ops/' });
    expect((await signIn(NEW_PASSWORD, code)).statusCode).toBe(401); // the same code again
  });

  it('keeps the authenticator key sealed: the database alone does not give it away', async () => {
    const stored = (await server.db.get<{ totp_secret: string }>(
      "SELECT totp_secret FROM operators WHERE name = 'qian'",
    ))!;
    expect(stored.totp_secret).not.toContain(finance.secret);
    expect(openSecret(totpKeyFor(server), stored.totp_secret)).toBe(finance.secret);
    // Opening with a different key has to throw, not return a wrong secret.
    expect(() =>
      openSecret(totpKeyOf({ opsTotpKey: 'another key of enough length' }, ''), stored.totp_secret),
    ).toThrow();
  });

  it('stops after the failed-attempt limit, even with the right password', async () => {
    // Three wrong passwords use up the limit, so the fourth try is refused whatever it carries.
    for (let i = 0; i < 3; i++) {
      const reply = await server.app.inject({
        method: 'POST',
        url: '/ops/api/signin',
        payload: { name: 'qian', password: 'nope', code: '123456' },
      });
      expect(reply.statusCode).toBe(401);
    }
    // The code is the next step's, since enrolment spent the current one. Password and code are
    // both good, so only the limit can refuse this try.
    const limited = await server.app.inject({
      method: 'POST',
      url: '/ops/api/signin',
      payload: { name: 'qian', password: NEW_PASSWORD, code: totpCode(finance.secret, Date.now() + 30_000) },
    });
    expect(limited.statusCode).toBe(429);
    expect(limited.json().message).toBe(SIGN_IN_LIMITED);
  });

  it("an address failing 50 times on an operator's name holds itself, never the operator's own", async () => {
    const signIn = (ip: string, password: string, code: string) =>
      server.app.inject({
        method: 'POST',
        url: '/ops/api/signin',
        payload: { name: 'qian', password, code },
        remoteAddress: ip,
      });
    const statuses = [];
    // With a limit of 3, the first three tries are judged and get 401; the other 47 get 429.
    for (let i = 0; i < 50; i++) statuses.push((await signIn('127.0.0.2', 'guess' + i, '123456')).statusCode);
    expect(statuses.filter((status) => status === 401)).toHaveLength(3);
    expect(statuses.filter((status) => status === 429)).toHaveLength(47);
    const code = totpCode(finance.secret, Date.now() + 30_000);
    // The same code is sent from both addresses. The held try must not spend it, or the second
    // address would get 401 instead of 200.
    expect((await signIn('127.0.0.2', NEW_PASSWORD, code)).statusCode).toBe(429);
    expect((await signIn('127.0.0.3', NEW_PASSWORD, code)).statusCode).toBe(200);
  });

  it('a burst of simultaneous wrong tries gets no more than the limit', async () => {
    const replies = await Promise.all(
      Array.from({ length: 6 }, () =>
        server.app.inject({
          method: 'POST',
          url: '/ops/api/signin',
          payload: { name: 'zhou', password: 'nope', code: '123456' },
        }),
      ),
    );
    // The six tries overlap, so a count raised only after the password check would let more than
    // three through. Which replies win is not fixed, hence the sort.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429]);
  });

  it('two server processes on one database keep one failure count and the same sessions', async () => {
    // The second server runs on the first one's database, so whatever the two agree on has to be
    // kept there and not in process memory.
    const other = await secondServer(server);
    try {
      const wrong = (app: FastifyInstance) =>
        app.inject({
          method: 'POST',
          url: '/ops/api/signin',
          payload: { name: 'zhou', password: 'nope', code: '123456' },
        });
      // Each server gets three tries. Counting separately, neither would pass its limit of 3 and
      // all six would be 401.
      const replies = await Promise.all(
        [server.app, other.app, server.app, other.app, server.app, other.app].map(wrong),
      );
      expect(replies.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 429, 429, 429]);

      // a session begun on one is a session on the other, and signing out on it ends it on both
      const elsewhere = asOperator({ ...server, app: other.app }, finance);
      expect((await elsewhere.get('session')).json().operator).toMatchObject({ name: 'qian' });
      expect((await elsewhere.post('signout')).statusCode).toBe(200);
      // finance still sends its old cookie to the first server, which must notice that the session
      // was ended elsewhere.
      expect((await finance.get('session')).statusCode).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('sets a Secure cookie unless the console is reached on loopback', async () => {
    // The Secure flag follows the configured public address, so this case needs a server of its
    // own.
    const remote = await makeTestServer({ env: { PUBLIC_ADDRESS: 'https://ops.example.com/' } });
    try {
      const { oneTimePassword } = await createOperator(remote.db, totpKeyFor(remote), 'far', ['support']);
      const reply = await remote.app.inject({
        method: 'POST',
        url: '/ops/api/signin',
        payload: { name: 'far', password: oneTimePassword },
      });
      expect(reply.cookies.find((c) => c.name === COOKIE)).toMatchObject({ secure: true, httpOnly: true });
    } finally {
      await remote.close();
    }
    // The sign-out reply is used because it sets the cookie as well, which saves another sign-in
    // with a code not yet spent.
    expect(
      (
        await server.app.inject({
          method: 'POST',
          url: '/ops/api/signout',
          cookies: { [COOKIE]: finance.cookie },
          headers: { [CSRF_HEADER]: finance.csrf },
        })
      ).cookies.find((c) => c.name === COOKIE)?.secure,
    ).toBeFalsy();
  });

  it('a session still enrolling reaches nothing but enrolment', async () => {
    // The operators from beforeEach have finished enrolling, so a new one is made and left
    // halfway.
    const { oneTimePassword } = await createOperator(server.db, totpKeyFor(server), 'new-one', ['finance']);
    const first = await server.app.inject({
      method: 'POST',
      url: '/ops/api/signin',
      payload: { name: 'new-one', password: oneTimePassword },
    });
    expect(first.json().stage).toBe('enrol');
    // The id and secret are fillers: get and post use just the cookie and the CSRF token.
    const half = asOperator(server, {
      id: 0,
      name: 'new-one',
      secret: '',
      cookie: cookieOf(first),
      csrf: first.json().csrf,
    });
    expect((await half.get('payouts')).statusCode).toBe(401);
    // The code is right, so the 400 is for the password: five characters, where the minimum is 12.
    expect(
      (await half.post('enrol', { password: 'short', code: totpCode(first.json().secret) })).statusCode,
    ).toBe(400);
  });

  it('ends a session left idle', async () => {
    // Shows the session working first, so the 401 below comes from the idle time alone.
    expect((await finance.get('payouts')).statusCode).toBe(200);
    // One second past the idle limit. The jump happens in Date, so the test does not wait.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + server.config.opsIdleMs + 1000 });
    expect((await finance.get('payouts')).statusCode).toBe(401);
  });
});

describe('the console and the app stay apart', () => {
  it('refuses a change without the session CSRF token, or with another session’s', async () => {
    const payoutId = await requestPayout(server.db, 2, '10', 'li@example.com');
    // Sends the cookie alone, which a browser would attach by itself; a change needs the token as
    // well.
    const bare = await server.app.inject({
      method: 'POST',
      url: `/ops/api/payouts/${payoutId}/refuse`,
      cookies: { [COOKIE]: finance.cookie },
      payload: { reason: '账号有误' },
    });
    // The token is a real one, but of support's session: it has to match the session the cookie
    // names, not just exist.
    const foreign = await server.app.inject({
      method: 'POST',
      url: `/ops/api/payouts/${payoutId}/refuse`,
      cookies: { [COOKIE]: finance.cookie },
      headers: { [CSRF_HEADER]: support.csrf },
      payload: { reason: '账号有误' },
    });
    for (const reply of [bare, foreign]) {
      expect(reply.statusCode).toBe(403);
      expect(reply.json().message).toBe(CSRF_REFUSED);
    }
    // Still waiting, so both refusals came before the payout was claimed or settled.
    expect(await payoutState(payoutId)).toBe(0);
  });

  it('an app session opens nothing of the console, an operator cookie nothing of the app', async () => {
    const app = await server.signIn(1);
    // The app's code is tried both as a bearer header and in the query, and neither may count as a
    // console session.
    const console = await server.app.inject({
      method: 'GET',
      url: '/ops/api/session',
      headers: { authorization: `Bearer ${app.code}` },
      query: { code: app.code },
    });
    expect(console.statusCode).toBe(401);
    // The content security policy is sent with refusals too, not just with successful replies.
    expect(console.headers['content-security-policy']).toContain("script-src 'self'");
    // A browser would keep this cookie to /ops/, but inject sends it anyway, so the refusal is the
    // app's own doing.
    const appRoute = await server.app.inject({
      method: 'POST',
      url: '/api/user/detail',
      cookies: { [COOKIE]: finance.cookie },
      payload: {},
    });
    expect(appRoute.statusCode).toBe(401);
  });

  it('is not served at all when the setting is off', async () => {
    const off = await makeTestServer({ seed: false, env: { OPS_CONSOLE: 'false' } });
    try {
      // 404 rather than 401: with the console off the route does not exist, and nothing hints at a
      // sign-in.
      const reply = await off.app.inject({ method: 'POST', url: '/ops/api/signin', payload: {} });
      expect(reply.statusCode).toBe(404);
    } finally {
      await off.close();
    }
  });

  // Each call is wrapped in a function because the table is built while tests are collected,
  // before beforeEach has set finance and support.
  it.each([
    ['support pays out', () => support.post('payouts/1/pay'), 'support'],
    ['support reads the books', () => support.get('books'), 'support'],
    [
      'finance takes a notice down',
      () => finance.post('notices/lost/1/takedown', { reason: 'x' }),
      'finance',
    ],
    ['finance edits a text', () => finance.post('texts', { key: 'about', html: 'x' }), 'finance'],
  ])('roles: %s is refused', async (_name, call) => {
    const reply = await call();
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toBe(NOT_YOUR_ROLE);
  });
});

describe('withdrawals', () => {
  it('lists the queue newest first with the balance left after each request', async () => {
    const first = await requestPayout(server.db, 2, '10', 'li@example.com');
    const second = await requestPayout(server.db, 2, '20.5', 'li2@example.com');
    const queue = (await finance.get('payouts')).json().data;
    expect(queue.map((row: { id: number }) => row.id)).toEqual([second, first]);
    // User 2 starts with 100 yuan: 100 - 10 leaves 90 after the first request, and 90 - 20.5
    // leaves 69.5 after the second. Each row keeps the balance of its own moment.
    expect(queue[0]).toMatchObject({
      user_name: '李娜',
      phone: '138****0002',
      amount: 20.5,
      balance_after: 69.5,
    });
    expect(queue[1]).toMatchObject({ amount: 10, alipay: 'li@example.com', balance_after: 90 });
  });

  it('pays once under two simultaneous clicks, and writes the audit line', async () => {
    const payoutId = await requestPayout(server.db, 2, '30', 'li@example.com');
    // Keeps the first transfer unanswered while the other two requests come in, so they meet its
    // claim and not a settled payout.
    channel.pauseMs = 50;
    const other = await operatorOf(server, 'sun', ['finance']);
    const replies = await Promise.all([
      finance.post(`payouts/${payoutId}/pay`),
      finance.post(`payouts/${payoutId}/pay`),
      other.post(`payouts/${payoutId}/pay`),
    ]);
    // Whichever request claims first pays; the others get 409 whether they come from the same
    // operator or another.
    expect(replies.map((r) => r.statusCode).sort()).toEqual([200, 409, 409]);
    // One transfer for three clicks, in fen: 30 yuan is 3000.
    expect(channel.calls).toEqual([{ payoutId, account: 'li@example.com', amountFen: 3000 }]);
    expect(await payoutState(payoutId)).toBe(1);
    // 10000 - 3000. The money left the balance when the payout was requested, so paying takes
    // nothing more.
    expect(await money(2)).toBe(7000);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    expect(await lastAudit('payout.pay')).toMatchObject({
      target: `payout:${payoutId}`,
      before: { active: 0, amount: 30 },
      after: { active: 1, providerReference: 'ALI2024001' },
    });
    // With the payout settled, it is no longer waiting and the same 409 comes back.
    expect((await finance.post(`payouts/${payoutId}/pay`)).statusCode).toBe(409);
  });

  it('a refused transfer fails the payout and returns the money', async () => {
    const payoutId = await requestPayout(server.db, 2, '30', 'nobody@example.com');
    channel.answer = { ok: false, reason: '收款账户不存在' };
    const reply = await finance.post(`payouts/${payoutId}/pay`);
    expect(reply.json()).toEqual({ outcome: 'failed', reason: '收款账户不存在' });
    expect(await payoutState(payoutId)).toBe(2);
    // Back to the full 100 yuan: the 30 taken at the request were returned when the payout failed.
    expect(await money(2)).toBe(10000);
    expect((await lastAudit('payout.pay')).after).toEqual({ active: 2, reason: '收款账户不存在' });
  });

  it('an unknown outcome keeps the payout waiting and held; paying again asks once more', async () => {
    const payoutId = await requestPayout(server.db, 2, '30', 'li@example.com');
    channel.answer = new Error('socket hang up');
    expect((await finance.post(`payouts/${payoutId}/pay`)).statusCode).toBe(502);
    // Not failed: the money may have left, so giving it back to the balance now could hand it out
    // twice.
    expect(await payoutState(payoutId)).toBe(0);
    // Refusing would return the money, so a claim with an unknown outcome can be retaken for
    // paying but not for refusing.
    expect((await finance.post(`payouts/${payoutId}/refuse`, { reason: '重复' })).statusCode).toBe(409);
    channel.answer = { ok: true, providerReference: 'ALI2024002' };
    expect((await finance.post(`payouts/${payoutId}/pay`)).json().outcome).toBe('paid');
    // Both calls carry the same payoutId, by which the provider can tell a repeat from a new
    // transfer.
    expect(channel.calls).toHaveLength(2);
    expect(await payoutState(payoutId)).toBe(1);
  });

  it('a transfer left "paying" by a stopped server can be paid again once it is stale', async () => {
    const payoutId = await requestPayout(server.db, 2, '30', 'li@example.com');
    // Writes by hand the row a server would leave if it stopped between claiming the payout and
    // recording the answer.
    await server.db.run(
      "INSERT INTO payout_claims (payout_id, operator_id, state, claimed_at) VALUES (?, ?, 'paying', ?)",
      [payoutId, finance.id, timeText()],
    );
    // The claim is fresh, so the transfer may still be running and nobody may start another.
    expect((await finance.post(`payouts/${payoutId}/pay`)).statusCode).toBe(409);
    // PAYING_STALE_MS is 10 minutes, so the claim is made to look 11 minutes old.
    const old = timeText(new Date(Date.now() - PAYING_STALE_MS - 60_000));
    await server.db.run('UPDATE payout_claims SET claimed_at = ? WHERE payout_id = ?', [old, payoutId]);
    // The stored state is still 'paying'; the queue reports it as unknown because of its age.
    expect((await finance.get('payouts')).json().data[0].claim).toBe('unknown');
    expect((await finance.post(`payouts/${payoutId}/pay`)).json().outcome).toBe('paid');
    expect(await payoutState(payoutId)).toBe(1);
  });

  it('refusing needs a reason, returns the money and tells the requester why', async () => {
    const payoutId = await requestPayout(server.db, 2, '30', 'li@example.com');
    // A lone space counts as no reason. It is refused before any claim is taken, otherwise the
    // proper refusal below would meet a 409.
    expect((await finance.post(`payouts/${payoutId}/refuse`, { reason: ' ' })).statusCode).toBe(400);
    expect(
      (await finance.post(`payouts/${payoutId}/refuse`, { reason: '支付宝账号与实名不符' })).statusCode,
    ).toBe(200);
    expect(await payoutState(payoutId)).toBe(2);
    expect(await money(2)).toBe(10000);
    expect((await messagesOf(2))[0].content).toContain('支付宝账号与实名不符');
    expect(await lastAudit('payout.refuse')).toMatchObject({
      operator_name: 'qian',
      after: { active: 2, reason: '支付宝账号与实名不符' },
    });
    expect((await finance.post(`payouts/${payoutId}/pay`)).statusCode).toBe(409);
    // Refusing settles the payout without asking the provider, and the later attempt to pay stops
    // before reaching it.
    expect(channel.calls).toHaveLength(0);
  });
});

describe('taking notices down', () => {
  it('refunds the held reward as a stop does, tells the owner, and hides it from the app', async () => {
    // lost 1: 张伟's paid, open "黑色双肩包" holding 200 yuan
    const before = await money(1);
    expect((await support.post('notices/lost/1/takedown', { reason: '虚假信息' })).statusCode).toBe(200);
    // Of the 200 yuan held, 180 go back (18000 fen) and 20 are kept; the audit line below records
    // the same split.
    expect(await money(1)).toBe(before + 18000);
    // The hold has to go together with the refund, or the same money would be counted twice.
    expect(
      await server.db.get("SELECT COUNT(*) AS n FROM holds WHERE notice_kind = 'lost' AND notice_id = 1"),
    ).toEqual({ n: 0 });
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    expect((await messagesOf(1))[0]).toMatchObject({ title: '信息已下架' });
    expect((await messagesOf(1))[0].content).toContain('虚假信息');
    expect(await lastAudit('notice.takedown')).toMatchObject({
      target: 'lost:1',
      before: { active: 2, taken_down: 0, held: 200 },
      after: { active: 5, taken_down: 1, reason: '虚假信息', refunded: 180, kept: 20 },
    });

    const owner = await server.signIn(1);
    const ids = (reply: { json(): { data: { id: number }[] } }) => reply.json().data.map((row) => row.id);
    // Hidden from the owner's own list as well as from the public one, which the next call reads
    // without a session.
    expect(ids(await server.post('lost/list', { ...owner, owner: 1, type: 6 }))).not.toContain(1);
    expect(ids(await server.post('lost/list', { user: null, code: '', owner: 0, type: 6 }))).not.toContain(1);
    const equal = (await server.post('lost/equal', owner)).json().data;
    expect(equal.mylost.map((row: { id: number }) => row.id)).not.toContain(1);
    // To the owner the notice is as good as gone: deleting it answers 404, not a refusal that
    // would show it exists.
    expect((await server.post('lost/delete', { ...owner, id: 1 })).statusCode).toBe(404);

    // restored: visible again, stopped, since its money has gone back
    expect((await support.post('notices/lost/1/restore')).statusCode).toBe(200);
    const own = (await server.post('lost/list', { ...owner, owner: 1, type: 6 })).json().data;
    expect(own.find((row: { id: number }) => row.id === 1)).toMatchObject({ active: 5 });
    expect((await lastAudit('notice.restore')).after).toEqual({ active: 5, taken_down: 0 });
    // a reason with markup is shown as typed
    await support.post('notices/gather/2/takedown', { reason: '<img src=x onerror=alert(1)>' });
    // Checks the stored message: the reason was escaped when it was written, so its markup cannot
    // take effect wherever the message is displayed.
    expect((await messagesOf(1))[0].content).toContain('&lt;img src=x onerror=alert(1)&gt;');
  });

  it('tells a claimant whose payment went back, and restores an unpaid notice as it was', async () => {
    // gather 4: 李娜 paid 30 yuan to claim 张伟's "黑框眼镜"
    await support.post('notices/gather/4/takedown', { reason: '违规内容' });
    // The claimant had paid 30 yuan: 27 come back (2700 fen) and 3 are kept.
    expect(await money(2)).toBe(10000 + 2700);
    expect((await messagesOf(2))[0].title).toBe('信息已下架');
    // gather 1: open, nothing paid
    await support.post('notices/gather/1/takedown', { reason: '重复发布' });
    // No money moved, so unlike lost 1 the notice returns to the state it had before, open with
    // active 1.
    await support.post('notices/gather/1/restore');
    const public_ = (await server.post('gather/all', { user: null, code: '', type: 6, owner: 0 })).json()
      .data;
    expect(public_.find((row: { id: number }) => row.id === 1)).toMatchObject({ active: 1 });
    // The notice is no longer taken down, so a second restore has nothing to undo and is refused.
    expect((await support.post('notices/gather/1/restore')).statusCode).toBe(409);
  });

  it('a claimed notice: shows and records what went back and what was kept, and ends the claim', async () => {
    // lost 5: 张伟's "棕色皮质钱包", 100 yuan held, claimed by 李娜
    const before = await money(1);
    expect((await support.post('notices/lost/5/takedown', { reason: '疑似虚假' })).statusCode).toBe(200);
    // Of the 100 yuan held, 90 go back and 10 are kept.
    expect(await money(1)).toBe(before + 9000);
    expect((await support.get('notices/lost/5')).json()).toMatchObject({
      active: 5,
      geter: null,
      takedown: { reason: '疑似虚假', refunded: 90, kept: 10 },
    });
    // The claimer's id is kept in the before half of the audit line, since the takedown clears it
    // from the notice itself.
    expect(await lastAudit('notice.takedown')).toMatchObject({
      before: { active: 3, held: 100, geter: 2 },
      after: { active: 5, refunded: 90, kept: 10, geter: null },
    });
    // the claimer hears the match is over, and the notice is no longer theirs to see
    expect((await messagesOf(2))[0]).toMatchObject({ title: '信息已下架' });
    expect((await messagesOf(2))[0].content).toContain('此次匹配已结束');
    // The reason concerns the owner; the claimer learns that the match has ended but not why.
    expect((await messagesOf(2))[0].content).not.toContain('疑似虚假');
    const owner = await server.signIn(1);
    const claimer = await server.signIn(2);
    // The owner can still open the notice, now stopped and without a claimer, while the claimer
    // gets 404.
    expect((await server.post('lost/one', { ...owner, id: 5 })).json().data).toMatchObject({ active: 5 });
    expect((await server.post('lost/one', { ...owner, id: 5 })).json().data.geter).toBeFalsy();
    expect((await server.post('lost/one', { ...claimer, id: 5 })).statusCode).toBe(404);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
    // its money went back: restored stopped, with no claim
    await support.post('notices/lost/5/restore');
    // Read straight from the table: the claim was paid for and refunded, so restoring must not
    // bring it back.
    expect(await server.db.get('SELECT active, geter FROM lost WHERE id = 5')).toEqual({
      active: 5,
      geter: null,
    });
  });

  it('a claim that moved no money comes back with a restore; a certificate match is let go', async () => {
    // gather 1: 李娜's "丰田车钥匙" asking nothing, claimed by 张伟
    await server.db.run('UPDATE gather SET cost_fen = 0, active = 3, geter = 1 WHERE id = 1');
    await support.post('notices/gather/1/takedown', { reason: '内容不实' });
    // A function, because the row is read again after each step.
    const state = () => server.db.get('SELECT active, geter FROM gather WHERE id = 1');
    // The takedown clears the claimer here too; that the restore can name them again shows the
    // claim is remembered outside these two columns.
    expect(await state()).toEqual({ active: 5, geter: null });
    expect((await messagesOf(1))[0].content).toContain('此次认领已结束');
    expect((await support.get('notices/gather/1')).json().takedown).toMatchObject({ refunded: 0, kept: 0 });
    await support.post('notices/gather/1/restore');
    // Active 3 and claimer 1 return because no money went back; lost 5 in the test above came back
    // stopped and unclaimed.
    expect(await state()).toEqual({ active: 3, geter: 1 });
    expect((await messagesOf(1))[0].content).toContain('此次认领继续有效');
    expect((await lastAudit('notice.restore')).after).toEqual({ active: 3, taken_down: 0, geter: 1 });

    // lost 8: 张伟's identity card, matched with 李娜's found notice of it, which 张伟 had taken
    const gather = (await server.db.get<{ id: number }>(
      'SELECT id FROM gather WHERE type = 1 AND owner = 2 AND geter = 1 AND active = 3',
    ))!;
    await support.post('notices/lost/8/takedown', { reason: '证件信息有误' });
    // Taking down one side of a match frees the other: the found notice drops from 3 to 2 and
    // loses its claimer, so it can be matched again.
    expect(await server.db.get('SELECT active, geter FROM gather WHERE id = ?', [gather.id])).toEqual({
      active: 2,
      geter: null,
    });
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('searches by keyword, state and user, and opens one with its money', async () => {
    const found = (await support.get('notices?kind=lost&key=' + encodeURIComponent('钱包'))).json().data;
    expect(found.map((row: { id: number }) => row.id)).toEqual([5]);
    // Latin letters match in either case, on either engine
    const latin = (await support.get('notices?kind=lost&key=airpods')).json().data;
    expect(latin.map((row: { name: string }) => row.name)).toEqual(['白色蓝牙耳机 AirPods Pro']);
    // The filters combine: of user 2's found notices, only those in state 2.
    const byUser = (await support.get('notices?kind=gather&user=2&active=2')).json().data;
    expect(byUser.map((row: { id: number }) => row.id)).toEqual([3]);
    const detail = (await support.get('notices/lost/5')).json();
    expect(detail).toMatchObject({
      name: '棕色皮质钱包',
      cost: 100,
      paid: 100,
      geter_person: { id: 2, name: '李娜' },
    });
    // Amounts are in yuan here, and the payer is the owner, whose reward is being held.
    expect(detail.holds).toEqual([{ payer_id: 1, payer_name: '张伟', amount: 100 }]);
  });
});

describe('users', () => {
  it('shows the phone masked; showing it is logged', async () => {
    const user = (await support.get('users?phone=13800000002')).json();
    expect(user).toMatchObject({ id: 2, phone: '138****0002', money: 100 });
    // Searches the whole reply, so the full number cannot slip out through some other field.
    expect(JSON.stringify(user)).not.toContain('13800000002');
    // A POST although it only shows something, since each showing writes an audit line.
    expect((await support.post('users/2/phone')).json()).toEqual({ phone: '13800000002' });
    expect(await lastAudit('user.reveal_phone')).toMatchObject({ operator_name: 'zhou', target: 'user:2' });
  });

  it('blocking ends the sessions and the app refuses the sign-in; unblocking lets it in again', async () => {
    // Opened before the block, to prove that a running session ends and not just that new sign-ins
    // are refused.
    const session = await server.signIn(2);
    expect((await support.post('users/2/block', { blocked: true, reason: '盗刷' })).statusCode).toBe(200);
    expect((await server.post('user/detail', session)).statusCode).toBe(401);
    const login = { phone: '13800000002', password: 'demo123456', user: null, code: '' };
    const refused = await server.post('user/login', login);
    // The password is the right one, so the 403 and its message come from the block.
    expect(refused.statusCode).toBe(403);
    expect(refused.json().message).toBe(ACCOUNT_BLOCKED);
    // endedSessions is 1: the session opened at the start of this test.
    expect((await lastAudit('user.block')).after).toMatchObject({
      blocked: true,
      reason: '盗刷',
      endedSessions: 1,
    });
    await support.post('users/2/block', { blocked: false });
    expect((await server.post('user/login', login)).statusCode).toBe(200);
  });

  it('ends all sessions of a user', async () => {
    const a = await server.signIn(1);
    // A second sign-in does not replace the first, so there are two sessions to end.
    await server.signIn(1);
    expect((await support.post('users/1/end-sessions')).json()).toEqual({ ended: 2 });
    expect((await server.post('user/detail', a)).statusCode).toBe(401);
    // The count goes in the before half, as the sessions are gone afterwards.
    expect((await lastAudit('user.end_sessions')).before).toEqual({ sessions: 2 });
  });
});

describe('texts, books and the audit log', () => {
  it('an edited about text is what the app reads, with the old one in the audit line', async () => {
    // Read before the edit, to compare with the old text that the audit line must keep.
    const old = (await server.post('setting/getabout')).json().data;
    await support.post('texts', { key: 'about', html: '<p>新的介绍</p>' });
    expect((await server.post('setting/getabout')).json().data).toBe('<p>新的介绍</p>');
    expect(await lastAudit('text.edit')).toMatchObject({
      target: 'text:about',
      before: { html: old },
      after: { html: '<p>新的介绍</p>' },
    });
    // Just the known texts can be edited: an unknown key is refused instead of creating a new
    // entry.
    expect((await support.post('texts', { key: 'other', html: 'x' })).statusCode).toBe(400);
  });

  it('the privacy policy is edited like the other texts and is what the app reads', async () => {
    expect((await support.get('texts')).json().privacy).toContain('隐私政策');
    await support.post('texts', { key: 'privacy', html: '<p>新的隐私政策</p>' });
    expect((await server.post('setting/getprivacy')).json().data).toBe('<p>新的隐私政策</p>');
    expect((await support.get('texts')).json().privacy).toBe('<p>新的隐私政策</p>');
    expect(await lastAudit('text.edit')).toMatchObject({ target: 'text:privacy' });
  });

  it('the books balance, and money paid out today shows as money out', async () => {
    const payoutId = await requestPayout(server.db, 1, '50', 'zhang@example.com');
    await finance.post(`payouts/${payoutId}/pay`);
    const books = (await finance.get('books')).json();
    // Here holds says whether the books balance; it is not the money held for notices.
    expect(books.holds).toBe(true);
    expect(books.inside).toBe(books.netIn);
    expect(books.today.moneyOut).toBe(50);
    // The one request made here has been paid, so nothing is left waiting.
    expect(books.waiting).toEqual({ count: 0, amount: 0 });
    // the seeded accounts' opening balances (500 and 100 yuan) are not provider income
    const fromProviders = await server.db.get<{ fen: number }>(
      `SELECT SUM(p.amount_fen) AS fen FROM payment_orders p WHERE p.status = 'paid'`,
    );
    // 500 + 100 yuan. They are reported apart from totalIn, which has to equal the paid orders
    // alone, converted from fen.
    expect(books.opening).toBe(600);
    expect(books.totalIn).toBe(fromProviders!.fen / 100);
    expect(books.today.opening).toBe(600);
    // a balance changed behind the ledger's back shows as not holding
    await server.db.run('UPDATE users SET money_fen = money_fen + 1 WHERE id = 1');
    // A single fen without a ledger entry is enough to make the check fail.
    expect((await finance.get('books')).json().holds).toBe(false);
  });

  it('is append-only and filterable by operator and action', async () => {
    await support.post('users/1/phone');
    // Run directly on the database, past the console's routes, so the refusal has to come from the
    // database layer.
    await expect(server.db.run('UPDATE ops_audit SET action = ?', ['x'])).rejects.toThrow(/append-only/);
    await expect(server.db.run('DELETE FROM ops_audit')).rejects.toThrow(/append-only/);
    // Both filters apply at once, and finance may read a line that support's action wrote.
    const lines = (await finance.get('audit?operator=zhou&action=user.reveal_phone')).json().data;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ operator_name: 'zhou', target: 'user:1' });
  });
});

describe('the console’s requests', () => {
  it('are held to their operation’s shape before anything is read or changed', async () => {
    const payoutId = await requestPayout(server.db, 2, '10', 'li@example.com');
    // An object with a toString of its own: code that merely turned the reason into text would
    // trip over it, so the type is checked first.
    const nested = await finance.post(`payouts/${payoutId}/refuse`, { reason: { toString: '账号有误' } });
    // The same query key twice may not be settled by picking one of the two values; the request is
    // refused.
    const repeated = await finance.get('payouts?settled=1&settled=0');
    for (const reply of [nested, repeated]) {
      expect([reply.statusCode, reply.json().message]).toEqual([400, BAD_REQUEST]);
    }
    expect(await payoutState(payoutId)).toBe(0);
    // a kind of notice is one of the two, not any name an object has
    for (const kind of ['constructor', 'toString', '__proto__']) {
      // Plain objects inherit these names, so finding a kind by looking it up in an object would
      // seem to succeed.
      const reply = await support.get(`notices/${kind}/1`);
      // The kind is part of the compared pair so that a failure says which name got through.
      expect([kind, reply.statusCode]).toEqual([kind, 400]);
      expect((await support.get(`notices?kind=${kind}`)).statusCode).toBe(400);
    }
  });
});
