// What every benchmark hands back, and the small statistics they share.

export interface Figure {
  /** What was measured, e.g. "first row visible, 4x CPU: app / blank". */
  name: string;
  value: number;
  unit: string;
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

export function formatFigure(figure: Figure): string {
  return `${figure.name}: ${figure.value} ${figure.unit}`.trimEnd();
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
