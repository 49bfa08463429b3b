import { describe, expect, it } from 'vitest';
import { CapacitorFileExport, WebFileExport, type DownloadPage } from './fileExport';
import type { Directory, Encoding } from '@capacitor/filesystem';

const files = [
  { name: 'habit-log.csv', mimeType: 'text/csv', text: 'date,habit,state\n' },
  { name: 'data.json', mimeType: 'application/json', text: '{}' },
];

describe('handing exported files to the user', () => {
  it('downloads each file in the browser under its name, and lets its data go', async () => {
    const clicked: { name: string; href: string; inPage: boolean }[] = [];
    const revoked: string[] = [];
    let made = 0;
    const body = { children: new Set<unknown>() };
    const page = {
      document: {
        body: { append: (link: unknown) => body.children.add(link) },
        createElement: () => {
          const link = {
            href: '',
            download: '',
            rel: '',
            style: {} as Record<string, string>,
            // Copies the link's state at the moment of the click, so a name or address set too
            // late, or a link not yet in the page, fails the comparison.
            click: () => clicked.push({ name: link.download, href: link.href, inPage: body.children.has(link) }),
            remove: () => body.children.delete(link),
          };
          return link;
        },
      },
      URL: { createObjectURL: () => `blob:${++made}`, revokeObjectURL: (url: string) => revoked.push(url) },
    } as unknown as DownloadPage;

    await new WebFileExport(page).exportFiles('My data', files);
    // The export resolves before its zero-delay timers have released the URLs; this timer is
    // queued behind them, so both have run when it fires.
    await new Promise((resolve) => setTimeout(resolve, 1));

    expect(clicked).toEqual([
      { name: 'habit-log.csv', href: 'blob:1', inPage: true },
      { name: 'data.json', href: 'blob:2', inPage: true },
    ]);
    expect(body.children.size).toBe(0);
    expect(revoked).toEqual(['blob:1', 'blob:2']);
  });

  it('writes the files to the cache on a phone, then shares them together', async () => {
    const written: unknown[] = [];
    const shared: unknown[] = [];
    const exporter = new CapacitorFileExport(
      {
        writeFile: (options) => {
          written.push(options);
          return Promise.resolve({ uri: `file:///cache/${options.path}` });
        },
      },
      { share: (options) => (shared.push(options), Promise.resolve({})) },
      { directory: 'CACHE' as Directory, encoding: 'utf8' as Encoding },
    );

    await exporter.exportFiles('My data', files);

    expect(written).toEqual([
      { path: 'habit-log.csv', data: 'date,habit,state\n', directory: 'CACHE', encoding: 'utf8' },
      { path: 'data.json', data: '{}', directory: 'CACHE', encoding: 'utf8' },
    ]);
    // One share for both files, with the addresses that writeFile returned rather than the bare
    // file names.
    expect(shared).toEqual([
      { title: 'My data', dialogTitle: 'My data', files: ['file:///cache/habit-log.csv', 'file:///cache/data.json'] },
    ]);
  });
});
