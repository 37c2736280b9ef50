/** The nearest-rank percentile; NaN for no values. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // p0 gives rank 0, which the clamp below lifts to 1.
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length, Math.max(rank, 1)) - 1]!;
}

/**
 * An even count gives the lower middle value: 2 for 1, 2, 3, 4.
 */
export function median(values: readonly number[]): number {
  return percentile(values, 50);
}
