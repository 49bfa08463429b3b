import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../testing/startServer';
import { MIGRATIONS_RECORD, readMigrations } from '../database/migrations';
import { api, created, pointer, userPointer, useServer } from '../testSupport';
import { command, everything, fillWithRecords } from './backupFixture';
import { openDatabase } from './database';

const scratch = mkdtempSync(path.join(os.tmpdir(), 'verdalin-backup-'));
// the embedded database runs as its own user when we are root: it must pass through
chmodSync(scratch, 0o711);
/**
 * Servers not stopped yet. A test that fails halfway leaves its server here, and afterAll stops it
 * before the folder with its database is deleted.
 */
const running: RunningServer[] = [];
afterAll(async () => {
  useServer(undefined);
  for (const server of running) await server.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/** A folder that does not exist yet: the server or the restore makes it. */
function emptyFolder(name: string): string {
  return path.join(scratch, name);
}

async function serverOn(dataDir: string): Promise<RunningServer> {
  const server = await startServer({ dataDir });
  running.push(server);
  useServer(server);
  return server;
}

async function stop(server: RunningServer): Promise<void> {
  await server.stop();
  // The server must be in the list: for one that is not, indexOf gives -1 and splice would take
  // out the last entry instead.
  running.splice(running.indexOf(server), 1);
}

describe('backup and restore', () => {
  it('backs up a running server, and a wiped server restored from it finds every record again', async () => {
    const original = emptyFolder('original');
    const server = await serverOn(original);
    const { alice } = await fillWithRecords();
    const before = await everything();
    expect(
      Object.fromEntries(
        ['_User', 'UserHabits', 'HabitLog', 'Metrics', 'Friends', 'Conversations', 'Messages'].map((c) => [
          c,
          (before[c] as unknown[]).length,
        ]),
      ),
    ).toEqual({
      _User: 2,
      UserHabits: 3,
      HabitLog: 3,
      Metrics: 2,
      Friends: 1,
      Conversations: 1,
      Messages: 2,
    });
    expect(
      Object.values(before).filter((v) => Array.isArray(v) && v.length === 2 && typeof v[0] === 'string'),
    ).toHaveLength(1);

    const backedUp = await command('backup', [], { DATA_DIR: original });
    expect(backedUp.stderr).toBe('');
    expect(backedUp.code).toBe(0);
    const backups = readdirSync(path.join(original, 'backups'));
    expect(backups).toEqual([expect.stringMatching(/^verdalin-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\dZ\.backup\.gz$/)]);
    const file = path.join(original, 'backups', backups[0]);
    expect(backedUp.stdout).toContain(file);
    expect(statSync(file).mode & 0o077).toBe(0);
    // the master key stays out of the backup
    expect(gunzipSync(readFileSync(file)).toString()).not.toContain(server.masterKey);

    const kept = path.join(scratch, 'kept.backup.gz');
    copyFileSync(file, kept);
    await stop(server);
    rmSync(original, { recursive: true, force: true });

    const restoredDir = emptyFolder('restored');
    const restored = await command('restore', [kept], { DATA_DIR: restoredDir });
    expect(restored.stderr).toBe('');
    expect(restored.code).toBe(0);
    // the restored database is the one backed up: the record of its migrations and the triggers
    // they made, which a start that finds every migration done would not make again
    const restoredDatabase = await openDatabase(restoredDir, undefined);
    try {
      const record = await restoredDatabase.client.query(`SELECT "name" FROM "${MIGRATIONS_RECORD}" ORDER BY 1`);
      expect(record.rows.map((row: { name: string }) => row.name)).toEqual(readMigrations().map((m) => m.name));
      const triggers = await restoredDatabase.client.query(
        `SELECT tgname FROM pg_trigger WHERE NOT tgisinternal ORDER BY 1`,
      );
      expect(triggers.rows.map((row: { tgname: string }) => row.tgname)).toEqual(
        expect.arrayContaining(['HabitLog_weeks', 'verdalin_latest_message', 'verdalin_session_changed']),
      );
    } finally {
      await restoredDatabase.close();
    }

    const again = await serverOn(restoredDir);
    // the installed apps keep working: same application id and client key, a new master key
    expect(again.applicationId).toBe(server.applicationId);
    expect(again.clientKey).toBe(server.clientKey);
    expect(again.masterKey).not.toBe(server.masterKey);
    expect(await everything()).toEqual(before);
    // passwords and sessions came along
    const me = await api(alice, '/users/me');
    expect(me.body.objectId).toBe(alice.id);
    const login = await api<{ objectId: string }>('anonymous', '/login', {
      method: 'POST',
      body: { username: alice.username, password: 'secret-password' },
    });
    expect(login.body.objectId).toBe(alice.id);
    // and they fire: a new message is its conversation's latest
    const conversation = (before.Conversations as { objectId: string }[])[0].objectId;
    await created(alice, 'Messages', {
      fromUser: userPointer(alice),
      conversation: pointer('Conversations', conversation),
      text: 'Restored and still talking',
    });
    const latest = await api<{ lastText: string }>('master', `/classes/Conversations/${conversation}`);
    expect(latest.body.lastText).toBe('Restored and still talking');
    // indexes came along: a second trainer with the same code is still refused
    const duplicate = await api('master', '/classes/Trainer', { body: { trainerCode: 5150, fullName: 'Copy' } });
    expect(duplicate.body.code).toBe(137);

    // a restored folder is no longer empty
    const refused = await command('restore', [kept], { DATA_DIR: restoredDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/A server is running on|holds a database already/);

    // and a stopped server is backed up too: the command starts its database for the time of the backup
    await stop(again);
    const whileStopped = await command('backup', [], { DATA_DIR: restoredDir });
    expect(whileStopped.code).toBe(0);
    expect(readdirSync(path.join(restoredDir, 'backups'))).toHaveLength(1);
  }, 240_000);

  it('restores nothing from a cut-off backup and leaves the folder empty', async () => {
    const source = emptyFolder('source');
    const server = await serverOn(source);
    await stop(server);
    const backedUp = await command('backup', [], { DATA_DIR: source });
    expect(backedUp.code).toBe(0);
    const [name] = readdirSync(path.join(source, 'backups'));
    // trimEnd matters: with the final line break left in, split would end on an empty string, and
    // dropping the last element below would cut off nothing but that.
    const lines = gunzipSync(readFileSync(path.join(source, 'backups', name)))
      .toString()
      .trimEnd()
      .split('\n');
    const cutOff = path.join(scratch, 'cut-off.backup.gz');
    // Compressed anew without its last line, so the gzip data itself is whole and the restore has
    // to notice the missing end by the content.
    writeFileSync(cutOff, gzipSync(lines.slice(0, -1).join('\n') + '\n'));

    const target = emptyFolder('target');
    const run = await command('restore', [cutOff], { DATA_DIR: target });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('is cut off');
    expect(existsSync(path.join(target, 'postgres'))).toBe(false);
    expect(existsSync(path.join(target, 'settings.json'))).toBe(false);
  }, 120_000);

  it.each([
    [
      'a file that is no backup',
      () => {
        const file = path.join(scratch, 'not-a-backup.gz');
        // Valid gzip around valid JSON, so the refusal must come from what the file says, not from
        // a failure to unpack it.
        writeFileSync(file, gzipSync('{"hello": "world"}\n'));
        return file;
      },
      'is not a Verdalin backup',
    ],
    ['a missing file', () => path.join(scratch, 'missing.gz'), 'does not exist'],
  ])('refuses %s', async (_case, makeFile, message) => {
    // Each case gets a folder name of its own, so nothing one case leaves behind can affect the
    // other.
    const target = emptyFolder(`untouched-${Math.random().toString(36).slice(2)}`);
    const run = await command('restore', [makeFile()], { DATA_DIR: target });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain(message);
    expect(existsSync(path.join(target, 'postgres'))).toBe(false);
  });
});
