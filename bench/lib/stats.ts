/** Runs per figure: each bench measures its ratio this many times and reports the spread. */
export const RUNS = 7;

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

/** "min / median / max" of the values. */
export function spread(values: number[], digits = 2): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (v: number) => v.toFixed(digits);
  return `${show(sorted[0])} / ${show(median(sorted))} / ${show(sorted[sorted.length - 1])}`;
}
