import { describe, expect, it } from 'vitest';
import { atLeast, atMost, displayWidth, formatFigure, target, targetTable } from './figures';

describe('a figure held to its target', () => {
  it.each([
    // app, reference, bound, ratio shown, met
    [110, 100, atMost(1.1), 1.1, true],
    [110.4, 100, atMost(1.1), 1.1, true], // judged as printed
    [111, 100, atMost(1.1), 1.11, false],
    [40, 100, atLeast(0.5), 0.4, false],
    [60, 100, atLeast(0.5), 0.6, true],
    [60, 0, atLeast(0.5), null, false], // a reference that did nothing proves nothing
  ])('app %d against %d, target %o: ratio %s, met %s', (app, value, bound, ratio, met) => {
    const figure = target({ name: 'x', unit: 'ms', app, reference: { name: 'blank', value }, target: bound });
    expect(figure.ratio).toBe(ratio);
    expect(figure.met).toBe(met);
  });

  it('judges an absolute bound on the value, and a given ratio over app / reference', () => {
    expect(target({ name: 'p50', unit: 'ms', app: 4.9, target: atMost(5) }).met).toBe(true);
    expect(target({ name: 'p99', unit: 'ms', app: 21, target: atMost(20) }).met).toBe(false);
    const perRound = target({
      name: 'rps',
      unit: 'req/s',
      app: 900,
      reference: { name: 'bare', value: 1000 },
      ratio: 0.45,
      target: atLeast(0.5),
    });
    expect(perRound).toMatchObject({ ratio: 0.45, met: false });
  });

  it('prints app / reference / ratio / target, as a line and as a table', () => {
    const row = target({
      name: 'first row',
      unit: 'ms',
      app: 300,
      reference: { name: 'blank page', value: 250 },
      target: atMost(1.1),
    });
    const search = target({ name: '搜索 p50', unit: 'ms', app: 0.8, target: atMost(5) });
    expect(formatFigure(row)).toBe(
      'first row: app 300 ms / blank page 250 ms / ratio 1.2x / target <= 1.1x: MISSED',
    );
    expect(formatFigure(search)).toBe('搜索 p50: app 0.8 ms / no reference / ratio - / target <= 5 ms: met');
    const lines = targetTable([row, search]).split('\n');
    expect(lines).toHaveLength(5);
    expect(lines[4]).toBe('1 of 2 targets met');
    expect(lines[2].split('|').map((cell) => cell.trim())).toEqual([
      'first row',
      '300 ms',
      'blank page 250 ms',
      '1.2x',
      '<= 1.1x',
      'MISSED',
    ]);
    // the columns line up on screen, a Chinese name taking two columns a character
    const column = (line: string, cell: string) => displayWidth(line.slice(0, line.indexOf(cell)));
    expect(column(lines[3], '| 0.8 ms')).toBe(column(lines[2], '| 300 ms'));
  });
});
