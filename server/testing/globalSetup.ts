import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './startServer';

let server: RunningServer | undefined;

/** One real server for the whole server test run; tests reach it with `inject('server')`. */
export async function setup(project: TestProject): Promise<void> {
  server = await startServer();
  const { stop: _stop, kill: _kill, output: _output, exited: _exited, ...address } = server;
  project.provide('server', address);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
