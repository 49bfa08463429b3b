import { figure } from './measure';

/** What one run under load gives: latency percentiles in milliseconds and the requests completed a second. */
export interface LoadFigures {
  p50: number;
  p95: number;
  p99: number;
  rps: number;
}

/** The value below which `share` of the sorted times lie. */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * `clients` callers at once, each calling `request` again as soon as its last call has completed,
 * for `seconds`. A call that fails fails the run: a figure of errors would look fast.
 */
export async function underLoad(request: () => Promise<void>, clients = 50, seconds = 10): Promise<LoadFigures> {
  const times: number[] = [];
  const start = performance.now();
  const until = start + seconds * 1000;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < until) {
        const begun = performance.now();
        await request();
        times.push(performance.now() - begun);
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  const sorted = [...times].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 0.5),
    p95: percentile(sorted, 0.95),
    p99: percentile(sorted, 0.99),
    rps: times.length / elapsed,
  };
}

export function describeLoad(l: LoadFigures): string {
  return `p50 ${l.p50.toFixed(0)} / p95 ${l.p95.toFixed(0)} / p99 ${l.p99.toFixed(0)} ms, ${l.rps.toFixed(0)} req/s`;
}

/**
 * A cloud function under 50 clients for 10 s against one indexed query under the same load in
 * the same run. The budget is on the requests a second the server completes: the query's rate is
 * at most `budget` times the function's (with every client busy all the time, the same as the
 * mean time of a request).
 */
export function loadFigure(name: string, measured: LoadFigures, floor: LoadFigures, budget = 4): boolean {
  const ratio = floor.rps / measured.rps;
  return figure({
    name: `${name}, 50 clients × 10 s`,
    figure: `${describeLoad(measured)} = ${ratio.toFixed(2)} × query`,
    budget: `≤ ${budget} × one indexed query`,
    pass: ratio <= budget,
  });
}

/** One response body, checked to be an answer and not an error. */
export async function okText(response: Response): Promise<void> {
  const text = await response.text();
  if (!response.ok) throw new Error(`${response.url} answered ${response.status}: ${text.slice(0, 200)}`);
}
