/*
 * Drives the payment routes of a test server from request to database: balance payments, Alipay
 * and WeChat Pay orders, provider notifications and withdrawals. A provider payment runs in steps:
 * pay/alipay or pay/weixin hands out a signed order, a /sim route or a hand-built notification
 * plays the provider, and the notice, the holds, the ledger or the balance then shows what the
 * money did. Amounts are yuan in balance, Alipay and withdrawal requests, but fen in WeChat Pay
 * requests and in the database, so 50 yuan is stored as 5000. The tests share helpers that read
 * the current server, which is replaced before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger, NO_PROBLEMS } from '../../domain/fundsAudit.js';
import { INSUFFICIENT_BALANCE } from '../../domain/funds.js';
import { recordMovement } from '../../domain/ledger.js';
import { createVerify } from 'node:crypto';
import { devKeys } from '../../dev/keys.js';
import { standInsOf } from '../../dev/standIns.js';
import { STAND_IN } from '../../dev/standInSettings.js';
import { beijingTime } from '../../providers/alipay.js';
import { makeTestServer, type TestServer } from '../../testing/testing.js';
import {
  ORDER_TTL_MS,
  PAYOUT_AMOUNT_WRONG,
  PAYOUT_NO_ACCOUNT,
  PAYOUT_TOO_MUCH,
  takeNotice,
  TRADE_USED_ELSEWHERE,
} from '../../domain/payments.js';
import type { Param } from '../../db/engine.js';

/**
 * The helpers below read this variable when they are called, so they work on the server of the
 * test that is running.
 */
let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

const KEYS = '一串钥匙（带小熊挂件）'; // user 1's unpaid lost notice, 50 yuan
const CAR_KEY = '丰田车钥匙'; // user 2's open found notice, 20 yuan

/**
 * The table name is pasted into the SQL, which is why `kind` is limited to two literals; the name
 * travels as a parameter. If no notice has the name, reading `.id` throws here, before a test can
 * go on with a wrong id.
 */
const idOf = async (kind: 'lost' | 'gather', name: string) =>
  (await server.db.get<{ id: number }>(`SELECT id FROM ${kind} WHERE name = ?`, [name]))!.id;
/**
 * The balance in fen, a whole number, so differences compare exactly: a 50 yuan payment lowers it
 * by 5000.
 */
const money = async (userId: number) =>
  (await server.db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [userId]))!
    .money_fen;
/**
 * State and paid amount are read together because a payment can change both; a test that compares
 * the whole result checks the two at once.
 */
const lost = async (id: number) =>
  (await server.db.get<{ active: number; paid_fen: number }>(
    'SELECT active, paid_fen FROM lost WHERE id = ?',
    [id],
  ))!;
/**
 * Counts ledger entries, not movements: one movement between two accounts adds 2. An unchanged
 * count shows that a refused request wrote nothing.
 */
const ledgerRows = async () => (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n;
/**
 * Sends the payload as it stands, with no sign-in fields. The /sim calls name a device instead,
 * and an outcome or delivery chosen for a device governs the payments made on it afterwards.
 */
const sim = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload });

/**
 * Returns the raw reply, so that refusals can be checked too; a successful one carries the order
 * text in `data`. `order` reads kind, notice id and payer id joined by underscores, and `amount`
 * is in yuan, left untyped so that wrong values can be sent.
 */
async function alipayOrder(userId: number, order: string, amount: unknown) {
  const reply = await server.post('pay/alipay', {
    ...(await server.signIn(userId)),
    money: amount,
    order,
    extra: '',
  });
  return reply;
}

/** The parameters and biz_content of an order text from pay/alipay. */
function readOrder(orderText: string) {
  // URLSearchParams undoes the percent-encoding, so biz_content is plain JSON text by the time it
  // is parsed.
  const params = Object.fromEntries(new URLSearchParams(orderText));
  return { params, biz: JSON.parse(params.biz_content) as Record<string, string> };
}

/** A notification as Alipay signs it for an order text from pay/alipay. */
function alipayNotice(orderText: string, overrides: Record<string, string> = {}) {
  const { params, biz } = readOrder(orderText);
  // The values come from the order itself, so by default the notification matches it, and two
  // built for one order carry the same trade number. Overrides are applied before signing: a
  // changed total_amount still bears a good signature, and the refusal it meets is about the
  // amount.
  return standInsOf(server.db).alipay.notification({
    notify_id: 'n1',
    app_id: params.app_id,
    out_trade_no: biz.out_trade_no,
    trade_no: 'T-' + biz.out_trade_no,
    total_amount: biz.total_amount,
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: beijingTime(new Date()),
    ...overrides,
  });
}
/**
 * No user signs in here; the notification speaks for itself. The form encoding matters for the
 * base64 signature, where a bare "+" would be read back as a space.
 */
const notifyAlipay = (notice: Record<string, string>) =>
  server.app.inject({
    method: 'POST',
    url: '/api/pay/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(notice).toString(),
  });

/**
 * Checks an order text's RSA2 signature the way Alipay documents it, written
 * apart from the code that signs: drop sign, keep sign_type, drop empty
 * values, sort by name, join name=value with "&", SHA256withRSA.
 */
function alipayWouldAccept(orderText: string, merchantPublicKey: string): boolean {
  // Splitting on "=" works because the values are still encoded at this point, base64 padding
  // included. Each "+" becomes a space before decoding; the other way round, an encoded "%2B"
  // would first turn into "+" and then wrongly into a space.
  const pairs = orderText
    .split('&')
    .map((pair) => pair.split('=').map((part) => decodeURIComponent(part.replace(/\+/g, ' '))));
  const sign = pairs.find(([name]) => name === 'sign')?.[1] ?? '';
  // The text is joined from decoded values, not from the encoded ones that were sent. Names are
  // compared by code unit, so locale rules play no part: b=2, sign=x and a=1 give "a=1&b=2".
  const content = pairs
    .filter(([name, value]) => name !== 'sign' && value !== '')
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([name, value]) => `${name}=${value}`)
    .join('&');
  // The bytes are taken as UTF-8, matching the order's charset; the Chinese subject would give
  // other bytes, and a failed check, in another encoding.
  return createVerify('SHA256')
    .update(Buffer.from(content, 'utf8'))
    .verify(merchantPublicKey, sign, 'base64');
}

describe('balance payments', () => {
  it('takes exactly what is owed and refuses any other amount or a short balance', async () => {
    const id = await idOf('lost', KEYS);
    // By default this pays for the lost notice found above, so each call spells out only what
    // differs from that.
    const pay = async (userId: number, amount: unknown, kind = 'lost', noticeId: unknown = id) =>
      server.post('user/pay', {
        ...(await server.signIn(userId)),
        money: amount,
        type: 0,
        lost_id: noticeId,
        gtype: kind,
      });
    // Compared again after all the refusals below: neither the balance nor the number of ledger
    // entries may have moved.
    const before = { money: await money(1), rows: await ledgerRows() };

    // 49.99 and 50.01 miss the debt by one fen on either side, which rules out any tolerance;
    // '50元' must not be read as 50, and a negative amount must not turn a payment into a credit.
    // Only a status of 400 or more is asked for here, and the amount is passed as the label of a
    // failing check.
    for (const amount of [49.99, 50.01, 5, 0, '50元', -50, 1e9]) {
      const reply = await pay(1, amount);
      expect(reply.statusCode, String(amount)).toBeGreaterThanOrEqual(400);
    }
    expect((await pay(1, 49.99)).json().message).toBe('支付金额应为50元');
    // The amount is right, but user 2 does not own the lost notice.
    expect((await pay(2, 50)).statusCode).toBe(403);
    // A found notice goes by the kind 'gather' in requests; 'found' is refused as a kind.
    expect((await pay(1, 50, 'found')).statusCode).toBe(400);
    // Built by hand, because signIn would supply a valid code.
    expect(
      (await server.post('user/pay', { user: 1, code: 'nope', money: 50, lost_id: id, gtype: 'lost' }))
        .statusCode,
    ).toBe(401);
    expect({ money: await money(1), rows: await ledgerRows() }).toEqual(before);

    // One fen short of the 5000 owed. This write bypasses the ledger, so the earlier balance has
    // to be put back exactly before the payments and the audit that follow.
    await server.db.run('UPDATE users SET money_fen = 4999 WHERE id = 1');
    const short = await pay(1, 50);
    expect(short.statusCode).toBe(400);
    expect(short.json().message).toBe(INSUFFICIENT_BALANCE);
    await server.db.run('UPDATE users SET money_fen = ? WHERE id = 1', [before.money]);

    // An amount given as text with two decimals is accepted and comes to the same 5000 fen as the
    // number 50.
    expect((await pay(1, '50.00')).statusCode).toBe(200);
    expect(await money(1)).toBe(before.money - 5000);
    expect((await lost(id)).paid_fen).toBe(5000);
    // Once paid, the notice takes no second payment, even of the right amount.
    expect((await pay(1, 50)).statusCode).toBe(409);

    // a claimant pays a found notice's expected reward
    expect((await pay(1, 20, 'gather', await idOf('gather', CAR_KEY))).statusCode).toBe(200);
    // Both payments together: 5000 fen for the lost notice and 2000 for the claim.
    expect(await money(1)).toBe(before.money - 7000);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

describe('pay/status', () => {
  it('tells a payer whose reply was lost whether their payment is in, and only their own', async () => {
    const status = async (userId: number, gtype: string, noticeId: unknown) =>
      server.post('pay/status', { ...(await server.signIn(userId)), gtype, lost_id: noticeId });
    const lostId = await idOf('lost', KEYS);
    const gatherId = await idOf('gather', CAR_KEY);
    // Checked before anything is paid, so that the later `true` can only come from the payments
    // made in between.
    expect((await status(1, 'lost', lostId)).json()).toEqual({ paid: false });
    expect((await status(1, 'gather', gatherId)).json()).toEqual({ paid: false });
    const pay = async (gtype: string, id: number, amount: number) =>
      server.post('user/pay', { ...(await server.signIn(1)), money: amount, type: 0, lost_id: id, gtype });
    expect((await pay('lost', lostId, 50)).statusCode).toBe(200);
    expect((await pay('gather', gatherId, 20)).statusCode).toBe(200);
    expect((await status(1, 'lost', lostId)).json()).toEqual({ paid: true });
    expect((await status(1, 'gather', gatherId)).json()).toEqual({ paid: true });
    // another claimant's payment is not theirs; another owner's notice is not asked about
    expect((await status(3, 'gather', gatherId)).json()).toEqual({ paid: false });
    // A lost notice is paid by its owner alone, so another user's question is refused outright. A
    // found notice can have more than one would-be claimant, hence the plain `false` for user 3.
    expect((await status(2, 'lost', lostId)).statusCode).toBe(403);
    expect((await status(1, 'found', lostId)).statusCode).toBe(400);
  });
});

describe('Alipay', () => {
  it('signs an app payment order RSA2 only for the caller and only for what is owed', async () => {
    const id = await idOf('lost', KEYS);
    // The last part of the order must be the signed-in user: user 1 asking for payer 2 gets 403,
    // and leaving the payer out makes the order malformed, a 400.
    expect((await alipayOrder(1, `lost_${id}_2`, 50)).statusCode).toBe(403);
    expect((await alipayOrder(1, `lost_${id}`, 50)).statusCode).toBe(400);
    expect((await alipayOrder(1, `lost_${id}_1`, 40)).json().message).toBe('支付金额应为50元');
    const reply = await alipayOrder(1, `lost_${id}_1`, 50);
    expect(reply.statusCode).toBe(200);
    const text: string = reply.json().data;
    const { params, biz } = readOrder(text);
    // Only the fixed parameters are compared; the signature is checked separately below, since it
    // covers a trade number that differs between orders.
    expect(params).toMatchObject({
      app_id: STAND_IN.alipayAppId,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'http://127.0.0.1:8080/api/pay/alipay/notify',
    });
    // The 50 that was sent comes back with two decimals. The trade number is "MHX" and then
    // digits, which another test cuts apart to find the order's row.
    expect(biz).toMatchObject({
      total_amount: '50.00',
      subject: '莫慌寻悬赏支付',
      product_code: 'QUICK_MSECURITY_PAY',
      out_trade_no: expect.stringMatching(/^MHX\d+$/),
    });
    const keys = devKeys(server.dataDir);
    expect(alipayWouldAccept(text, keys.alipayMerchant.publicKey)).toBe(true);
    // Digits and the dot are left as they are by percent-encoding, so the amount can be replaced
    // inside the encoded text. The signature stays the old one and no longer fits.
    expect(alipayWouldAccept(text.replace('50.00', '5000.00'), keys.alipayMerchant.publicKey)).toBe(false);
    // signed by the merchant key, so it can never pass for Alipay's word
    expect(alipayWouldAccept(text, keys.alipayPlatform.publicKey)).toBe(false);
  });

  it('holds the money when the stand-in pays, and opens a waiting notice', async () => {
    const id = await idOf('lost', KEYS);
    // Puts the notice in the waiting state by hand; the payment below must both record the money
    // and move it on from 6 to 2.
    await server.db.run('UPDATE lost SET active = 6 WHERE id = ?', [id]);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    const before = await money(1);
    const paid = await sim('/sim/alipay/pay', { device: 'dev1', order: text });
    expect(paid.json()).toEqual({ resultStatus: '9000', memo: '支付成功' });
    expect(await lost(id)).toEqual({ active: 2, paid_fen: 5000 });
    expect(await money(1)).toBe(before); // paid from outside, not from the balance
    // the same order cannot be paid twice; a tampered one not at all
    expect((await sim('/sim/alipay/pay', { device: 'dev1', order: text })).statusCode).toBe(400);
    // The tampered text comes from a new, unpaid order for another notice, so its refusal comes
    // from the changed amount and not from an earlier payment.
    const tampered = (await alipayOrder(1, `gather_${await idOf('gather', CAR_KEY)}_1`, 20))
      .json()
      .data.replace('20.00', '0.01');
    expect((await sim('/sim/alipay/pay', { device: 'dev1', order: tampered })).json().memo).toBe(
      '订单签名错误',
    );
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('a cancelled or failed payment changes nothing on the notice', async () => {
    const id = await idOf('lost', KEYS);
    // Each round sets the device's outcome first and then asks for an order, and the notice is
    // checked after each one, so a cancelled payment cannot hide behind a failed one.
    for (const outcome of ['cancel', 'fail']) {
      expect((await sim('/sim/pay/choose', { device: 'd2', outcome })).statusCode).toBe(200);
      const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
      const reply = await sim('/sim/alipay/pay', { device: 'd2', order: text });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().memo).toBe(outcome === 'cancel' ? '用户取消支付' : '支付失败');
      expect((await lost(id)).paid_fen).toBe(0);
    }
    // Unknown outcomes and deliveries are refused, so a misspelt choice in a test shows up instead
    // of running as something else.
    expect((await sim('/sim/pay/choose', { device: 'd2', outcome: 'maybe' })).statusCode).toBe(400);
    expect((await sim('/sim/pay/choose', { device: 'd2', delivery: 'never' })).statusCode).toBe(400);
    // a device without Alipay cannot pay at all
    await sim('/sim/state/set', { device: 'd3', alipayInstalled: false });
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    expect((await sim('/sim/alipay/pay', { device: 'd3', order: text })).json().memo).toBe('未安装支付宝');
    expect((await lost(id)).paid_fen).toBe(0);
  });

  it('a notification our server refuses stays pending once, however often Alipay sends it', async () => {
    const id = await idOf('lost', KEYS);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    // Alipay takes the payment, but by our clock the order had gone stale: our server refuses the word
    await server.db.run("UPDATE payment_orders SET created_at = '2020-01-01 00:00:00'");
    await sim('/sim/pay/choose', { device: 'd6', delivery: 'twice' });
    // The payer is told of success although our server refused the notification: the provider's
    // answer to the payer and our acceptance are separate things.
    expect((await sim('/sim/alipay/pay', { device: 'd6', order: text })).json().resultStatus).toBe('9000');
    const pending = (await sim('/sim/notifications/list', { device: 'd6' })).json().data;
    // Two deliveries leave one pending entry, which keeps our server's last answer, a 409.
    expect(pending).toEqual([
      { id: expect.any(String), provider: 'alipay', lastAnswer: expect.stringMatching(/^409 /) },
    ]);
    // Sending it again by hand meets the same refusal, so it stays on the list and the notice
    // stays unpaid.
    expect((await sim('/sim/notifications/send', { device: 'd6', id: pending[0].id })).json()).toEqual({
      acknowledged: false,
    });
    expect((await sim('/sim/notifications/list', { device: 'd6' })).json().data).toHaveLength(1);
    expect((await lost(id)).paid_fen).toBe(0);
  });

  it('a late notification pays when it comes; a repeated one counts once', async () => {
    const id = await idOf('lost', KEYS);
    await sim('/sim/pay/choose', { device: 'd4', delivery: 'late' });
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    expect((await sim('/sim/alipay/pay', { device: 'd4', order: text })).json().resultStatus).toBe('9000');
    expect((await lost(id)).paid_fen).toBe(0); // the payer has paid; the notification has not come yet
    const pending = (await sim('/sim/notifications/list', { device: 'd4' })).json().data;
    expect(pending).toEqual([{ id: expect.any(String), provider: 'alipay', lastAnswer: 'held' }]);
    // Pending notifications belong to the device that paid; another device cannot set one off,
    // even with its id.
    expect((await sim('/sim/notifications/send', { device: 'other', id: pending[0].id })).statusCode).toBe(
      404,
    );
    expect((await sim('/sim/notifications/send', { device: 'd4', id: pending[0].id })).json()).toEqual({
      acknowledged: true,
    });
    expect((await lost(id)).paid_fen).toBe(5000);
    // An acknowledged notification leaves the pending list.
    expect((await sim('/sim/notifications/list', { device: 'd4' })).json().data).toEqual([]);

    const gid = await idOf('gather', CAR_KEY);
    await sim('/sim/pay/choose', { device: 'd4', delivery: 'twice' });
    // Counted after the lost notice was paid, so the difference below belongs to the claim alone.
    const rows = await ledgerRows();
    const claim = (await alipayOrder(1, `gather_${gid}_1`, 20)).json().data;
    expect((await sim('/sim/alipay/pay', { device: 'd4', order: claim })).statusCode).toBe(200);
    // A single hold of 2000 fen, although the notification was delivered twice.
    expect(
      await server.db.all("SELECT amount_fen FROM holds WHERE notice_kind = 'gather' AND notice_id = ?", [
        gid,
      ]),
    ).toEqual([{ amount_fen: 2000 }]);
    expect((await ledgerRows()) - rows).toBe(2); // one movement of two entries
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('money paid for a notice that no longer owes it is kept in the payer’s balance, once', async () => {
    const gid = await idOf('gather', CAR_KEY);
    // Both orders are requested while the claim is still unpaid, so that each is valid by itself
    // when it is made.
    const first = (await alipayOrder(1, `gather_${gid}_1`, 20)).json().data;
    // a second order of the same claim (one is handed out per provider while it is open)
    const second = (
      await server.post('pay/weixin', {
        ...(await server.signIn(1)),
        money: 2000,
        order: `gather_${gid}_1`,
        extra: '',
      })
    ).json();
    expect((await sim('/sim/alipay/pay', { device: 'd5', order: first })).statusCode).toBe(200);
    const allHolds = () => server.db.all('SELECT * FROM holds ORDER BY notice_kind, notice_id, payer_id');
    // Holds of all notices and payers are compared, so an extra one would show wherever it was
    // recorded.
    const holds = await allHolds();
    const before = await money(1);
    // the second order is paid at Alipay too, twice told; Alipay never gives money back by itself
    await sim('/sim/pay/choose', { device: 'd5', delivery: 'twice' });
    expect((await sim('/sim/wechat/pay', { device: 'd5', request: second })).statusCode).toBe(200);
    // An empty list means that both deliveries were acknowledged: the surplus money is accepted,
    // not refused. The balance check that follows shows it was credited once.
    expect((await sim('/sim/notifications/list', { device: 'd5' })).json().data).toEqual([]);
    expect(await money(1)).toBe(before + 2000);
    expect(await allHolds()).toEqual(holds);
    // a notice that a refused request or a forgery could not reach: stopped, or gone
    const id = await idOf('lost', KEYS);
    // The order is made while the notice can still be paid; only then is the notice stopped, so
    // the money arrives for something no longer owed.
    const stopped = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    await server.db.run('UPDATE lost SET active = 5 WHERE id = ?', [id]);
    expect((await notifyAlipay(alipayNotice(stopped))).body).toBe('success');
    // 2000 fen from the second claim order and 5000 from the stopped notice.
    expect(await money(1)).toBe(before + 7000);
    expect((await lost(id)).paid_fen).toBe(0);
    const told = await server.db.all<{ content: string }>(
      "SELECT title, content FROM messages WHERE user_id = 1 AND title = '支付已存入余额' ORDER BY id",
    );
    // One message for each sum kept, though the first was notified twice. The amounts are told in
    // yuan.
    expect(told.map((m) => m.content)).toEqual([
      '您的一笔20元支付到账时，“丰田车钥匙”已无需支付，这笔钱已存入您的余额，可随时提现。',
      `您的一笔50元支付到账时，“${KEYS}”已无需支付，这笔钱已存入您的余额，可随时提现。`,
    ]);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('a notification counts once; a wrong amount or another trade for a paid order changes nothing', async () => {
    const id = await idOf('lost', KEYS);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    // Built once and sent twice below, so the repeat is identical down to its trade number.
    const good = alipayNotice(text);
    const snapshot = async () => ({ paid: (await lost(id)).paid_fen, rows: await ledgerRows() });
    const start = await snapshot();
    // The wrong amount is refused without spoiling the order: the correct notification right after
    // it is still taken.
    expect((await notifyAlipay(alipayNotice(text, { total_amount: '0.01' }))).statusCode).toBe(400);
    expect(await snapshot()).toEqual(start);
    const taken = await notifyAlipay(good);
    expect([taken.statusCode, taken.body]).toEqual([200, 'success']);
    const once = await snapshot();
    expect(once.paid).toBe(5000);
    expect((await notifyAlipay(good)).body).toBe('success'); // a repeat is acknowledged
    expect(await snapshot()).toEqual(once);
    // The order is already paid under its own trade number. A different one would mean a second
    // payment, so it gets a 409 and not the acknowledgement a repeat gets.
    expect((await notifyAlipay(alipayNotice(text, { trade_no: 'second-trade' }))).statusCode).toBe(409);
    expect(await snapshot()).toEqual(once);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('a trade number already taken by another order is refused with 409, nothing recorded', async () => {
    // All three orders are requested before any is paid, because a paid notice takes no further
    // orders for the same debt.
    const id = await idOf('lost', KEYS);
    const first = alipayNotice((await alipayOrder(1, `lost_${id}_1`, 50)).json().data, { trade_no: 'T-1' });
    const second = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    const third = readOrder((await alipayOrder(1, `lost_${id}_1`, 50)).json().data).biz.out_trade_no;
    expect((await notifyAlipay(first)).body).toBe('success');
    const after = { paid: (await lost(id)).paid_fen, rows: await ledgerRows() };
    const reused = await notifyAlipay(alipayNotice(second, { trade_no: 'T-1' }));
    expect(reused.statusCode).toBe(409);
    expect({ paid: (await lost(id)).paid_fen, rows: await ledgerRows() }).toEqual(after);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);

    // another server process took the trade number after this one looked: the database's
    // unique index refuses the write, and that too is a 409 the provider stops on, not a 500
    let looked = false;
    // Only `get` is replaced. Other functions are bound to the real database, so they run with it
    // as `this` and not with the proxy.
    const lateLook = new Proxy(server.db, {
      get(target, name) {
        const value = Reflect.get(target, name, target);
        if (name !== 'get') return typeof value === 'function' ? value.bind(target) : value;
        return async (sql: string, params?: Param[]) => {
          // Only the first lookup by provider reference is answered falsely; later ones and all
          // other queries reach the real database.
          if (!looked && sql.includes('FROM payment_orders WHERE provider_ref')) {
            looked = true;
            return undefined; // what the look saw before the other process committed
          }
          return target.get(sql, params);
        };
      },
    });
    // Called directly and not through the route, because that is how the proxied database can be
    // handed in. The amount is the full 5000 owed, so the trade number is the only thing wrong.
    const taken = takeNotice(lateLook, 'alipay', {
      tradeNo: third,
      providerRef: 'T-1',
      amountFen: 5000,
      success: true,
    });
    await expect(taken).rejects.toMatchObject({ status: 409, message: TRADE_USED_ELSEWHERE });
    // Shows that the lookup really was intercepted. If the query's text changed and no longer
    // matched, the ordinary check would refuse with the same 409 and the unique index would go
    // untested.
    expect(looked).toBe(true);
    expect({ paid: (await lost(id)).paid_fen, rows: await ledgerRows() }).toEqual(after);
    // The digits after "MHX" are the order's id, so MHX12 gives 12. The status is still 'created',
    // so the refused write left no half-made payment.
    expect(
      await server.db.get('SELECT status FROM payment_orders WHERE id = ?', [Number(third.slice(3))]),
    ).toEqual({
      status: 'created',
    });
  });

  it('judges lateness by when the payer paid, not by when the notification came', async () => {
    const id = await idOf('lost', KEYS);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    const tradeNo = readOrder(text).biz.out_trade_no;
    // The time of payment and the current time are passed separately, so each can be moved without
    // waiting or faking the clock.
    const call = (paidAtMs: number, now: number) =>
      takeNotice(
        server.db,
        'alipay',
        { tradeNo, providerRef: 'x', amountFen: 5000, success: true, paidAtMs },
        now,
      );
    // An hour beyond the order's lifetime, and the moment both notifications arrive. The first
    // payment was made a minute after the lifetime ended and is refused; the second was made
    // within it and is taken, though told at the same late moment.
    const later = Date.now() + ORDER_TTL_MS + 60 * 60_000;
    await expect(call(Date.now() + ORDER_TTL_MS + 60_000, later)).rejects.toThrow('订单已过期');
    expect((await lost(id)).paid_fen).toBe(0);
    // paid in time, told an hour late (Alipay retries for a day): taken
    expect(await call(Date.now(), later)).toBe('paid');
  });
});

describe('WeChat Pay', () => {
  const order = async (userId: number, text: string, fen: unknown) =>
    server.post('pay/weixin', { ...(await server.signIn(userId)), money: fen, order: text, extra: '' });

  it('takes fen, answers a payment request signed as WeChat documents, and holds the money when the stand-in pays', async () => {
    const gid = await idOf('gather', CAR_KEY);
    expect((await order(1, `gather_${gid}_1`, 20)).json().message).toBe('支付金额应为20元'); // 20 fen, not yuan
    // Text with decimals, which the balance route takes as yuan, is no valid amount in fen.
    expect((await order(1, `gather_${gid}_1`, '20.00')).statusCode).toBe(400);
    expect((await order(2, `gather_${gid}_2`, 2000)).statusCode).toBe(403); // own found notice
    const reply = await order(1, `gather_${gid}_1`, 2000);
    expect(reply.statusCode).toBe(200);
    const request = reply.json();
    // The exact set of keys is compared, sorted because their order carries no meaning; the match
    // that follows would let extra keys through.
    expect(Object.keys(request).sort()).toEqual([
      'appid',
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(request).toMatchObject({
      appid: STAND_IN.wechatAppId,
      partnerid: STAND_IN.wechatPayMchId,
      package: 'Sign=WXPay',
    });
    // the documented message: appid, timestamp, noncestr, prepayid, each ending in a newline; SHA256withRSA
    const message = `${request.appid}\n${request.timestamp}\n${request.noncestr}\n${request.prepayid}\n`;
    const merchantPublicKey = devKeys(server.dataDir).wechatPayMerchant.publicKey;
    // Checked with the merchant's public key, rebuilt from the fields of the reply, so a changed
    // field or another separator would fail.
    expect(createVerify('SHA256').update(message).verify(merchantPublicKey, request.sign, 'base64')).toBe(
      true,
    );

    // The prepay id is swapped after signing. The copy leaves the real request untouched for the
    // payments below.
    expect(
      (await sim('/sim/wechat/pay', { device: 'w1', request: { ...request, prepayid: 'wxforged' } })).json()
        .message,
    ).toBe('支付签名错误');
    await sim('/sim/pay/choose', { device: 'w1', outcome: 'cancel' });
    // Cancelling does not use the order up: the same request is paid successfully next.
    expect((await sim('/sim/wechat/pay', { device: 'w1', request })).json().errCode).toBe(-2);
    await sim('/sim/pay/choose', { device: 'w1', outcome: 'success' });
    expect((await sim('/sim/wechat/pay', { device: 'w1', request })).statusCode).toBe(200);
    const holds = await server.db.all(
      "SELECT payer_id, amount_fen FROM holds WHERE notice_kind = 'gather' AND notice_id = ?",
      [gid],
    );
    expect(holds).toEqual([{ payer_id: 1, amount_fen: 2000 }]);
    expect((await sim('/sim/wechat/pay', { device: 'w1', request })).json().message).toBe('该订单已支付');
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('a found claim whose WeChat notification comes late waits, then is made when the money arrives; one order throughout', async () => {
    const gid = await idOf('gather', CAR_KEY);
    await sim('/sim/pay/choose', { device: 'w2', delivery: 'late' });
    const request = (await order(1, `gather_${gid}_1`, 2000)).json();
    expect((await sim('/sim/wechat/pay', { device: 'w2', request })).statusCode).toBe(200);
    const claimant = await server.signIn(1);
    // back in the app before WeChat's notification: the claim waits instead of failing
    const waiting = await server.post('gather/get', { ...claimant, id: gid, type: 'weixin' });
    // The claim is answered with success and `waiting`, and the notice has no claimant yet.
    expect([waiting.statusCode, waiting.json()]).toEqual([200, { waiting: true }]);
    const gather = () =>
      server.db.get<{ active: number; geter: number | null }>(
        'SELECT active, geter FROM gather WHERE id = ?',
        [gid],
      );
    expect(await gather()).toMatchObject({ geter: null });
    // asked again for an order meanwhile: the same one, so it cannot be paid twice
    const again = (await order(1, `gather_${gid}_1`, 2000)).json();
    const orders = await server.db.all<{ id: number }>(
      "SELECT id FROM payment_orders WHERE kind = 'gather' AND notice_id = ? AND payer_id = 1",
      [gid],
    );
    expect(orders).toHaveLength(1);
    expect(again.prepayid).toBeTruthy();
    // a claim paid from the balance or by Alipay with no order of its own still waits for nothing
    expect((await server.post('gather/get', { ...claimant, id: gid, type: 'ali' })).statusCode).toBe(409);

    const pending = (await sim('/sim/notifications/list', { device: 'w2' })).json().data;
    expect((await sim('/sim/notifications/send', { device: 'w2', id: pending[0].id })).json()).toEqual({
      acknowledged: true,
    });
    // The notification alone completed the claim; the client has not asked again since it was told
    // to wait.
    expect(await gather()).toEqual({ active: 3, geter: 1 });
    const told = await server.db.all<{ user_id: number; title: string }>(
      'SELECT user_id, title FROM messages WHERE gather_id = ? ORDER BY id',
      [gid],
    );
    // Sorted by id, so the order is part of the check: the notice's owner is told first, then the
    // claimant.
    expect(told).toEqual([
      { user_id: 2, title: expect.any(String) },
      { user_id: 1, title: '赏金支付已确认' },
    ]);
    // the client's own claim after that is the same claim again
    expect((await server.post('gather/get', { ...claimant, id: gid, type: 'weixin' })).json()).toEqual({});
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('an order WeChat Pay does not take leaves nothing behind, and the user is told', async () => {
    const id = await idOf('lost', KEYS);
    const orders = () => server.db.get('SELECT COUNT(*) AS n FROM payment_orders');
    const before = await orders();
    // Replaced on this test's own server object, which the next test does not use. The rejection
    // plays a provider that gives no answer.
    server.providers.wechatPay.createAppOrder = () => Promise.reject(new Error('no answer'));
    const reply = await order(1, `lost_${id}_1`, 5000);
    expect([reply.statusCode, reply.json().message]).toEqual([502, '微信支付暂不可用，请选择其他支付方式']);
    // The number of orders is as before, so a failed call to the provider leaves no order that
    // could later be asked for or paid.
    expect(await orders()).toEqual(before);
  });
});

describe('withdrawals', () => {
  // `count` is the amount in yuan, not a number of payouts.
  const payout = async (userId: number, count: unknown, account: unknown) =>
    server.post('user/payout', { ...(await server.signIn(userId)), count, account });
  const outlist = async (userId: number) =>
    (await server.post('user/outlist', await server.signIn(userId))).json().data;

  it('refuses a bad amount, more than the balance or no account, and changes nothing', async () => {
    const before = { money: await money(2), rows: await ledgerRows() }; // 100 yuan
    // '1.234' has a fraction of a fen. '1e2' would be 100 if read as a number, just what user 2
    // has, so it must fail on its form and not on the balance. '100.01' is one fen too much, and
    // an account of spaces counts as none.
    const cases: [unknown, unknown, string][] = [
      [0, 'a@x.cn', PAYOUT_AMOUNT_WRONG],
      ['-1', 'a@x.cn', PAYOUT_AMOUNT_WRONG],
      ['1.234', 'a@x.cn', PAYOUT_AMOUNT_WRONG],
      ['', 'a@x.cn', PAYOUT_AMOUNT_WRONG],
      ['1e2', 'a@x.cn', PAYOUT_AMOUNT_WRONG],
      ['abc', 'a@x.cn', PAYOUT_AMOUNT_WRONG],
      ['100.01', 'a@x.cn', PAYOUT_TOO_MUCH],
      ['10', '', PAYOUT_NO_ACCOUNT],
      ['10', '   ', PAYOUT_NO_ACCOUNT],
      ['10', null, PAYOUT_NO_ACCOUNT],
    ];
    for (const [count, account, message] of cases) {
      const reply = await payout(2, count, account);
      expect([reply.statusCode, reply.json().message], `${count} ${account}`).toEqual([400, message]);
    }
    expect({ money: await money(2), rows: await ledgerRows() }).toEqual(before);
    expect(await outlist(2)).toEqual([]);
  });

  it('reserves the amount at once; a done payout keeps it out, a failed one returns it', async () => {
    // The whole balance goes at once, so even the smallest amount, one fen, is too much straight
    // afterwards.
    expect((await payout(2, '100', 'all@x.cn')).statusCode).toBe(200);
    expect(await money(2)).toBe(0);
    expect((await payout(2, '0.01', 'all@x.cn')).json().message).toBe(PAYOUT_TOO_MUCH);
    // The money is added through the ledger, its two entries summing to zero, and not by writing
    // to the balance, so that the audits below still agree.
    await recordMovement(server.db, 'top up', [
      { account: 'outside', amountFen: -3050 },
      { account: 'balance', userId: 2, amountFen: 3050 },
    ]);
    // The amount may be a number as well as text, and the spaces around the account are gone when
    // it is listed.
    expect((await payout(2, 30.5, ' b@x.cn ')).statusCode).toBe(200);
    expect(await money(2)).toBe(0);

    const rows = await outlist(2);
    expect(
      rows.map((r: { number: number; alipay: string; active: number }) => [r.number, r.alipay, r.active]),
    ).toEqual([
      [30.5, 'b@x.cn', 0],
      [100, 'all@x.cn', 0],
    ]);
    expect(await outlist(1)).toEqual([]);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);

    // Oldest first, the reverse of the user's own list: ids[0] is the payout of 100 yuan and
    // ids[1] the one of 30.5.
    const ids = await server.db.all<{ id: number }>('SELECT id FROM payouts WHERE user_id = 2 ORDER BY id');
    const settle = (body: object) => sim('/dev/payout/settle', body);
    expect((await settle({ id: ids[0].id, outcome: 'done' })).statusCode).toBe(200);
    expect(await money(2)).toBe(0);
    // Settled by user instead of by id. The first payout is already done, so the one still open is
    // picked, and its failure returns 3050 fen.
    expect((await settle({ user: 2, outcome: 'failed' })).json()).toEqual({ id: ids[1].id });
    expect(await money(2)).toBe(3050);
    // A payout is settled once. Marking the failed one done afterwards is refused, as its money is
    // already back in the balance.
    expect((await settle({ id: ids[1].id, outcome: 'done' })).statusCode).toBe(409);
    expect((await settle({ id: ids[0].id, outcome: 'sideways' })).statusCode).toBe(400);
    expect(await money(2)).toBe(3050);
    // Newest first: 2 for the failed payout of 30.5 yuan, 1 for the completed one of 100.
    expect((await outlist(2)).map((r: { active: number }) => r.active)).toEqual([2, 1]);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

it('the development-only helpers are absent in production', async () => {
  // A second server beside the one made before the test. The shared cleanup closes only that one,
  // so this one is closed in `finally`, even when a check fails.
  const prod = await makeTestServer({
    // WeChat Pay at an address where nothing answers
    env: {
      NODE_ENV: 'production',
      MAP_KEY: 'k'.repeat(32),
      WECHAT_PAY_API: 'http://127.0.0.1:9/',
    },
  });
  try {
    for (const url of ['/dev/payout/settle', '/sim/alipay/pay', '/sim/wechat/pay', '/sim/pay/choose']) {
      expect((await prod.app.inject({ method: 'POST', url, payload: {} })).statusCode, url).toBe(404);
    }
    // WeChat Pay cannot be reached: refused, and no order is left open
    const id = (await prod.db.get<{ id: number }>('SELECT id FROM lost WHERE name = ?', [KEYS]))!.id;
    // The id above is read from this server's own database, since the shared helpers would ask the
    // other server.
    const reply = await prod.post('pay/weixin', {
      ...(await prod.signIn(1)),
      money: 5000,
      order: `lost_${id}_1`,
      extra: '',
    });
    expect(reply.statusCode).toBe(502);
  } finally {
    await prod.close();
  }
});
