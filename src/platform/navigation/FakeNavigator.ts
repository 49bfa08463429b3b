/*
 * Stands in for the app's navigation in tests by writing down calls instead of moving anywhere.
 * All calls go into one list, so a test can check their order across kinds; the getters filter
 * that list anew at each read and keep no counts of their own.
 */
import type { Navigator, NavOptions } from './Navigator';

export type NavEvent =
  | { kind: 'go'; state: string; params: Record<string, string> | undefined; options: NavOptions | undefined }
  | { kind: 'back' }
  | { kind: 'clear' }
  | { kind: 'restart' };

export type GoCall = Extract<NavEvent, { kind: 'go' }>;

/** Records every navigation, in order, and tracks the state last gone to. */
export class FakeNavigator implements Navigator {
  readonly events: NavEvent[] = [];
  /** The state last gone to, or undefined before any `go`. */
  current: string | undefined;

  constructor(current?: string) {
    this.current = current;
  }

  go(state: string, params?: Record<string, string>, options?: NavOptions): void {
    this.events.push({ kind: 'go', state, params, options });
    // Only `go` changes `current`; after `back` or `restart` it still names the state last gone
    // to.
    this.current = state;
  }

  back(): void {
    this.events.push({ kind: 'back' });
  }

  clearHistoryAndKeptScreens(): void {
    this.events.push({ kind: 'clear' });
  }

  restart(): void {
    this.events.push({ kind: 'restart' });
  }

  /** Every `go`, oldest first. */
  get goes(): GoCall[] {
    return this.events.filter((e): e is GoCall => e.kind === 'go');
  }

  get lastGo(): GoCall | undefined {
    const goes = this.goes;
    // With no `go` recorded the index is -1, which gives undefined.
    return goes[goes.length - 1];
  }

  get clears(): number {
    return this.events.filter((e) => e.kind === 'clear').length;
  }

  get restarts(): number {
    return this.events.filter((e) => e.kind === 'restart').length;
  }

  get backs(): number {
    return this.events.filter((e) => e.kind === 'back').length;
  }
}
