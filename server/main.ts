import cluster from 'node:cluster';

// parse-server writes ./logs as soon as it is imported unless told otherwise
process.env.PARSE_SERVER_LOGS_FOLDER ??= 'null';

/**
 * The server: a primary process (the data folder, the embedded database, the workers) and its
 * worker processes (parse-server and the app on the shared port). See primary.ts and worker.ts.
 */
async function main(): Promise<void> {
  if (cluster.isPrimary) await (await import('./primary')).runPrimary();
  else (await import('./worker')).runWorker();
}

main().catch((error) => {
  console.error('Verdalin could not start:', error);
  process.exit(1);
});
