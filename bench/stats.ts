/** Nearest-rank percentile; NaN for no samples. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  // Sort a copy, because sort works in place and the caller's array is readonly; without the
  // comparator, 10 would sort before 9 as text.
  const sorted = [...values].sort((a, b) => a - b);
  // With ten samples, p 90 gives rank 9 and index 8, while p 99 gives rank 10, the largest. A p of
  // 0 gives rank 0, which the clamp below turns into index 0.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))]!;
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export interface Summary {
  readonly n: number;
  readonly p50: number;
  readonly p90: number;
  readonly p99: number;
  readonly max: number;
}

export function summarize(values: readonly number[]): Summary {
  return {
    n: values.length,
    p50: percentile(values, 50),
    p90: percentile(values, 90),
    p99: percentile(values, 99),
    max: percentile(values, 100),
  };
}

export function ms(value: number): string {
  if (!Number.isFinite(value)) return 'n/a';
  return value >= 100 ? `${value.toFixed(0)} ms` : `${value.toFixed(2)} ms`;
}

export function kb(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1024).toFixed(1)} KB` : 'n/a';
}

export function mb(bytes: number): string {
  return Number.isFinite(bytes) ? `${(bytes / 1024 / 1024).toFixed(1)} MB` : 'n/a';
}

export function ratio(value: number, baseline: number): string {
  // A baseline of zero would print as Infinity and a negative one has no meaning as a factor, so
  // both give n/a.
  if (!Number.isFinite(value) || !Number.isFinite(baseline) || baseline <= 0) return 'n/a';
  return `${(value / baseline).toFixed(2)}x`;
}

export function rate(perSecond: number): string {
  return Number.isFinite(perSecond) ? `${perSecond.toFixed(0)}/s` : 'n/a';
}
