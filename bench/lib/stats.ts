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

/** Mean nanoseconds of one awaited call of `work` over every input, `passes` times over. */
export async function perCallNs<T>(
  work: (input: T) => unknown,
  inputs: readonly T[],
  passes: number,
): Promise<number> {
  const start = process.hrtime.bigint();
  for (let pass = 0; pass < passes; pass++) {
    for (const input of inputs) await work(input);
  }
  return Number(process.hrtime.bigint() - start) / (passes * inputs.length);
}

/**
 * `RUNS` figures of `measured` beside `floor`, each the ratio of their medians over `rounds`
 * rounds; the order alternates so that drift and GC hit both sides alike.
 */
export async function alternatingRuns(
  measured: () => Promise<number>,
  floor: () => Promise<number>,
  rounds: number,
): Promise<{ ratios: number[]; measuredNs: number[] }> {
  await measured();
  await floor();
  const ratios: number[] = [];
  const measuredNs: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const sides: number[] = [];
    const floors: number[] = [];
    for (let round = 0; round < rounds; round++) {
      if (round % 2) {
        sides.push(await measured());
        floors.push(await floor());
      } else {
        floors.push(await floor());
        sides.push(await measured());
      }
    }
    ratios.push(median(sides) / median(floors));
    measuredNs.push(median(sides));
  }
  return { ratios, measuredNs };
}
