import { copyFileSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { startServer, type RunningServer } from '../server/testing/startServer';
import { buildAppInto } from './appBuild';
import { figure, markdownTable, tableLines } from './measure';
import { measuredCode, notAFullRun, writePerformancePage } from './performancePage';

/**
 * Runs every bench/*.bench.ts against one real server and prints each figure as a ratio to a
 * floor measured in the same run, so the figures hold on a noisy machine; at the end, the table
 * of every figure with its budget. Exits non-zero when a budget is exceeded;
 * `npm run bench -- name` runs the benchmarks whose file name contains name. A full run (no name,
 * none of the settings that shrink it) writes its table to docs/performance.md, which is committed
 * as the run wrote it.
 *
 * The app is built into a folder of the run's own (so a build running meanwhile for the browser
 * tests does not change what is measured), and the server serves that build.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..');
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

const startedAt = new Date();
const code = measuredCode(root);
const distDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-bench-dist-'));
// the build goes however the run ends, also when the build itself or the server's start fails
process.on('exit', () => rmSync(distDir, { recursive: true, force: true }));
console.log('building the app…');
// maps beside the code (not named in it, so the code is the one the app ships): what the first
// load is made of is read from them
buildAppInto(distDir, ['--manifest', '--sourcemap', 'hidden']);
process.env.VERDALIN_BENCH_DIST = distDir;
// The floor of the browser figures: a page of the same server with one line of text.
writeFileSync(
  path.join(distDir, 'bench-blank.html'),
  '<!doctype html><meta charset="utf-8"><title>blank</title><p>blank</p>',
);
// A reference beside it: Vue alone drawing a grid of 10 rows of 7 cells after one request, what
// the framework costs before any of the app's own code.
copyFileSync(
  path.join(root, 'node_modules', 'vue', 'dist', 'vue.runtime.global.prod.js'),
  path.join(distDir, 'bench-vue.js'),
);
writeFileSync(
  path.join(distDir, 'bench-vue-grid.js'),
  `const { createApp, h, ref } = Vue;
const rows = ref([]);
createApp({
  render: () =>
    h('main', rows.value.map((name) =>
      h('section', { 'data-testid': 'habit-row' }, [
        h('h3', name),
        h('div', Array.from({ length: 7 }, (_, day) => h('button', { class: 'habit__cell', 'data-look': 'done' }, String(day)))),
      ]))),
}).mount('#app');
fetch('parse/health').then(() => { rows.value = Array.from({ length: 10 }, (_, i) => 'Habit ' + (i + 1)); });
`,
);
writeFileSync(
  path.join(distDir, 'bench-vue.html'),
  '<!doctype html><meta charset="utf-8"><title>Vue alone</title><div id="app"></div><script src="bench-vue.js"></script><script src="bench-vue-grid.js"></script>',
);

// The reference the app's start is measured against: a Vite build, as the app's, of one Vue
// component with one Vant button and one Vant cell.
buildAppInto(path.join(distDir, 'bench-vant'), ['--config', path.join(here, 'reference', 'vite.config.ts')]);

// the server counts its database statements, so the benchmarks can print them per request; the
// figures per request are of one server process
const server: RunningServer = await startServer({
  env: { DIST_DIR: distDir, COUNT_DB_STATEMENTS: 'true', WORKERS: '1' },
});
let allWithinBudget = true;
try {
  for (const file of files) {
    console.log(`\n# ${file}`);
    const bench = (await import(pathToFileURL(path.join(here, file)).href)).default as (
      s: RunningServer,
    ) => Promise<boolean>;
    try {
      allWithinBudget = (await bench(server)) && allWithinBudget;
    } catch (error) {
      // one benchmark that cannot run is a failing line; the others still run
      allWithinBudget = false;
      figure({
        name: `${file} could not run`,
        figure: String((error as Error).message ?? error).slice(0, 60),
        budget: '',
        pass: false,
      });
    }
  }
} finally {
  await server.stop();
}

const lines = tableLines();
console.log('\n# every figure\n');
console.log(markdownTable());
const failing = lines.filter((l) => l.pass === false).length;
console.log(`\n${lines.filter((l) => l.pass === true).length} within budget, ${failing} over budget`);
const partial = notAFullRun(filter);
if (partial) console.log(`docs/performance.md is left as the last full run wrote it: ${partial}`);
else
  console.log(
    `written: ${path.relative(root, await writePerformancePage(lines, root, { code, startedAt, finishedAt: new Date() }))}`,
  );
process.exit(allWithinBudget && failing === 0 ? 0 : 1);
