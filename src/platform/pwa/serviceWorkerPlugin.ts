import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Plugin, ResolvedConfig } from 'vite';
import type { ShellManifest } from './shellCache';

const WORKER_FILE = 'sw.js';
const PLACEHOLDER = '__VERDALIN_SHELL__';
const WORKER_ENTRY = fileURLToPath(new URL('./serviceWorker.ts', import.meta.url));

function publicFiles(dir: string, prefix = ''): string[] {
  if (!dir || !existsSync(dir)) return [];
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? publicFiles(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/**
 * Builds the service worker into "sw.js" with the list of the app shell's files (the page, every
 * built script and style, the public files) and a version made from their names and contents, so
 * that each build installs a fresh cache and drops the previous one. Source maps stay out.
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
    generateBundle(_options, bundle) {
      const hash = createHash('sha256');
      const files: string[] = [''];
      for (const [fileName, output] of Object.entries(bundle)) {
        if (fileName === WORKER_FILE || fileName.endsWith('.map')) continue;
        files.push(fileName === 'index.html' ? 'index.html' : fileName);
        hash.update(fileName);
        if (output.type === 'asset') hash.update(output.source);
        else hash.update(output.code);
      }
      for (const file of publicFiles(config.publicDir)) {
        files.push(file);
        hash.update(file);
        hash.update(readFileSync(path.join(config.publicDir, file)));
      }
      const manifest: ShellManifest = {
        version: hash.digest('hex').slice(0, 16),
        files: files.filter((f) => f !== 'index.html'),
      };
      const worker = bundle[WORKER_FILE];
      if (!worker || worker.type !== 'chunk') throw new Error('the service worker was not built');
      if (!worker.code.includes(PLACEHOLDER)) throw new Error('the service worker lost its shell placeholder');
      if (/^\s*import\s|\bimport\s*\(/m.test(worker.code))
        throw new Error('the service worker must not import other chunks');
      worker.code = worker.code.split(PLACEHOLDER).join(JSON.stringify(manifest));
    },
  };
}
