/** Key-value preference store kept on the device across app starts. */
export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getStringList(key: string): Promise<string[] | null>;
  /** Any stored value, whatever its type; null when missing. */
  get(key: string): Promise<unknown>;
  setString(key: string, value: string): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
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
