import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MIGRATIONS_RECORD, readMigrations } from './migrations';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((folder) => rmSync(folder, { recursive: true, force: true })));

function folderWith(names: string[]): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'verdalin-migration-files-'));
  folders.push(folder);
  for (const name of names) writeFileSync(path.join(folder, name), `-- ${name}\n`);
  return folder;
}

describe('the migration files', () => {
  it('are read in the order of their numbers, other files left aside', () => {
    const folder = folderWith(['010_later.sql', '002_second.sql', '001_first.sql', 'notes.txt']);
    expect(readMigrations(folder).map((migration) => migration.name)).toEqual([
      '001_first.sql',
      '002_second.sql',
      '010_later.sql',
    ]);
  });

  it.each([
    ['a number used twice (two branches merged)', ['001_first.sql', '002_a.sql', '002_b.sql'], 'numbered 002'],
    ['a name without its number', ['001_first.sql', 'second.sql'], 'second.sql is misnamed'],
    ['a name in capitals', ['001_First.sql'], '001_First.sql is misnamed'],
  ])('are refused with %s', (_case, names, message) => {
    expect(() => readMigrations(folderWith(names))).toThrow(message);
  });

  it('of this release begin with the one that makes the record the runner writes to', () => {
    const [first] = readMigrations();
    expect(first.name).toBe('001_migrations_record.sql');
    expect(first.sql).toContain(`CREATE TABLE IF NOT EXISTS "${MIGRATIONS_RECORD}"`);
  });
});
