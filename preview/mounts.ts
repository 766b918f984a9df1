import type { IncomingMessage, ServerResponse } from 'node:http';

/** Serves one request below its prefix; `subpath` is the path after the prefix ("/" at least). */
export type MountHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  subpath: string,
) => void | Promise<void>;

interface Mount {
  prefix: string;
  handler: MountHandler;
}

/** "/webapp/" and "/webapp" are the same prefix; "/" is the root. */
function normalise(prefix: string): string {
  if (!prefix.startsWith('/')) throw new Error(`mount prefix must start with "/": ${prefix}`);
  const trimmed = prefix.replace(/\/+$/, '');
  return trimmed === '' ? '/' : trimmed;
}

function under(pathname: string, prefix: string): boolean {
  return prefix === '/' || pathname === prefix || pathname.startsWith(`${prefix}/`);
}

/**
 * The preview server's path table: each peer mounts its handler under a prefix ("/mqtt",
 * "/webapp", "/v3" ...). The longest matching prefix takes a request, on whole path segments.
 */
export class Mounts {
  private readonly mounts: Mount[] = [];

  /** Adds a handler; answers the function that removes it. A prefix is taken only once. */
  mount(prefix: string, handler: MountHandler): () => void {
    const key = normalise(prefix);
    if (this.mounts.some((m) => m.prefix === key)) {
      throw new Error(`preview: "${key}" is mounted already`);
    }
    const entry = { prefix: key, handler };
    this.mounts.push(entry);
    this.mounts.sort((a, b) => b.prefix.length - a.prefix.length);
    return () => {
      const index = this.mounts.indexOf(entry);
      if (index >= 0) this.mounts.splice(index, 1);
    };
  }

  get prefixes(): string[] {
    return this.mounts.map((m) => m.prefix);
  }

  /** The mount serving this path, and the path below its prefix. */
  resolve(pathname: string): { prefix: string; handler: MountHandler; subpath: string } | null {
    const mount = this.mounts.find((m) => under(pathname, m.prefix));
    if (!mount) return null;
    const rest = mount.prefix === '/' ? pathname : pathname.slice(mount.prefix.length);
    return { ...mount, subpath: rest.startsWith('/') ? rest : `/${rest}` };
  }

  /** Serves the request; 404 when no prefix takes it, 500 when the handler fails. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://preview').pathname);
    } catch {
      sendText(res, 400, 'bad request path');
      return;
    }
    const found = this.resolve(pathname);
    if (!found) {
      sendText(res, 404, 'not found');
      return;
    }
    try {
      await found.handler(req, res, found.subpath);
    } catch (error) {
      if (!res.headersSent) sendText(res, 500, `preview: ${String(error)}`);
      else res.destroy();
    }
  }
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  type = 'text/plain',
): void {
  res.writeHead(status, {
    'Content-Type': `${type}; charset=utf-8`,
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}
