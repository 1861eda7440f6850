import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { auditLedger, NO_PROBLEMS } from '../fundsAudit.js';
import { INSUFFICIENT_BALANCE } from '../funds.js';
import { recordMovement } from '../ledger.js';
import { readAlipayOrderText, signAlipayNotice } from '../providers/alipay.js';
import { signWeChatNotice, WECHAT_APP_ID, WECHAT_MCH_ID } from '../providers/wechatpay.js';
import { makeTestServer, type TestServer } from '../testing.js';
import { ORDER_TTL_MS, PAYOUT_AMOUNT_WRONG, PAYOUT_NO_ACCOUNT, PAYOUT_TOO_MUCH, takeNotice } from './pay.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

const KEYS = '一串钥匙（带小熊挂件）'; // user 1's unpaid lost notice, 50 yuan
const CAR_KEY = '丰田车钥匙'; // user 2's open found notice, 20 yuan

const idOf = (kind: 'lost' | 'gather', name: string) =>
  (server.db.prepare(`SELECT id FROM ${kind} WHERE name = ?`).get(name) as { id: number }).id;
const money = (userId: number) =>
  (server.db.prepare('SELECT money_fen FROM users WHERE id = ?').get(userId) as { money_fen: number })
    .money_fen;
const lost = (id: number) =>
  server.db.prepare('SELECT active, paid_fen FROM lost WHERE id = ?').get(id) as {
    active: number;
    paid_fen: number;
  };
const ledgerRows = () => (server.db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n;
const sim = (url: string, payload: object) => server.app.inject({ method: 'POST', url, payload });

async function alipayOrder(userId: number, order: string, amount: unknown) {
  const reply = await server.post('pay/alipay', {
    ...server.signIn(userId),
    money: amount,
    order,
    extra: '',
  });
  return reply;
}

/** A notice as Alipay would sign it for an order text from pay/alipay. */
function alipayNotice(orderText: string, overrides: Record<string, string> = {}) {
  const order = readAlipayOrderText(server.config.alipaySecret, orderText)!;
  return signAlipayNotice(server.config.alipaySecret, {
    notify_id: 'n1',
    out_trade_no: order.out_trade_no,
    trade_no: 'T-' + order.out_trade_no,
    total_amount: order.total_amount,
    trade_status: 'TRADE_SUCCESS',
    passback_params: order.passback_params,
    gmt_payment: '2024-01-01 10:00:00',
    ...overrides,
  });
}
const notifyAlipay = (notice: object) => sim('/api/pay/alipay/notify', notice);

describe('balance payments', () => {
  it('takes exactly what is owed and refuses any other amount or a short balance', async () => {
    const id = idOf('lost', KEYS);
    const pay = (userId: number, amount: unknown, kind = 'lost', noticeId: unknown = id) =>
      server.post('user/pay', {
        ...server.signIn(userId),
        money: amount,
        type: 0,
        lost_id: noticeId,
        gtype: kind,
      });
    const before = { money: money(1), rows: ledgerRows() };

    for (const amount of [49.99, 50.01, 5, 0, '50元', -50, 1e9]) {
      const reply = await pay(1, amount);
      expect(reply.statusCode, String(amount)).toBeGreaterThanOrEqual(400);
    }
    expect((await pay(1, 49.99)).json().message).toBe('支付金额应为50元');
    expect((await pay(2, 50)).statusCode).toBe(403);
    expect((await pay(1, 50, 'found')).statusCode).toBe(400);
    expect(
      (await server.post('user/pay', { user: 1, code: 'nope', money: 50, lost_id: id, gtype: 'lost' }))
        .statusCode,
    ).toBe(401);
    expect({ money: money(1), rows: ledgerRows() }).toEqual(before);

    server.db.prepare('UPDATE users SET money_fen = 4999 WHERE id = 1').run();
    const short = await pay(1, 50);
    expect(short.statusCode).toBe(400);
    expect(short.json().message).toBe(INSUFFICIENT_BALANCE);
    server.db.prepare('UPDATE users SET money_fen = ? WHERE id = 1').run(before.money);

    expect((await pay(1, '50.00')).statusCode).toBe(200);
    expect(money(1)).toBe(before.money - 5000);
    expect(lost(id).paid_fen).toBe(5000);
    expect((await pay(1, 50)).statusCode).toBe(409);

    // a claimant pays a found notice's expected reward
    expect((await pay(1, 20, 'gather', idOf('gather', CAR_KEY))).statusCode).toBe(200);
    expect(money(1)).toBe(before.money - 7000);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

describe('Alipay', () => {
  it('signs an order only for the caller and only for what is owed', async () => {
    const id = idOf('lost', KEYS);
    expect((await alipayOrder(1, `lost_${id}_2`, 50)).statusCode).toBe(403);
    expect((await alipayOrder(1, `lost_${id}`, 50)).statusCode).toBe(400);
    expect((await alipayOrder(1, `lost_${id}_1`, 40)).json().message).toBe('支付金额应为50元');
    const reply = await alipayOrder(1, `lost_${id}_1`, 50);
    expect(reply.statusCode).toBe(200);
    const order = readAlipayOrderText(server.config.alipaySecret, reply.json().data)!;
    expect(order).toMatchObject({ total_amount: '50.00', passback_params: `lost_${id}_1` });
    expect(readAlipayOrderText('another-secret-0123456789', reply.json().data)).toBeNull();
  });

  it('holds the money when the sandbox pays, and opens a waiting notice', async () => {
    const id = idOf('lost', KEYS);
    server.db.prepare('UPDATE lost SET active = 6 WHERE id = ?').run(id);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    const before = money(1);
    const paid = await sim('/sim/alipay/pay', { device: 'dev1', order: text });
    expect(paid.statusCode).toBe(200);
    expect(lost(id)).toEqual({ active: 2, paid_fen: 5000 });
    expect(money(1)).toBe(before); // paid from outside, not from the balance
    // the same order cannot be paid twice
    expect((await sim('/sim/alipay/pay', { device: 'dev1', order: text })).statusCode).toBe(400);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('a cancelled or failed payment changes nothing on the notice', async () => {
    const id = idOf('lost', KEYS);
    for (const outcome of ['cancel', 'fail']) {
      expect((await sim('/sim/pay/choose', { device: 'd2', outcome })).statusCode).toBe(200);
      const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
      const reply = await sim('/sim/alipay/pay', { device: 'd2', order: text });
      expect(reply.statusCode).toBe(400);
      expect(reply.json().memo).toBe(outcome === 'cancel' ? '用户取消支付' : '支付失败');
      expect(lost(id).paid_fen).toBe(0);
    }
    expect((await sim('/sim/pay/choose', { device: 'd2', outcome: 'maybe' })).statusCode).toBe(400);
    // a device without Alipay cannot pay at all
    await sim('/sim/state/set', { device: 'd3', alipayInstalled: false });
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    expect((await sim('/sim/alipay/pay', { device: 'd3', order: text })).json().memo).toBe('未安装支付宝');
    expect(lost(id).paid_fen).toBe(0);
  });

  it('a notice counts once; a bad signature, wrong amount, late or stale one changes nothing', async () => {
    const id = idOf('lost', KEYS);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    const good = alipayNotice(text);
    const snapshot = () => ({ paid: lost(id).paid_fen, rows: ledgerRows() });
    const start = snapshot();

    const forged = { ...good, trade_no: 'other' }; // signature no longer matches
    expect((await notifyAlipay(forged)).statusCode).toBe(400);
    expect((await notifyAlipay({ ...good, sign: 'A'.repeat(64) })).statusCode).toBe(400);
    expect((await notifyAlipay({ ...good, sign: undefined })).statusCode).toBe(400);
    const wrongAmount = alipayNotice(text, { total_amount: '0.01' });
    expect((await notifyAlipay(wrongAmount)).statusCode).toBe(400);
    expect(snapshot()).toEqual(start);

    expect((await notifyAlipay(good)).statusCode).toBe(200);
    const once = snapshot();
    expect(once.paid).toBe(5000);
    expect((await notifyAlipay(good)).statusCode).toBe(200); // a repeat is acknowledged
    expect(snapshot()).toEqual(once);
    expect((await notifyAlipay(alipayNotice(text, { trade_no: 'second-trade' }))).statusCode).toBe(409);
    expect(snapshot()).toEqual(once);

    // a second order for the same notice, paid after the first: nothing is owed any more
    const gid = idOf('gather', CAR_KEY);
    const first = (await alipayOrder(1, `gather_${gid}_1`, 20)).json().data;
    const second = (await alipayOrder(1, `gather_${gid}_1`, 20)).json().data;
    expect((await notifyAlipay(alipayNotice(first))).statusCode).toBe(200);
    const afterFirst = snapshot();
    expect((await notifyAlipay(alipayNotice(second))).statusCode).toBe(409);
    expect(snapshot()).toEqual(afterFirst);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('refuses a notice that comes after the order has expired', async () => {
    const id = idOf('lost', KEYS);
    const text = (await alipayOrder(1, `lost_${id}_1`, 50)).json().data;
    const order = readAlipayOrderText(server.config.alipaySecret, text)!;
    const call = (now: number) =>
      takeNotice(
        server.db,
        'alipay',
        { tradeNo: order.out_trade_no, providerRef: 'x', amountFen: 5000, success: true },
        now,
      );
    expect(() => call(Date.now() + ORDER_TTL_MS + 60_000)).toThrow('订单已过期');
    expect(lost(id).paid_fen).toBe(0);
    expect(call(Date.now())).toBe('paid');
  });
});

describe('WeChat Pay', () => {
  const order = (userId: number, text: string, fen: unknown) =>
    server.post('pay/weixin', { ...server.signIn(userId), money: fen, order: text, extra: '' });

  it('takes fen, answers a signed payment request, and holds the money when the sandbox pays', async () => {
    const gid = idOf('gather', CAR_KEY);
    expect((await order(1, `gather_${gid}_1`, 20)).json().message).toBe('支付金额应为20元'); // 20 fen, not yuan
    expect((await order(1, `gather_${gid}_1`, '20.00')).statusCode).toBe(400);
    expect((await order(2, `gather_${gid}_2`, 2000)).statusCode).toBe(403); // own found notice
    const reply = await order(1, `gather_${gid}_1`, 2000);
    expect(reply.statusCode).toBe(200);
    const request = reply.json();
    expect(request).toMatchObject({ appid: WECHAT_APP_ID, partnerid: WECHAT_MCH_ID, package: 'Sign=WXPay' });
    expect(request.sign).toMatch(/^[0-9A-F]{64}$/);

    expect(
      (await sim('/sim/wechat/pay', { device: 'w1', request: { ...request, prepayid: 'wxforged' } }))
        .statusCode,
    ).toBe(400);
    await sim('/sim/pay/choose', { device: 'w1', outcome: 'cancel' });
    expect((await sim('/sim/wechat/pay', { device: 'w1', request })).json().errCode).toBe(-2);
    await sim('/sim/pay/choose', { device: 'w1', outcome: 'success' });
    expect((await sim('/sim/wechat/pay', { device: 'w1', request })).statusCode).toBe(200);
    const holds = server.db
      .prepare("SELECT payer_id, amount_fen FROM holds WHERE notice_kind = 'gather' AND notice_id = ?")
      .all(gid);
    expect(holds).toEqual([{ payer_id: 1, amount_fen: 2000 }]);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('a failed payment closes the order, and a notice for it later changes nothing', async () => {
    const id = idOf('lost', KEYS);
    const request = (await order(1, `lost_${id}_1`, 5000)).json();
    await sim('/sim/pay/choose', { device: 'w2', outcome: 'fail' });
    expect((await sim('/sim/wechat/pay', { device: 'w2', request })).statusCode).toBe(400);
    const row = server.db
      .prepare("SELECT id, status FROM payment_orders WHERE provider = 'weixin' ORDER BY id DESC")
      .get() as {
      id: number;
      status: string;
    };
    expect(row.status).toBe('failed');
    const late = signWeChatNotice(server.config.wechatPaySecret, {
      appid: WECHAT_APP_ID,
      mch_id: WECHAT_MCH_ID,
      nonce_str: 'n',
      result_code: 'SUCCESS',
      out_trade_no: `MHX${row.id}`,
      transaction_id: 't',
      total_fee: '5000',
      attach: `lost_${id}_1`,
      time_end: '20240101100000',
    });
    expect((await sim('/api/pay/weixin/notify', late)).statusCode).toBe(409);
    expect(lost(id).paid_fen).toBe(0);
  });
});

describe('withdrawals', () => {
  const payout = (userId: number, count: unknown, account: unknown) =>
    server.post('user/payout', { ...server.signIn(userId), count, account });
  const outlist = async (userId: number) =>
    (await server.post('user/outlist', server.signIn(userId))).json().data;

  it('refuses a bad amount, more than the balance or no account, and changes nothing', async () => {
    const before = { money: money(2), rows: ledgerRows() }; // 100 yuan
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
    expect({ money: money(2), rows: ledgerRows() }).toEqual(before);
    expect(await outlist(2)).toEqual([]);
  });

  it('reserves the amount at once; a done payout keeps it out, a failed one returns it', async () => {
    expect((await payout(2, '100', 'all@x.cn')).statusCode).toBe(200);
    expect(money(2)).toBe(0);
    expect((await payout(2, '0.01', 'all@x.cn')).json().message).toBe(PAYOUT_TOO_MUCH);
    recordMovement(server.db, 'top up', [
      { account: 'outside', amountFen: -3050 },
      { account: 'balance', userId: 2, amountFen: 3050 },
    ]);
    expect((await payout(2, 30.5, ' b@x.cn ')).statusCode).toBe(200);
    expect(money(2)).toBe(0);

    const rows = await outlist(2);
    expect(
      rows.map((r: { number: number; alipay: string; active: number }) => [r.number, r.alipay, r.active]),
    ).toEqual([
      [30.5, 'b@x.cn', 0],
      [100, 'all@x.cn', 0],
    ]);
    expect(await outlist(1)).toEqual([]);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);

    const ids = server.db.prepare('SELECT id FROM payouts WHERE user_id = 2 ORDER BY id').all() as {
      id: number;
    }[];
    const settle = (body: object) => sim('/dev/payout/settle', body);
    expect((await settle({ id: ids[0].id, outcome: 'done' })).statusCode).toBe(200);
    expect(money(2)).toBe(0);
    expect((await settle({ user: 2, outcome: 'failed' })).json()).toEqual({ id: ids[1].id });
    expect(money(2)).toBe(3050);
    expect((await settle({ id: ids[1].id, outcome: 'done' })).statusCode).toBe(409);
    expect((await settle({ id: ids[0].id, outcome: 'sideways' })).statusCode).toBe(400);
    expect(money(2)).toBe(3050);
    expect((await outlist(2)).map((r: { active: number }) => r.active)).toEqual([2, 1]);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

it('the development-only helpers are absent in production', async () => {
  const prod = await makeTestServer({
    env: { NODE_ENV: 'production', MAP_KEY: 'k'.repeat(32), DEMO_PASSWORD: 'demo123456' },
  });
  try {
    for (const url of ['/dev/payout/settle', '/sim/alipay/pay', '/sim/wechat/pay', '/sim/pay/choose']) {
      expect((await prod.app.inject({ method: 'POST', url, payload: {} })).statusCode, url).toBe(404);
    }
    // no WeChat Pay merchant account: refused, and no order is left open
    const id = (prod.db.prepare('SELECT id FROM lost WHERE name = ?').get(KEYS) as { id: number }).id;
    const reply = await prod.post('pay/weixin', {
      ...prod.signIn(1),
      money: 5000,
      order: `lost_${id}_1`,
      extra: '',
    });
    expect(reply.statusCode).toBe(502);
  } finally {
    await prod.close();
  }
});
