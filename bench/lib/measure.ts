// Timing helpers shared by the benchmarks: repeated runs summed up as median, min and max, and
// one printed line each. A median alone hides a noisy run; min and max show how far to trust it.
import { performance } from 'node:perf_hooks';

export type MeasureOptions = { runs?: number; warmup?: number };

/** The spread of one measurement, in milliseconds. */
export type Timing = { medianMs: number; minMs: number; maxMs: number; runs: number };

/** A figure as a bench has it: a bare median, or a Timing that also knows its spread. */
export type Measured = number | Timing;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Median, min and max of the samples (milliseconds). */
export function summarize(samples: number[]): Timing {
  if (samples.length === 0) throw new Error('summarize: no samples');
  return {
    medianMs: median(samples),
    minMs: Math.min(...samples),
    maxMs: Math.max(...samples),
    runs: samples.length,
  };
}

function medianOf(figure: Measured): number {
  return typeof figure === 'number' ? figure : figure.medianMs;
}

/** Wall times of `fn` over `runs` runs, after `warmup` unmeasured ones. */
export function timeMs(fn: () => unknown, { runs = 15, warmup = 2 }: MeasureOptions = {}): Timing {
  for (let i = 0; i < warmup; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  return summarize(times);
}

/** Like timeMs, but `setup` runs untimed before every run (e.g. restoring a file). */
export function timeMsWithSetup<T>(
  setup: () => T,
  fn: (input: T) => unknown,
  { runs = 15, warmup = 2 }: MeasureOptions = {},
): Timing {
  const times: number[] = [];
  for (let i = 0; i < runs + warmup; i++) {
    const input = setup();
    const start = performance.now();
    fn(input);
    const elapsed = performance.now() - start;
    if (i >= warmup) times.push(elapsed);
  }
  return summarize(times);
}

/** One side of an interleaved measurement: what is timed, and what runs untimed before it. */
export type Arm = { run: () => unknown; setup?: () => void };

/**
 * Every arm timed once per round, all in turn, the order reversed every other round, after
 * `warmup` rounds not kept: a change in the machine's load then bends every arm alike, and none is
 * always the one that runs first (or last) after another arm's work.
 */
export function timeInterleaved<K extends string>(
  arms: Record<K, Arm | (() => unknown)>,
  { runs = 15, warmup = 2 }: MeasureOptions = {},
): Record<K, Timing> {
  const names = Object.keys(arms) as K[];
  const samples = new Map<K, number[]>(names.map((n) => [n, []]));
  for (let round = 0; round < warmup + runs; round++) {
    for (const name of round % 2 ? [...names].reverse() : names) {
      const arm = arms[name];
      const { run, setup } = typeof arm === 'function' ? { run: arm, setup: undefined } : arm;
      setup?.();
      const start = performance.now();
      run();
      const elapsed = performance.now() - start;
      if (round >= warmup) samples.get(name)!.push(elapsed);
    }
  }
  return Object.fromEntries(names.map((n) => [n, summarize(samples.get(n)!)])) as Record<K, Timing>;
}

/** An arm whose work, or whose setup, waits for something (a read off the thread). */
export type AsyncArm = { run: () => unknown; setup?: () => unknown };

/** timeInterleaved for arms that may answer a promise: each is awaited, its setup untimed. */
export async function timeInterleavedAsync<K extends string>(
  arms: Record<K, AsyncArm>,
  { runs = 15, warmup = 2 }: MeasureOptions = {},
): Promise<Record<K, Timing>> {
  const names = Object.keys(arms) as K[];
  const samples = new Map<K, number[]>(names.map((n) => [n, []]));
  for (let round = 0; round < warmup + runs; round++) {
    for (const name of round % 2 ? [...names].reverse() : names) {
      await arms[name].setup?.();
      const start = performance.now();
      await arms[name].run();
      const elapsed = performance.now() - start;
      if (round >= warmup) samples.get(name)!.push(elapsed);
    }
  }
  return Object.fromEntries(names.map((n) => [n, summarize(samples.get(n)!)])) as Record<K, Timing>;
}

export type RatioFigures = {
  name: string;
  medianMs: Measured;
  bareMs: Measured;
  /** The same operation on twice the rows, when measured. */
  doubledMs?: Measured;
  /** The bare baseline on twice the rows, to tell inherent growth from overhead. */
  bareDoubledMs?: Measured;
  /** What the baseline is, when it is not the bare form of the work ("at 100 rows"). */
  baseline?: string;
  /** This line's own ratio target, where it differs from the bench's. */
  maxRatio?: number;
};

export type RatioResult = RatioFigures & { ratio: number; doublingRatio?: number };

const fmt = (ms: number) => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1));

/** "X ms (min A, max B)" for a Timing; "X ms" for a bare median. */
export function formatMeasured(figure: Measured): string {
  if (typeof figure === 'number') return `${fmt(figure)} ms`;
  return `${fmt(figure.medianMs)} ms (min ${fmt(figure.minMs)}, max ${fmt(figure.maxMs)})`;
}

const over = (a: Measured, b: Measured) => medianOf(a) / Math.max(medianOf(b), 1e-6);

/**
 * Prints "name: median X ms (min, max), bare Y ms (min, max), ratio Z×[, doubled …, doubling W×]"
 * and returns the ratios, which are always of medians.
 */
export function printRatio(figures: RatioFigures): RatioResult {
  const ratio = over(figures.medianMs, figures.bareMs);
  const doublingRatio =
    figures.doubledMs === undefined ? undefined : over(figures.doubledMs, figures.medianMs);
  let line = `${figures.name}: median ${formatMeasured(figures.medianMs)}, ${figures.baseline ?? 'bare'} ${formatMeasured(figures.bareMs)}, ratio ${ratio.toFixed(2)}×`;
  if (figures.doubledMs !== undefined && doublingRatio !== undefined) {
    line += `, doubled ${formatMeasured(figures.doubledMs)}, doubling ${doublingRatio.toFixed(2)}×`;
  }
  if (figures.bareDoubledMs !== undefined) {
    line += ` (bare ${over(figures.bareDoubledMs, figures.bareMs).toFixed(2)}×)`;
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
    const target = r.maxRatio ?? maxRatio;
    if (r.ratio > target) misses.push(`ratio ${r.ratio.toFixed(2)}× > ${target}×`);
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
