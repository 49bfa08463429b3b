/*
 * Keeps texts in a Map that the methods and the public `entries` share, so a test can prepare or
 * inspect the contents without going through the store.
 */
import type { KeyValueStore } from './KeyValueStore';

/** A key-value store in memory; `entries` shows what is kept. */
export class FakeKeyValueStore implements KeyValueStore {
  readonly entries = new Map<string, string>();

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.entries.set(key, value);
  }

  get(key: string): string | undefined {
    return this.entries.get(key);
  }

  set(key: string, value: string): void {
    this.entries.set(key, value);
  }

  remove(key: string): void {
    this.entries.delete(key);
  }

  /**
   * A fresh array in insertion order, so a caller may remove keys while looping over it.
   */
  keys(): string[] {
    return [...this.entries.keys()];
  }
}
