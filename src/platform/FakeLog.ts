import type { Log } from './Log';

/** Keeps every line written, as the arguments given. */
export class FakeLog implements Log {
  readonly infos: unknown[][] = [];
  readonly errors: unknown[][] = [];

  info(...args: unknown[]): void {
    this.infos.push(args);
  }

  error(...args: unknown[]): void {
    this.errors.push(args);
  }
}
