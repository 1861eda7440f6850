/*
 * Checks the matcher from both ends: whole notice pairs go through `matchScore` and are held
 * against the alert and candidate thresholds, and the word folding and distance steps beneath it
 * are tested directly. The thresholds are imported, so a change to either moves the bar these
 * pairs must clear. The pairs run through the real segmenter and vocabulary, so an edit to the
 * vocabulary or the score weights can also turn a case.
 */
import { describe, expect, it } from 'vitest';
import { ALERT_SCORE } from './alerts.js';
import { CANDIDATE_MIN_SCORE } from './candidates.js';
import { matchScore, metresBetween, REASONS, type MatchNotice } from './score.js';
import { indexKeys, placeWords, thingWords } from './words.js';

/**
 * `date_added` copies `time`, so an empty time leaves the matcher no publishing date to fall back
 * on. `more` is spread last and can override any field, coordinates included.
 */
const lost = (
  name: string,
  desc: string,
  position: string,
  time: string,
  more: Partial<MatchNotice> = {},
) => ({
  name,
  desc,
  position,
  time,
  date_added: time,
  ...more,
});
/**
 * Both kinds of notice share one shape; which is the loss depends on argument order in
 * `matchScore`.
 */
const found = lost;

const EARPHONES = lost(
  'AirPods Pro 耳机',
  '白色充电仓，里面两只耳机都在',
  '上海市浦东新区世纪公园3号门',
  '2026-05-02 15:00:00',
);

describe('matchScore', () => {
  // In the coordinates case the points lie roughly 210 metres apart, within the 500 metre step, so
  // the place scores 1 without reading the text.
  it.each([
    [
      'the same earphones in other words',
      EARPHONES,
      found('白色耳机盒', '世纪公园长椅上捡到蓝牙耳机', '上海市浦东新区世纪公园', '2026-05-02 17:00:00'),
    ],
    [
      'a wallet and a 皮夹 in folded colours (咖啡色 ≈ 棕色)',
      lost('咖啡色钱包', '真皮短款钱包，里面有几张银行卡', '北京市海淀区五道口地铁站', '2026-03-01 08:00:00'),
      found('棕色皮夹', '在五道口地铁站A口捡到', '北京市海淀区五道口', '2026-03-01 10:00:00'),
    ],
    [
      'a navy school bag (藏青 ≈ 深蓝)',
      lost('藏青色双肩包', '耐克的书包，里面有课本', '杭州市西湖区文三路', '2026-04-10 12:00:00'),
      found(
        '深蓝色背包',
        'nike背包一个，在文三路公交站捡到',
        '杭州市西湖区文三路公交站',
        '2026-04-11 09:00:00',
      ),
    ],
    [
      'a phone by brand and model, near by coordinates with no place word in common',
      lost('华为手机', '黑色mate60，手机壳有划痕', '深圳市南山区科技园', '2026-02-03 19:00:00', {
        x: 113.9536,
        y: 22.5406,
      }),
      found('黑色Mate60', '路边捡到一部华为', '南山区高新南一道', '2026-02-03 21:00:00', {
        x: 113.955,
        y: 22.542,
      }),
    ],
  ])('matches %s', (_what, a, b) => {
    expect(matchScore(a, b).score).toBeGreaterThanOrEqual(ALERT_SCORE);
  });

  // An early find gets time 0.05 and is then halved, so it reaches at most 100 * 0.7625 * 0.5,
  // about 38. Five months later gives time 0.1, without the halving.
  it.each([
    [
      'a found notice from before the loss',
      EARPHONES,
      found('白色耳机盒', '世纪公园长椅上捡到蓝牙耳机', '上海市浦东新区世纪公园', '2026-04-20 17:00:00'),
    ],
    [
      'another thing at the same place and time',
      EARPHONES,
      found('钱包', '世纪公园捡到一个钱包', '上海市浦东新区世纪公园', '2026-05-02 17:00:00'),
    ],
    [
      'earphones of another colour',
      EARPHONES,
      found('黑色耳机', '世纪公园捡到的', '上海市浦东新区世纪公园', '2026-05-02 17:00:00'),
    ],
    [
      'the same kind of thing in another city',
      EARPHONES,
      found('白色蓝牙耳机', '在天河体育中心捡到', '广州市天河区体育中心', '2026-05-03 10:00:00'),
    ],
    [
      'the same thing found months later',
      EARPHONES,
      found('白色耳机盒', '世纪公园长椅上捡到蓝牙耳机', '上海市浦东新区世纪公园', '2026-10-02 17:00:00'),
    ],
  ])('does not alert for %s', (_what, a, b) => {
    expect(matchScore(a, b).score).toBeLessThan(ALERT_SCORE);
  });

  it('gives its reasons, and keeps far-off things out of the candidates altogether', () => {
    const near = found(
      '白色耳机盒',
      '世纪公园长椅上捡到蓝牙耳机',
      '上海市浦东新区世纪公园',
      '2026-05-02 17:00:00',
    );
    // Order matters here, as `scorePair` pushes reasons in a fixed sequence. Brand is absent
    // because the found notice names no maker.
    expect(matchScore(EARPHONES, near).reasons).toEqual([
      REASONS.name,
      REASONS.colour,
      REASONS.place,
      REASONS.time,
    ]);
    const umbrella = found('雨伞', '红色折叠伞', '广州市天河区', '2026-08-01 10:00:00');
    expect(matchScore(EARPHONES, umbrella).score).toBeLessThan(CANDIDATE_MIN_SCORE);
  });

  // Unknown time counts 0.5 and unknown place 0.3, so the factor is 0.45 + 0.09 + 0.125 = 0.665
  // and the score stays below 100.
  it('reads a notice without a time or place as neither near nor far', () => {
    const a = lost('保温杯', '膳魔师的杯子', '', '');
    const b = found('水杯', 'thermos保温杯一个', '', '');
    const { score } = matchScore(a, b);
    expect(score).toBeGreaterThanOrEqual(CANDIDATE_MIN_SCORE);
    expect(score).toBeLessThan(100);
  });
});

describe('the words of a notice', () => {
  it('folds kinds, brands and colours, and keeps numbers', () => {
    const words = thingWords('AirPods Pro 耳机', '咖啡色充电仓，序列号ABC123');
    expect([...words.kinds]).toEqual(['耳机']);
    expect([...words.brands]).toEqual(['苹果']);
    expect([...words.colours]).toEqual(['棕']);
    expect([...words.numbers]).toContain('abc123');
    expect(indexKeys(words)).toEqual(expect.arrayContaining(['k:耳机', 'b:苹果', 'n:abc123']));
    expect(indexKeys(words).some((k) => k.includes('棕'))).toBe(false);
    // a word the segmenter made of a kind and what comes before it is still that kind
    expect([...thingWords('一本书', '').kinds]).toEqual(['书']);
    // Only a word's last character is tried as a kind, so a leading 书 does not count.
    expect([...thingWords('书店门口', '').kinds]).toEqual([]);
  });

  it('reads the areas and the landmark words of a place', () => {
    const place = placeWords('上海市浦东新区世纪公园3号门');
    // 市 is stripped from an area name, while 区 stays.
    expect([...place.areas]).toEqual(['上海', '浦东新区']);
    expect([...place.words]).toEqual(expect.arrayContaining(['世纪', '公园']));
  });

  it('measures map distances in metres', () => {
    // With equal longitudes only latitude counts: 0.01 degrees of a 6,371,000 metre radius is
    // about 1111.95 metres.
    expect(Math.round(metresBetween(121.0, 31.0, 121.0, 31.01))).toBe(1112);
  });
});
