/*
 * Runs PhoneFileSystem against an in-memory replacement for react-native-blob-util, covering
 * paths, base64 conversion and downloads without a device. File contents live in one map and
 * folders in one set, both shared by the mocked fs functions. Each fetch leaves an entry through
 * which the test reports progress and completes the transfer. The hook before each test empties
 * this shared state and selects Android, because the download rules depend on the platform.
 */
import { Platform as RN } from 'react-native';
import { PhoneFileSystem } from './files';

// A small in-memory stand-in at the library's boundary: paths to base64 contents.
const mockDisk = new Map<string, string>();
const mockDirs = new Set<string>(['/docs', '/cache']);

/** One fetch as the native side sees it; the test plays the server. */
interface MockFetch {
  options: { path?: string; overwrite?: boolean };
  /**
   * The arguments of fetch in call order: method, URL, headers.
   */
  request: unknown[];
  /**
   * Stays undefined until the code under test registers a progress callback.
   */
  progress?: (written: number, total: number) => void;
  cancelled: boolean;
  /** Writes the body to the configured path and answers like the library's response. */
  finish(body: string, status: number, headers: Record<string, string>): void;
}
const mockFetches: MockFetch[] = [];

// Jest hoists this call above the imports, and its transform accepts outer variables in the
// factory only when their names start with "mock". The factory runs while files.ts is being
// imported, before those constants are assigned, so it may touch them only inside functions that
// are called later.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    config: (options: MockFetch['options']) => ({
      fetch: (...request: unknown[]) => {
        // A promise runs its executor synchronously, so settle is filled before finish or cancel
        // can use it.
        let settle!: { resolve: (value: unknown) => void; reject: (error: Error) => void };
        const task = new Promise(
          (resolve, reject) => (settle = { resolve, reject }),
        ) as Promise<unknown> & { progress: unknown; cancel: unknown };
        const entry: MockFetch = {
          options,
          request,
          cancelled: false,
          finish: (body, status, headers) => {
            // The body is stored before the promise resolves, so a test that awaits the download
            // finds the file in place.
            mockDisk.set(options.path ?? '', Buffer.from(body).toString('base64'));
            settle.resolve({ info: () => ({ status, headers }) });
          },
        };
        task.progress = (_config: unknown, fn: MockFetch['progress']) => {
          entry.progress = fn;
          return task;
        };
        // Rejecting the pending promise makes an awaited download fail instead of hanging.
        task.cancel = () => {
          entry.cancelled = true;
          settle.reject(new Error('canceled'));
        };
        mockFetches.push(entry);
        return task;
      },
    }),
    fs: {
      dirs: { DocumentDir: '/docs', CacheDir: '/cache', MainBundleDir: '/bundle' },
      exists: async (p: string) => mockDisk.has(p) || mockDirs.has(p),
      isDir: async (p: string) => mockDirs.has(p),
      mkdir: async (p: string) => void mockDirs.add(p),
      // Lists direct children only. For '/docs/a', the key '/docs/a/b/x.txt' leaves 'b/x.txt',
      // which contains a slash and is dropped, while '/docs/a/y.txt' gives 'y.txt'.
      ls: async (p: string) =>
        [...mockDisk.keys(), ...mockDirs]
          .filter((k) => k.startsWith(`${p}/`) && !k.slice(p.length + 1).includes('/'))
          .map((k) => k.slice(p.length + 1)),
      // The size is that of the decoded bytes: the four bytes 0, 1, 255, 7 are held as eight
      // base64 characters but count as 4.
      stat: async (p: string) => ({
        size: mockDisk.has(p) ? Buffer.from(mockDisk.get(p) ?? '', 'base64').length : 0,
        lastModified: 1700000000000,
        type: mockDirs.has(p) ? 'directory' : 'file',
      }),
      // Takes everything below the path as well. The slash added to the prefix keeps '/docs/a'
      // from also matching '/docs/ab'.
      unlink: async (p: string) => {
        for (const k of [...mockDisk.keys()])
          if (k === p || k.startsWith(`${p}/`)) mockDisk.delete(k);
        for (const k of [...mockDirs]) if (k === p || k.startsWith(`${p}/`)) mockDirs.delete(k);
      },
      mv: async (a: string, b: string) => {
        mockDisk.set(b, mockDisk.get(a) ?? '');
        mockDisk.delete(a);
        return true;
      },
      readFile: async (p: string, enc: string) => {
        const data = mockDisk.get(p);
        if (data === undefined) throw new Error(`ENOENT ${p}`);
        return enc === 'base64' ? data : Buffer.from(data, 'base64').toString('utf8');
      },
      writeFile: async (p: string, data: string, enc: string) =>
        void mockDisk.set(
          p,
          enc === 'base64' ? data : Buffer.from(data, 'utf8').toString('base64'),
        ),
      // Two base64 strings cannot simply be glued together, since the first may end in padding, so
      // both are decoded, joined and encoded again.
      appendFile: async (p: string, data: string) => {
        const joined = Buffer.concat([
          Buffer.from(mockDisk.get(p) ?? '', 'base64'),
          Buffer.from(data, 'base64'),
        ]);
        mockDisk.set(p, joined.toString('base64'));
        return data.length;
      },
    },
  },
}));

const files = new PhoneFileSystem();

const setOs = (os: string) => Object.defineProperty(RN, 'OS', { value: os, configurable: true });

beforeEach(() => {
  // The mock holds on to this same array, so it is emptied in place.
  mockFetches.length = 0;
  setOs('android');
  mockDisk.clear();
  mockDirs.clear();
  mockDirs.add('/docs').add('/cache');
});

describe('files on react-native-blob-util', () => {
  it('writes, appends and reads bytes and text through base64', async () => {
    const path = files.join(await files.documentsDirectory(), 'a.bin');
    await files.writeBytes(path, Uint8Array.of(0, 1, 255));
    await files.appendBytes(path, Uint8Array.of(7));
    // This file does not exist yet, so appending has to create it.
    await files.appendBytes('/docs/new.bin', Uint8Array.of(9));
    // Characters outside ASCII show that text passes through as UTF-8.
    await files.writeText('/docs/t.txt', '车辆 ✓');
    expect([...(await files.readBytes(path))]).toEqual([0, 1, 255, 7]);
    expect([...(await files.readBytes('/docs/new.bin'))]).toEqual([9]);
    expect(await files.readText('/docs/t.txt')).toBe('车辆 ✓');
    expect(await files.stat(path)).toEqual({ size: 4, modified: 1700000000000, kind: 'file' });
    expect(await files.stat('/docs/none')).toBeNull();
  });

  it('makes folders with their parents, lists recursively, renames over and removes', async () => {
    // Only '/docs' exists here, so '/docs/a' must be made on the way.
    await files.mkdir('/docs/a/b');
    await files.writeText('/docs/a/b/x.txt', 'x');
    await files.writeText('/docs/a/y.txt', 'y');
    await files.writeText('/docs/a/z.txt', 'old');
    await files.rename('/docs/a/y.txt', '/docs/a/z.txt');
    // The order of entries is left open; 'y.txt' is gone because it was renamed over 'z.txt',
    // which must now read 'y'.
    expect(await files.list('/docs/a')).toEqual(
      expect.arrayContaining([
        { path: '/docs/a/b', kind: 'directory' },
        { path: '/docs/a/b/x.txt', kind: 'file' },
        { path: '/docs/a/z.txt', kind: 'file' },
      ]),
    );
    expect(await files.readText('/docs/a/z.txt')).toBe('y');
    await files.remove('/docs/a');
    // Removing a path that is not there must resolve quietly.
    await files.remove('/docs/missing');
    expect(await files.exists('/docs/a/b/x.txt')).toBe(false);
  });

  it('hands an upload a file: URI part, and refuses a missing file', async () => {
    await files.writeText('/docs/p.png', 'png');
    expect(await files.uploadPart('/docs/p.png', 'p.png', 'image/png')).toEqual({
      uri: 'file:///docs/p.png',
      name: 'p.png',
      type: 'image/png',
    });
    await expect(files.uploadPart('/docs/none.png', 'none.png', 'image/png')).rejects.toThrow(
      /ENOENT/,
    );
  });

  it('downloads straight to the file with the headers, reporting progress and the reply', async () => {
    const seen: unknown[] = [];
    // Not awaited yet, because the transfer stays open until finish is called. The fetch entry
    // exists at once, since download runs synchronously up to its first await.
    const done = files.download('https://cdn.test/fw.bin', '/cache/.fw.part', {
      headers: { range: 'bytes=0-' },
      onProgress: (received, total) => seen.push([received, total]),
    });
    const [fetch] = mockFetches;
    expect(fetch.options).toEqual({ path: '/cache/.fw.part', overwrite: true });
    expect(fetch.request).toEqual(['GET', 'https://cdn.test/fw.bin', { range: 'bytes=0-' }]);
    fetch.progress?.(2, 4);
    // The library's "length unknown".
    fetch.progress?.(0, -1);
    fetch.finish('body', 206, { 'Content-Length': '4', 'Content-Encoding': 'identity' });
    expect(await done).toEqual({
      status: 206,
      headers: { 'content-length': '4', 'content-encoding': 'identity' },
    });
    // The unknown length of -1 must reach the caller as null, not as a number.
    expect(seen).toEqual([
      [2, 4],
      [0, null],
    ]);
    expect(await files.readText('/cache/.fw.part')).toBe('body');
  });

  it('cancels the transfer when the signal aborts, and starts none for an aborted signal', async () => {
    const abort = new AbortController();
    const done = files.download('https://cdn.test/fw.bin', '/cache/a.part', {
      signal: abort.signal,
    });
    abort.abort();
    await expect(done).rejects.toThrow('canceled');
    expect(mockFetches[0].cancelled).toBe(true);
    // The signal is already aborted here, so the call must reject without a fetch; the list below
    // holds only the first path.
    await expect(
      files.download('https://cdn.test/fw.bin', '/cache/b.part', { signal: abort.signal }),
    ).rejects.toThrow();
    expect(mockFetches.map((f) => f.options.path)).toEqual(['/cache/a.part']);
  });

  // Only Android refuses an encoded body. The row with an empty encoding sends no header at all,
  // which must be accepted.
  it.each([
    ['android', 'gzip', false],
    ['android', '', true],
    ['ios', 'gzip', true],
  ])('on %s a reply encoded as %j is taken: %s', async (os, encoding, taken) => {
    setOs(os);
    const done = files.download('https://cdn.test/fw.bin', '/cache/c.part');
    mockFetches[0].finish('x', 200, encoding ? { 'Content-Encoding': encoding } : {});
    if (taken) await expect(done).resolves.toMatchObject({ status: 200 });
    else await expect(done).rejects.toThrow(/gzip/);
  });
});
