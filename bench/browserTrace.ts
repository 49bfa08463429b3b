import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { buildAppInto } from './appBuild';
import { launchBrowser, logIn, phoneContext, throttleCpu } from './browser';
import { drawnWatcher, GRID_TAP, gridDrawn, HABITS, PASSWORD, userWithHabits } from './browser.bench';

/**
 * Where the time of the signed-in start goes: loads the habit grid cold (CPU slowed 4×) until a
 * tap on a cell opens its choices, as the browser bench measures it, with Chromium's performance
 * trace and a JavaScript profile, then prints the main thread's tasks in order with what each was
 * busy with, and the functions that took the most time. The trace is written beside, for the
 * browser's own performance panel.
 *
 *   node --import tsx bench/browserTrace.ts [loads]
 *
 * VERDALIN_TRACE_UNMINIFIED=1 builds the app without minifying, so the functions keep their names.
 */
const loads = Number(process.argv[2] ?? 3);

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown> };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}

/** What one task of the main thread spent its time on, by the trace's event names (self time). */
function taskBreakdown(events: TraceEvent[], task: TraceEvent): Map<string, number> {
  const end = task.ts + (task.dur ?? 0);
  const inside = events
    .filter((e) => e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end && e.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  // self time: each event's duration less its direct children's
  const self = new Map<string, number>();
  const stack: { event: TraceEvent; childTime: number }[] = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].event.ts + (stack[stack.length - 1].event.dur ?? 0) <= until) {
      const { event, childTime } = stack.pop()!;
      self.set(event.name, (self.get(event.name) ?? 0) + (event.dur ?? 0) - childTime);
      if (stack.length) stack[stack.length - 1].childTime += event.dur ?? 0;
    }
  };
  for (const event of inside) {
    close(event.ts);
    stack.push({ event, childTime: 0 });
  }
  close(Infinity);
  return self;
}

/** Each sample between `from` and `to` (µs): its node's id and its milliseconds. */
function samplesBetween(profile: Profile, from: number, to: number, each: (id: number, ms: number) => void): void {
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i];
    if (at >= from && at <= to) each(profile.samples[i], (profile.timeDeltas[i + 1] ?? 0) / 1000);
  }
}

/** Self milliseconds per function (name, file, line and column) in the samples between `from` and `to` (µs). */
function profileSelfTimes(profile: Profile, from: number, to: number): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  samplesBetween(profile, from, to, (id, ms) => {
    const frame = byId.get(id)!.callFrame;
    const file = frame.url.split('/').pop() ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  return self;
}

/** Inclusive milliseconds per function (name, file and line) in the samples between `from` and `to` (µs). */
function profileTotalTimes(profile: Profile, from: number, to: number): Map<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const node of profile.nodes) for (const child of node.children ?? []) parent.set(child, node.id);
  const total = new Map<string, number>();
  samplesBetween(profile, from, to, (sample, ms) => {
    const seen = new Set<string>();
    for (let id: number | undefined = sample; id !== undefined; id = parent.get(id)) {
      const frame = byId.get(id)!.callFrame;
      if (!frame.url) continue;
      const key = `${frame.functionName || '(anonymous)'} ${frame.url.split('/').pop()}:${frame.lineNumber + 1}`;
      if (seen.has(key)) continue;
      seen.add(key);
      total.set(key, (total.get(key) ?? 0) + ms);
    }
  });
  return total;
}

const top = (times: Map<string, number>, count: number) =>
  [...times.entries()].sort((a, b) => b[1] - a[1]).slice(0, count);

async function tracedLoad(page: Page, address: string, outFile: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await page
    .context()
    .browser()!
    .startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'loading',
        'toplevel',
      ],
    });
  await cdp.send('Profiler.start');
  const signal = page.waitForEvent('console', { predicate: (m) => m.text() === 'bench: drawn', timeout: 60_000 });
  await page.goto(address, { waitUntil: 'commit' });
  await signal;
  const drawnAt = await page.evaluate(() => (window as unknown as { __benchDrawnAt: number }).__benchDrawnAt);
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: Profile };
  const buffer = await page.context().browser()!.stopTracing();
  writeFileSync(outFile, buffer);
  writeFileSync(outFile.replace(/\.json$/, '.cpuprofile'), JSON.stringify(profile));
  const events = (JSON.parse(buffer.toString()) as { traceEvents: TraceEvent[] }).traceEvents;

  const main = events.find(
    (e) =>
      e.name === 'thread_name' &&
      e.args?.name === 'CrRendererMain' &&
      events.some((x) => x.pid === e.pid && x.name === 'navigationStart'),
  );
  const nav = events.find((e) => e.name === 'navigationStart' && (!main || e.pid === main.pid));
  if (!main || !nav) throw new Error('no main thread or navigation start in the trace');
  const onMain = events.filter((e) => e.pid === main.pid && e.tid === main.tid && e.ph === 'X');
  const start = nav.ts;
  const end = start + drawnAt * 1000;
  console.log(`\ntaps work at ${drawnAt.toFixed(0)} ms; main-thread tasks ≥ 3 ms until then:`);
  const tasks = onMain.filter((e) => e.name === 'RunTask' && e.ts <= end && e.ts >= start - 50_000);
  let busy = 0;
  for (const task of tasks) {
    const ms = (task.dur ?? 0) / 1000;
    busy += ms;
    if (ms < 3) continue;
    const parts = top(taskBreakdown(onMain, task), 6)
      .filter(([, t]) => t >= 500)
      .map(([name, t]) => `${name} ${(t / 1000).toFixed(0)}`)
      .join(', ');
    console.log(`  ${((task.ts - start) / 1000).toFixed(0).padStart(5)} ms +${ms.toFixed(0).padStart(4)}: ${parts}`);
    if (ms >= 40 && process.env.VERDALIN_TRACE_TASKS)
      for (const [name, t] of top(profileTotalTimes(profile, task.ts, task.ts + (task.dur ?? 0)), 40))
        console.log(`         ${t.toFixed(1).padStart(6)}  ${name}`);
  }
  console.log(`  busy ${busy.toFixed(0)} of ${drawnAt.toFixed(0)} ms`);
  console.log('functions by self time until then (ms):');
  for (const [name, ms] of top(profileSelfTimes(profile, start, end), 30))
    console.log(`  ${ms.toFixed(1).padStart(6)}  ${name}`);
}

const distDir = process.env.VERDALIN_BENCH_DIST ?? mkdtempSync(path.join(os.tmpdir(), 'verdalin-trace-dist-'));
if (!process.env.VERDALIN_BENCH_DIST) {
  process.on('exit', () => rmSync(distDir, { recursive: true, force: true }));
  buildAppInto(distDir, process.env.VERDALIN_TRACE_UNMINIFIED ? ['--minify', 'false'] : []);
}
const server = await startServer({ env: { DIST_DIR: distDir, WORKERS: '1' } });
const browser = await launchBrowser();
try {
  const api = benchApi(server);
  const user = await userWithHabits(api, HABITS);
  const setup = await phoneContext(browser);
  await logIn(await setup.newPage(), server, user.username, PASSWORD);
  const loggedIn = await setup.storageState();
  await setup.close();
  for (let i = 0; i < loads; i++) {
    const context = await phoneContext(browser, loggedIn);
    const page = await context.newPage();
    await page.addInitScript(drawnWatcher(gridDrawn, GRID_TAP));
    await throttleCpu(page);
    await tracedLoad(page, `${server.url}/#/tab/habits`, path.join(os.tmpdir(), `verdalin-grid-trace-${i + 1}.json`));
    await context.close();
  }
  console.log(`\ntraces in ${os.tmpdir()}/verdalin-grid-trace-*.json`);
} finally {
  await browser.close();
  await server.stop();
}
