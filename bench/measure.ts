/** Median milliseconds of `runs` calls of `fn`, after `warmup` calls that are not counted. */
export async function medianMs(fn: () => Promise<unknown>, runs = 50, warmup = 5): Promise<number> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Median milliseconds of `measured` and of `floor`, called in turns (after `warmup` turns that are
 * not counted), so that both meet the same load on the machine.
 */
export async function pairedMedianMs(
  measured: () => Promise<unknown>,
  floor: () => Promise<unknown>,
  runs = 50,
  warmup = 5,
): Promise<{ measured: number; floor: number }> {
  const times = { measured: [] as number[], floor: [] as number[] };
  for (let i = 0; i < warmup + runs; i++) {
    for (const [name, fn] of [
      ['measured', measured],
      ['floor', floor],
    ] as const) {
      const start = performance.now();
      await fn();
      if (i >= warmup) times[name].push(performance.now() - start);
    }
  }
  return { measured: median(times.measured), floor: median(times.floor) };
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One line of the table `npm run bench` prints at the end. */
export interface TableLine {
  name: string;
  figure: string;
  budget: string;
  /** undefined: printed for information, without a budget. */
  pass?: boolean;
}

const lines: TableLine[] = [];

/** Adds a line to the final table and prints it at once; gives whether it is within its budget. */
export function figure(line: TableLine): boolean {
  lines.push(line);
  const verdict = line.pass === undefined ? '' : line.pass ? '  ok' : '  OVER BUDGET';
  console.log(`${line.name.padEnd(52)} ${line.figure.padStart(22)}   ${line.budget}${verdict}`);
  return line.pass !== false;
}

/** Every line so far. */
export function tableLines(): readonly TableLine[] {
  return lines;
}

/** The table as Markdown, as docs/performance.md holds it (a "|" in a cell is escaped). */
export function markdownTable(of: readonly TableLine[] = lines): string {
  const cell = (text: string) => text.replace(/\|/g, '\\|');
  const rows = of.map(
    (l) =>
      `| ${cell(l.name)} | ${cell(l.figure)} | ${cell(l.budget) || '—'} | ${l.pass === undefined ? '—' : l.pass ? 'pass' : 'FAIL'} |`,
  );
  return ['| Figure | Measured | Budget | Result |', '|---|---|---|---|', ...rows].join('\n');
}

/** One line of a benchmark: its median and its ratio to the floor measured in the same run. */
export function report(name: string, ms: number, floorMs: number, target?: number): boolean {
  const ratio = ms / floorMs;
  return figure({
    name,
    figure: `${ms.toFixed(2)} ms = ${ratio.toFixed(2)} × floor`,
    budget: target === undefined ? '' : `≤ ${target} × floor`,
    pass: target === undefined ? undefined : ratio <= target,
  });
}

/** How a figure grows with its data: a growth faster than the data's fails. */
export function growth(name: string, small: number, big: number, sizeFactor: number, budget = sizeFactor): boolean {
  const factor = big / small;
  return figure({
    name,
    figure: `${factor.toFixed(2)} × for ${sizeFactor} × the data`,
    budget: `≤ ${budget} ×`,
    pass: factor <= budget,
  });
}
