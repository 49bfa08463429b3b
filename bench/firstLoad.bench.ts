import { readFileSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { figure } from './measure';

const BUDGET_KB = 170;
/** What the service worker fetches when it installs, gzipped as the server sends it. */
const PRECACHE_BUDGET_KB = 150;
/** The screens that come with the first load: the login screen, the habit grid and its tab shell. */
const FIRST_LOAD_SCREENS = ['src/templates/login.vue', 'src/templates/habits.vue', 'src/templates/tabs.vue'];
/** The parts those screens draw with, which are no screens of their own. */
const FIRST_LOAD_PARTS = ['src/templates/HabitGrid.vue', 'src/templates/TabFrame.vue', 'src/templates/TabIcon.vue'];
/** The app's start, which the page's first script imports as soon as it runs. */
const APP_START = 'src/app/main.ts';

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

/**
 * The JavaScript and CSS that the login screen needs (the entry chunk, what it imports
 * statically, and their styles, gzipped), by chunk; and that the chart library and every screen
 * but the login screen and the habit grid are left to later loads.
 */
export default async function firstLoadBench(): Promise<boolean> {
  const dist = process.env.VERDALIN_BENCH_DIST;
  if (!dist) throw new Error('run through bench/run.ts, which builds the app');
  const manifest = JSON.parse(readFileSync(path.join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entryKey = manifest['index.html'] ? 'index.html' : Object.keys(manifest).find((key) => manifest[key].isEntry);
  if (!entryKey) throw new Error('the build has no entry chunk');

  const staticKeys = new Set<string>();
  const visit = (key: string) => {
    if (staticKeys.has(key)) return;
    staticKeys.add(key);
    for (const imported of manifest[key].imports ?? []) visit(imported);
  };
  visit(entryKey);
  // the page's first script loads the app's start at once (after drawing what it can): it is part of the first load
  for (const imported of manifest[entryKey].dynamicImports ?? []) if (imported === APP_START) visit(imported);
  const page = readFileSync(path.join(dist, 'index.html'), 'utf8');
  // the page itself: it carries the start's styles
  const firstFiles = new Set<string>(['index.html']);
  for (const key of staticKeys) firstFiles.add(manifest[key].file);
  // a chunk's style sheets, where a script of the first load or the page still asks for them (the
  // start's are written into the page)
  const firstCode = [...firstFiles]
    .filter((file) => file.endsWith('.js'))
    .map((file) => readFileSync(path.join(dist, file), 'utf8'));
  for (const key of staticKeys) {
    for (const css of manifest[key].css ?? []) {
      const name = path.posix.basename(css);
      if (page.includes(name) || firstCode.some((code) => code.includes(name))) firstFiles.add(css);
    }
  }
  // the style sheets the page links itself
  for (const [, href] of page.matchAll(/<link rel="stylesheet"[^>]*href="\.?\/?([^"]+)"/g)) firstFiles.add(href);
  const gzipKb = (file: string) => gzipSync(readFileSync(path.join(dist, file))).length / 1024;

  let total = 0;
  let ok = true;
  for (const file of [...firstFiles].sort()) {
    const kb = gzipKb(file);
    total += kb;
    figure({ name: `first load: ${file.replace(/^assets\//, '')}`, figure: `${kb.toFixed(1)} KB gz`, budget: '' });
  }
  ok =
    figure({
      name: 'first load: page, JS and CSS of the login screen',
      figure: `${total.toFixed(1)} KB gz`,
      budget: `≤ ${BUDGET_KB} KB gz`,
      pass: total <= BUDGET_KB,
    }) && ok;

  // What the first load's code is made of, from its source maps.
  const sources = new Set<string>();
  for (const file of firstFiles) {
    if (!file.endsWith('.js')) continue;
    const map = JSON.parse(readFileSync(path.join(dist, `${file}.map`), 'utf8')) as { sources: string[] };
    for (const source of map.sources) sources.add(path.resolve(path.join(dist, path.dirname(file)), source));
  }
  const relative = [...sources].map((source) => path.relative(process.cwd(), source).split(path.sep).join('/'));
  const chartInFirstLoad = relative.some((source) => source.includes('node_modules/chart.js/'));
  ok =
    figure({
      name: 'first load: chart library',
      figure: chartInFirstLoad ? 'in the first load' : 'loaded later',
      budget: 'loaded later',
      pass: !chartInFirstLoad,
    }) && ok;
  const eagerScreens = relative.filter(
    (source) =>
      source.startsWith('src/templates/') &&
      source.endsWith('.vue') &&
      !FIRST_LOAD_SCREENS.includes(source) &&
      !FIRST_LOAD_PARTS.includes(source),
  );
  ok =
    figure({
      name: 'first load: screens but login and habit grid',
      figure: eagerScreens.length === 0 ? 'all loaded later' : eagerScreens.join(', ').slice(0, 60),
      budget: 'loaded later',
      pass: eagerScreens.length === 0,
    }) && ok;

  // The page asks for the app's start at once, beside its first script, not after it has run.
  const startFile = manifest[APP_START]?.file;
  const preloaded = !!startFile && page.includes(`rel="modulepreload"`) && page.includes(startFile);
  ok =
    figure({
      name: "first load: the app's start chunk",
      figure: preloaded ? 'pre-loaded by the page' : 'asked for by the first script',
      budget: 'pre-loaded by the page',
      pass: preloaded,
    }) && ok;

  // The service worker's pre-cache: the files its build wrote into it, as the server sends them.
  const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const listed = /"files":(\[[^\]]*\])/.exec(worker);
  if (!listed) throw new Error('the service worker holds no list of files');
  const precached = (JSON.parse(listed[1]) as string[]).map((file) => (file === '' ? 'index.html' : file));
  const precacheKb = precached.reduce((sum, file) => sum + gzipKb(file), 0);
  const icons = precached.filter((file) => /^img\/(icon-|apple-touch)/.test(file));
  ok =
    figure({
      name: 'service worker pre-cache',
      figure: `${precached.length} files, ${precacheKb.toFixed(1)} KB gz`,
      budget: `≤ ${PRECACHE_BUDGET_KB} KB gz`,
      pass: precacheKb <= PRECACHE_BUDGET_KB,
    }) && ok;
  ok =
    figure({
      name: 'service worker pre-cache: home-screen icons',
      figure: icons.length === 0 ? 'fetched when asked for' : icons.join(', '),
      budget: 'fetched when asked for',
      pass: icons.length === 0,
    }) && ok;

  console.log('\nlater loads, by chunk:');
  for (const chunk of Object.values(manifest)) {
    if (firstFiles.has(chunk.file)) continue;
    console.log(
      `  ${chunk.file.replace(/^assets\//, '').padEnd(44)} ${gzipKb(chunk.file).toFixed(1).padStart(7)} KB gz`,
    );
  }
  return ok;
}
