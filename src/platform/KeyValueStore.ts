/** Texts by key, kept across app starts. */
export interface KeyValueStore {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** The keys of every kept text. */
  keys(): string[];
}
