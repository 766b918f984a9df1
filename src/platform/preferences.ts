/**
 * Key-value preference store kept on the device across app starts. Each value keeps its type
 * (text, bool, integer, list of texts): a typed getter on a key of another type rejects with
 * a TypeError, a missing key answers null. Writes are applied in the order they are issued and
 * a read answers after the writes issued before it.
 */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Any stored value, whatever its type; null when missing. */
  get(key: string): Promise<unknown>;
  /** The write results answer false when the value could not be persisted. */
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  /** Rejects with a TypeError for a number that is not a safe integer. */
  setInt(key: string, value: number): Promise<boolean>;
  setStringList(key: string, value: string[]): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  /** Re-reads the backing storage (used after another writer changed it). */
  reload(): Promise<void>;
}

/** Opens the store; the first opening may take a while (file read, storage warm-up). */
export interface PreferenceStoreProvider {
  open(): Promise<PreferenceStore>;
}

/** How a stored value is kept, by the hosts' stores (file or browser storage). */
export type PreferenceEntry =
  | { type: 'string'; value: string }
  | { type: 'bool'; value: boolean }
  | { type: 'int'; value: number }
  | { type: 'stringList'; value: string[] };
