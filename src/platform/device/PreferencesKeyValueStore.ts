import type { KeyValueStore } from '../KeyValueStore';
import type { Log } from '../Log';

/** The parts of Capacitor's preferences plugin used here. */
export interface PreferencesPluginApi {
  keys(): Promise<{ keys: string[] }>;
  get(options: { key: string }): Promise<{ value: string | null }>;
  set(options: { key: string; value: string }): Promise<void>;
  remove(options: { key: string }): Promise<void>;
}

/**
 * The key-value store of the phone build, on Capacitor's preferences (kept by the system, unlike
 * a web view's local storage, which the system may clear). The store's readers expect an answer
 * at once, the plugin answers later: so every text is read into memory once at start (`load`),
 * reads come from memory, and writes go to memory and on to the plugin in order. A write the
 * plugin refuses is logged; memory keeps the text for this run.
 */
export class PreferencesKeyValueStore implements KeyValueStore {
  private writes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly plugin: PreferencesPluginApi,
    private readonly log: Log,
    private readonly texts: Map<string, string>,
  ) {}

  /** Reads every stored text; a store that cannot be read starts empty (and says so in the log). */
  static async load(plugin: PreferencesPluginApi, log: Log): Promise<PreferencesKeyValueStore> {
    const texts = new Map<string, string>();
    try {
      const { keys } = await plugin.keys();
      const values = await Promise.all(keys.map((key) => plugin.get({ key })));
      keys.forEach((key, index) => {
        const { value } = values[index];
        if (value !== null) texts.set(key, value);
      });
    } catch (error) {
      log.error('The stored texts could not be read:', error);
    }
    return new PreferencesKeyValueStore(plugin, log, texts);
  }

  get(key: string): string | undefined {
    return this.texts.get(key);
  }

  set(key: string, value: string): void {
    this.texts.set(key, value);
    this.write(() => this.plugin.set({ key, value }));
  }

  remove(key: string): void {
    this.texts.delete(key);
    this.write(() => this.plugin.remove({ key }));
  }

  keys(): string[] {
    return [...this.texts.keys()];
  }

  /** Resolves once every write so far has reached the plugin. */
  settled(): Promise<void> {
    return this.writes.then(() => {});
  }

  private write(operation: () => Promise<void>): void {
    // One after the other, so that the last write of a key is the one that stays.
    this.writes = this.writes
      .then(operation)
      .catch((error: unknown) => this.log.error('A text could not be stored:', error));
  }
}
