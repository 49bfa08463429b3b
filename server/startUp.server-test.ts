/*
 * Starts real servers and judges them by their output, their exit code and what they leave in the
 * data folder. Servers and temporary folders go into two lists as they are made, and afterEach
 * empties both, stopping the servers before it deletes the folders they write to.
 */
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from './testing/startServer';

const running: RunningServer[] = [];
const folders: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its servers, so the next test starts with none.
  // A server the test has already stopped is stopped again here, so `stop` has to bear a second
  // call.
  await Promise.all(running.splice(0).map((server) => server.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * A server is listed only once its start has succeeded; a start expected to fail calls
 * `startServer` directly.
 */
async function started(options: Parameters<typeof startServer>[0]): Promise<RunningServer> {
  const server = await startServer(options);
  running.push(server);
  return server;
}

/** parse-server's complaint about options it does not know, which each process would print at its start. */
const UNKNOWN_OPTIONS = 'Invalid key(s) found in Parse Server configuration';

/** The three lines every start prints, and no complaint about parse-server's options. */
function expectStartLines(server: RunningServer): void {
  const output = server.output();
  expect(output).not.toContain(UNKNOWN_OPTIONS);
  expect(output).toContain(`Verdalin is running at ${server.url}`);
  expect(output).toContain(`Mail is not sent (no SMTP_URL): it is written to ${path.join(server.dataDir, 'outbox')}\n`);
  expect(output).toContain("The demo trainer's code is 4711\n");
}

describe('starting and stopping', () => {
  it.each([
    ['a malformed number', { WORKERS: 'many' }, /WORKERS must be a whole number/],
    ['a malformed web push subject', { PUSH_WEB_SUBJECT: 'nobody' }, /PUSH_WEB_SUBJECT must be/],
  ])(
    'a first start refused for %s leaves nothing that changes the next start, and every start says where mail goes and the trainer code',
    async (_case, bad, message) => {
      const parent = mkdtempSync(path.join(os.tmpdir(), 'verdalin-first-start-'));
      folders.push(parent);
      // the embedded database runs as its own user when we are root: it must pass through
      chmodSync(parent, 0o711);
      const dataDir = path.join(parent, 'data');
      const refused = startServer({ dataDir, env: bad });
      await expect(refused).rejects.toThrow(message);
      // The refused start may have made the folder or not, but it must have put nothing in it.
      expect(existsSync(dataDir) ? readdirSync(dataDir) : []).toEqual([]);

      const first = await started({ dataDir });
      expectStartLines(first);
      await first.stop();
      // The second start finds the data of the first and must still print the same lines, the
      // trainer code included.
      const again = await started({ dataDir });
      expectStartLines(again);
    },
  );

  it('says on Ctrl-C that the server is stopping, and neither restarts PostgreSQL nor reports its closed connections', async () => {
    // A terminal sends Ctrl-C to its whole foreground process group, so other processes may end
    // before the main one tells them to; that must not look like a crash.
    const server = await started({ ownProcessGroup: true, env: { WORKERS: '2' } });
    await server.interrupt();
    expect(await server.exited).toBe(0);
    // Leaves out what was printed during the start. If the running line were missing, `indexOf`
    // would give -1 and the slice only the last character, so the next check would fail.
    const afterStart = server.output().slice(server.output().indexOf('Verdalin is running at'));
    expect(afterStart).toContain('Verdalin is stopping (SIGINT)');
    expect(afterStart).toContain('Verdalin has stopped');
    expect(afterStart).not.toContain('starting it again');
    expect(afterStart).not.toContain('A database connection was closed');
    // neither of the two processes complained about parse-server's options at its start
    expect(server.output()).not.toContain(UNKNOWN_OPTIONS);
  });
});
