import { createSign, generateKeyPairSync } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { devKeys } from '../dev/keys.js';
import { standInsOf } from '../dev/standIns.js';
import { STAND_IN } from '../dev/standInSettings.js';
import { alipaySignString, rsa2Sign, type Params } from '../providers/alipay.js';
import { answerMessage, beijingRfc3339 } from '../providers/wechatpay.js';
import { appWithLog } from '../http/routes/routeTesting.js';
import { makeTestServer, testKeyPair, type TestServer } from '../testing/testing.js';

// Money from nothing, tried as an attacker would: notifications forged from
// what a client is handed, regrouped, re-signed with any key but the
// provider's, or genuine but not matching the order. Each changes nothing;
// only the provider's genuine word about an open order pays, once.

let server: TestServer;
// Each test gets its own server. The helpers below read `server` when they are called, so they
// follow this reassignment; a copy taken at module level would be undefined.
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

/**
 * The `!` is only a compile-time promise that a row exists and nothing checks it at run time, so
 * use this for queries that are sure to match.
 */
const one = async <T>(sql: string, ...params: (string | number)[]) => (await server.db.get<T>(sql, params))!;
const all = (sql: string) => server.db.all(sql);
/**
 * The compared state as one string, so a single toBe covers all six tables. The ORDER BY clauses
 * are needed because equal rows returned in another order would differ as text. The ledger is
 * reduced to its row count: an added entry shows, a changed one does not.
 */
const snapshot = async () =>
  JSON.stringify({
    users: await all('SELECT id, money_fen FROM users ORDER BY id'),
    lost: await all('SELECT id, active, paid_fen FROM lost ORDER BY id'),
    gather: await all('SELECT id, active, geter FROM gather ORDER BY id'),
    holds: await all('SELECT * FROM holds ORDER BY notice_kind, notice_id, payer_id'),
    orders: await all('SELECT id, status, provider_ref FROM payment_orders ORDER BY id'),
    ledger: await all('SELECT COUNT(*) AS n FROM ledger'),
  });

/**
 * Pasted unescaped into a query string, this title would end its own field after X and go on as
 * total_amount=100000.00 and trade_status=TRADE_SUCCESS, while the trailing trade_z= would take in
 * whatever text follows it.
 */
const ATTACK_TITLE = 'X&total_amount=100000.00&trade_status=TRADE_SUCCESS&trade_z=';

/** A category-6 lost notice of user 1 with the given title and a 50-yuan reward, waiting for its payment. */
async function unpaidNotice(name: string): Promise<number> {
  const reply = await server.post('lost/add', {
    ...(await server.signIn(1)),
    id: null,
    type: 6,
    name,
    desc: '描述',
    cost: 50,
    time: '2024-05-01 10:00:00',
    position: '某地',
  });
  // The body is passed as the failure message, so a refused notice shows the server's reason.
  expect(reply.statusCode, reply.body).toBe(200);
  // Highest id first, so if several notices share the name, the one just added is returned.
  return (await one<{ id: number }>('SELECT id FROM lost WHERE name = ? ORDER BY id DESC', name)).id;
}

/**
 * URLSearchParams accepts both shapes. An object holds each name once, while a list of pairs can
 * repeat a name, which the case of the parameter given twice needs.
 */
const formBody = (params: Params | [string, string][]) => new URLSearchParams(params).toString();
const postForm = (params: Params | [string, string][]) =>
  server.app.inject({
    method: 'POST',
    url: '/api/pay/alipay/notify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(params),
  });

/** What Alipay would send for an order text, field by field, before it signs. */
function genuineFields(orderText: string): Params {
  // Two parses are needed: the order text is form-encoded, and its biz_content is JSON inside one
  // field. Order number, amount and app id are copied from there, so the result fits the order
  // whatever id it was given.
  const order = Object.fromEntries(new URLSearchParams(orderText));
  const biz = JSON.parse(order.biz_content);
  return {
    notify_time: '2026-01-01 10:00:00',
    notify_type: 'trade_status_sync',
    notify_id: 'ac05099524730693a8b330c5ecf72da9786',
    app_id: order.app_id,
    charset: 'utf-8',
    version: '1.0',
    trade_no: '2026010122001400001000000001',
    out_trade_no: biz.out_trade_no,
    total_amount: biz.total_amount,
    trade_status: 'TRADE_SUCCESS',
    gmt_payment: order.timestamp,
  };
}
/**
 * Fields changed before this call end up under a valid signature, while fields changed on its
 * result no longer match theirs. The forgeries below use both ways.
 */
const signAsAlipay = (fields: Params) => standInsOf(server.db).alipay.notification(fields);

/** Signs notification fields as Alipay would, but with some other private key. */
function signWith(privateKey: string, fields: Params): Params {
  // Alipay leaves sign and sign_type out of the signed text of a notification, hence the two names
  // passed for exclusion. The text is built as for a genuine message, so the key is the only thing
  // wrong with the result.
  const form = { ...fields, sign_type: 'RSA2' };
  return { ...form, sign: rsa2Sign(alipaySignString(form, ['sign', 'sign_type']), privateKey) };
}

describe('forged Alipay notifications', () => {
  // The client is handed a text that carries a real signature, made with our own merchant key.
  // Neither sending it back as it is nor rearranging its fields into the shape of a notification
  // may count as a payment.
  it('the notice title that spells notification fields pays nothing', async () => {
    const id = await unpaidNotice(ATTACK_TITLE);
    const ordered = await server.post('pay/alipay', {
      ...(await server.signIn(1)),
      money: 50,
      order: `lost_${id}_1`,
      extra: '',
    });
    const text: string = ordered.json().data;
    // no user text in what we sign
    expect(decodeURIComponent(text.replace(/\+/g, ' '))).not.toContain('trade_z');
    const before = await snapshot();

    // the attack: the order text's own parameters, regrouped around its signature
    const order = Object.fromEntries(new URLSearchParams(text));
    const biz = JSON.parse(order.biz_content);
    // Later entries win: first the order's fields with their sign, then the contents of
    // biz_content lifted to the top level, then the forged values. So total_amount ends as
    // 100000.00, not as the amount ordered.
    const regrouped: Params = {
      ...order,
      ...biz,
      total_amount: '100000.00',
      trade_status: 'TRADE_SUCCESS',
      trade_no: 'forged',
      notify_id: 'forged',
    };
    delete regrouped.biz_content;
    // First the untouched order text, then the regrouped one.
    for (const attempt of [order, regrouped]) {
      const reply = await postForm(attempt);
      expect(reply.statusCode).toBe(400);
      expect(reply.body).not.toBe('success');
    }
    expect(await snapshot()).toBe(before);
    // Checked by value as well, because equal snapshots would not show a notice that had counted
    // as paid before the first one was taken.
    expect((await one<{ paid_fen: number }>('SELECT paid_fen FROM lost WHERE id = ?', id)).paid_fen).toBe(0);
  });

  it('refuses every notification that is not Alipay’s genuine word about the order, then takes the genuine one once', async () => {
    const id = await unpaidNotice('钱包');
    // This route takes money in yuan: the 50 sent here becomes a paid_fen of 5000 below. The
    // WeChat Pay route is sent 5000 for a notice of the same cost.
    const text: string = (
      await server.post('pay/alipay', {
        ...(await server.signIn(1)),
        money: 50,
        order: `lost_${id}_1`,
        extra: '',
      })
    ).json().data;
    const fields = genuineFields(text);
    // The key our orders are signed with. A check that accepted it would take our own outgoing
    // signatures for Alipay's.
    const merchantKey = devKeys(server.dataDir).alipayMerchant.privateKey;
    const strangerKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({
      type: 'pkcs8',
      format: 'pem',
    }) as string;
    const genuine = signAsAlipay(fields);
    // The field is removed before signing, so the signature is valid and the refusal has to come
    // from the missing field. The copy keeps `fields` whole for the other cases.
    const without = (name: string) => {
      const copy = { ...fields };
      delete copy[name];
      return signAsAlipay(copy);
    };

    // Some entries have a wrong, missing or no longer matching signature; those made by
    // signAsAlipay or `without` from altered fields are properly signed and reach for the checks
    // behind it, such as amount, app and status. The last is a list of pairs, because an object
    // cannot hold total_amount twice. Each name serves as the failure message.
    const forgeries: [string, Params | [string, string][]][] = [
      ['signed with our own merchant key', signWith(merchantKey, fields)],
      ['signed with a stranger’s key', signWith(strangerKey, fields)],
      ['a genuine signature over another amount', { ...genuine, total_amount: '100000.00' }],
      ['a genuine signature moved to another order', { ...genuine, out_trade_no: 'MHX1' }],
      ['no signature', { ...fields, sign_type: 'RSA2' }],
      ['a signature type we do not take', { ...genuine, sign_type: 'RSA' }],
      ['genuinely signed, for a wrong amount', signAsAlipay({ ...fields, total_amount: '0.01' })],
      ['genuinely signed, for a larger amount', signAsAlipay({ ...fields, total_amount: '100000.00' })],
      ['genuinely signed, without trade_no', without('trade_no')],
      ['genuinely signed, without notify_id', without('notify_id')],
      ['genuinely signed, for another app', signAsAlipay({ ...fields, app_id: '2021999999999999' })],
      [
        'genuinely signed, still waiting for the payer',
        signAsAlipay({ ...fields, trade_status: 'WAIT_BUYER_PAY' }),
      ],
      ['a parameter given twice', [...Object.entries(genuine), ['total_amount', '100000.00']]],
    ];
    // Taken after the order was opened, so the order's own status is part of what must stay the
    // same.
    const before = await snapshot();
    for (const [name, forged] of forgeries) {
      const reply = await postForm(forged);
      expect(reply.statusCode, name).toBeGreaterThanOrEqual(400);
      // Alipay reads the text "success" as the acknowledgement and stops repeating, so a refusal
      // must not contain just that.
      expect(reply.body, name).not.toBe('success');
      // Compared after each forgery and not once at the end, so a failure names the case that
      // changed something.
      expect(await snapshot(), name).toBe(before);
    }
    // a JSON body is not what Alipay sends
    const json = await server.app.inject({ method: 'POST', url: '/api/pay/alipay/notify', payload: genuine });
    expect(json.statusCode).toBe(400);
    expect(await snapshot()).toBe(before);

    // Most forgeries were derived from this same message. Its acceptance shows that they were
    // refused for what was altered and not for a fault in the common base.
    const taken = await postForm(genuine);
    expect([taken.statusCode, taken.body]).toEqual([200, 'success']);
    expect((await one<{ paid_fen: number }>('SELECT paid_fen FROM lost WHERE id = ?', id)).paid_fen).toBe(
      5000,
    );
    const paid = await snapshot();
    // Alipay repeats until it hears "success": acknowledged, counted once
    expect((await postForm(genuine)).body).toBe('success');
    // A different, newly signed message about the trade already counted: trade_no is the same, so
    // it is acknowledged without a second credit.
    expect((await postForm(signAsAlipay({ ...fields, trade_status: 'TRADE_FINISHED' }))).body).toBe(
      'success',
    );
    expect(await snapshot()).toBe(paid);
    // the same order paid by another trade is no second payment
    const second = await postForm(signAsAlipay({ ...fields, trade_no: '2026010122001400001000000002' }));
    expect(second.statusCode).toBe(409);
    expect(await snapshot()).toBe(paid);
  });
});

describe('forged WeChat Pay notifications', () => {
  // The body is already a string and is posted unchanged, since the signature covers its exact
  // text.
  const notify = (delivery: { headers: Record<string, string>; body: string }) =>
    server.app.inject({
      method: 'POST',
      url: '/api/pay/weixin/notify',
      headers: delivery.headers,
      payload: delivery.body,
    });

  it('refuses a bad signature, an old timestamp, another key, amount or merchant, then takes the genuine one once', async () => {
    const id = await unpaidNotice('雨伞');
    const request = (
      await server.post('pay/weixin', {
        ...(await server.signIn(1)),
        money: 5000,
        order: `lost_${id}_1`,
        extra: '',
      })
    ).json();
    expect(request.prepayid).toMatch(/^wx/);
    // The order number is MHX followed by the order's id, so id 7 would give MHX7. The reply is
    // not used for this; the newest weixin order is the one just opened.
    const { id: orderId } = await one<{ id: number }>(
      "SELECT id FROM payment_orders WHERE provider = 'weixin' ORDER BY id DESC",
    );
    const wechatPay = standInsOf(server.db).wechatPay;
    // The changes are spread last and only one level deep: an `amount` of { total: 1 } replaces
    // the whole object, so payer_total and currency are gone too.
    const transaction = (changes: object = {}) => ({
      appid: STAND_IN.wechatAppId,
      mchid: STAND_IN.wechatPayMchId,
      out_trade_no: `MHX${orderId}`,
      transaction_id: '4200000001202601010000000001',
      trade_type: 'APP',
      trade_state: 'SUCCESS',
      success_time: beijingRfc3339(Date.now()),
      amount: { total: 5000, payer_total: 5000, currency: 'CNY' },
      ...changes,
    });
    const genuine = wechatPay.encryptedNotification(transaction());
    const stranger = testKeyPair();
    // Signs the timestamp, nonce and body of the given delivery and replaces only the signature
    // header, which leaves the key as the sole difference.
    const resignedBy = (privateKey: string, delivery: { headers: Record<string, string>; body: string }) => {
      const { 'wechatpay-timestamp': ts, 'wechatpay-nonce': nonce } = delivery.headers;
      const signature = createSign('RSA-SHA256')
        .update(answerMessage(ts, nonce, delivery.body))
        .sign(privateKey, 'base64');
      return { headers: { ...delivery.headers, 'wechatpay-signature': signature }, body: delivery.body };
    };
    // The second argument dates the delivery, here 360,000 ms back. The case dated as far ahead
    // shows that the time check works in both directions.
    const sixMinutesAgo = wechatPay.encryptedNotification(transaction(), Date.now() - 6 * 60 * 1000);
    const merchantKey = devKeys(server.dataDir).wechatPayMerchant.privateKey;

    const forgeries: [string, { headers: Record<string, string>; body: string }][] = [
      [
        'the body changed after signing',
        { ...genuine, body: genuine.body.replace('TRANSACTION.SUCCESS', 'TRANSACTION.SUCCESS ') },
      ],
      ['signed with our own merchant key', resignedBy(merchantKey, genuine)],
      ['signed with a stranger’s key', resignedBy(stranger.privateKey, genuine)],
      ['signed six minutes ago', sixMinutesAgo],
      ['dated six minutes ahead', wechatPay.encryptedNotification(transaction(), Date.now() + 6 * 60 * 1000)],
      [
        'from another platform key id',
        { ...genuine, headers: { ...genuine.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } },
      ],
      ['no signature headers', { headers: { 'content-type': 'application/json' }, body: genuine.body }],
      ['genuine, for a wrong amount', wechatPay.encryptedNotification(transaction({ amount: { total: 1 } }))],
      [
        'genuine, for a larger amount',
        wechatPay.encryptedNotification(transaction({ amount: { total: 10_000_000 } })),
      ],
      [
        'genuine, for another merchant',
        wechatPay.encryptedNotification(transaction({ mchid: '1900000001' })),
      ],
      [
        'genuine, for another app',
        wechatPay.encryptedNotification(transaction({ appid: 'wx0000000000000002' })),
      ],
      [
        'genuine, without a transaction id',
        wechatPay.encryptedNotification(transaction({ transaction_id: '' })),
      ],
    ];
    const before = await snapshot();
    for (const [name, forged] of forgeries) {
      const reply = await notify(forged);
      expect(reply.statusCode, name).toBeGreaterThanOrEqual(400);
      expect(await snapshot(), name).toBe(before);
    }

    const taken = await notify(genuine);
    // Here the status alone is the acknowledgement, unlike Alipay's text "success".
    expect(taken.statusCode, taken.body).toBe(204);
    expect((await one<{ paid_fen: number }>('SELECT paid_fen FROM lost WHERE id = ?', id)).paid_fen).toBe(
      5000,
    );
    const paid = await snapshot();
    expect((await notify(genuine)).statusCode).toBe(204); // a replay is acknowledged, counted once
    expect(await snapshot()).toBe(paid);
    // A newly signed delivery with another transaction_id for the order already paid: a conflict,
    // as with Alipay.
    const other = wechatPay.encryptedNotification(
      transaction({ transaction_id: '4200000001202601010000000002' }),
    );
    expect((await notify(other)).statusCode).toBe(409);
    expect(await snapshot()).toBe(paid);
  });
});

describe('the log', () => {
  it('holds no key, secret, token, code or signature after payments, sign-ins and an SMS through the stand-ins', async () => {
    const { app, log } = await appWithLog(server, {
      // every request logged, so every line is checked
      requestLog: { slowMs: 500, sampleEvery: 1 },
    });
    // Unlike server.post, inject needs the full path, so /api is written out; /sim leads to the
    // simulated payer and sign-in pages.
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload });
    const session = await server.signIn(1);
    const id = await unpaidNotice('日志里的钱包');
    const order = (
      await post('/api/pay/alipay', { ...session, money: 50, order: `lost_${id}_1`, extra: '' })
    ).json().data;
    // The steps assert their status because a failed one would never have used its secrets, and
    // the search of the log would then prove nothing.
    expect((await post('/sim/alipay/pay', { device: 'log1', order })).statusCode).toBe(200);
    // No test creates this notice, so it has to be in the data the server starts with.
    const gid = (await one<{ id: number }>("SELECT id FROM gather WHERE name = '丰田车钥匙'")).id;
    const request = (
      await post('/api/pay/weixin', { ...session, money: 2000, order: `gather_${gid}_1`, extra: '' })
    ).json();
    expect((await post('/sim/wechat/pay', { device: 'log1', request })).statusCode).toBe(200);
    const sso = (await post('/sim/qq/login', { device: 'log1' })).json();
    const qq = await post('/api/user/login', {
      user: null,
      code: '',
      phone: '',
      password: '',
      qq_id: sso.userid,
      qq_token: sso.access_token,
    });
    expect(qq.statusCode).toBe(200);
    const wxcode = (await post('/sim/wechat/auth', { device: 'log1', scope: 'snsapi_userinfo' })).json().code;
    expect((await post('/api/user/weixinid', { user: null, code: '', wxcode })).statusCode).toBe(200);
    expect(
      (await post('/api/user/getcode', { user: null, code: '', phone: '13900000055', setphone: 1 }))
        .statusCode,
    ).toBe(200);
    // Closed before the log is read, so no request is still adding to it.
    await app.close();

    // Also guards against an empty log, which would pass all the checks below.
    expect(log()).toContain('/dev/wechatpay/v3/pay/transactions/app'); // the stand-ins' requests are logged, by path
    const keys = devKeys(server.dataDir);
    const secrets = [
      Object.fromEntries(new URLSearchParams(order)).sign,
      request.sign,
      sso.access_token,
      wxcode,
      qq.json().code,
      standInsOf(server.db).sms.lastCode('13900000055')!,
      keys.secrets.wechatAppSecret,
      keys.secrets.wechatPayApiV3Key,
      keys.secrets.smsAccessKeySecret,
    ];
    for (const secret of secrets) expect(log(), secret).not.toContain(secret);
    // Catches what the list does not name. A 2048-bit RSA signature has 342 Base64 characters
    // before its padding, far over the 100 that match here. Slashes belong to the set too, so a
    // logged path with 100 letters, digits and slashes in a row would also fail.
    expect(log()).not.toMatch(/PRIVATE KEY|signature=|[A-Za-z0-9+/]{100,}/);
  });
});
