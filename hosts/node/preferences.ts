/*
 * Keeps typed preferences in one JSON file, with a copy in memory that answers the reads. A change
 * joins a promise queue, builds the next map, writes the whole file and only then swaps the map
 * in; a read first waits for the changes requested before it. NodePreferences sweeps leftover
 * temporary files, loads the file and then hands out the store. That order matters: a store that
 * has not run reload() is empty, and its first write would replace the file with that one entry.
 */
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import type {
  PreferenceEntry,
  PreferenceStore,
  PreferenceStoreProvider,
} from '../../src/platform/preferences';
import { isEntry, makeEntry, readEntry } from '../web/preferences';

type EntryType = PreferenceEntry['type'];

interface StoreFile {
  format: 1;
  values: Record<string, PreferenceEntry>;
}

/**
 * Shared by all stores in this process, so two writes here cannot pick the same temporary name;
 * the pid keeps processes apart.
 */
let tempSeq = 0;

/** Writes the whole file under a temporary name, flushes it, then renames it into place. */
async function writeAtomically(file: string, text: string): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  // Sits beside the target because a rename is atomic only within one file system. The third write
  // of process 4711 uses preferences.json.4711.3.tmp, the pattern removeStaleTempFiles looks for.
  const temp = `${file}.${process.pid}.${++tempSeq}.tmp`;
  try {
    const handle = await fsp.open(temp, 'w');
    try {
      await handle.writeFile(text, 'utf8');
      // Without the flush the rename could reach the disk before the data, and a power cut could
      // leave an empty file under the final name.
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fsp.rename(temp, file);
  } catch (error) {
    // A failing clean-up is swallowed, so the caller gets the error that stopped the write.
    await fsp.rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
}

/**
 * Signal 0 delivers nothing and only tests whether the process exists. A pid since reused by
 * another process counts as alive, so its file stays for a later open.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists, it is only someone else's.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes what writers killed between writing and renaming left behind. A temporary file of a
 * process still running may be a write in progress and stays.
 */
async function removeStaleTempFiles(file: string): Promise<void> {
  const dir = path.dirname(file);
  const prefix = `${path.basename(file)}.`;
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    // The folder may not exist before the first write; a failed listing only skips the sweep.
    return;
  }
  for (const name of names) {
    if (!name.startsWith(prefix) || !name.endsWith('.tmp')) continue;
    // For preferences.json.4711.3.tmp the slice leaves '4711.3', giving pidText '4711' and seq
    // '3'. Names with more parts or with non-digits are left alone.
    const [pidText, seq, ...rest] = name.slice(prefix.length, -'.tmp'.length).split('.');
    if (rest.length > 0 || !/^\d+$/.test(pidText) || !/^\d+$/.test(seq ?? '')) continue;
    const pid = Number(pidText);
    if (pid === process.pid || isAlive(pid)) continue;
    await fsp.rm(path.join(dir, name), { force: true }).catch(() => undefined);
  }
}

async function readStoreFile(file: string): Promise<Map<string, PreferenceEntry>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    // Only a missing file means an empty store. Any other read error rejects, because starting
    // empty would let the next write replace a file that may be intact.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let values: unknown;
  try {
    values = (JSON.parse(text) as Partial<StoreFile>).values;
  } catch {
    // Sends broken JSON down the same path as JSON without a proper values object.
    values = undefined;
  }
  if (values === null || typeof values !== 'object' || Array.isArray(values)) {
    // Keep an unreadable file aside rather than overwrite it with the next write.
    await fsp.rename(file, `${file}.broken-${Date.now()}`).catch(() => undefined);
    return new Map();
  }
  const entries = new Map<string, PreferenceEntry>();
  for (const [key, entry] of Object.entries(values as Record<string, unknown>)) {
    // Entries are checked one by one, so a bad one does not cost the others.
    if (isEntry(entry)) entries.set(key, entry);
  }
  return entries;
}

/**
 * Preferences in one JSON file. Writes are serialised; each replaces the file atomically, so a
 * crash leaves either the old or the new file. Memory follows the file: a write that could not
 * be persisted answers false and changes nothing.
 */
export class FilePreferenceStore implements PreferenceStore {
  private entries = new Map<string, PreferenceEntry>();
  /**
   * The tail of the queue. It never rejects, because enqueue stores the caught form of each task.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(readonly file: string) {}

  /** Runs after every earlier task, whatever their outcome. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    // The caller sees the failure through run. If the queue kept run itself, one failed reload
    // would make every later task reject unrun.
    this.queue = run.catch(() => undefined);
    return run;
  }

  private change(key: string, entry: PreferenceEntry | null): Promise<boolean> {
    return this.enqueue(async () => {
      // Removing an absent key succeeds without a write. The test belongs inside the task, since a
      // write queued earlier may still add the key.
      if (entry === null && !this.entries.has(key)) return true;
      // Works on a copy, so the current map stays valid if the write fails.
      const next = new Map(this.entries);
      if (entry === null) next.delete(key);
      else next.set(key, entry);
      const content: StoreFile = { format: 1, values: Object.fromEntries(next) };
      try {
        await writeAtomically(this.file, JSON.stringify(content, null, 2));
      } catch {
        return false;
      }
      this.entries = next;
      return true;
    });
  }

  private async read(key: string, type: EntryType): Promise<unknown> {
    await this.queue;
    return readEntry(this.entries.get(key), key, type);
  }

  /**
   * Being async turns a throw from makeEntry into a rejection, before anything is queued.
   */
  private async write(key: string, type: EntryType, value: unknown): Promise<boolean> {
    return this.change(key, makeEntry(type, value));
  }

  async getString(key: string): Promise<string | null> {
    return (await this.read(key, 'string')) as string | null;
  }
  async getBool(key: string): Promise<boolean | null> {
    return (await this.read(key, 'bool')) as boolean | null;
  }
  async getInt(key: string): Promise<number | null> {
    return (await this.read(key, 'int')) as number | null;
  }
  async getStringList(key: string): Promise<string[] | null> {
    return (await this.read(key, 'stringList')) as string[] | null;
  }
  async get(key: string): Promise<unknown> {
    await this.queue;
    const entry = this.entries.get(key);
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
  remove(key: string): Promise<boolean> {
    return this.change(key, null);
  }
  async keys(): Promise<string[]> {
    await this.queue;
    return [...this.entries.keys()];
  }
  reload(): Promise<void> {
    // Queued like a write, so it cannot bring back content older than a write still under way.
    return this.enqueue(async () => {
      this.entries = await readStoreFile(this.file);
    });
  }
}

/** Opens (once) the store kept in `file`. */
export class NodePreferences implements PreferenceStoreProvider {
  /**
   * Holds the promise, not the store, so calls made during opening share one store. Two stores on
   * one file would overwrite each other's keys.
   */
  private opening: Promise<PreferenceStore> | null = null;

  constructor(readonly file: string) {}

  open(): Promise<PreferenceStore> {
    if (!this.opening) {
      const store = new FilePreferenceStore(this.file);
      const opening = removeStaleTempFiles(this.file)
        .then(() => store.reload())
        .then(() => store as PreferenceStore);
      this.opening = opening;
      // Forgets a failed opening so that the next call tries again; callers still get the
      // rejection from the promise returned to them. The comparison keeps a late failure from
      // clearing a newer attempt.
      opening.catch(() => {
        if (this.opening === opening) this.opening = null;
      });
    }
    return this.opening;
  }
}
