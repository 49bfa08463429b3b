import type { TestProject } from 'vitest/node';
import { startServer, type RunningServer } from './startServer';

let server: RunningServer | undefined;

/**
 * One real server for the whole test run; tests reach it with `inject('server')`. It runs in one
 * process, except for the reliability tests, whose load meets a server of several processes.
 */
export async function setup(project: TestProject): Promise<void> {
  server = await startServer({ env: { WORKERS: project.name === 'reliability' ? '4' : '1' } });
  const { stop: _stop, kill: _kill, interrupt: _interrupt, output: _output, exited: _exited, ...address } = server;
  project.provide('server', address);
}

export async function teardown(): Promise<void> {
  await server?.stop();
}
