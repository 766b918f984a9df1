/*
 * Tests DownloadManager against a files port held in memory that offers its own download, so the
 * manager takes the port's path and no network is used. A test puts a function into the port's
 * serve field and plays the server through the Transfer it receives: it lets bytes arrive, throws,
 * or answers with a status and headers. For the time and size limits, underFakeTimers starts a
 * download that can end only by being aborted, and the test then moves the clock. Results are read
 * from the returned answer, the map of files and the overlay.
 */
import type {
  DownloadOptions,
  DownloadReply,
  FileEntry,
  FileStat,
  FileSystem,
  UploadPart,
} from '../platform/files';
import { installPlatform, resetPlatform } from '../platform';
import { Overlay } from '../toolkit/overlay';
import { DownloadManager } from './download_manager';

// Only QLog is replaced; the manager still reads the real LogInfoType.
jest.mock('./q_log', () => ({ ...jest.requireActual('./q_log'), QLog: jest.fn() }));

/** What the platform's download sees; the test plays the server through it. */
interface Transfer {
  headers: Record<string, string> | undefined;
  signal: AbortSignal | undefined;
  /** Bytes arrive: they are on disk and reported. */
  arrive(count: number, total: number | null): void;
  /** Rejects as the platform does once the signal aborts. */
  aborted(): Promise<never>;
}

/** A files port in memory whose download the test scripts. */
class DownloadingFiles implements FileSystem {
  /**
   * File contents by full path. There are no directories, so a path exists exactly when it is a
   * key here.
   */
  readonly disk = new Map<string, Uint8Array>();
  /**
   * This default delivers no bytes, so no file appears and the manager's rename fails; a test that
   * expects success has to replace it.
   */
  serve: (transfer: Transfer) => Promise<DownloadReply> = async () => ({
    status: 200,
    headers: {},
  });

  async temporaryDirectory(): Promise<string> {
    return '/tmp';
  }
  async documentsDirectory(): Promise<string> {
    return '/docs';
  }
  join(...parts: string[]): string {
    return parts.join('/');
  }
  async exists(path: string): Promise<boolean> {
    return this.disk.has(path);
  }
  async stat(path: string): Promise<FileStat | null> {
    const data = this.disk.get(path);
    // An empty file is still found, since a Uint8Array of length 0 is truthy.
    return data ? { size: data.length, modified: 0, kind: 'file' } : null;
  }
  async list(): Promise<FileEntry[]> {
    return [...this.disk.keys()].map((path) => ({ path, kind: 'file' }));
  }
  async mkdir(): Promise<void> {}
  async remove(path: string): Promise<void> {
    this.disk.delete(path);
  }
  async rename(from: string, to: string): Promise<void> {
    const data = this.disk.get(from);
    // The code property mirrors a system error, which the manager tells apart from other failures
    // by that string.
    if (!data) throw Object.assign(new Error(`ENOENT ${from}`), { code: 'ENOENT' });
    this.disk.set(to, data);
    this.disk.delete(from);
  }
  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async readBytes(path: string): Promise<Uint8Array> {
    const data = this.disk.get(path);
    if (!data) throw Object.assign(new Error(`ENOENT ${path}`), { code: 'ENOENT' });
    return data;
  }
  async writeText(path: string, text: string): Promise<void> {
    this.disk.set(path, new TextEncoder().encode(text));
  }
  async writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.disk.set(path, data);
  }
  async appendBytes(path: string, data: Uint8Array): Promise<void> {
    this.disk.set(path, Uint8Array.from([...(this.disk.get(path) ?? []), ...data]));
  }
  async uploadPart(path: string, name: string, type: string): Promise<UploadPart> {
    return { uri: `file://${path}`, name, type };
  }

  /**
   * The mere presence of this method makes the manager download through the port instead of its
   * HTTP client.
   */
  download(_url: string, path: string, options: DownloadOptions = {}): Promise<DownloadReply> {
    const { signal } = options;
    return this.serve({
      headers: options.headers,
      signal,
      // The file grows before progress is reported, and the report carries the running total:
      // arrivals of 1000 and 2000 report 1000 and then 3000. The content is filler; only the
      // length matters.
      arrive: (count, total) => {
        const before = this.disk.get(path)?.length ?? 0;
        this.disk.set(path, new Uint8Array(before + count).fill(7));
        options.onProgress?.(before + count, total);
      },
      // Call this before the signal aborts: a listener added afterwards is not run, and the
      // promise would stay pending.
      aborted: () =>
        new Promise((_resolve, reject) =>
          signal?.addEventListener('abort', () => reject(new Error('canceled'))),
        ),
    });
  }
}

let files: DownloadingFiles;
/**
 * Needs an http or https scheme to pass the manager's check, but nothing is fetched from it.
 */
const URL = 'https://cdn.test/fw.bin';
/**
 * Without a content-length the manager has no announced size and skips the completeness check.
 */
const ok = (headers: Record<string, string> = {}, status = 200) => ({ status, headers });

beforeEach(() => {
  files = new DownloadingFiles();
  installPlatform({ files });
});

afterEach(() => {
  jest.useRealTimers();
  Overlay.reset();
  resetPlatform();
});

/** Runs one download under fake timers; `serve` plays the server. */
async function underFakeTimers(serve: (t: Transfer) => void) {
  // Must come before downloadFile, or its idle and total timers would be set on the real clock.
  jest.useFakeTimers();
  let transfer: Transfer | undefined;
  let started!: () => void;
  // Resolves once the manager has reached the port. Several awaits come before that, and moving
  // the clock earlier would miss the transfer's timers.
  const running = new Promise<void>((resolve) => (started = resolve));
  files.serve = (t) => {
    transfer = t;
    serve(t);
    started();
    // Never resolves, so the run ends only when the manager aborts it.
    return t.aborted();
  };
  let answer: unknown;
  // Not awaited, because the download cannot finish while the clock stands still; answer stays
  // undefined until it does.
  void DownloadManager.downloadFile('fw.bin', URL).then((result) => (answer = result));
  await running;
  // Functions, so that each call reads the state at that moment.
  return { answer: () => answer, aborted: () => transfer?.signal?.aborted };
}

describe('DownloadManager.downloadFile through the files port', () => {
  it('asks for the plain body, shows its progress and renames the file when complete', async () => {
    const shown = jest.spyOn(Overlay, 'showLoading');
    let asked: Transfer['headers'];
    files.serve = async (transfer) => {
      asked = transfer.headers;
      transfer.arrive(1000, 3000);
      transfer.arrive(2000, 3000);
      // A partial-content status is a normal reply to the range header; the manager accepts 200 to
      // 299.
      return ok({ 'content-length': '3000' }, 206);
    };
    expect(await DownloadManager.downloadFile('fw.bin', URL)).toEqual({ success: true });
    expect(asked).toEqual({ range: 'bytes=0-', 'accept-encoding': 'identity' });
    // 0% is shown before the transfer, then 1000 of 3000 is rounded down to 33, and 3000 of 3000
    // gives 100.
    expect(shown.mock.calls.map(([text]) => text)).toEqual([
      '固件包下载进度：0%',
      '固件包下载进度：33%',
      '固件包下载进度：100%',
    ]);
    expect([...files.disk.keys()]).toEqual(['/tmp/fw.bin']);
    expect(files.disk.get('/tmp/fw.bin')?.length).toBe(3000);
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '下载完成！' });
  });

  it('takes an encoded reply without comparing its length to the bytes on disk', async () => {
    files.serve = async (transfer) => {
      // 3000 bytes against a total of 40 would be 7500%; the manager caps the figure at 100.
      transfer.arrive(3000, 40);
      return ok({ 'content-encoding': 'gzip', 'content-length': '40' });
    };
    expect(await DownloadManager.downloadFile('fw.bin', URL)).toEqual({ success: true });
    expect(files.disk.get('/tmp/fw.bin')?.length).toBe(3000);
  });

  it.each<[string, (transfer: Transfer) => Promise<DownloadReply>, string]>([
    [
      'fewer bytes than announced',
      async (t) => (t.arrive(1000, 3000), ok({ 'content-length': '3000' })),
      '文件不完整：收到1000字节，应为3000字节',
    ],
    [
      'a failed status',
      async (t) => (t.arrive(9, 9), ok({ 'content-length': '9' }, 404)),
      'Request failed with status code 404',
    ],
    [
      'a transfer that breaks off',
      async (t) => {
        t.arrive(1000, 3000);
        throw new Error('Download interrupted.');
      },
      'Download interrupted.',
    ],
  ])('answers a failure for %s and leaves no file behind', async (_case, serve, error) => {
    files.serve = serve;
    expect(await DownloadManager.downloadFile('fw.bin', URL)).toEqual({
      success: false,
      message: '下载失败',
    });
    // In each case bytes had reached the partial file, so an empty map proves that it was removed.
    expect([...files.disk.keys()]).toEqual([]);
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: `下载失败：${error}` });
  });

  it('waits while progress comes, and gives up 30 s after the last with the overlay down', async () => {
    // Each arrival restarts the 30 s: the one at 20 s moves the limit to 50 s, the one at 40 s to
    // 70 s.
    const run = await underFakeTimers((t) => {
      setTimeout(() => t.arrive(1000, 3000), 20_000);
      setTimeout(() => t.arrive(1000, 3000), 40_000);
    });

    // Stops at 69,999 ms, one millisecond short of the limit.
    await jest.advanceTimersByTimeAsync(40_000 + 29_999);
    expect([run.answer(), run.aborted()]).toEqual([undefined, false]);
    expect(Overlay.hud?.status).toBe('固件包下载进度：66%');

    // The async variant also lets promise callbacks run, which the abort, the cleanup and the
    // answer depend on.
    await jest.advanceTimersByTimeAsync(1);
    expect(run.answer()).toEqual({ success: false, message: '下载失败' });
    expect(run.aborted()).toBe(true);
    expect(Overlay.isLoadingShown).toBe(false);
    expect(Overlay.hud?.status).toBe('下载失败：30秒内未收到数据');
    expect([...files.disk.keys()]).toEqual([]);
  });
});

describe('DownloadManager.downloadFile bounds through the files port', () => {
  const givenUp = (why: string) => {
    expect(Overlay.isLoadingShown).toBe(false);
    expect(Overlay.hud?.status).toBe(`下载失败：${why}`);
    expect([...files.disk.keys()]).toEqual([]);
  };

  it('gives up 10 minutes after the start on a body that never ends', async () => {
    const run = await underFakeTimers((t) => {
      // One byte every 250 ms: never idle, never done, until cancelled.
      const tick = setInterval(() => t.arrive(1, null), 250);
      // A tick after the abort would write the partial file again and spoil the check that no file
      // is left.
      t.signal?.addEventListener('abort', () => clearInterval(tick));
    });
    await jest.advanceTimersByTimeAsync(10 * 60_000 - 1);
    expect([run.answer(), run.aborted()]).toEqual([undefined, false]);
    // With a null total no percentage is worked out, so the 0% overlay from the start stays up.
    expect(Overlay.isLoadingShown).toBe(true);

    await jest.advanceTimersByTimeAsync(1);
    expect(run.answer()).toEqual({ success: false, message: '下载失败' });
    expect(run.aborted()).toBe(true);
    givenUp('600秒内未下载完成');
  });

  it.each<[string, (t: Transfer) => void]>([
    [
      'a total above the largest size',
      (t) => setTimeout(() => t.arrive(1000, 32 * 1024 * 1024 + 1), 100),
    ],
    [
      'bytes beyond the largest size without a total',
      (t) => {
        // Pieces of 8 MiB arrive at 0 to 400 ms. The fourth reaches exactly 32 MiB, which is still
        // allowed; the fifth makes 40 MiB and ends the download.
        for (let i = 0; i < 5; i++) setTimeout(() => t.arrive(8 * 1024 * 1024, null), i * 100);
      },
    ],
  ])('gives up on %s at once', async (_case, serve) => {
    const run = await underFakeTimers(serve);
    // Passes the last arrival at 400 ms but stays far below the idle limit, so only the size can
    // be the cause.
    await jest.advanceTimersByTimeAsync(500);
    expect(run.answer()).toEqual({ success: false, message: '下载失败' });
    expect(run.aborted()).toBe(true);
    givenUp('文件超过33554432字节');
  });
});
