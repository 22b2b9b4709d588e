/** Small statistics of the benchmarks: nearest-rank percentiles and medians of repeated runs. */

export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

export const median = (values: readonly number[]): number => percentile(values, 50);

export const mean = (values: readonly number[]): number =>
  values.length === 0 ? Number.NaN : values.reduce((a, b) => a + b, 0) / values.length;

/** Runs `run` `times` times and keeps the run whose `key` is the median. */
export async function medianRun<T>(times: number, run: () => Promise<T>, key: (r: T) => number): Promise<T> {
  const results: T[] = [];
  for (let i = 0; i < times; i++) results.push(await run());
  results.sort((a, b) => key(a) - key(b));
  return results[Math.floor((results.length - 1) / 2)];
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** CPU time of this process (all its threads) over a stretch of wall time, in cores. */
export function cpuMeter(): { stop(): { cores: number; seconds: number } } {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  return {
    stop() {
      const cpu = process.cpuUsage(cpu0);
      const seconds = (performance.now() - t0) / 1000;
      return { cores: (cpu.user + cpu.system) / 1e6 / seconds, seconds };
    },
  };
}
