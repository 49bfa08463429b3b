import { spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { projectRoot } from '../config';
import { DATABASE_ACCOUNT } from './embeddedPostgres';

/**
 * A plain machine, as root, with no "postgres" account: the start makes an unprivileged account
 * of its own for the database. The machine is simulated with a mount namespace whose /etc is a
 * copy without that account (and without ours), so the real machine's accounts stay as they are.
 */

const asRoot = process.getuid?.() === 0;
const canUnshare = asRoot && spawnSync('unshare', ['--mount', 'true']).status === 0;

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'verdalin-no-postgres-'));
chmodSync(dataDir, 0o711);
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const PLAIN_MACHINE = `
set -e
etc=$(mktemp -d)
cp -a /etc/. "$etc"/
for file in passwd group shadow gshadow; do
  [ -f "$etc/$file" ] && sed -i '/^postgres:/d;/^${DATABASE_ACCOUNT}:/d' "$etc/$file"
done
mount --bind "$etc" /etc
id -u postgres >/dev/null 2>&1 && echo "a postgres account exists" || echo "no postgres account"
exec "$NODE" --import tsx server/main.ts
`;

it.skipIf(!canUnshare)(
  'starts as root on a machine without a "postgres" account, the database running as an account of its own',
  async () => {
    const port = await freePort();
    const child = spawn('unshare', ['--mount', '--propagation', 'private', 'bash', '-c', PLAIN_MACHINE], {
      cwd: projectRoot,
      env: { ...process.env, NODE: process.execPath, DATA_DIR: dataDir, PORT: String(port), WORKERS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    try {
      const end = Date.now() + 90_000;
      while (!output.includes('Verdalin is running') && child.exitCode === null && Date.now() < end) {
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
      expect(output).toContain('no postgres account');
      expect(output).toContain('Verdalin is running');
      expect((await fetch(`http://127.0.0.1:${port}/health`)).status).toBe(200);
      // the database runs unprivileged
      const pidFile = path.join(dataDir, 'postgres', 'postmaster.pid');
      expect(existsSync(pidFile)).toBe(true);
      const postmaster = Number(readFileSync(pidFile, 'utf8').split('\n')[0]);
      const uid = Number(/^Uid:\s+(\d+)/m.exec(readFileSync(`/proc/${postmaster}/status`, 'utf8'))?.[1]);
      expect(uid).toBeGreaterThan(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    }
  },
  120_000,
);
