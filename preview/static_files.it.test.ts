/*
 * Runs the compressing handlers behind a real HTTP server on a free loopback port and looks at the
 * raw bytes and headers that come back. Files are written into a temporary folder while the server
 * is up, which lets a test replace the bundle between two requests as a rebuild would. One bundle
 * handler serves the whole run, so its cached copy carries over from test to test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { compressedFile, serveHashedFolder } from './static_files';

const dir = mkdtempSync(path.join(os.tmpdir(), 'quvo-static-'));
const file = path.join(dir, 'app.js');
let server: http.Server;
let origin: string;

beforeAll(async () => {
  // Neither app.js nor the chunks folder exists yet; the handlers touch the disk when a request
  // comes.
  const serve = compressedFile(file);
  const parts = serveHashedFolder(path.join(dir, 'chunks'));
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    // Cuts the prefix but keeps the slash, as a mount would: "/chunks/part-X1.js" becomes
    // "/part-X1.js". Other paths all get the bundle.
    if (url.startsWith('/chunks/')) void parts(req, res, url.slice('/chunks'.length));
    else void serve(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The folder is removed after the server has closed, so no request is still reading from it.
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/** One GET with raw bytes back (no automatic decoding). */
function get(headers: Record<string, string>, pathname = '/app.js') {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(`${origin}${pathname}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the compressed bundle', () => {
  // The second case offers both encodings but forbids brotli with q=0, so gzip must win although
  // brotli is otherwise preferred.
  it.each([
    ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
    ['gzip;q=1, br;q=0', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('Accept-Encoding "%s" is answered with %s', async (accept, encoding, decode) => {
    const source = `var app = ${JSON.stringify('x'.repeat(50_000))};`;
    writeFileSync(file, source);
    const res = await get({ 'Accept-Encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(decode(res.body).toString()).toBe(source);
    // The source is 50,013 characters, so a compressed body must stay under about 5,001 bytes; a
    // header without real compression would fail here.
    if (encoding) expect(res.body.length).toBeLessThan(source.length / 10);
  });

  it('answers 304 to its own ETag, and a new body and ETag once the file is rebuilt', async () => {
    writeFileSync(file, 'var version = 1;');
    const first = await get({ 'Accept-Encoding': 'gzip' });
    const etag = String(first.headers.etag);
    expect(first.headers['cache-control']).toBe('no-cache');
    const again = await get({ 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);

    // One character longer than before (17 against 16), so the size differs and the change is
    // noticed even if both writes get the same modification time.
    writeFileSync(file, 'var version = 22;');
    const rebuilt = await get({ 'Accept-Encoding': 'gzip', 'If-None-Match': etag });
    expect(rebuilt.status).toBe(200);
    expect(rebuilt.headers.etag).not.toBe(etag);
    expect(zlib.gunzipSync(rebuilt.body).toString()).toBe('var version = 22;');
  });
});

describe("the bundle's parts", () => {
  it('are sent compressed and cached for good; a missing one is not found', async () => {
    mkdirSync(path.join(dir, 'chunks'), { recursive: true });
    writeFileSync(path.join(dir, 'chunks', 'part-X1.js'), 'export const part = 1;');
    const part = await get({ 'Accept-Encoding': 'gzip' }, '/chunks/part-X1.js');
    expect(part.status).toBe(200);
    expect(part.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(zlib.gunzipSync(part.body).toString()).toBe('export const part = 1;');
    // The first path names no file at all and is refused before any handler is made for it; the
    // second is a valid name whose file cannot be read.
    for (const pathname of ['/chunks/', '/chunks/part-X2.js']) {
      expect((await get({}, pathname)).status).toBe(404);
    }
  });
});
