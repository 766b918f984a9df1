/*
 * Implements the file-system port with the promise API of node:fs. The two folder getters create
 * and return directories under the root, join builds further paths from them, and the other
 * methods use the path they are given as it stands. Links are reported as links, because stat uses
 * lstat and list goes by the directory entry's own type. The root is the only state.
 */
import { promises as fsp, type Stats } from 'node:fs';
import path from 'node:path';
import type {
  FileEntry,
  FileEntryKind,
  FileStat,
  FileSystem,
  UploadPart,
} from '../../src/platform/files';

/**
 * Expects stats from lstat; stat would resolve the link first, and 'link' could not come out.
 * Whatever is neither link nor directory, a FIFO for example, counts as a file.
 */
function kindOf(stats: Stats): FileEntryKind {
  if (stats.isSymbolicLink()) return 'link';
  return stats.isDirectory() ? 'directory' : 'file';
}

/**
 * The file-system port on node:fs. The app's own temporary and documents folders live under a
 * root the caller gives (a test's temp dir, the preview's data folder), never the system-wide
 * temp folder itself, so clearing the app's temp files touches nothing else.
 */
export class NodeFileSystem implements FileSystem {
  readonly root: string;

  constructor(options: { root: string }) {
    // Made absolute once, so a later change of the working directory does not move the folders.
    this.root = path.resolve(options.root);
  }

  /**
   * Creates the folder on each call, so it is back even if it was removed in between; with
   * recursive an existing folder is no error.
   */
  private async folder(name: string): Promise<string> {
    const dir = path.join(this.root, name);
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  temporaryDirectory(): Promise<string> {
    return this.folder('tmp');
  }

  documentsDirectory(): Promise<string> {
    return this.folder('documents');
  }

  join(...parts: string[]): string {
    return path.join(...parts);
  }

  async exists(target: string): Promise<boolean> {
    return (await this.stat(target)) !== null;
  }

  async stat(target: string): Promise<FileStat | null> {
    try {
      const stats = await fsp.lstat(target);
      return { size: stats.size, modified: stats.mtimeMs, kind: kindOf(stats) };
    } catch (error) {
      // Only a missing path becomes null. A permission error, for example, still rejects, and
      // exists() then rejects too instead of answering false.
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async list(dir: string, recursive = true): Promise<FileEntry[]> {
    const entries: FileEntry[] = [];
    for (const dirent of await fsp.readdir(dir, { withFileTypes: true })) {
      const full = path.join(dir, dirent.name);
      const kind: FileEntryKind = dirent.isSymbolicLink()
        ? 'link'
        : dirent.isDirectory()
          ? 'directory'
          : 'file';
      entries.push({ path: full, kind });
      // A link to a directory has the kind 'link', so the walk does not enter it and a cycle of
      // links cannot make it endless.
      if (recursive && kind === 'directory') entries.push(...(await this.list(full, true)));
    }
    return entries;
  }

  async mkdir(dir: string): Promise<void> {
    await fsp.mkdir(dir, { recursive: true });
  }

  async remove(target: string): Promise<void> {
    // rm does not follow links: a link is removed, never what it points to.
    await fsp.rm(target, { recursive: true, force: true });
  }

  rename(from: string, to: string): Promise<void> {
    return fsp.rename(from, to);
  }

  readText(target: string): Promise<string> {
    return fsp.readFile(target, 'utf8');
  }

  async readBytes(target: string): Promise<Uint8Array> {
    const buffer = await fsp.readFile(target);
    // A Buffer may be a slice of a larger shared ArrayBuffer, so the offset and length must go
    // along with it.
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  writeText(target: string, text: string): Promise<void> {
    return fsp.writeFile(target, text, 'utf8');
  }

  writeBytes(target: string, data: Uint8Array): Promise<void> {
    return fsp.writeFile(target, data);
  }

  appendBytes(target: string, data: Uint8Array): Promise<void> {
    return fsp.appendFile(target, data);
  }

  async uploadPart(target: string, name: string, type: string): Promise<UploadPart> {
    const bytes = await this.readBytes(target);
    // slice() copies the bytes into an ArrayBuffer of exactly their length for the Blob.
    return { blob: new Blob([bytes.slice()], { type }), name };
  }
}
