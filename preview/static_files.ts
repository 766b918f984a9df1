/*
 * Turns request paths into files and answers with them, either streamed from disk or compressed
 * from memory. Folder handlers pass the subpath through one check that yields a path inside the
 * folder or null, and null becomes a 404. Compressed files are packed on first request and kept in
 * memory, and each later request compares the file's time and size before reusing the copy. The
 * folder and fixed-path handlers keep one such packer per file, so its cache lasts as long as the
 * handler.
 */
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { sendText, type MountHandler } from './mounts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Ignores the case of the extension, so "A.PNG" is image/png; an unknown one is sent as plain
 * bytes.
 */
export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below `dir` that `subpath` names, or null: no "..", no hidden names, nothing that
 * resolves outside the folder.
 */
export function fileBelow(dir: string, subpath: string): string | null {
  // Empty segments are dropped, so "//a/" names the same file as "/a", and "/" names nothing.
  const parts = subpath.split('/').filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (parts.some((p) => p === '..' || p.startsWith('.') || p.includes('\\') || p.includes('\0'))) {
    return null;
  }
  const root = path.resolve(dir);
  const file = path.resolve(root, ...parts);
  // The separator belongs to the comparison: without it "/srv/assets2/x" would count as lying
  // below "/srv/assets".
  return file.startsWith(root + path.sep) ? file : null;
}

/**
 * On false the 405 has been sent already, so the caller must return without writing anything.
 */
function allowMethod(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.setHeader('Allow', 'GET, HEAD');
  sendText(res, 405, 'method not allowed');
  return false;
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  let size: number;
  try {
    // The file is checked before the headers go out, while a 404 is still possible. A folder
    // throws into the same catch as a missing file.
    const stat = await fs.stat(file);
    if (!stat.isFile()) throw new Error('not a file');
    size = stat.size;
  } catch {
    sendText(res, 404, 'not found');
    return;
  }
  res.writeHead(200, {
    'Content-Type': contentTypeOf(file),
    'Content-Length': size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file);
    // The 200 and the length have been sent by now, so a read error can't become an error status;
    // cutting the connection shows the client that the body is incomplete.
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    stream.pipe(res);
  });
}

/** Serves the files of a folder (GET and HEAD). */
export function serveFolder(dir: string): MountHandler {
  return async (req, res, subpath) => {
    if (!allowMethod(req, res)) return;
    const file = fileBelow(dir, subpath);
    if (!file) {
      sendText(res, 404, 'not found');
      return;
    }
    await sendFile(req, res, file);
  };
}

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

interface Packed {
  /** What the copy was made from: a rebuild changes both. */
  mtimeMs: number;
  size: number;
  etag: string;
  raw: Buffer;
  br: Buffer;
  gzip: Buffer;
}

/** The encoding to send for an Accept-Encoding header: brotli first, then gzip. */
export function pickEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  // Maps each encoding to its q value, 1 when none is given: "gzip;q=0.5, br" gives gzip 0.5 and
  // br 1. The value then serves as a yes or no, not as a ranking.
  const offered = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  // An encoding's own entry goes before "*", even when it is 0: "br;q=0, *" rules brotli out and
  // leaves gzip.
  const allowed = (name: string) => (offered.get(name) ?? offered.get('*') ?? 0) > 0;
  if (allowed('br')) return 'br';
  if (allowed('gzip')) return 'gzip';
  return null;
}

/**
 * Serves one large file compressed (brotli or gzip, as the browser takes them) with an ETag, so
 * a page loaded again gets a 304 and no body. The compressed copies are made once per version
 * of the file (a rebuild makes a new one).
 */
export function compressedFile(file: string, cacheControl = 'no-cache') {
  // Holds the promise, not the result, so requests that arrive during packing wait for that work
  // instead of repeating it.
  let packed: Promise<Packed> | null = null;
  const load = async (previous: Promise<Packed> | null): Promise<Packed> => {
    // Taken before the read: if the file is written in between, the copy keeps the older time and
    // the next request packs again.
    const stat = await fs.stat(file);
    const current = previous ? await previous.catch(() => null) : null;
    if (current && current.mtimeMs === stat.mtimeMs && current.size === stat.size) return current;
    const raw = await fs.readFile(file);
    // Quality 5 is well below brotli's default of 11, trading some size for a much shorter wait
    // after a rebuild.
    const [br, gz] = await Promise.all([
      brotli(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }),
      gzip(raw, { level: 6 }),
    ]);
    // Hashes the content, not the time, so a rebuild that yields the same bytes keeps its ETag and
    // still gets a 304.
    const etag = `"${createHash('sha1').update(raw).digest('base64url')}"`;
    return { mtimeMs: stat.mtimeMs, size: stat.size, etag, raw, br, gzip: gz };
  };
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let current: Packed;
    try {
      // There must be no await between reading and replacing the shared promise, or two requests
      // could both start from the old one and compress twice.
      const next = load(packed);
      packed = next;
      current = await next;
    } catch {
      // Forgets the failed attempt, so a file that appears later is served on the next request.
      packed = null;
      sendText(res, 404, 'not found');
      return;
    }
    const headers: Record<string, string | number> = {
      'Content-Type': contentTypeOf(file),
      ETag: current.etag,
      // By default revalidated on every start: a rebuild shows at the next reload.
      'Cache-Control': cacheControl,
      Vary: 'Accept-Encoding',
      'X-Content-Type-Options': 'nosniff',
    };
    if (req.headers['if-none-match'] === current.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = pickEncoding(req.headers['accept-encoding']);
    const body = encoding === 'br' ? current.br : encoding === 'gzip' ? current.gzip : current.raw;
    if (encoding) headers['Content-Encoding'] = encoding;
    // Set after the choice of body, since the length is that of the bytes sent, not of the source
    // file.
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}

/**
 * Serves the files of a folder compressed, cached for good: their names change with their
 * content (the bundle's parts).
 */
export function serveHashedFolder(dir: string): MountHandler {
  const served = new Map<string, ReturnType<typeof compressedFile>>();
  return async (req, res, subpath) => {
    if (!allowMethod(req, res)) return;
    const file = fileBelow(dir, subpath);
    if (!file) {
      sendText(res, 404, 'not found');
      return;
    }
    let serve = served.get(file);
    if (!serve) {
      serve = compressedFile(file, 'public, max-age=31536000, immutable');
      served.set(file, serve);
    }
    await serve(req, res);
  };
}

/** Serves fixed paths only: each maps to an HTML text, a file or a file sent compressed. */
export function serveFixed(
  routes: Record<
    string,
    { html: () => string } | { file: string } | { compressed: string } | { empty: true }
  >,
): MountHandler {
  const compressed = new Map<string, ReturnType<typeof compressedFile>>();
  return async (req, res, subpath) => {
    // Looks at own keys only, so a name inherited from Object.prototype is not taken for a route.
    const route = Object.prototype.hasOwnProperty.call(routes, subpath) ? routes[subpath] : null;
    if (!route) {
      sendText(res, 404, 'not found');
      return;
    }
    if (!allowMethod(req, res)) return;
    if ('empty' in route) {
      // Keeps the browser from asking again for a day (86,400 seconds).
      res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
      res.end();
      return;
    }
    if ('compressed' in route) {
      let serve = compressed.get(route.compressed);
      if (!serve) {
        serve = compressedFile(route.compressed);
        compressed.set(route.compressed, serve);
      }
      await serve(req, res);
      return;
    }
    if ('html' in route) {
      // Called for each request, so the page can show values that changed after the routes were
      // set up.
      const html = route.html();
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    // What remains is the plain file route, streamed uncompressed.
    await sendFile(req, res, route.file);
  };
}
