import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the app (or, with `--config`, another Vite project) into `outDir`, emptied first, plus the
 * given options; only Vite's warnings are shown.
 */
export function buildAppInto(outDir: string, options: readonly string[] = []): void {
  execFileSync(
    process.execPath,
    [
      path.join(root, 'node_modules', 'vite', 'bin', 'vite.js'),
      'build',
      '--outDir',
      outDir,
      '--emptyOutDir',
      '--logLevel',
      'warn',
      ...options,
    ],
    { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] },
  );
}
