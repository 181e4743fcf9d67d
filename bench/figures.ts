// One row of the bench table and the statistics the rows quote.

export interface Row {
  figure: string;
  measured: string;
  goal: string;
  /** Whether the goal is met; null for a row shown for comparison only. */
  ok: boolean | null;
  /** How it was measured. */
  how: string;
}

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const ms = (value: number): string => `${value < 10 ? value.toFixed(3) : value.toFixed(1)} ms`;

/** A time figure from its samples: the median against the goal, with the 95th percentile beside it. */
export function timeRow(figure: string, samples: readonly number[], goalMs: number, how: string): Row {
  const middle = median(samples);
  return {
    figure,
    measured: `${ms(middle)} (p95 ${ms(quantile(samples, 0.95))})`,
    goal: `≤ ${goalMs.toLocaleString('en-US')} ms`,
    ok: middle <= goalMs,
    how,
  };
}

export function formatMs(value: number): string {
  return ms(value);
}
