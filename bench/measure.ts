/** Median milliseconds of `runs` calls of `fn`, after `warmup` calls that are not counted. */
export async function medianMs(fn: () => Promise<unknown>, runs = 50, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/** One line of a benchmark: its median and its ratio to the floor measured in the same run. */
export function report(name: string, ms: number, floorMs: number, target?: number): boolean {
  const ratio = ms / floorMs;
  const verdict =
    target === undefined ? '' : ratio <= target ? `  ok (target ≤ ${target})` : `  OVER BUDGET (target ≤ ${target})`;
  console.log(`${name.padEnd(44)} ${ms.toFixed(2).padStart(8)} ms   ${ratio.toFixed(2).padStart(6)} × floor${verdict}`);
  return target === undefined || ratio <= target;
}
