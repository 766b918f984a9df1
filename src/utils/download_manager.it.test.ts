/*
 * Exercises DownloadManager end to end, with a real HTTP server on the loopback address and real
 * files under a fresh directory; only the logger is mocked. The request path picks how the server
 * behaves, from a plain answer to stalls, endless bodies and dropped connections. A test calls the
 * manager with such a path, then checks the returned result, the files left behind, the overlay or
 * the requests recorded in hits. Server, directory and platform are set up anew before each test,
 * but the manager's static limits outlive a test, so tests that lower them must put them back.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { NodeFileSystem } from '../../hosts/node/files';
import { installPlatform, resetPlatform } from '../platform';
import { Overlay } from '../toolkit/overlay';
import { DownloadManager, safeBaseName } from './download_manager';

// Spreads the real module first, because the manager still needs LogInfoType from it when it logs
// an error.
jest.mock('./q_log', () => ({ ...jest.requireActual('./q_log'), QLog: jest.fn() }));

/**
 * Since 13 is odd, the pattern passes through all 256 byte values before it repeats (i = 20 gives
 * 260 & 255 = 4), so bytes that are not valid text are covered too.
 */
const BODY = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff));

interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

let root: string;
/**
 * Setup only computes this path and does not create the directory, so it may be missing when a
 * test looks.
 */
let tmp: string;
let server: http.Server;
let base: string;
/**
 * In order of arrival. The handler reads the variable on each request, so a test can assign a new
 * array to count only what follows.
 */
let hits: Hit[];
/** Whether the head of a slow body was on disk before its end was sent. */
let headOnDisk: boolean | null;

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  tmp = path.join(root, 'tmp');
  installPlatform({ files: new NodeFileSystem({ root }) });
  hits = [];
  headOnDisk = null;
  server = http.createServer((req, res) => {
    hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url === '/fw.bin') {
      res.writeHead(200, { 'content-length': BODY.length });
      res.end(req.method === 'HEAD' ? undefined : BODY);
    } else if (req.url === '/gzip.bin' || req.url === '/gzip-always.bin') {
      // Compresses what it may (or always), as a CDN does; the length is the compressed one.
      const accepts = /gzip/.test(String(req.headers['accept-encoding'] ?? ''));
      // An accept-encoding of "identity" does not match, so /gzip.bin then answers plain, while
      // /gzip-always.bin compresses regardless.
      if (accepts || req.url === '/gzip-always.bin') {
        const packed = gzipSync(BODY);
        res.writeHead(200, { 'content-encoding': 'gzip', 'content-length': packed.length });
        res.end(req.method === 'HEAD' ? undefined : packed);
      } else {
        res.writeHead(200, { 'content-length': BODY.length });
        res.end(req.method === 'HEAD' ? undefined : BODY);
      }
    } else if (req.url === '/stall.bin') {
      res.writeHead(200, { 'content-length': BODY.length });
      // Sends 1000 of the 3000 announced bytes and leaves the connection open, so the client has
      // to end the transfer by its own timer.
      res.write(BODY.subarray(0, 1000));
    } else if (req.url === '/slow.bin') {
      res.writeHead(200, { 'content-length': BODY.length });
      // The end of the body is held back until the first 2000 bytes are seen in a .part file. The
      // deadline keeps a client that buffers the whole body from waiting forever: after 3 s the
      // rest is sent anyway.
      res.write(BODY.subarray(0, 2000), async () => {
        const deadline = Date.now() + 3000;
        const onDisk = () =>
          tmpFiles().some(
            (name) => name.endsWith('.part') && statSync(path.join(tmp, name)).size >= 2000,
          );
        while (!onDisk() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
        // Checked once more after the loop, so running into the deadline is recorded as false.
        headOnDisk = onDisk();
        res.end(BODY.subarray(2000));
      });
    } else if (req.url === '/trickle.bin') {
      // Never ends: one byte now and then, often enough for the idle rule.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      const tick = setInterval(() => res.write(BODY.subarray(0, 1)), 50);
      // Without this the interval would go on writing to a closed response and keep the process
      // alive.
      res.on('close', () => clearInterval(tick));
    } else if (req.url === '/endless.bin') {
      // Never ends either, and fast: as much as the client takes, without a length.
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Writes until the response's buffer is full, then goes on at the next drain; the destroyed
      // checks end the cycle once the client has gone.
      const pump = () => {
        while (!res.destroyed && res.write(BODY));
        if (!res.destroyed) res.once('drain', pump);
      };
      pump();
    } else if (req.url === '/huge.bin') {
      // Announces 1073741824 bytes but sends only 3000, so a limit of 65536 can be broken by the
      // announced length alone.
      res.writeHead(200, { 'content-length': 1 << 30 });
      res.write(BODY);
    } else if (req.url === '/mute.bin') {
      // Takes the request and never answers it.
    } else if (req.url === '/mute-head.bin') {
      // Answers the body, never the size check.
      if (req.method !== 'HEAD') {
        res.writeHead(200, { 'content-length': BODY.length });
        res.end(BODY);
      }
    } else if (req.url === '/cut.bin') {
      // Promises more than it sends, then drops the connection.
      res.writeHead(200, { 'content-length': BODY.length });
      // Destroying in the write callback lets the first 1000 bytes go out before the connection
      // drops.
      res.write(BODY.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(404).end('missing');
    }
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // base address is therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Comes before close, whose callback waits for open connections to end; a route that never
  // finishes its answer could otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  DownloadManager.reset();
  Overlay.reset();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

/**
 * A missing folder counts as empty, so this also works for downloads that failed before anything
 * was written.
 */
const tmpFiles = () => (existsSync(tmp) ? readdirSync(tmp) : []);

describe('DownloadManager.downloadFile', () => {
  it('downloads into the temporary folder with a range header and no Authorization', async () => {
    const shown = jest.spyOn(Overlay, 'showLoading');
    expect(await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`)).toEqual({
      success: true,
    });
    expect(readFileSync(path.join(tmp, 'fw.bin'))).toEqual(BODY);
    // The exact list also proves that the .part file was renamed and not left beside the result.
    expect(tmpFiles()).toEqual(['fw.bin']);
    const get = hits.find((h) => h.method === 'GET');
    expect([get?.headers.range, get?.headers.authorization]).toEqual(['bytes=0-', undefined]);
    expect(shown.mock.calls[0]).toEqual(['固件包下载进度：0%', { mask: true }]);
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '下载完成！' });
  });

  it('reuses a file of the size the server gives, and downloads anew one of another size', async () => {
    await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`);
    // Forgets the first download's requests, so the check below sees only the second call's.
    hits = [];
    expect(await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`)).toEqual({
      success: true,
      message: '文件已存在，无需重复下载',
    });
    // The HEAD answer gives 3000, the size on disk, so no GET follows.
    expect(hits.map((h) => h.method)).toEqual(['HEAD']);

    // A stale or cut file under the same name is never taken for the firmware.
    writeFileSync(path.join(tmp, 'fw.bin'), BODY.subarray(0, 10));
    expect(await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`)).toEqual({
      success: true,
    });
    expect(readFileSync(path.join(tmp, 'fw.bin'))).toEqual(BODY);
  });

  it.each([
    ['a missing file', '/nothing.bin'],
    ['a connection that breaks off', '/cut.bin'],
  ])(
    'answers a failure for %s and leaves no file and no progress overlay behind',
    async (_case, urlPath) => {
      // The 404 is rejected before a partial file exists, the cut connection after one was
      // started; cleanup has to cope with both.
      expect(await DownloadManager.downloadFile('fw.bin', `${base}${urlPath}`)).toEqual({
        success: false,
        message: '下载失败',
      });
      expect(tmpFiles()).toEqual([]);
      expect(Overlay.hud?.kind).toBe('error');
      // The rest of the message comes from the HTTP client or the runtime, so only the prefix is
      // fixed.
      expect(Overlay.hud?.status).toMatch(/^下载失败：/);
    },
  );

  it.each([
    ['a server that compresses when asked', '/gzip.bin'],
    ['a server that always compresses', '/gzip-always.bin'],
  ])('takes the file from %s', async (_case, urlPath) => {
    expect(await DownloadManager.downloadFile('fw.bin', `${base}${urlPath}`)).toEqual({
      success: true,
    });
    // For the compressed answer the announced length counts packed bytes while unpacked ones reach
    // the disk; comparing the two would fail a good download.
    expect(readFileSync(path.join(tmp, 'fw.bin'))).toEqual(BODY);
    expect(tmpFiles()).toEqual(['fw.bin']);
  });

  it('writes the body to disk as it arrives', async () => {
    expect(await DownloadManager.downloadFile('fw.bin', `${base}/slow.bin`)).toEqual({
      success: true,
    });
    expect(headOnDisk).toBe(true);
    expect(readFileSync(path.join(tmp, 'fw.bin'))).toEqual(BODY);
  });

  it('gives up on a body that stops arriving, and takes the overlay down', async () => {
    // The manager reads this limit when the transfer starts, so it must be set before the call. It
    // is static and would carry over into later tests without the finally block.
    DownloadManager.idleTimeoutMs = 300;
    try {
      expect(await DownloadManager.downloadFile('fw.bin', `${base}/stall.bin`)).toEqual({
        success: false,
        message: '下载失败',
      });
    } finally {
      DownloadManager.idleTimeoutMs = 30_000;
    }
    expect(tmpFiles()).toEqual([]);
    expect(Overlay.isLoadingShown).toBe(false);
    expect(Overlay.hud?.status).toMatch(/^下载失败：/);
  });

  const small = { maxFileBytes: 64 * 1024 };
  // Reasons give whole seconds with a minimum of 1: 400 ms and 300 ms both round to 0 and are
  // shown as 1. The idle time already runs before the answer, which is why a mute server trips it
  // too.
  it.each<[string, string, Partial<typeof DownloadManager>, string]>([
    ['a body that never ends', '/trickle.bin', { totalTimeoutMs: 400 }, '1秒内未下载完成'],
    ['a body that grows past the largest size', '/endless.bin', small, '文件超过65536字节'],
    ['a body announced larger than the largest size', '/huge.bin', small, '文件超过65536字节'],
    ['a request never answered', '/mute.bin', { idleTimeoutMs: 300 }, '1秒内未收到数据'],
  ])('gives up on %s: no file and no overlay are left', async (_case, urlPath, bounds, why) => {
    const saved = {
      idleTimeoutMs: DownloadManager.idleTimeoutMs,
      totalTimeoutMs: DownloadManager.totalTimeoutMs,
      maxFileBytes: DownloadManager.maxFileBytes,
    };
    Object.assign(DownloadManager, bounds);
    try {
      expect(await DownloadManager.downloadFile('fw.bin', `${base}${urlPath}`)).toEqual({
        success: false,
        message: '下载失败',
      });
    } finally {
      Object.assign(DownloadManager, saved);
    }
    expect(tmpFiles()).toEqual([]);
    expect(Overlay.isLoadingShown).toBe(false);
    // An exact match, because the manager reports its own reason in place of the error that the
    // abort causes.
    expect(Overlay.hud?.status).toBe(`下载失败：${why}`);
  });

  it('downloads again when the size check gets no answer', async () => {
    mkdirSync(tmp, { recursive: true });
    // A file must already be there, or the manager would skip the size check and go straight to
    // the GET.
    writeFileSync(path.join(tmp, 'fw.bin'), BODY.subarray(0, 10));
    DownloadManager.checkTimeoutMs = 200;
    try {
      expect(await DownloadManager.downloadFile('fw.bin', `${base}/mute-head.bin`)).toEqual({
        success: true,
      });
    } finally {
      DownloadManager.checkTimeoutMs = 15_000;
    }
    // The unanswered HEAD yields no size, which never counts as a match, so the GET follows.
    expect(hits.map((h) => h.method)).toEqual(['HEAD', 'GET']);
    expect(readFileSync(path.join(tmp, 'fw.bin'))).toEqual(BODY);
  });

  it('keeps a page-given name inside the temporary folder', async () => {
    // Splitting at the slashes gives "..", ".." and "evil.bin"; only the last segment is used.
    expect(await DownloadManager.downloadFile('../../evil.bin', `${base}/fw.bin`)).toEqual({
      success: true,
    });
    expect(tmpFiles()).toEqual(['evil.bin']);
    expect(existsSync(path.join(root, 'evil.bin'))).toBe(false);
  });

  // "a/.." is refused because its last segment is "..", and the last name because it holds a
  // control character.
  it.each([['..'], [''], ['a/..'], ['x\u0000y']])(
    'refuses the name %j without a request',
    async (name) => {
      expect(await DownloadManager.downloadFile(name, `${base}/fw.bin`)).toEqual({
        success: false,
        message: '下载失败',
      });
      expect(hits).toEqual([]);
    },
  );
});

describe('DownloadManager files', () => {
  it('reads the file as upper-case hex and deletes it once', async () => {
    await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`);
    expect(await DownloadManager.readFileToHexString('fw.bin')).toBe(
      BODY.toString('hex').toUpperCase(),
    );
    expect(await DownloadManager.deleteDownloadedFile('fw.bin')).toBe(true);
    expect(await DownloadManager.deleteDownloadedFile('fw.bin')).toBe(false);
    expect(await DownloadManager.readFileToHexString('fw.bin')).toBeNull();
  });

  it('reduces names to their base name', () => {
    // Backslashes separate segments on every system, a blank name is empty after trimming, and a
    // value that is not a string gives null.
    expect(['a.bin', 'dir/a.bin', '..\\..\\a.bin', '.', ' ', 7].map(safeBaseName)).toEqual([
      'a.bin',
      'a.bin',
      'a.bin',
      null,
      null,
      null,
    ]);
  });
});
