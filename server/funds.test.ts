import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeKind } from './db/rows.js';
import { Failure } from './errors.js';
import {
  confirmPaid,
  INSUFFICIENT_BALANCE,
  NOT_OWNER_PAYS,
  NOTHING_OWED,
  NOTICE_MISSING,
  OWN_GATHER,
  owedFen,
  payFromBalance,
  refundOnStop,
  releaseHeld,
  STOP_MEMO,
} from './funds.js';
import { auditLedger, NO_PROBLEMS } from './fundsAudit.js';
import { makeTestServer, type TestServer } from './testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

const idOf = (kind: NoticeKind, name: string) =>
  (server.db.prepare(`SELECT id FROM ${kind} WHERE name = ?`).get(name) as { id: number }).id;
const money = (userId: number) =>
  (server.db.prepare('SELECT money_fen FROM users WHERE id = ?').get(userId) as { money_fen: number })
    .money_fen;
const lost = (id: number) =>
  server.db.prepare('SELECT active, cost_fen, paid_fen FROM lost WHERE id = ?').get(id) as {
    active: number;
    cost_fen: number;
    paid_fen: number;
  };
const holds = (kind: NoticeKind, id: number) =>
  server.db
    .prepare(
      'SELECT payer_id, amount_fen FROM holds WHERE notice_kind = ? AND notice_id = ? ORDER BY payer_id',
    )
    .all(kind, id);
const fee = () =>
  (
    server.db.prepare("SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger WHERE account = 'fee'").get() as {
      s: number;
    }
  ).s;

function failure(run: () => unknown): Failure {
  try {
    run();
  } catch (error) {
    if (error instanceof Failure) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('owedFen', () => {
  it('gives what each notice still owes from each payer', () => {
    const cases: [NoticeKind, string, number, number][] = [
      ['lost', '一串钥匙（带小熊挂件）', 1, 5000], // unpaid, the owner
      ['lost', '黑色双肩包', 1, 0], // fully paid
      ['lost', '深蓝色折叠雨伞', 1, 0], // stopped
      ['gather', '丰田车钥匙', 1, 2000], // open, a claimant
      ['gather', '黑框眼镜', 2, 0], // claimed and paid by this claimant
      ['gather', '工牌和门禁卡', 1, 0], // stopped
    ];
    for (const [kind, name, payer, owed] of cases) {
      expect(owedFen(server.db, kind, idOf(kind, name), payer), name).toBe(owed);
    }
  });

  it('counts only the part of a raised reward not yet paid', () => {
    const id = idOf('lost', '黑色双肩包');
    server.db.prepare('UPDATE lost SET cost_fen = cost_fen + 1234 WHERE id = ?').run(id);
    expect(owedFen(server.db, 'lost', id, 1)).toBe(1234);
  });

  it('refuses payers who may not pay and notices that do not exist', () => {
    expect(failure(() => owedFen(server.db, 'lost', idOf('lost', '一串钥匙（带小熊挂件）'), 2)).message).toBe(
      NOT_OWNER_PAYS,
    );
    expect(failure(() => owedFen(server.db, 'gather', idOf('gather', '丰田车钥匙'), 2)).message).toBe(
      OWN_GATHER,
    );
    expect(failure(() => owedFen(server.db, 'lost', 9999, 1))).toMatchObject({
      status: 404,
      message: NOTICE_MISSING,
    });
  });
});

describe('payFromBalance', () => {
  it('moves exactly the owed amount from the balance into the hold, once', () => {
    const id = idOf('lost', '一串钥匙（带小熊挂件）');
    const before = money(1);
    payFromBalance(server.db, 'lost', id, 1, 5000);
    expect(money(1)).toBe(before - 5000);
    expect(lost(id).paid_fen).toBe(5000);
    expect(holds('lost', id)).toEqual([{ payer_id: 1, amount_fen: 5000 }]);
    expect(failure(() => payFromBalance(server.db, 'lost', id, 1, 5000)).message).toBe(NOTHING_OWED);
    expect(money(1)).toBe(before - 5000);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('lets a claimant whose claim failed after paying pay again without a second charge', () => {
    const id = idOf('gather', '丰田车钥匙');
    payFromBalance(server.db, 'gather', id, 1, 2000);
    const after = money(1);
    payFromBalance(server.db, 'gather', id, 1, 2000);
    expect(money(1)).toBe(after);
    expect(holds('gather', id)).toEqual([{ payer_id: 1, amount_fen: 2000 }]);
    expect(failure(() => payFromBalance(server.db, 'gather', id, 1, 1000)).message).toBe(NOTHING_OWED);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('refuses a different amount or a short balance and changes nothing', () => {
    const id = idOf('gather', '丰田车钥匙');
    const ledgerRows = () => (server.db.prepare('SELECT COUNT(*) AS n FROM ledger').get() as { n: number }).n;
    const rowsBefore = ledgerRows();
    for (const amount of [1999, 2001, 0, 200000]) {
      expect(failure(() => payFromBalance(server.db, 'gather', id, 1, amount)).message).toBe(
        '支付金额应为20元',
      );
    }
    server.db.prepare('UPDATE users SET money_fen = 1999 WHERE id = 1').run();
    expect(failure(() => payFromBalance(server.db, 'gather', id, 1, 2000)).message).toBe(
      INSUFFICIENT_BALANCE,
    );
    expect(money(1)).toBe(1999);
    expect(holds('gather', id)).toEqual([]);
    expect(ledgerRows()).toBe(rowsBefore);
  });
});

describe('confirmPaid', () => {
  it('opens a waiting lost notice only when it is fully paid', () => {
    const id = idOf('lost', '一串钥匙（带小熊挂件）');
    server.db.prepare('UPDATE lost SET active = 6 WHERE id = ?').run(id);
    expect(confirmPaid(server.db, 'lost', id)).toBe(false);
    expect(lost(id).active).toBe(6);
    payFromBalance(server.db, 'lost', id, 1, 5000);
    expect(confirmPaid(server.db, 'lost', id)).toBe(true);
    expect(lost(id).active).toBe(2);
  });

  it('leaves a fully paid notice in another state where it is', () => {
    const id = idOf('lost', '棕色皮质钱包'); // matched, state 3
    expect(confirmPaid(server.db, 'lost', id)).toBe(true);
    expect(lost(id).active).toBe(3);
  });
});

describe('releaseHeld and refundOnStop', () => {
  it('gives 90% of all that is held to the finder and 10% to the fee', () => {
    const id = idOf('lost', '棕色皮质钱包'); // 100 yuan held, finder 2
    server.db.prepare('UPDATE lost SET cost_fen = cost_fen + 1505 WHERE id = ?').run(id);
    payFromBalance(server.db, 'lost', id, 1, 1505);
    const [finderBefore, feeBefore] = [money(2), fee()];
    releaseHeld(server.db, 'lost', id, 2);
    // 11505 fen: 1150 fee, the odd fen stay with the finder
    expect(money(2) - finderBefore).toBe(10355);
    expect(fee() - feeBefore).toBe(1150);
    expect(holds('lost', id)).toEqual([]);
    releaseHeld(server.db, 'lost', id, 2);
    expect(money(2) - finderBefore).toBe(10355);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('returns 90% to the payer on a stop and keeps the fee under its memo', () => {
    const id = idOf('gather', '黑框眼镜'); // 30 yuan held from user 2
    const [payerBefore, feeBefore] = [money(2), fee()];
    refundOnStop(server.db, 'gather', id);
    expect(money(2) - payerBefore).toBe(2700);
    expect(fee() - feeBefore).toBe(300);
    expect(
      server.db
        .prepare('SELECT DISTINCT memo FROM ledger WHERE notice_kind = ? AND notice_id = ? AND account = ?')
        .all('gather', id, 'fee'),
    ).toEqual([{ memo: STOP_MEMO }]);
    refundOnStop(server.db, 'gather', id);
    expect(money(2) - payerBefore).toBe(2700);
    expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

it('the seeded ledger already keeps its promises', () => {
  expect(auditLedger(server.db)).toEqual(NO_PROBLEMS);
});
