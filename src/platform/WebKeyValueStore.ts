import type { KeyValueStore } from './KeyValueStore';

/**
 * The key-value store on the browser's local storage. Storage that the browser refuses (private
 * mode, full quota) reads as empty and drops writes: what it keeps (message drafts) is a
 * convenience, never the only copy of anything.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  get(key: string): string | undefined {
    try {
      return this.storage.getItem(key) ?? undefined;
    } catch {
      return undefined;
    }
  }

  set(key: string, value: string): void {
    try {
      this.storage.setItem(key, value);
    } catch {
      // See the class comment.
    }
  }

  remove(key: string): void {
    try {
      this.storage.removeItem(key);
    } catch {
      // See the class comment.
    }
  }

  keys(): string[] {
    try {
      const keys: string[] = [];
      for (let i = 0; i < this.storage.length; i++) {
        const key = this.storage.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    } catch {
      return [];
    }
  }
}
