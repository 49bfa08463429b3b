import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

/** A start refused for a reason the operator can act on: printed on one line, without a stack. */
export class LaunchRefused extends Error {}

const LOCK_FILE = 'server.pid';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it runs, as another user
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether the process `pid` is a Node process (a pid file can outlive its server, and the id be reused). */
function isNodeProcess(pid: number): boolean {
  try {
    const commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return /node/.test(commandLine.split('\0')[0] ?? '');
  } catch {
    // no /proc: believe the pid file
    return alive(pid);
  }
}

/** The process id of the server that runs on `dataDir`, when one does. */
export function runningServerPid(dataDir: string): number | undefined {
  const file = path.join(dataDir, LOCK_FILE);
  if (!existsSync(file)) return undefined;
  const pid = Number(readFileSync(file, 'utf8').trim());
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return undefined;
  return alive(pid) && isNodeProcess(pid) ? pid : undefined;
}

/** Refuses when another server runs on this data folder (it owns the database in there). */
export function checkDataFolderFree(dataDir: string): void {
  const pid = runningServerPid(dataDir);
  if (pid !== undefined) {
    throw new LaunchRefused(
      `a server is already running on the data folder ${dataDir} (process ${pid}); stop it first, or set DATA_DIR to another folder`,
    );
  }
}

/**
 * Marks the data folder as this process's; the mark goes when the process exits. A server that
 * was killed leaves a mark of a process that is gone, which the next start ignores.
 */
export function claimDataFolder(dataDir: string): void {
  checkDataFolderFree(dataDir);
  const file = path.join(dataDir, LOCK_FILE);
  writeFileSync(file, `${process.pid}\n`, { mode: 0o644 });
  process.on('exit', () => {
    try {
      if (readFileSync(file, 'utf8').trim() === String(process.pid)) rmSync(file, { force: true });
    } catch {
      // gone already
    }
  });
}

/** Refuses when something listens on `port` already, as the app will (every address). */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') reject(new LaunchRefused(`port ${port} is in use; set PORT to another port`));
      else if (error.code === 'EACCES')
        reject(new LaunchRefused(`port ${port} may not be opened by this user; set PORT to a port above 1023`));
      else reject(error);
    });
    probe.listen(port, () => probe.close(() => resolve()));
  });
}
