import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig, Rollup } from 'vite';
import type { ShellManifest } from './shellCache';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__VERDALIN_SHELL__';
const WORKER_ENTRY = fileURLToPath(new URL('./serviceWorker.ts', import.meta.url));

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
 * drops the previous one. Pre-cached: the page, the start's scripts, their styles with the icon
 * font, and the start's public files; every other script, style sheet and public file is cached
 * when first asked for. Source maps stay out. The page also pre-loads the app's start chunk
 * (`modulepreload`), so the browser fetches it beside the first script rather than after it has
 * run, and links the start chunk's styles.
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
        // the start chunk's styles are linked by the page itself: what the page's first script
        // draws before the app's code has run (the habit grid, the login screen) is drawn in them
        const styles = startStyles(bundle, new Set(preloaded));
        return [
          ...[...styles].map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          })),
          ...preloaded.map((fileName) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
    // after the other plugins' own, so that the style sheet is in the bundle
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const hash = createHash('sha256');
        const start = startChunks(bundle, (id) => START_MODULE.test(id));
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
                ? styles.has(fileName)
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
