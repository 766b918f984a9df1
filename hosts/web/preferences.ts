/*
 * Stores typed preferences as JSON text in a browser-style storage. A write goes through
 * `makeEntry`, which checks the value before it is saved with its type; a read parses the text,
 * checks it again with `isEntry` and lets `readEntry` compare the stored type with the wanted one.
 * Nothing is cached between calls, so a change made to the storage elsewhere is seen by the next
 * read.
 */
import type {
  PreferenceEntry,
  PreferenceStore,
  PreferenceStoreProvider,
} from '../../src/platform/preferences';

type EntryType = PreferenceEntry['type'];

/** Builds a stored entry, refusing a value of the wrong type. */
export function makeEntry(type: EntryType, value: unknown): PreferenceEntry {
  const entry = { type, value } as PreferenceEntry;
  if (!isEntry(entry)) throw new TypeError(`not a valid ${type} preference value`);
  // The list is copied so that the entry does not share the caller's array.
  return type === 'stringList' ? { type, value: [...(value as string[])] } : entry;
}

/**
 * Guards both directions: values about to be written and whatever text is found in the storage.
 */
export function isEntry(entry: unknown): entry is PreferenceEntry {
  if (entry === null || typeof entry !== 'object') return false;
  const { type, value } = entry as { type?: unknown; value?: unknown };
  switch (type) {
    case 'string':
      return typeof value === 'string';
    case 'bool':
      return typeof value === 'boolean';
    case 'int':
      // Refuses fractions, NaN and integers beyond 2^53 - 1, which a number cannot hold exactly.
      return Number.isSafeInteger(value);
    case 'stringList':
      return Array.isArray(value) && value.every((item) => typeof item === 'string');
    default:
      return false;
  }
}

/** The value of a typed read: null when missing, a TypeError for another type. */
export function readEntry(
  entry: PreferenceEntry | undefined,
  key: string,
  type: EntryType,
): unknown {
  if (entry === undefined) return null;
  if (entry.type !== type) throw new TypeError(`preference "${key}" is not of type ${type}`);
  // Lists are handed out as a copy, so changing the result leaves the entry as it was.
  return Array.isArray(entry.value) ? [...entry.value] : entry.value;
}

/** The part of the browser's Storage that the store uses. */
export interface KeyValueStorage {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A Storage kept in memory (tests, or a browser without localStorage). */
export function memoryStorage(): KeyValueStorage {
  const items = new Map<string, string>();
  return {
    get length() {
      return items.size;
    },
    // A Map keeps insertion order, so an index stays stable as long as no item is removed.
    key: (index) => [...items.keys()][index] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, String(value)),
    removeItem: (key) => void items.delete(key),
  };
}

export const DEFAULT_PREFIX = 'quvo.prefs.';

/** Preferences in the browser's localStorage, one item per key under a common prefix. */
export class WebPreferenceStore implements PreferenceStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly prefix: string = DEFAULT_PREFIX,
  ) {}

  /**
   * Text that is not JSON, or not a valid entry, counts as a missing key, so a damaged item reads
   * as null instead of failing.
   */
  private entry(key: string): PreferenceEntry | undefined {
    const text = this.storage.getItem(this.prefix + key);
    if (text === null) return undefined;
    try {
      const entry: unknown = JSON.parse(text);
      return isEntry(entry) ? entry : undefined;
    } catch {
      return undefined;
    }
  }

  private async write(key: string, type: EntryType, value: unknown): Promise<boolean> {
    // Built outside the try on purpose: a value of the wrong type rejects with a TypeError, while
    // false means only that the storage refused the write.
    const text = JSON.stringify(makeEntry(type, value));
    try {
      this.storage.setItem(this.prefix + key, text);
      return true;
    } catch {
      return false; // quota exceeded or storage switched off
    }
  }

  async getString(key: string): Promise<string | null> {
    return readEntry(this.entry(key), key, 'string') as string | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return readEntry(this.entry(key), key, 'bool') as boolean | null;
  }
  async getInt(key: string): Promise<number | null> {
    return readEntry(this.entry(key), key, 'int') as number | null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    return readEntry(this.entry(key), key, 'stringList') as string[] | null;
  }
  async get(key: string): Promise<unknown> {
    const entry = this.entry(key);
    // Passing the entry's own type makes the type check always succeed; the call is there for the
    // list copy.
    return entry === undefined ? null : readEntry(entry, key, entry.type);
  }
  setString(key: string, value: string): Promise<boolean> {
    return this.write(key, 'string', value);
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this.write(key, 'bool', value);
  }
  setInt(key: string, value: number): Promise<boolean> {
    return this.write(key, 'int', value);
  }
  setStringList(key: string, value: string[]): Promise<boolean> {
    return this.write(key, 'stringList', value);
  }
  /**
   * True means the storage accepted the call, so removing a key that was not there also gives
   * true.
   */
  async remove(key: string): Promise<boolean> {
    try {
      this.storage.removeItem(this.prefix + key);
      return true;
    } catch {
      return false;
    }
  }
  async keys(): Promise<string[]> {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      // Items under the prefix that do not parse as entries are skipped, so a key listed here has
      // a readable value. With prefix `app.`, the item `app.count` is listed as `count`.
      if (name?.startsWith(this.prefix) && this.entry(name.slice(this.prefix.length))) {
        keys.push(name.slice(this.prefix.length));
      }
    }
    return keys;
  }
  async reload(): Promise<void> {
    // Every read goes to the storage itself.
  }
}

export class WebPreferences implements PreferenceStoreProvider {
  /**
   * Every `open()` hands out this same store.
   */
  private readonly store: WebPreferenceStore;

  constructor(options: { storage?: KeyValueStorage; prefix?: string } = {}) {
    // The global localStorage is touched only when no storage is passed in, which lets the class
    // run outside a browser.
    this.store = new WebPreferenceStore(
      options.storage ?? globalThis.localStorage,
      options.prefix ?? DEFAULT_PREFIX,
    );
  }

  async open(): Promise<PreferenceStore> {
    return this.store;
  }
}
