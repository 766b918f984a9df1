import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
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

export function contentTypeOf(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file below `dir` that `subpath` names, or null: no "..", no hidden names, nothing that
 * resolves outside the folder.
 */
export function fileBelow(dir: string, subpath: string): string | null {
  const parts = subpath.split('/').filter((p) => p !== '');
  if (parts.length === 0) return null;
  if (parts.some((p) => p === '..' || p.startsWith('.') || p.includes('\\') || p.includes('\0'))) {
    return null;
  }
  const root = path.resolve(dir);
  const file = path.resolve(root, ...parts);
  return file.startsWith(root + path.sep) ? file : null;
}

function allowMethod(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method === 'GET' || req.method === 'HEAD') return true;
  res.setHeader('Allow', 'GET, HEAD');
  sendText(res, 405, 'method not allowed');
  return false;
}

async function sendFile(req: IncomingMessage, res: ServerResponse, file: string): Promise<void> {
  let size: number;
  try {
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

/** Serves fixed paths only: each maps to an HTML text or a file. */
export function serveFixed(
  routes: Record<string, { html: () => string } | { file: string } | { empty: true }>,
): MountHandler {
  return async (req, res, subpath) => {
    const route = Object.prototype.hasOwnProperty.call(routes, subpath) ? routes[subpath] : null;
    if (!route) {
      sendText(res, 404, 'not found');
      return;
    }
    if (!allowMethod(req, res)) return;
    if ('empty' in route) {
      res.writeHead(204, { 'Cache-Control': 'max-age=86400' });
      res.end();
      return;
    }
    if ('html' in route) {
      const html = route.html();
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(html),
        'Cache-Control': 'no-cache',
      });
      res.end(req.method === 'HEAD' ? undefined : html);
      return;
    }
    await sendFile(req, res, route.file);
  };
}
