import { describe, expect, it } from 'vitest';
import {
  datePart,
  hasClaimer,
  imageAddress,
  isNumericText,
  normaliseList,
  relativeTime,
  sameId,
  textLength,
} from './rules';
import { subtractYuan, toFen } from './money';
import { lostBadge, gatherBadge } from '../../contract/records';

describe('numeric-text rule', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['12', true],
    [' -3.5 ', true],
    ['.5', true],
    ['1.', true],
    ['1e5', true],
    ['2E-3', true],
    ['Infinity', true],
    ['-Infinity', true],
    ['0x1F', true],
    ['0o17', true],
    ['0b101', true],
    ['1380013800.', true],
    ['-0x10', false],
    ['１２３', false],
    ['12a', false],
    ['infinity', false],
    ['1,000', false],
    ['张三', false],
  ])('%j reads as a number: %s', (text, expected) => {
    expect(isNumericText(text)).toBe(expected);
  });

  it('counts lengths in UTF-16 code units', () => {
    expect(textLength('😀')).toBe(2);
    expect(textLength('身份证')).toBe(3);
    expect(textLength(undefined)).toBe(0);
  });
});

describe('list normalisation', () => {
  it.each([
    ['a.jpg', ['a.jpg'], 'a.jpg'],
    ['', [], null],
    [',a.jpg', [], null],
    [',', [], null],
    ['a.jpg,,b.jpg', ['a.jpg', '', 'b.jpg'], 'a.jpg'],
    ['a.jpg,', ['a.jpg', ''], 'a.jpg'],
  ])('pics %j gives %j with cover %j', (pics, list, cover) => {
    const [row] = normaliseList([{ id: 1, pics }]);
    expect(row.pics).toEqual(list);
    expect(row.cover).toBe(cover);
  });

  it('gives a missing picture list an empty one and keeps the cover as received', () => {
    const [row] = normaliseList([{ id: 1, pics: null, cover: 'x' }]);
    expect(row.pics).toEqual([]);
    expect(row.cover).toBe('x');
  });

  it('drops pending rows only when asked, and survives a list that is not one', () => {
    const rows = [{ active: 6 }, { active: '6' }, { active: 2 }];
    expect(
      normaliseList(
        rows.map((r) => ({ ...r })),
        true,
      ),
    ).toHaveLength(1);
    expect(normaliseList(rows.map((r) => ({ ...r })))).toHaveLength(3);
    expect(normaliseList(null)).toEqual([]);
    expect(normaliseList({ a: 1 })).toEqual([]);
    expect(normaliseList([null, 3, { id: 1 }])).toHaveLength(1);
  });
});

describe('picture address rule', () => {
  it.each([
    [undefined, 'assets/no_image.png'],
    ['', 'assets/no_image.png'],
    ['local|assets/temp/qq.png', 'assets/temp/qq.png'],
    ['local|assets/logo.png', 'assets/logo.png'],
    ['abc.jpg', 'http://site/image/abc.jpg'],
    ['a b.jpg', 'http://site/image/a b.jpg'],
  ])('%j gives %j', (name, address) => {
    expect(imageAddress(name, 'http://site/')).toBe(address);
  });
});

describe('relative time rule', () => {
  const now = new Date(2026, 0, 1, 0, 1, 0);
  it.each([
    [undefined, '未知'],
    ['', '未知'],
    ['2025-12-31', '未知'],
    ['2025-12-31  23:59:00', '未知'],
    ['2025/12/31 23:59:00', '未知'],
    ['2025-13-01 10:00:00', '未知'],
    ['2025-12-31 23:59:00', '1年前'],
    ['2023-05-01 00:01:00', '3年前'],
    ['2026-01-01 00:00:59', '1分钟前'],
    ['2026-01-01 00:01:00', '刚刚'],
    ['2026-01-01 00:01:05', '未来'],
    ['2027-01-01 00:00:00', '未来'],
  ])('%j seen at 2026-01-01 00:01:00 gives %j', (time, text) => {
    expect(relativeTime(time, now)).toBe(text);
  });

  it('compares calendar fields, not elapsed time', () => {
    expect(relativeTime('2026-03-05 10:59:00', new Date(2026, 2, 5, 11, 0, 0))).toBe('1小时前');
    expect(relativeTime('2026-03-02 10:00:00', new Date(2026, 2, 5, 9, 0, 0))).toBe('3天前');
  });
});

describe('ids, claimers, dates and money', () => {
  it('compares ids by value and knows when a claimer exists', () => {
    expect(sameId(3, '3')).toBe(true);
    expect(sameId(null, null)).toBe(false);
    expect([0, '0', '', null, undefined].map(hasClaimer)).toEqual([false, false, false, false, false]);
    expect(hasClaimer('7')).toBe(true);
  });

  it('takes the date part of a time', () => {
    expect(datePart('2018-03-05 14:00:00')).toBe('2018-03-05');
    expect(datePart('2018-03-05')).toBe('2018-03-05');
    expect(datePart(undefined)).toBe('');
  });

  it('does amounts in whole fen', () => {
    expect(toFen(19.99)).toBe(1999);
    expect(toFen('40')).toBe(4000);
    expect(Number.isNaN(toFen('abc'))).toBe(true);
    expect(subtractYuan(20.1, 10.05)).toBe(10.05);
    expect(subtractYuan('30', undefined)).toBe(30);
  });

  it('shows state badges', () => {
    expect(lostBadge(2, 20, false)).toBe('赏(20)');
    expect(lostBadge('2', 20, true)).toBe('已支付(20)');
    expect(lostBadge(1, 15, false)).toBe('未支付(15)');
    expect(lostBadge(6, 15, false)).toBe('已支付，待确认');
    expect([3, 4, 5, 7].map((s) => lostBadge(s, 1, false))).toEqual(['已匹配', '完成', '已停止', '']);
    expect([1, 2, 3, 4, 5].map(gatherBadge)).toEqual(['', '未匹配', '已匹配', '完成', '已停止']);
  });
});

describe('copies kept for the first load', () => {
  it('the listed rows drop the lost state its own module names PaymentReported', async () => {
    const { LostState } = await import('../../contract/noticeStates');
    const { PaymentReported } = await import('./rows');
    expect(PaymentReported).toBe(LostState.PaymentReported);
  });
});
