import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import type { ShellManifest } from './shellCache';
import { inlineStyleIntoPage, styleForPage } from '../build/pageInlining.ts';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__VERDALIN_SHELL__';
const WORKER_ENTRY = fileURLToPath(new URL('./serviceWorker.ts', import.meta.url));
const PAGE = 'index.html';

/** Public files the start needs (the manifest, the page's icon, the splash picture); the other icons are fetched on demand. */
const SHELL_PUBLIC_FILES = new Set(['manifest.webmanifest', 'img/icon.png', 'img/logo-alpha.png']);

/** The module the page's first script imports to start the app: its chunk is pre-loaded and pre-cached. */
const START_MODULE = /[\\/]src[\\/]app[\\/]main\.ts$/;

/**
 * The scripts the start runs: the page's entry, the app's start chunk that it imports, and every
 * chunk these import statically.
 */
export function startChunks(bundle: Rollup.OutputBundle, isStart: (moduleId: string) => boolean): Set<string> {
  const chunks = Object.values(bundle).filter((output): output is Rollup.OutputChunk => output.type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const found = new Set<string>();
  const visit = (fileName: string) => {
    if (found.has(fileName)) return;
    const chunk = byName.get(fileName);
    if (!chunk) return;
    found.add(fileName);
    chunk.imports.forEach(visit);
  };
  for (const chunk of chunks) {
    if ((chunk.isEntry && chunk.fileName !== WORKER_FILE) || (chunk.facadeModuleId && isStart(chunk.facadeModuleId)))
      visit(chunk.fileName);
  }
  return found;
}

/** The style sheets the start's chunks import (with styles per chunk, each screen loaded later brings its own). */
function startStyles(bundle: Rollup.OutputBundle, start: Set<string>): Set<string> {
  return new Set(
    [...start].flatMap((fileName) => {
      const chunk = bundle[fileName];
      return chunk?.type === 'chunk' ? [...(chunk.viteMetadata?.importedCss ?? [])] : [];
    }),
  );
}

/** The app's start chunk and what it imports, which the entry would only ask for once it has run. */
function preloadedChunks(bundle: Rollup.OutputBundle): string[] {
  const entries = new Set(
    Object.values(bundle)
      .filter((output): output is Rollup.OutputChunk => output.type === 'chunk' && output.isEntry)
      .flatMap((chunk) => [chunk.fileName, ...chunk.imports]),
  );
  return [...startChunks(bundle, (id) => START_MODULE.test(id))].filter(
    (fileName) => !entries.has(fileName) && fileName !== WORKER_FILE,
  );
}

/**
 * Takes the style sheets written into the page out of every chunk's list of what to load before
 * a module (Vite's `__vite__mapDeps`): the page already holds them, and they are not built as
 * files of their own. The build stops if a chunk still names one of them afterwards.
 */
export function dropStyleDependencies(code: string, chunkFile: string, inlined: Set<string>): string {
  const listed =
    /^const __vite__mapDeps=\(i,m=__vite__mapDeps,d=\(m\.f\|\|\(m\.f=(\[[^\]]*\])\)\)\)=>i\.map\(i=>d\[i\]\);/m.exec(
      code,
    );
  if (!listed) return code;
  const files = JSON.parse(listed[1]) as string[];
  const dir = path.posix.dirname(chunkFile);
  const dropped = new Set(files.flatMap((file, index) => (inlined.has(path.posix.join(dir, file)) ? [index] : [])));
  if (dropped.size === 0) return code;
  const renumbered = new Map<number, number>();
  const kept = files.filter((_file, index) => {
    if (dropped.has(index)) return false;
    renumbered.set(index, renumbered.size);
    return true;
  });
  const head = listed[0].replace(listed[1], JSON.stringify(kept));
  return code
    .replace(listed[0], () => head)
    .replace(/__vite__mapDeps\(\[([\d,]*)\]\)/g, (_call, indices: string) => {
      const numbers = indices
        .split(',')
        .filter((index) => index !== '')
        .map(Number);
      return `__vite__mapDeps([${numbers.flatMap((index) => (renumbered.has(index) ? [renumbered.get(index)] : [])).join(',')}])`;
    });
}

/**
 * Writes the start's style sheets into the page (index.html), which then paints without waiting
 * for a style sheet, and takes them out of what the page's first script loads before the app.
 */
function inlineStartStyles(bundle: Rollup.OutputBundle, assetsDir: string): Set<string> {
  const page = bundle[PAGE];
  if (!page || page.type !== 'asset') return new Set();
  let html = typeof page.source === 'string' ? page.source : new TextDecoder().decode(page.source);
  const styles = [...startStyles(bundle, new Set(preloadedChunks(bundle)))];
  for (const fileName of styles) {
    const sheet = bundle[fileName];
    if (!sheet || sheet.type !== 'asset') throw new Error(`the start's style sheet ${fileName} was not built`);
    const css = typeof sheet.source === 'string' ? sheet.source : new TextDecoder().decode(sheet.source);
    const dir = path.posix.dirname(fileName);
    if (dir !== assetsDir) throw new Error(`the start's style sheet ${fileName} is not among the assets`);
    html = inlineStyleIntoPage(html, `./${fileName}`, styleForPage(css, dir));
  }
  const inlined = new Set(styles);
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    output.code = dropStyleDependencies(output.code, output.fileName, inlined);
    for (const fileName of inlined) {
      if (output.code.includes(path.posix.basename(fileName)))
        throw new Error(`${output.fileName} still loads ${fileName}, which is written into the page`);
    }
  }
  page.source = html;
  // the sheets stay among the built files, for a page of an earlier build that still links them
  return inlined;
}

/** V8's hint that every function of a script runs as it loads (its explicit compile hints). */
export const COMPILE_ALL_HINT = '//# allFunctionsCalledOnLoad';

/**
 * Marks a chunk of the start (which runs in full as soon as it has loaded) for the browser to
 * compile all of it while it downloads, off the page's main thread, rather than function by
 * function on it as each first runs. The hint must be the script's first line; a source map
 * beside the chunk is moved down by that line.
 */
export function compileAllAtOnce(bundle: Rollup.OutputBundle, fileName: string): void {
  const chunk = bundle[fileName];
  if (!chunk || chunk.type !== 'chunk' || chunk.code.startsWith(COMPILE_ALL_HINT)) return;
  chunk.code = `${COMPILE_ALL_HINT}\n${chunk.code}`;
  if (chunk.map) chunk.map.mappings = `;${chunk.map.mappings}`;
  const map = bundle[`${fileName}.map`];
  if (map?.type === 'asset' && typeof map.source === 'string') {
    const parsed = JSON.parse(map.source) as { mappings: string };
    map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
  }
}

function publicFiles(dir: string, prefix = ''): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/**
 * Builds the service worker into "sw.js" with the list of the app shell's files and a version
 * made from the names and contents of every file, so that each build installs a fresh cache and
 * drops the previous one. Pre-cached: the page, the start's scripts, the icon font, and the
 * start's public files; every other script, style sheet and public file is cached when first
 * asked for. Source maps stay out. The page carries the start's styles itself (no style sheet
 * holds back its first paint) and pre-loads the app's start chunk (`modulepreload`), so the
 * browser fetches it beside the first script rather than after it has run; at low priority, so
 * that the page's own picture and first script, and the grid's request, go first.
 */
export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'verdalin:service-worker',
    apply: 'build',
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: 'chunk', id: WORKER_ENTRY, fileName: WORKER_FILE });
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const bundle = context.bundle;
        if (!bundle) return undefined;
        const preloaded = preloadedChunks(bundle);
        // the start chunk's styles are linked by the page itself (and written into it once the
        // bundle is complete): what the page's first script draws before the app's code has run
        // (the habit grid, the login screen) is drawn in them
        const styles = startStyles(bundle, new Set(preloaded));
        return [
          ...[...styles].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          })),
          ...preloaded.map((fileName) => ({
            tag: 'link',
            // asked for at once, below the page's own pictures and the first screen's request
            attrs: { rel: 'modulepreload', crossorigin: true, fetchpriority: 'low', href: `./${fileName}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    // after the other plugins' own, so that the style sheet is in the bundle
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const inPage = inlineStartStyles(bundle, config.build.assetsDir);
        const start = startChunks(bundle, (id) => START_MODULE.test(id));
        for (const fileName of start) if (fileName !== WORKER_FILE) compileAllAtOnce(bundle, fileName);
        const hash = createHash('sha256');
        const styles = startStyles(bundle, start);
        const files: string[] = [''];
        const onDemand: string[] = [];
        for (const [fileName, output] of Object.entries(bundle)) {
          if (fileName === WORKER_FILE || fileName.endsWith('.map') || fileName.startsWith('.vite/')) continue;
          hash.update(fileName);
          if (output.type === 'asset') hash.update(output.source);
          else hash.update(output.code);
          if (fileName === 'index.html') continue;
          const inShell =
            output.type === 'chunk'
              ? start.has(fileName)
              : fileName.endsWith('.css')
                ? styles.has(fileName) && !inPage.has(fileName)
                : /\.woff2?$/.test(fileName);
          (inShell ? files : onDemand).push(fileName);
        }
        for (const file of publicFiles(config.publicDir)) {
          (SHELL_PUBLIC_FILES.has(file) ? files : onDemand).push(file);
          hash.update(file);
          hash.update(readFileSync(path.join(config.publicDir, file)));
        }
        const manifest: ShellManifest = { version: hash.digest('hex').slice(0, 16), files, onDemand };
        const worker = bundle[WORKER_FILE];
        if (!worker || worker.type !== 'chunk') throw new Error('the service worker was not built');
        if (!worker.code.includes(PLACEHOLDER)) throw new Error('the service worker lost its shell placeholder');
        if (/^\s*import\s|\bimport\s*\(/m.test(worker.code))
          throw new Error('the service worker must not import other chunks');
        worker.code = worker.code.split(PLACEHOLDER).join(JSON.stringify(manifest));
      },
    },
  };
}
