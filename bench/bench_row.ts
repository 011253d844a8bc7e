// One measured figure beside its budget; `budget` is omitted for reference figures.
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  budget?: number;
  /** true when a smaller value is better (the usual case) */
  lowerIsBetter?: boolean;
  note?: string;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

export function median(values: number[]): number {
  return percentile(
    [...values].sort((a, b) => a - b),
    50,
  );
}
