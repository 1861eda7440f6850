import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { NoticeKind } from '../db/rows.js';
import { Failure } from '../http/errors.js';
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
import { makeTestServer, type TestServer } from '../testing/testing.js';

let server: TestServer;
beforeEach(async () => {
  server = await makeTestServer();
});
afterEach(() => server.close());

const idOf = async (kind: NoticeKind, name: string) =>
  (await server.db.get<{ id: number }>(`SELECT id FROM ${kind} WHERE name = ?`, [name]))!.id;
const money = async (userId: number) =>
  (await server.db.get<{ money_fen: number }>('SELECT money_fen FROM users WHERE id = ?', [userId]))!
    .money_fen;
const lost = async (id: number) =>
  (await server.db.get<{ active: number; cost_fen: number; paid_fen: number }>(
    'SELECT active, cost_fen, paid_fen FROM lost WHERE id = ?',
    [id],
  ))!;
const holds = (kind: NoticeKind, id: number) =>
  server.db.all(
    'SELECT payer_id, amount_fen FROM holds WHERE notice_kind = ? AND notice_id = ? ORDER BY payer_id',
    [kind, id],
  );
const fee = async () =>
  (await server.db.get<{ s: number }>(
    "SELECT COALESCE(SUM(amount_fen), 0) AS s FROM ledger WHERE account = 'fee'",
  ))!.s;

async function failure(run: () => Promise<unknown>): Promise<Failure> {
  try {
    await run();
  } catch (error) {
    if (error instanceof Failure) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('owedFen', () => {
  it('gives what each notice still owes from each payer', async () => {
    const cases: [NoticeKind, string, number, number][] = [
      ['lost', '一串钥匙（带小熊挂件）', 1, 5000], // unpaid, the owner
      ['lost', '黑色双肩包', 1, 0], // fully paid
      ['lost', '深蓝色折叠雨伞', 1, 0], // stopped
      ['gather', '丰田车钥匙', 1, 2000], // open, a claimant
      ['gather', '黑框眼镜', 2, 0], // claimed and paid by this claimant
      ['gather', '工牌和门禁卡', 1, 0], // stopped
    ];
    for (const [kind, name, payer, owed] of cases) {
      expect(await owedFen(server.db, kind, await idOf(kind, name), payer), name).toBe(owed);
    }
  });

  it('counts only the part of a raised reward not yet paid', async () => {
    const id = await idOf('lost', '黑色双肩包');
    await server.db.run('UPDATE lost SET cost_fen = cost_fen + 1234 WHERE id = ?', [id]);
    expect(await owedFen(server.db, 'lost', id, 1)).toBe(1234);
  });

  it('refuses payers who may not pay and notices that do not exist', async () => {
    const keys = await idOf('lost', '一串钥匙（带小熊挂件）');
    const carKey = await idOf('gather', '丰田车钥匙');
    expect((await failure(() => owedFen(server.db, 'lost', keys, 2))).message).toBe(NOT_OWNER_PAYS);
    expect((await failure(() => owedFen(server.db, 'gather', carKey, 2))).message).toBe(OWN_GATHER);
    expect(await failure(() => owedFen(server.db, 'lost', 9999, 1))).toMatchObject({
      status: 404,
      message: NOTICE_MISSING,
    });
  });
});

describe('payFromBalance', () => {
  it('moves exactly the owed amount from the balance into the hold, once', async () => {
    const id = await idOf('lost', '一串钥匙（带小熊挂件）');
    const before = await money(1);
    await payFromBalance(server.db, 'lost', id, 1, 5000);
    expect(await money(1)).toBe(before - 5000);
    expect((await lost(id)).paid_fen).toBe(5000);
    expect(await holds('lost', id)).toEqual([{ payer_id: 1, amount_fen: 5000 }]);
    expect((await failure(() => payFromBalance(server.db, 'lost', id, 1, 5000))).message).toBe(NOTHING_OWED);
    expect(await money(1)).toBe(before - 5000);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('lets a claimant whose claim failed after paying pay again without a second charge', async () => {
    const id = await idOf('gather', '丰田车钥匙');
    await payFromBalance(server.db, 'gather', id, 1, 2000);
    const after = await money(1);
    await payFromBalance(server.db, 'gather', id, 1, 2000);
    expect(await money(1)).toBe(after);
    expect(await holds('gather', id)).toEqual([{ payer_id: 1, amount_fen: 2000 }]);
    expect((await failure(() => payFromBalance(server.db, 'gather', id, 1, 1000))).message).toBe(
      NOTHING_OWED,
    );
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('refuses a different amount or a short balance and changes nothing', async () => {
    const id = await idOf('gather', '丰田车钥匙');
    const ledgerRows = async () =>
      (await server.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM ledger'))!.n;
    const rowsBefore = await ledgerRows();
    for (const amount of [1999, 2001, 0, 200000]) {
      expect((await failure(() => payFromBalance(server.db, 'gather', id, 1, amount))).message).toBe(
        '支付金额应为20元',
      );
    }
    await server.db.run('UPDATE users SET money_fen = 1999 WHERE id = 1');
    expect((await failure(() => payFromBalance(server.db, 'gather', id, 1, 2000))).message).toBe(
      INSUFFICIENT_BALANCE,
    );
    expect(await money(1)).toBe(1999);
    expect(await holds('gather', id)).toEqual([]);
    expect(await ledgerRows()).toBe(rowsBefore);
  });
});

describe('confirmPaid', () => {
  it('opens a waiting lost notice only when it is fully paid', async () => {
    const id = await idOf('lost', '一串钥匙（带小熊挂件）');
    await server.db.run('UPDATE lost SET active = 6 WHERE id = ?', [id]);
    expect(await confirmPaid(server.db, 'lost', id)).toBe(false);
    expect((await lost(id)).active).toBe(6);
    await payFromBalance(server.db, 'lost', id, 1, 5000);
    expect(await confirmPaid(server.db, 'lost', id)).toBe(true);
    expect((await lost(id)).active).toBe(2);
  });

  it('leaves a fully paid notice in another state where it is', async () => {
    const id = await idOf('lost', '棕色皮质钱包'); // matched, state 3
    expect(await confirmPaid(server.db, 'lost', id)).toBe(true);
    expect((await lost(id)).active).toBe(3);
  });
});

describe('releaseHeld and refundOnStop', () => {
  it('gives 90% of all that is held to the finder and 10% to the fee', async () => {
    const id = await idOf('lost', '棕色皮质钱包'); // 100 yuan held, finder 2
    await server.db.run('UPDATE lost SET cost_fen = cost_fen + 1505 WHERE id = ?', [id]);
    await payFromBalance(server.db, 'lost', id, 1, 1505);
    const [finderBefore, feeBefore] = [await money(2), await fee()];
    await releaseHeld(server.db, 'lost', id, 2);
    // 11505 fen: 1150 fee, the odd fen stay with the finder
    expect((await money(2)) - finderBefore).toBe(10355);
    expect((await fee()) - feeBefore).toBe(1150);
    expect(await holds('lost', id)).toEqual([]);
    await releaseHeld(server.db, 'lost', id, 2);
    expect((await money(2)) - finderBefore).toBe(10355);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });

  it('returns 90% to the payer on a stop and keeps the fee under its memo', async () => {
    const id = await idOf('gather', '黑框眼镜'); // 30 yuan held from user 2
    const [payerBefore, feeBefore] = [await money(2), await fee()];
    await refundOnStop(server.db, 'gather', id);
    expect((await money(2)) - payerBefore).toBe(2700);
    expect((await fee()) - feeBefore).toBe(300);
    expect(
      await server.db.all(
        'SELECT DISTINCT memo FROM ledger WHERE notice_kind = ? AND notice_id = ? AND account = ?',
        ['gather', id, 'fee'],
      ),
    ).toEqual([{ memo: STOP_MEMO }]);
    await refundOnStop(server.db, 'gather', id);
    expect((await money(2)) - payerBefore).toBe(2700);
    expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
  });
});

it('the seeded ledger already keeps its promises', async () => {
  expect(await auditLedger(server.db)).toEqual(NO_PROBLEMS);
});
