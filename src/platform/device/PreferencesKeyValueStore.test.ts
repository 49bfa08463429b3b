/*
 * Checks that the store answers from memory at once while its writes reach the preferences later
 * and in order, and that failures end in the log instead of at the caller. Loading a second store
 * from the same `FakePreferences` plays the next start of the app. Writes are still under way when
 * `set` returns, so a test awaits `settled` before it looks at what was stored.
 */
import { describe, expect, it } from 'vitest';
import { FakeLog } from '../FakeLog';
import { PreferencesKeyValueStore, type PreferencesPluginApi } from './PreferencesKeyValueStore';

/** The system's preferences: texts by key, answering later; writes can be made to fail. */
class FakePreferences implements PreferencesPluginApi {
  readonly texts = new Map<string, string>();
  failWrites = false;
  failReads = false;

  keys(): Promise<{ keys: string[] }> {
    if (this.failReads) return Promise.reject(new Error('storage unavailable'));
    return Promise.resolve({ keys: [...this.texts.keys()] });
  }

  get({ key }: { key: string }): Promise<{ value: string | null }> {
    return Promise.resolve({ value: this.texts.get(key) ?? null });
  }

  async set({ key, value }: { key: string; value: string }): Promise<void> {
    // The delay depends on the length, so that unqueued writes could overtake each other: 'hello'
    // waits 5 % 3 = 2 ms, 'hell' 4 % 3 = 1 ms. Started together, 'hell' could land first and
    // 'hello' would wrongly stay.
    await new Promise((resolve) => setTimeout(resolve, value.length % 3));
    // Checked after the delay, so what counts is the flag when the write ends, not when it was
    // called.
    if (this.failWrites) throw new Error('disk full');
    this.texts.set(key, value);
  }

  async remove({ key }: { key: string }): Promise<void> {
    if (this.failWrites) throw new Error('disk full');
    this.texts.delete(key);
  }
}

describe('the key-value store on Capacitor preferences', () => {
  it('reads what an earlier start stored, and answers at once', async () => {
    const preferences = new FakePreferences();
    preferences.texts.set('userMessage-c1', 'half a sentence');
    const store = await PreferencesKeyValueStore.load(preferences, new FakeLog());

    expect(store.get('userMessage-c1')).toBe('half a sentence');
    expect(store.get('userMessage-c2')).toBeUndefined();
    expect(store.keys()).toEqual(['userMessage-c1']);
  });

  it('writes through in order, so the next start sees the last text of every key', async () => {
    const preferences = new FakePreferences();
    const store = await PreferencesKeyValueStore.load(preferences, new FakeLog());

    store.set('userMessage-c1', 'h');
    store.set('userMessage-c1', 'hello');
    store.set('userMessage-c1', 'hell');
    store.set('userMessage-c2', 'gone soon');
    store.remove('userMessage-c2');
    // Read before `settled`, so this answer can only come from memory.
    expect(store.get('userMessage-c1')).toBe('hell');
    await store.settled();

    const nextStart = await PreferencesKeyValueStore.load(preferences, new FakeLog());
    expect(nextStart.get('userMessage-c1')).toBe('hell');
    expect(nextStart.get('userMessage-c2')).toBeUndefined();
  });

  it('keeps a text for this run and logs when the system refuses to store it', async () => {
    const preferences = new FakePreferences();
    const log = new FakeLog();
    const store = await PreferencesKeyValueStore.load(preferences, log);
    preferences.failWrites = true;

    store.set('userMessage-c1', 'draft');
    await store.settled();

    expect(store.get('userMessage-c1')).toBe('draft');
    expect(log.errors).toHaveLength(1);
    // The refused write must not block the queue: the store catches its error, so the next write
    // still runs and reaches the plugin.
    preferences.failWrites = false;
    store.set('userMessage-c1', 'draft 2');
    await store.settled();
    expect(preferences.texts.get('userMessage-c1')).toBe('draft 2');
  });

  it('starts empty, saying so in the log, when the stored texts cannot be read', async () => {
    const preferences = new FakePreferences();
    // Makes `keys()` reject, so `load` fails before it asks for a single text.
    preferences.failReads = true;
    const log = new FakeLog();
    const store = await PreferencesKeyValueStore.load(preferences, log);
    expect(store.get('anything')).toBeUndefined();
    expect(log.errors).toHaveLength(1);
  });
});
