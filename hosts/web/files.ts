/*
 * Implements the file system interface over a single map from absolute path to node, with no tree
 * of children: a folder's contents are the keys that begin with its path. Paths are normalised
 * before lookup, so different spellings of a path reach the same key. Writing and renaming create
 * the missing parent folders first. Bytes are copied on the way in and out, so callers cannot
 * change stored content through an array they hold.
 */
import type { FileEntry, FileStat, FileSystem, UploadPart } from '../../src/platform/files';

type Node =
  { kind: 'file'; data: Uint8Array; modified: number } | { kind: 'directory'; modified: number };

/**
 * Gives an absolute path without a trailing slash, the form of each key in the map. ".." at the
 * root pops an empty list and stays there: "/tmp/../../x" becomes "/x", and "a//./b/" becomes
 * "/a/b".
 */
function normalise(path: string): string {
  const parts: string[] = [];
  for (const part of path.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return `/${parts.join('/')}`;
}

function parentOf(path: string): string {
  const cut = path.lastIndexOf('/');
  return cut <= 0 ? '/' : path.slice(0, cut);
}

/**
 * Carries the code as a property, so that callers can test for ENOENT without reading the message.
 */
function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file or directory, '${path}'`), {
    code: 'ENOENT',
  });
}

/**
 * The app's folders in the browser preview, kept in memory for the life of the page: a browser
 * has no file system of the app's own, and nothing here needs to outlive a reload.
 */
export class WebMemoryFileSystem implements FileSystem {
  private readonly nodes = new Map<string, Node>([
    ['/', { kind: 'directory', modified: Date.now() }],
  ]);

  /**
   * Creates each missing level from the root down and keeps existing ones: "/a/b" adds "/a", then
   * "/a/b". A file in the way throws, though levels created before it remain. Returns the
   * normalised path.
   */
  private ensureDir(path: string): string {
    const dir = normalise(path);
    let current = '';
    for (const part of dir.split('/').filter(Boolean)) {
      current += `/${part}`;
      const node = this.nodes.get(current);
      if (node?.kind === 'file') throw new Error(`ENOTDIR: '${current}'`);
      if (!node) this.nodes.set(current, { kind: 'directory', modified: Date.now() });
    }
    return dir;
  }

  async temporaryDirectory(): Promise<string> {
    return this.ensureDir('/tmp');
  }

  async documentsDirectory(): Promise<string> {
    return this.ensureDir('/documents');
  }

  join(...parts: string[]): string {
    return normalise(parts.join('/'));
  }

  async exists(path: string): Promise<boolean> {
    return this.nodes.has(normalise(path));
  }

  async stat(path: string): Promise<FileStat | null> {
    const node = this.nodes.get(normalise(path));
    if (!node) return null;
    return {
      size: node.kind === 'file' ? node.data.length : 0,
      modified: node.modified,
      kind: node.kind,
    };
  }

  /**
   * Throws ENOENT when the path is absent or is a file. The folder itself is not listed.
   */
  async list(dir: string, recursive = true): Promise<FileEntry[]> {
    const base = normalise(dir);
    if (this.nodes.get(base)?.kind !== 'directory') throw missing(base);
    // The trailing slash keeps siblings out: "/tmp/" does not match "/tmpfile". The root already
    // ends in one.
    const prefix = base === '/' ? '/' : `${base}/`;
    const entries: FileEntry[] = [];
    for (const [path, node] of this.nodes) {
      if (path === base || !path.startsWith(prefix)) continue;
      if (!recursive && path.slice(prefix.length).includes('/')) continue;
      entries.push({ path, kind: node.kind });
    }
    return entries.sort((a, b) => a.path.localeCompare(b.path));
  }

  async mkdir(dir: string): Promise<void> {
    this.ensureDir(dir);
  }

  async remove(path: string): Promise<void> {
    const target = normalise(path);
    // Works on a copy of the keys. The folder and everything below it go; the root entry is kept,
    // and an absent path is no error.
    for (const key of [...this.nodes.keys()]) {
      if (key !== '/' && (key === target || key.startsWith(`${target}/`))) this.nodes.delete(key);
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalise(from);
    const target = normalise(to);
    const node = this.nodes.get(source);
    if (!node) throw missing(source);
    this.ensureDir(parentOf(target));
    // Moving a folder means re-keying all its descendants: from "/a" to "/b", "/a/x" becomes
    // "/b/x". The copied list keeps the newly added keys out of the loop.
    for (const [key, value] of [...this.nodes]) {
      if (key === source || key.startsWith(`${source}/`)) {
        this.nodes.delete(key);
        this.nodes.set(target + key.slice(source.length), value);
      }
    }
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const node = this.nodes.get(normalise(path));
    if (node?.kind !== 'file') throw missing(path);
    return node.data.slice();
  }

  async writeText(path: string, text: string): Promise<void> {
    await this.writeBytes(path, new TextEncoder().encode(text));
  }

  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    const target = normalise(path);
    this.ensureDir(parentOf(target));
    if (this.nodes.get(target)?.kind === 'directory') throw new Error(`EISDIR: '${target}'`);
    this.nodes.set(target, { kind: 'file', data: data.slice(), modified: Date.now() });
  }

  /**
   * A missing file counts as empty, so appending creates it. The whole content is rebuilt and
   * stored through writeBytes, which also makes the parents and refuses a directory.
   */
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    const target = normalise(path);
    const node = this.nodes.get(target);
    const before = node?.kind === 'file' ? node.data : new Uint8Array(0);
    const joined = new Uint8Array(before.length + data.length);
    joined.set(before, 0);
    joined.set(data, before.length);
    await this.writeBytes(target, joined);
  }

  async uploadPart(target: string, name: string, type: string): Promise<UploadPart> {
    const bytes = await this.readBytes(target);
    return { blob: new Blob([bytes.slice()], { type }), name };
  }
}
