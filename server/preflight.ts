import path from 'node:path';
import { projectRoot } from './config';
import { checkDataFolderFree, checkPortFree, LaunchRefused } from './launchChecks';

/**
 * Run by `npm start` before it builds the app: a second start on the data folder or the port of
 * a running server stops here, before the build rewrites the app under that server. It reads the
 * two settings only and writes nothing; the server checks everything again when it starts.
 */
async function preflight(): Promise<void> {
  const dataDir = path.resolve(process.env.DATA_DIR || path.join(projectRoot, 'data'));
  checkDataFolderFree(dataDir);
  const port = Number(process.env.PORT || 1337);
  // a malformed PORT is reported by the server itself
  if (Number.isInteger(port) && port >= 1 && port <= 65535) await checkPortFree(port);
}

preflight().catch((error: unknown) => {
  console.error(`Verdalin could not start: ${error instanceof LaunchRefused ? error.message : String(error)}`);
  process.exit(1);
});
