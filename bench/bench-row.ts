// One printed figure of `npm run bench`.
export interface BenchRow {
  group: string;
  name: string;
  value: number;
  unit: string;
  /** The figure of the same work done by the peer it is held against (JSON, a blank page, …). */
  peer?: string;
  /** What the figure must meet, as printed; rows without one are context for the rows that have one. */
  budget?: string;
  /** Whether the figure meets its budget. */
  ok?: boolean;
  note?: string;
}

export type Bench = () => Promise<BenchRow[]>;

/** Median wall time of fn over n runs, in milliseconds. */
export async function medianMs(n: number, fn: () => unknown | Promise<unknown>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  return median(times);
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * Times several contenders in turns (a, b, c, c, b, a, …) rather than one after another, so a change in
 * machine load during the run touches every contender alike; gives each one's median in milliseconds,
 * in the order given.
 */
export async function interleavedMedians(
  rounds: number,
  contenders: readonly (() => unknown)[],
): Promise<number[]> {
  const times = contenders.map((): number[] => []);
  const indices = contenders.map((_, i) => i);
  for (let round = 0; round < rounds; round++) {
    // Alternate the order too, so no contender always runs right after the same one.
    for (const i of round % 2 === 0 ? indices : [...indices].reverse()) {
      const t0 = performance.now();
      await contenders[i]?.();
      times[i]?.push(performance.now() - t0);
    }
  }
  return times.map(median);
}

/** A row held against a ceiling: the figure must not be above `max`. */
export function atMost(row: Omit<BenchRow, 'budget' | 'ok'>, max: number, shown = String(max)): BenchRow {
  return { ...row, budget: `≤ ${shown}`, ok: row.value <= max };
}

/** A row held against a floor: the figure must not be below `min`. */
export function atLeast(row: Omit<BenchRow, 'budget' | 'ok'>, min: number, shown = String(min)): BenchRow {
  return { ...row, budget: `≥ ${shown}`, ok: row.value >= min };
}
