import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../hosts/node/files';
import { installPlatform, resetPlatform } from '../platform';
import { Overlay } from '../toolkit/overlay';
import { DownloadManager, safeBaseName } from './download_manager';

jest.mock('./q_log', () => ({ ...jest.requireActual('./q_log'), QLog: jest.fn() }));

const BODY = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 13) & 0xff));

interface Hit {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

let root: string;
let tmp: string;
let server: http.Server;
let base: string;
let hits: Hit[];

beforeEach(async () => {
  root = mkdtempSync(path.join(os.tmpdir(), 'dl-'));
  tmp = path.join(root, 'tmp');
  installPlatform({ files: new NodeFileSystem({ root }) });
  hits = [];
  server = http.createServer((req, res) => {
    hits.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    if (req.url === '/fw.bin') {
      res.writeHead(200, { 'content-length': BODY.length });
      res.end(req.method === 'HEAD' ? undefined : BODY);
    } else if (req.url === '/cut.bin') {
      // Promises more than it sends, then drops the connection.
      res.writeHead(200, { 'content-length': BODY.length });
      res.write(BODY.subarray(0, 1000), () => res.destroy());
    } else {
      res.writeHead(404).end('missing');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  await new Promise((r) => server.close(r));
  DownloadManager.reset();
  Overlay.reset();
  resetPlatform();
  rmSync(root, { recursive: true, force: true });
});

const tmpFiles = () => (existsSync(tmp) ? readdirSync(tmp) : []);

describe('DownloadManager.downloadFile', () => {
  it('downloads into the temporary folder with a range header and no Authorization', async () => {
    const shown = jest.spyOn(Overlay, 'showLoading');
    expect(await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`)).toEqual({
      success: true,
    });
    expect(readFileSync(path.join(tmp, 'fw.bin'))).toEqual(BODY);
    expect(tmpFiles()).toEqual(['fw.bin']);
    const get = hits.find((h) => h.method === 'GET');
    expect([get?.headers.range, get?.headers.authorization]).toEqual(['bytes=0-', undefined]);
    expect(shown.mock.calls[0]).toEqual(['固件包下载进度：0%', { mask: true }]);
    expect(Overlay.hud).toMatchObject({ kind: 'success', status: '下载完成！' });
  });

  it('reuses a file of the size the server gives, and downloads anew one of another size', async () => {
    await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`);
    hits = [];
    expect(await DownloadManager.downloadFile('fw.bin', `${base}/fw.bin`)).toEqual({
      success: true,
      message: '文件已存在，无需重复下载',
    });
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
      expect(await DownloadManager.downloadFile('fw.bin', `${base}${urlPath}`)).toEqual({
        success: false,
        message: '下载失败',
      });
      expect(tmpFiles()).toEqual([]);
      expect(Overlay.hud?.kind).toBe('error');
      expect(Overlay.hud?.status).toMatch(/^下载失败：/);
    },
  );

  it('keeps a page-given name inside the temporary folder', async () => {
    expect(await DownloadManager.downloadFile('../../evil.bin', `${base}/fw.bin`)).toEqual({
      success: true,
    });
    expect(tmpFiles()).toEqual(['evil.bin']);
    expect(existsSync(path.join(root, 'evil.bin'))).toBe(false);
  });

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
