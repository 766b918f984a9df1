import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import path from 'node:path';
import previewSettings from '../settings/preview.json';
import { BUNDLE_NAME, CHUNKS_DIR, PREVIEW_DIST, buildPreview, watchPreview } from './build';
import { Mounts } from './mounts';
import { appHtml, indexHtml } from './pages';
import { PREVIEW_PEERS, type PreviewPeer, type StartedPeer } from './peers';
import { settingsForPort } from './preview_settings';
import { serveFixed, serveFolder, serveHashedFolder } from './static_files';

const ROOT = path.resolve(__dirname, '..');
export const ASSETS_DIR = path.join(ROOT, 'assets');
export const DEFAULT_PORT = 8080;
export const HOST = '127.0.0.1';

export interface PreviewOptions {
  /** 0 picks a free port. Default: PORT from the environment, else 8080. */
  port?: number;
  /** Where the bundle is built and served from (default dist/preview). */
  outdir?: string;
  /** The peers to start (default: all of them). */
  peers?: readonly PreviewPeer[];
  /** Rebuild the bundle on every change of its sources (reload the page to see it). */
  watch?: boolean;
}

export interface Preview {
  port: number;
  /** "http://127.0.0.1:<port>" */
  origin: string;
  mounts: Mounts;
  /** What each peer records and where (also shown beside the phone). */
  notes: string[];
  close(): Promise<void>;
}

export function portFromEnv(value = process.env.PORT): number {
  if (value === undefined || value === '') return DEFAULT_PORT;
  const port = Number(value);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number (0-65535), not "${value}"`);
  }
  return port;
}

function listen(server: http.Server, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, HOST, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Builds the app for the browser and serves it on 127.0.0.1: the phone frame at "/", the app's
 * document, its bundle, the app assets under "/assets/" and every peer under its own prefix.
 */
export async function startPreview(options: PreviewOptions = {}): Promise<Preview> {
  const outdir = options.outdir ?? PREVIEW_DIST;
  let stopWatching: (() => Promise<void>) | null = null;
  let preloads: string[] = [];
  if (options.watch) {
    stopWatching = await watchPreview(
      outdir,
      (errors) => {
        if (errors.length) console.error(`preview rebuild failed:\n${errors.join('\n')}`);
        else console.log('preview rebuilt: reload the page');
      },
      (next) => (preloads = next),
    );
  } else {
    ({ preloads } = await buildPreview(outdir));
  }

  const mounts = new Mounts();
  const notes: string[] = [];
  const bundle = path.join(outdir, BUNDLE_NAME);
  mounts.mount(
    '/',
    serveFixed({
      '/': { html: () => indexHtml(notes) },
      '/index.html': { html: () => indexHtml(notes) },
      '/app.html': { html: () => appHtml(preloads) },
      // Browsers ask for it on every page; nothing to show.
      '/favicon.ico': { empty: true },
      [`/${BUNDLE_NAME}`]: { compressed: bundle },
      [`/${BUNDLE_NAME}.map`]: { compressed: `${bundle}.map` },
    }),
  );
  mounts.mount('/assets', serveFolder(ASSETS_DIR));
  mounts.mount(`/${CHUNKS_DIR}`, serveHashedFolder(path.join(outdir, CHUNKS_DIR)));

  const sockets = new Set<Duplex>();
  const server = http.createServer((req, res) => void mounts.handle(req, res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Upgrades no mount claims get no answer from anyone: refuse them instead of leaving them open.
  server.on('upgrade', (req, socket: Duplex) => {
    const pathname = new URL(req.url ?? '/', 'http://preview').pathname;
    if (mounts.resolve(pathname)?.prefix === '/') socket.destroy();
  });

  let port: number;
  try {
    port = await listen(server, options.port ?? portFromEnv());
  } catch (error) {
    await stopWatching?.();
    throw error;
  }
  const origin = `http://${HOST}:${port}`;
  const settings = settingsForPort(previewSettings, port);

  const started: StartedPeer[] = [];
  const close = async () => {
    await stopWatching?.();
    for (const peer of started.reverse()) await peer.close().catch(() => undefined);
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      for (const socket of sockets) socket.destroy();
    });
  };
  try {
    for (const peer of options.peers ?? PREVIEW_PEERS) {
      const running = await peer.start({ server, mounts, origin, port, settings });
      started.push(running);
      notes.push(...(running.notes ?? []));
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { port, origin, mounts, notes, close };
}

if (require.main === module) {
  startPreview({ watch: process.argv.includes('--watch') }).then(
    (preview) => {
      console.log(`Quvo preview: ${preview.origin}/`);
      for (const note of preview.notes) console.log(`  ${note}`);
      const stop = () => {
        preview.close().then(() => process.exit(0));
      };
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    },
    (error: unknown) => {
      console.error(`preview failed to start: ${error instanceof Error ? error.message : error}`);
      process.exitCode = 1;
    },
  );
}
