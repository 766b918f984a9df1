/*
 * Stores typed preferences as JSON text under prefixed keys. Typed reads and writes come down to
 * one read and one write helper, and these, like removal and key listing, run as tasks on a single
 * promise queue. The provider hands the same store to all its callers, so they share that queue
 * and its ordering.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type {
  PreferenceEntry,
  PreferenceStore,
  PreferenceStoreProvider,
} from '../../src/platform/preferences';

/** Our keys share the app's storage with libraries; the prefix keeps them apart. */
const PREFIX = 'pref:';

/**
 * Absent, malformed or untyped text all read as null, like a missing preference. The typeof test
 * must come before the in test, which throws on a primitive such as 5.
 */
function decode(raw: string | null): PreferenceEntry | null {
  if (raw === null) return null;
  try {
    const entry = JSON.parse(raw) as PreferenceEntry;
    return entry && typeof entry === 'object' && 'type' in entry ? entry : null;
  } catch {
    return null;
  }
}

/**
 * Preferences on AsyncStorage, each value stored with its type. Every call goes through one
 * queue, so a read answers after the writes issued before it, whatever the native side does.
 */
class PhonePreferenceStore implements PreferenceStore {
  /**
   * The tail of the queue; it never rejects, because run stores it with errors swallowed.
   */
  private queue: Promise<unknown> = Promise.resolve();

  /**
   * The caller gets the task's own promise, failure included, while the queue keeps a caught copy,
   * so one failed task cannot stop those after it.
   */
  private run<T>(task: () => Promise<T>): Promise<T> {
    const next = this.queue.then(task, task);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private read(key: string): Promise<PreferenceEntry | null> {
    return this.run(async () => decode(await AsyncStorage.getItem(PREFIX + key)));
  }

  private async typed<T>(key: string, type: PreferenceEntry['type']): Promise<T | null> {
    const entry = await this.read(key);
    if (entry === null) return null;
    // Thrown after the queued read has finished, so a type mismatch rejects this call alone.
    if (entry.type !== type) throw new TypeError(`"${key}" holds a ${entry.type}, not a ${type}`);
    return entry.value as T;
  }

  private write(key: string, entry: PreferenceEntry): Promise<boolean> {
    return this.run(async () => {
      try {
        await AsyncStorage.setItem(PREFIX + key, JSON.stringify(entry));
        return true;
      } catch {
        return false;
      }
    });
  }

  getString = (key: string) => this.typed<string>(key, 'string');
  getBool = (key: string) => this.typed<boolean>(key, 'bool');
  getInt = (key: string) => this.typed<number>(key, 'int');
  getStringList = (key: string) => this.typed<string[]>(key, 'stringList');

  async get(key: string): Promise<unknown> {
    return (await this.read(key))?.value ?? null;
  }

  setString = (key: string, value: string) => this.write(key, { type: 'string', value });
  setBool = (key: string, value: boolean) => this.write(key, { type: 'bool', value });
  /**
   * The list is copied at the call because it is serialised only when its turn comes; a later
   * change by the caller must not leak into the stored value.
   */
  setStringList = (key: string, value: string[]) =>
    this.write(key, { type: 'stringList', value: [...value] });

  /**
   * Being async, it reports a fraction, NaN or too large a number as a rejection, not as a
   * synchronous throw.
   */
  async setInt(key: string, value: number): Promise<boolean> {
    if (!Number.isSafeInteger(value)) throw new TypeError(`${value} is not a safe integer`);
    return this.write(key, { type: 'int', value });
  }

  remove(key: string): Promise<boolean> {
    return this.run(async () => {
      try {
        await AsyncStorage.removeItem(PREFIX + key);
        return true;
      } catch {
        return false;
      }
    });
  }

  keys(): Promise<string[]> {
    return this.run(async () =>
      (await AsyncStorage.getAllKeys())
        .filter((key) => key.startsWith(PREFIX))
        .map((key) => key.slice(PREFIX.length)),
    );
  }

  /** Nothing is cached on this side: every read goes to the storage. */
  async reload(): Promise<void> {
    // An empty task resolves once everything queued before it has settled.
    await this.run(async () => undefined);
  }
}

export class PhonePreferences implements PreferenceStoreProvider {
  private store: PhonePreferenceStore | undefined;

  async open(): Promise<PreferenceStore> {
    // A second store would have its own queue, and calls across the two would lose their order.
    this.store ??= new PhonePreferenceStore();
    return this.store;
  }
}
