import { createReadStream, createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { createGunzip, createGzip } from 'node:zlib';
import type pg from 'pg';

/**
 * A logical dump written by our own code: every table of the "public" schema with its columns,
 * rows, constraints and indexes, read inside one REPEATABLE READ READ ONLY transaction, so the
 * dump is one consistent snapshot while the server keeps running. The file is gzip'ed JSON lines;
 * it is restored into an empty database in one transaction. It holds the database only, with its
 * functions and triggers (those the migrations made, and parse-server's, which it makes again when
 * it starts), so a restored database is the one backed up, with the record of its migrations; the
 * migrations it lacks run when the server starts on it.
 */

const DUMP_FORMAT = 'verdalin-backup';
/** 2: functions and triggers too. A backup of version 1 holds neither: the migrations make them again at start. */
const DUMP_VERSION = 2;
const READABLE_VERSIONS: readonly number[] = [1, 2];

/** Rows per line of the dump, and per insert on restore. */
const ROWS_PER_CHUNK = 500;

export class BackupError extends Error {}

export interface DumpHeader {
  format: typeof DUMP_FORMAT;
  version: number;
  createdAt: string;
  serverVersion: string;
  /** The app's two client settings, so that a restored server answers the installed apps; no secret. */
  applicationId?: string;
  clientKey?: string;
}

interface Column {
  name: string;
  type: string;
  notNull: boolean;
  default: string | null;
}

interface Sequence {
  name: string;
  definition: string;
  lastValue: string | null;
}

type DumpLine =
  | ({ kind: 'header' } & DumpHeader)
  | { kind: 'sequence'; sequence: Sequence }
  | { kind: 'table'; table: string; columns: Column[] }
  | { kind: 'rows'; table: string; rows: unknown[] }
  | { kind: 'constraint'; table: string; name: string; definition: string }
  | { kind: 'index'; definition: string }
  | { kind: 'function'; definition: string }
  | { kind: 'trigger'; definition: string }
  | { kind: 'end'; rowCounts: Record<string, number> };

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function tablesOf(client: pg.Client): Promise<string[]> {
  const result = await client.query<{ name: string }>(
    `SELECT c.relname AS name FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     WHERE n.nspname = 'public' AND c.relkind IN ('r', 'p') AND NOT c.relispartition ORDER BY c.relname`,
  );
  return result.rows.map((row) => row.name);
}

async function columnsOf(client: pg.Client, table: string): Promise<Column[]> {
  const result = await client.query<Column>(
    `SELECT a.attname AS name, format_type(a.atttypid, a.atttypmod) AS type, a.attnotnull AS "notNull",
            pg_get_expr(d.adbin, d.adrelid) AS default
     FROM pg_attribute a LEFT JOIN pg_attrdef d ON d.adrelid = a.attrelid AND d.adnum = a.attnum
     WHERE a.attrelid = $1::regclass AND a.attnum > 0 AND NOT a.attisdropped ORDER BY a.attnum`,
    [`public.${quote(table)}`],
  );
  return result.rows;
}

async function sequencesOf(client: pg.Client): Promise<Sequence[]> {
  const result = await client.query<{
    name: string;
    type: string;
    start: string;
    min: string;
    max: string;
    inc: string;
    cycle: boolean;
    last: string | null;
  }>(
    `SELECT sequencename AS name, data_type::text AS type, start_value::text AS start, min_value::text AS min,
            max_value::text AS max, increment_by::text AS inc, cycle, last_value::text AS last
     FROM pg_sequences WHERE schemaname = 'public' ORDER BY sequencename`,
  );
  return result.rows.map((s) => ({
    name: s.name,
    definition: `CREATE SEQUENCE ${quote(s.name)} AS ${s.type} INCREMENT ${s.inc} MINVALUE ${s.min} MAXVALUE ${s.max} START ${s.start}${s.cycle ? ' CYCLE' : ''}`,
    lastValue: s.last,
  }));
}

/** Writes a consistent dump of the database behind `client` to `file` (gzip'ed JSON lines). */
export async function writeDump(
  client: pg.Client,
  file: string,
  header: Omit<DumpHeader, 'format' | 'version' | 'createdAt' | 'serverVersion'>,
): Promise<Record<string, number>> {
  const gzip = createGzip();
  const out = createWriteStream(file, { mode: 0o600 });
  gzip.pipe(out);
  const write = async (line: DumpLine) => {
    if (!gzip.write(JSON.stringify(line) + '\n')) await once(gzip, 'drain');
  };
  const rowCounts: Record<string, number> = {};
  await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
  try {
    const version = await client.query<{ server_version: string }>('SHOW server_version');
    await write({
      kind: 'header',
      format: DUMP_FORMAT,
      version: DUMP_VERSION,
      createdAt: new Date().toISOString(),
      serverVersion: version.rows[0].server_version,
      ...header,
    });
    for (const sequence of await sequencesOf(client)) await write({ kind: 'sequence', sequence });
    const tables = await tablesOf(client);
    for (const table of tables) {
      await write({ kind: 'table', table, columns: await columnsOf(client, table) });
      rowCounts[table] = 0;
      await client.query(
        `DECLARE dump_rows NO SCROLL CURSOR FOR SELECT row_to_json(t) AS row FROM public.${quote(table)} t`,
      );
      for (;;) {
        const chunk = await client.query<{ row: unknown }>(`FETCH ${ROWS_PER_CHUNK} FROM dump_rows`);
        if (chunk.rows.length === 0) break;
        rowCounts[table] += chunk.rows.length;
        await write({ kind: 'rows', table, rows: chunk.rows.map((r) => r.row) });
      }
      await client.query('CLOSE dump_rows');
    }
    // constraints and indexes after the rows, so that restoring checks them once, over all rows
    const constraints = await client.query<{ table: string; name: string; definition: string }>(
      `SELECT c.relname AS table, k.conname AS name, pg_get_constraintdef(k.oid) AS definition
       FROM pg_constraint k JOIN pg_class c ON c.oid = k.conrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND k.contype IN ('p', 'u', 'c', 'x', 'f')
       ORDER BY k.contype = 'f', c.relname, k.conname`,
    );
    for (const row of constraints.rows) await write({ kind: 'constraint', ...row });
    const indexes = await client.query<{ definition: string }>(
      `SELECT pg_get_indexdef(i.indexrelid) AS definition
       FROM pg_index i JOIN pg_class c ON c.oid = i.indexrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = i.indexrelid)
       ORDER BY c.relname`,
    );
    for (const row of indexes.rows) await write({ kind: 'index', definition: row.definition });
    // functions (not those of an extension), then the triggers that call them, after the rows:
    // restoring the rows fires none
    const functions = await client.query<{ definition: string }>(
      `SELECT pg_get_functiondef(p.oid) AS definition
       FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace
       WHERE n.nspname = 'public' AND p.prokind IN ('f', 'p') AND NOT EXISTS (
         SELECT 1 FROM pg_depend d WHERE d.classid = 'pg_proc'::regclass AND d.objid = p.oid AND d.deptype = 'e')
       ORDER BY p.proname, p.oid`,
    );
    for (const row of functions.rows) await write({ kind: 'function', definition: row.definition });
    const triggers = await client.query<{ definition: string }>(
      `SELECT pg_get_triggerdef(t.oid) AS definition
       FROM pg_trigger t JOIN pg_class c ON c.oid = t.tgrelid JOIN pg_namespace n ON n.oid = c.relnamespace
       WHERE n.nspname = 'public' AND NOT t.tgisinternal ORDER BY c.relname, t.tgname`,
    );
    for (const row of triggers.rows) await write({ kind: 'trigger', definition: row.definition });
    await write({ kind: 'end', rowCounts });
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    gzip.destroy();
    out.destroy();
    throw error;
  }
  gzip.end();
  await once(out, 'close');
  return rowCounts;
}

/** The header of a dump file, or a clear error when it is no dump of ours. */
export async function readDumpHeader(file: string): Promise<DumpHeader> {
  for await (const line of dumpLines(file)) {
    if (line.kind !== 'header' || line.format !== DUMP_FORMAT)
      throw new BackupError(`${file} is not a Verdalin backup.`);
    if (!READABLE_VERSIONS.includes(line.version))
      throw new BackupError(`${file} is a backup of format version ${line.version}, which this version cannot read.`);
    return line;
  }
  throw new BackupError(`${file} is empty.`);
}

async function* dumpLines(file: string): AsyncGenerator<DumpLine> {
  const input = createReadStream(file).pipe(createGunzip());
  const lines = createInterface({ input, crlfDelay: Infinity });
  try {
    for await (const text of lines) {
      if (text === '') continue;
      let line: DumpLine;
      try {
        line = JSON.parse(text) as DumpLine;
      } catch {
        throw new BackupError(`${file} is damaged (a line is not valid JSON).`);
      }
      yield line;
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(`${file} cannot be read as a Verdalin backup: ${(error as Error).message}`);
  } finally {
    lines.close();
    input.destroy();
  }
}

/** Whether the "public" schema of the database holds no table. */
export async function databaseIsEmpty(client: pg.Client): Promise<boolean> {
  return (await tablesOf(client)).length === 0;
}

/**
 * Restores a dump into the empty database behind `client`, in one transaction: a damaged or
 * cut-off file leaves the database as empty as it was.
 */
export async function restoreDump(client: pg.Client, file: string): Promise<Record<string, number>> {
  await readDumpHeader(file);
  if (!(await databaseIsEmpty(client)))
    throw new BackupError('The database is not empty; restore only into an empty one.');
  const restored: Record<string, number> = {};
  let ended: Record<string, number> | undefined;
  await client.query('BEGIN');
  try {
    // a function's body may name what comes later in the file; it is checked when it runs
    await client.query('SET LOCAL check_function_bodies = off');
    for await (const line of dumpLines(file)) {
      switch (line.kind) {
        case 'header':
          break;
        case 'sequence':
          await client.query(line.sequence.definition);
          if (line.sequence.lastValue !== null)
            await client.query('SELECT setval($1, $2)', [quote(line.sequence.name), line.sequence.lastValue]);
          break;
        case 'table': {
          const columns = line.columns.map(
            (c) =>
              `${quote(c.name)} ${c.type}${c.notNull ? ' NOT NULL' : ''}${c.default !== null ? ` DEFAULT ${c.default}` : ''}`,
          );
          await client.query(`CREATE TABLE public.${quote(line.table)} (${columns.join(', ')})`);
          restored[line.table] = 0;
          break;
        }
        case 'rows':
          await client.query(
            `INSERT INTO public.${quote(line.table)} SELECT * FROM json_populate_recordset(NULL::public.${quote(line.table)}, $1::json)`,
            [JSON.stringify(line.rows)],
          );
          restored[line.table] += line.rows.length;
          break;
        case 'constraint':
          await client.query(
            `ALTER TABLE public.${quote(line.table)} ADD CONSTRAINT ${quote(line.name)} ${line.definition}`,
          );
          break;
        case 'index':
        case 'function':
        case 'trigger':
          await client.query(line.definition);
          break;
        case 'end':
          ended = line.rowCounts;
          break;
      }
    }
    if (!ended) throw new BackupError(`${file} is cut off: it ends before its last line. Nothing was restored.`);
    for (const [table, count] of Object.entries(ended)) {
      if (restored[table] !== count)
        throw new BackupError(
          `${file} is damaged: "${table}" should hold ${count} rows, found ${restored[table] ?? 0}. Nothing was restored.`,
        );
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
  return restored;
}
