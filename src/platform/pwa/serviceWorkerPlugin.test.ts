/*
 * Checks two rewrites of built chunks: dropStyleDependencies works on code text and returns it,
 * while compileAllAtOnce changes the bundle's entries in place. The samples are small strings
 * shaped like Vite's output, compared in full, so a wrong index or a stray line fails the test.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { COMPILE_ALL_HINT, compileAllAtOnce, dropStyleDependencies } from './serviceWorkerPlugin';

/**
 * The head has to match the pattern in dropStyleDependencies character for character; otherwise
 * the code comes back unchanged.
 */
const withDeps = (files: string[], body: string) =>
  `const __vite__mapDeps=(i,m=__vite__mapDeps,d=(m.f||(m.f=${JSON.stringify(files)})))=>i.map(i=>d[i]);\n${body}`;

describe('what a chunk loads before a module, once the start styles are in the page', () => {
  // Names here are relative to the bundle: "./main-1a.css" listed in a chunk under assets/
  // resolves to this entry.
  const inPage = new Set(['assets/main-1a.css']);

  // In the second case file 0 is dropped, so 1, 2, 3 become 0, 1, 2: the call [1,2,0,3] turns into
  // [0,1,2], and [0] into an empty list.
  it.each([
    [
      'the page script loading the start',
      withDeps(
        ['./main-2b.js', './main-1a.css'],
        'x(()=>import("./main-2b.js"),__vite__mapDeps([0,1]),import.meta.url)',
      ),
      withDeps(['./main-2b.js'], 'x(()=>import("./main-2b.js"),__vite__mapDeps([0]),import.meta.url)'),
    ],
    [
      'a screen that shares the start chunk, beside its own styles',
      withDeps(
        ['./main-1a.css', './chat-3c.js', './main-2b.js', './chat-3c.css'],
        'a(__vite__mapDeps([1,2,0,3]));b(__vite__mapDeps([0]));',
      ),
      withDeps(
        ['./chat-3c.js', './main-2b.js', './chat-3c.css'],
        'a(__vite__mapDeps([0,1,2]));b(__vite__mapDeps([]));',
      ),
    ],
    [
      'a chunk that loads none of them',
      withDeps(['./chat-3c.css'], 'a(__vite__mapDeps([0]))'),
      withDeps(['./chat-3c.css'], 'a(__vite__mapDeps([0]))'),
    ],
    ['a chunk that loads nothing first', 'import("./x.js")', 'import("./x.js")'],
  ])('%s', (_case, code, expected) => {
    expect(dropStyleDependencies(code, 'assets/index-9z.js', inPage)).toBe(expected);
  });
});

describe("the start's scripts, compiled while they download", () => {
  it('get the hint as their first line once, with their source map moved down by it', () => {
    const chunk = { type: 'chunk', fileName: 'assets/main-2b.js', code: 'let a=1;\n', map: { mappings: 'AAAA' } };
    const map = { type: 'asset', fileName: 'assets/main-2b.js.map', source: '{"version":3,"mappings":"AAAA"}' };
    const bundle = { [chunk.fileName]: chunk, [map.fileName]: map } as unknown as Rollup.OutputBundle;
    compileAllAtOnce(bundle, chunk.fileName);
    // The second call finds the hint already at the start and returns, so neither the code nor the
    // maps shift twice.
    compileAllAtOnce(bundle, chunk.fileName);
    expect(chunk.code).toBe(`${COMPILE_ALL_HINT}\nlet a=1;\n`);
    // A semicolon ends one generated line in the mappings, so a leading one accounts for the
    // hint's line.
    expect(chunk.map.mappings).toBe(';AAAA');
    expect(JSON.parse(map.source)).toEqual({ version: 3, mappings: ';AAAA' });
  });
});
