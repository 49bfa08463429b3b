/*
 * Runs WebKeyValueStore against two storages passed to its constructor, so no browser is needed.
 * One keeps its items in a Map; the other refuses calls, to show that the store turns failures
 * into empty reads and dropped writes.
 */
import { describe, expect, it } from 'vitest';
import { WebKeyValueStore } from './WebKeyValueStore';

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    clear: () => items.clear(),
    getItem: (key) => items.get(key) ?? null,
    // Storage answers null, not undefined, for a missing item or index, and the store relies on
    // that to skip a key.
    key: (index) => [...items.keys()][index] ?? null,
    removeItem: (key) => void items.delete(key),
    setItem: (key, value) => void items.set(key, value),
  };
}

/**
 * Each property reads as a function that throws when called, so getItem, setItem and removeItem
 * fail. `length` is a function too, and 0 < function is false, so keys() returns its empty list
 * without entering the loop.
 */
const refusing = new Proxy(memoryStorage(), {
  get: () => () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  },
});

describe('the key-value store on local storage', () => {
  it('keeps, reads and removes texts; a missing key reads as undefined', () => {
    const store = new WebKeyValueStore(memoryStorage());
    expect(store.get('userMessage-c1')).toBeUndefined();
    store.set('userMessage-c1', 'half a message');
    store.set('userMessage-c2', 'another');
    expect(store.get('userMessage-c1')).toBe('half a message');
    expect(store.keys()).toEqual(['userMessage-c1', 'userMessage-c2']);
    store.remove('userMessage-c1');
    expect(store.get('userMessage-c1')).toBeUndefined();
    expect(store.keys()).toEqual(['userMessage-c2']);
  });

  it('reads as empty and never throws when the browser refuses the storage', () => {
    const store = new WebKeyValueStore(refusing);
    expect(() => store.set('k', 'v')).not.toThrow();
    expect(store.get('k')).toBeUndefined();
    expect(() => store.remove('k')).not.toThrow();
    expect(store.keys()).toEqual([]);
  });
});
