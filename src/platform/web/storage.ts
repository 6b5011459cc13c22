/*
 * Stores values as JSON text over any store with the three string methods, either the browser's
 * localStorage or an in-memory map.
 */
import type { KeyValueStorage } from '../ports';

// Key-value storage as JSON text. A value that is not JSON (written by something else) is read as text.

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export function createJsonStorage(backing: TextStore): KeyValueStorage {
  return {
    get<T = unknown>(key: string): T | undefined {
      const text = backing.getItem(key);
      if (text === null) return undefined;
      try {
        // Foreign text that happens to be valid JSON is parsed too: a stored 12 comes back as a
        // number.
        return JSON.parse(text) as T;
      } catch {
        return text as unknown as T;
      }
    },
    set(key, value) {
      // JSON.stringify(undefined) gives no text, so null is stored; get then returns null, unlike
      // the undefined of a missing key.
      backing.setItem(key, JSON.stringify(value === undefined ? null : value));
    },
    remove(key) {
      backing.removeItem(key);
    },
  };
}

export function createMemoryTextStore(): TextStore & { clear(): void; keys(): string[] } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => (items.has(key) ? items.get(key)! : null),
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
    keys: () => [...items.keys()],
  };
}

export function createLocalStorage(): KeyValueStorage {
  // The window is touched on the call, not on import.
  return createJsonStorage(window.localStorage);
}
