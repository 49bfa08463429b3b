import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import lighthouse from 'lighthouse';
import { chromiumLaunchOptions } from '../e2e/support/chromium';
import type { RunningServer } from '../server/testing/startServer';
import { benchApi } from './api';
import { logIn } from './browser';
import { figure, median } from './measure';

/** Runs per page; the median of each figure is reported. */
const RUNS = 3;
const PORT = 9333;
/** When set, each run's full Lighthouse report is written there as JSON (to read its request chain). */
const REPORT_DIR = process.env.LIGHTHOUSE_REPORT_DIR;
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const PAINTS = [
  ['first-contentful-paint', 'first paint'],
  ['largest-contentful-paint', 'largest paint'],
  ['total-blocking-time', 'blocking'],
  ['speed-index', 'speed index'],
] as const;

interface Scores {
  categories: Record<string, number>;
  paints: Record<string, number>;
  layoutShift: number;
}

/**
 * Lighthouse 12.2.3 with its mobile defaults (a phone's screen, a slowed CPU and network,
 * simulated) on Debian's Chromium: the login page, and the habit grid of a signed-in user loaded
 * cold (its session kept, the browser's cache and the service worker cleared before each run).
 * Three runs each; the median of each category score and paint is printed.
 */
export default async function lighthouseBench(server: RunningServer): Promise<boolean> {
  const api = benchApi(server);
  const user = await api.signUp('lighthouse');
  const profile = mkdtempSync(path.join(os.tmpdir(), 'verdalin-lighthouse-'));
  const options = chromiumLaunchOptions();
  const context = await chromium.launchPersistentContext(profile, {
    ...options,
    args: [...(options.args ?? []), `--remote-debugging-port=${PORT}`],
  });
  let ok = true;
  try {
    let reports = 0;
    const audit = async (address: string, keepSession: boolean): Promise<Scores> => {
      const result = await lighthouse(address, {
        port: PORT,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
        disableStorageReset: keepSession,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${address}`);
      const { lhr } = result;
      if (REPORT_DIR) {
        mkdirSync(REPORT_DIR, { recursive: true });
        writeFileSync(path.join(REPORT_DIR, `lighthouse-${++reports}.json`), JSON.stringify(lhr));
      }
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      return {
        categories: Object.fromEntries(CATEGORIES.map((c) => [c, Math.round((lhr.categories[c]?.score ?? 0) * 100)])),
        paints: Object.fromEntries(PAINTS.map(([id]) => [id, lhr.audits[id]?.numericValue ?? NaN])),
        layoutShift: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      };
    };

    const login: Scores[] = [];
    for (let i = 0; i < RUNS; i++) login.push(await audit(`${server.url}/`, false));
    ok = report('login page', login) && ok;

    // signed in once; before each run the cache and the worker go, the stored session stays
    const page = context.pages()[0] ?? (await context.newPage());
    await logIn(page, server, user.username, 'bench-password');
    const cdp = await context.newCDPSession(page);
    const grid: Scores[] = [];
    for (let i = 0; i < RUNS; i++) {
      await cdp.send('Network.clearBrowserCache');
      await cdp.send('Storage.clearDataForOrigin', {
        origin: new URL(server.url).origin,
        storageTypes: 'service_workers,cache_storage',
      });
      grid.push(await audit(`${server.url}/#/tab/habits`, true));
    }
    ok = report('signed-in habit grid', grid) && ok;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return ok;
}

/** The medians of one page's runs: performance and SEO have a budget of 100, the rest is printed. */
function report(name: string, runs: Scores[]): boolean {
  const of = (pick: (s: Scores) => number) => median(runs.map(pick));
  const scores = CATEGORIES.map((c) => `${c} ${of((s) => s.categories[c])}`).join(', ');
  const paints = PAINTS.map(([id, label]) => `${label} ${of((s) => s.paints[id]).toFixed(0)} ms`).join(', ');
  figure({
    name: `Lighthouse, ${name}: median of ${runs.length}`,
    figure: `${scores}; ${paints}, layout shift ${of((s) => s.layoutShift).toFixed(3)}`,
    budget: '',
  });
  let ok = true;
  for (const category of ['performance', 'seo']) {
    const score = of((s) => s.categories[category]);
    ok =
      figure({
        name: `Lighthouse, ${name}: ${category}`,
        figure: `${score} (runs: ${runs.map((s) => s.categories[category]).join(', ')})`,
        budget: '100',
        pass: score >= 100,
      }) && ok;
  }
  return ok;
}
