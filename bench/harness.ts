// A tiny benchmark harness: runs a body repeatedly, prints operations per second and
// the time per operation. Benchmarks print figures; they never pass or fail.

export interface BenchResult {
  name: string;
  ops: number;
  ms: number;
  opsPerSec: number;
  usPerOp: number;
}

export async function bench(
  name: string,
  body: () => unknown | Promise<unknown>,
  opts: { iterations?: number; warmup?: number; ops?: number } = {},
): Promise<BenchResult> {
  const iterations = opts.iterations ?? 1000;
  for (let i = 0; i < (opts.warmup ?? Math.min(100, iterations)); i++) await body();
  const start = performance.now();
  for (let i = 0; i < iterations; i++) await body();
  const ms = performance.now() - start;
  const ops = iterations * (opts.ops ?? 1);
  return report({ name, ops, ms, opsPerSec: (ops * 1000) / ms, usPerOp: (ms * 1000) / ops });
}

/** Runs `total` calls of an async body with `concurrency` in flight at once. */
export async function benchConcurrent(
  name: string,
  body: () => Promise<unknown>,
  opts: { total: number; concurrency: number },
): Promise<BenchResult> {
  let next = 0;
  const start = performance.now();
  const worker = async () => {
    while (next < opts.total) {
      next++;
      await body();
    }
  };
  await Promise.all(Array.from({ length: opts.concurrency }, worker));
  const ms = performance.now() - start;
  return report({
    name,
    ops: opts.total,
    ms,
    opsPerSec: (opts.total * 1000) / ms,
    usPerOp: (ms * 1000) / opts.total,
  });
}

export function report(r: BenchResult): BenchResult {
  console.log(
    `${r.name.padEnd(56)} ${r.opsPerSec.toFixed(0).padStart(10)} ops/s ${r.usPerOp.toFixed(2).padStart(10)} µs/op  (${r.ops} ops in ${r.ms.toFixed(0)} ms)`,
  );
  return r;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The value below which `p` per cent of the samples lie (the nearest rank). */
export function percentile(xs: readonly number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]!;
}

/** Prints a time against its goal. */
export function goal(what: string, value: number, limit: number): void {
  console.log(`  goal ${what}: ${value.toFixed(1)} ms (under ${limit} ms: ${value < limit ? 'met' : 'NOT met'})`);
}
