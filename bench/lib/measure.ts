// Timing helpers shared by the benchmarks: medians over repeated runs and one printed line each.
import { performance } from 'node:perf_hooks';

export type MeasureOptions = { runs?: number; warmup?: number };

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median wall time of `fn` in milliseconds over `runs` runs, after `warmup` unmeasured ones. */
export function medianMs(
  fn: () => unknown,
  { runs = 15, warmup = 2 }: MeasureOptions = {},
): number {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function medianMsAsync(
  fn: () => Promise<unknown>,
  { runs = 15, warmup = 2 }: MeasureOptions = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** Like medianMs, but `setup` runs untimed before every run (e.g. restoring a file). */
export function medianMsWithSetup<T>(
  setup: () => T,
  fn: (input: T) => unknown,
  { runs = 15, warmup = 2 }: MeasureOptions = {},
): number {
  const times: number[] = [];
  for (let i = 0; i < runs + warmup; i++) {
    const input = setup();
    const start = performance.now();
    fn(input);
    const elapsed = performance.now() - start;
    if (i >= warmup) times.push(elapsed);
  }
  return median(times);
}

export type RatioFigures = {
  name: string;
  medianMs: number;
  bareMs: number;
  /** Median of the same operation on twice the rows, when measured. */
  doubledMs?: number;
  /** Median of the bare baseline on twice the rows, to tell inherent growth from overhead. */
  bareDoubledMs?: number;
};

export type RatioResult = RatioFigures & { ratio: number; doublingRatio?: number };

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1));

/** Prints "name: median X ms, bare Y ms, ratio Z×[, doubling W×]" and returns the ratios. */
export function printRatio(figures: RatioFigures): RatioResult {
  const ratio = figures.medianMs / Math.max(figures.bareMs, 1e-6);
  const doublingRatio =
    figures.doubledMs === undefined
      ? undefined
      : figures.doubledMs / Math.max(figures.medianMs, 1e-6);
  let line = `${figures.name}: median ${fmt(figures.medianMs)} ms, bare ${fmt(figures.bareMs)} ms, ratio ${ratio.toFixed(2)}×`;
  if (doublingRatio !== undefined) {
    line += `, doubled ${fmt(figures.doubledMs!)} ms, doubling ${doublingRatio.toFixed(2)}×`;
  }
  if (figures.bareDoubledMs !== undefined) {
    line += ` (bare ${(figures.bareDoubledMs / Math.max(figures.bareMs, 1e-6)).toFixed(2)}×)`;
  }
  console.log(line);
  return { ...figures, ratio, doublingRatio };
}

/** Prints whether each result meets the targets; returns false when any misses. */
export function checkTargets(
  results: RatioResult[],
  { maxRatio = 2, maxDoubling = 2.2 }: { maxRatio?: number; maxDoubling?: number } = {},
): boolean {
  let ok = true;
  for (const r of results) {
    const misses: string[] = [];
    if (r.ratio > maxRatio) misses.push(`ratio ${r.ratio.toFixed(2)}× > ${maxRatio}×`);
    if (r.doublingRatio !== undefined && r.doublingRatio > maxDoubling) {
      misses.push(`doubling ${r.doublingRatio.toFixed(2)}× > ${maxDoubling}×`);
    }
    if (misses.length) {
      ok = false;
      console.log(`  MISSED ${r.name}: ${misses.join(', ')}`);
    }
  }
  console.log(ok ? 'All targets met.' : 'Some targets missed.');
  return ok;
}
