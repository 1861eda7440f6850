// What every benchmark hands back, and the small statistics they share.

/** A plain measurement. */
export interface Figure {
  /** What was measured, e.g. "seeding 1000000 notices". */
  name: string;
  value: number;
  unit: string;
}

/** A bound on a ratio (app / reference) or, without a reference, on the app's own value. */
export interface Bound {
  op: '<=' | '>=';
  value: number;
}

export const atMost = (value: number): Bound => ({ op: '<=', value });
export const atLeast = (value: number): Bound => ({ op: '>=', value });

/** A measurement held to a target: the app's value, its reference's, their ratio and the bound. */
export interface TargetFigure {
  kind: 'target';
  name: string;
  /** Unit of the app's and the reference's values (ms, KB, req/s). */
  unit: string;
  app: number;
  /** What the app is measured against, in the same unit; null where the bound is absolute. */
  reference: { name: string; value: number } | null;
  /** app / reference (or the figure the benchmark chose, e.g. a median of per-round ratios). */
  ratio: number | null;
  /** On the ratio where there is a reference, else on the app's value in `unit`. */
  target: Bound;
  met: boolean;
}

export type AnyFigure = Figure | TargetFigure;

export interface TargetOptions {
  name: string;
  unit: string;
  app: number;
  reference?: { name: string; value: number } | null;
  /** Defaults to app / reference. */
  ratio?: number;
  target: Bound;
}

/**
 * A figure held to its target. The ratio is kept to two places and the bound is judged on the
 * figures as printed, so a line never reads "1.10x, target <= 1.1x: missed".
 */
export function target(options: TargetOptions): TargetFigure {
  const reference = options.reference ?? null;
  let ratio: number | null = null;
  if (reference) {
    const raw = options.ratio ?? (reference.value > 0 ? options.app / reference.value : Number.NaN);
    ratio = Number.isFinite(raw) ? round(raw) : null;
  }
  const judged = reference ? ratio : options.app;
  const met =
    judged !== null &&
    Number.isFinite(judged) &&
    (options.target.op === '<=' ? judged <= options.target.value : judged >= options.target.value);
  return {
    kind: 'target',
    name: options.name,
    unit: options.unit,
    app: options.app,
    reference,
    ratio,
    target: options.target,
    met,
  };
}

export function isTarget(figure: AnyFigure): figure is TargetFigure {
  return (figure as TargetFigure).kind === 'target';
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

/** Nearest-rank percentile of the values (0 for none). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil((p / 100) * sorted.length)));
  return sorted[rank - 1];
}

export function round(value: number, digits = 2): number {
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const withUnit = (value: number, unit: string) => `${value} ${unit}`.trimEnd();

/** The four columns of a target: app / reference / ratio / target, and whether it is met. */
export function targetColumns(figure: TargetFigure): {
  app: string;
  reference: string;
  ratio: string;
  target: string;
  met: string;
} {
  const { op, value } = figure.target;
  return {
    app: withUnit(figure.app, figure.unit),
    reference: figure.reference
      ? `${figure.reference.name} ${withUnit(figure.reference.value, figure.unit)}`
      : '-',
    ratio: figure.ratio === null ? '-' : `${figure.ratio}x`,
    target: figure.reference ? `${op} ${value}x` : `${op} ${withUnit(value, figure.unit)}`,
    met: figure.met ? 'met' : 'MISSED',
  };
}

export function formatFigure(figure: AnyFigure): string {
  if (!isTarget(figure)) return `${figure.name}: ${withUnit(figure.value, figure.unit)}`;
  const c = targetColumns(figure);
  return `${figure.name}: app ${c.app} / ${c.reference === '-' ? 'no reference' : c.reference} / ratio ${c.ratio} / target ${c.target}: ${c.met}`;
}

/** Columns a cell takes in a terminal: Chinese characters and full-width forms take two. */
export function displayWidth(text: string): number {
  const wide = text.match(
    /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/g,
  );
  return text.length + (wide?.length ?? 0);
}

/** Every target as one table: name | app | reference | ratio | target | met, and how many are met. */
export function targetTable(figures: TargetFigure[]): string {
  const header = ['figure', 'app', 'reference', 'ratio', 'target', ''];
  const rows = figures.map((figure) => {
    const c = targetColumns(figure);
    return [figure.name, c.app, c.reference, c.ratio, c.target, c.met];
  });
  const widths = header.map((_, i) => Math.max(...[header, ...rows].map((row) => displayWidth(row[i]))));
  const line = (row: string[]) =>
    row
      .map((cell, i) => cell + ' '.repeat(widths[i] - displayWidth(cell)))
      .join(' | ')
      .trimEnd();
  const met = figures.filter((figure) => figure.met).length;
  return [
    line(header),
    widths.map((width) => '-'.repeat(width)).join('-|-'),
    ...rows.map(line),
    `${met} of ${figures.length} targets met`,
  ].join('\n');
}

/** Rejects when the work takes longer than the bound, so no benchmark can hang a run. */
export async function bounded<T>(what: string, ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    clearTimeout(timer);
  }
}
