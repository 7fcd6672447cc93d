/**
 * Tiny benchmark harness: each `*.bench.ts` file calls `bench` at import time; the runner
 * measures the median time of one call over many timed batches and prints it with its target.
 */
export interface BenchOptions {
  /** Target: median per call must stay under this many microseconds. */
  maxMedianMicros?: number;
  /** Target: calls per second must reach this. */
  minPerSecond?: number;
  /** Calls per timed batch (default chosen from a trial run). */
  batch?: number;
  /** Number of timed batches (default 30). */
  samples?: number;
  /** Runs before every call, outside the timing (the state a call needs, made anew each time). */
  prepare?: () => unknown;
}

export interface BenchCase {
  name: string;
  run: () => unknown | Promise<unknown>;
  options: BenchOptions;
}

export const cases: BenchCase[] = [];

/** A benchmark that runs once and reports its own figures against its targets. */
export interface BenchReport {
  name: string;
  run: () => Promise<{ figures: string; ok: boolean; target: string }>;
}

export const reports: BenchReport[] = [];

export function benchReport(name: string, run: BenchReport["run"]): void {
  reports.push({ name, run });
}

export function bench(name: string, run: () => unknown | Promise<unknown>, options: BenchOptions = {}): void {
  cases.push({ name, run, options });
}

export interface BenchResult {
  name: string;
  medianMicros: number;
  perSecond: number;
  ok: boolean;
  target: string;
}

function nowMicros(): number {
  return Number(process.hrtime.bigint()) / 1000;
}

export async function measure(c: BenchCase): Promise<BenchResult> {
  let sink: unknown = null;
  const prepare = c.options.prepare;
  /** Microseconds spent in the calls themselves (the preparation not counted). */
  let inCalls = 0;
  const call = async () => {
    if (prepare !== undefined) await prepare();
    const t0 = prepare === undefined ? 0 : nowMicros();
    const r = c.run();
    sink = r instanceof Promise ? await r : r;
    if (prepare !== undefined) inCalls += nowMicros() - t0;
  };
  // A synchronous case without preparation is timed without a microtask per call, which would
  // dwarf the fastest ones.
  let synchronous = false;
  if (prepare === undefined) {
    const first = c.run();
    synchronous = !(first instanceof Promise);
    if (!synchronous) await first;
  }
  const runBatch = async (n: number) => {
    if (synchronous) for (let i = 0; i < n; i++) sink = c.run();
    else for (let i = 0; i < n; i++) await call();
  };
  // warm up and size the batch to about 5 ms
  let batch = c.options.batch ?? 1;
  if (c.options.batch === undefined) {
    for (;;) {
      const t0 = nowMicros();
      await runBatch(batch);
      if (nowMicros() - t0 > 5000 || batch >= 1 << 20) break;
      batch *= 2;
    }
  }
  await runBatch(batch);
  const samples: number[] = [];
  for (let s = 0; s < (c.options.samples ?? 30); s++) {
    const t0 = nowMicros();
    inCalls = 0;
    await runBatch(batch);
    samples.push((prepare === undefined ? nowMicros() - t0 : inCalls) / batch);
  }
  void sink;
  samples.sort((a, b) => a - b);
  const medianMicros = samples[Math.floor(samples.length / 2)];
  const perSecond = 1e6 / medianMicros;
  let ok = true;
  const targets: string[] = [];
  if (c.options.maxMedianMicros !== undefined) {
    ok &&= medianMicros < c.options.maxMedianMicros;
    targets.push(`median < ${c.options.maxMedianMicros} µs`);
  }
  if (c.options.minPerSecond !== undefined) {
    ok &&= perSecond >= c.options.minPerSecond;
    targets.push(`≥ ${c.options.minPerSecond}/s`);
  }
  return { name: c.name, medianMicros, perSecond, ok, target: targets.join(", ") || "none" };
}
