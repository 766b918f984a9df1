import path from 'node:path';
import { clearTimeout as realClearTimeout, setTimeout as realTimeout } from 'node:timers';
import { Worker } from 'node:worker_threads';
import type { ConnectRecord, PublishedRecord } from '../peers/log_broker';
import { unusedLoopbackPort } from './ports';

export type { ConnectRecord, PublishedRecord } from '../peers/log_broker';

export type BrokerCommand =
  | {
      op: 'start';
      id: number;
      port: number;
      authenticate?: { username: string; password: string };
      webSocket?: boolean;
    }
  | { op: 'drop'; id: number }
  | { op: 'close'; id: number };

export type BrokerEvent =
  | { op: 'started'; id: number; port: number; webSocketUrl?: string }
  | { op: 'failed'; id: number; error: string }
  | { op: 'publish'; id: number; record: PublishedRecord }
  | { op: 'connect'; id: number; record: ConnectRecord }
  | { op: 'dropped'; id: number }
  | { op: 'closed'; id: number };

export interface TestBroker {
  port: number;
  /** "ws://127.0.0.1:<port>/mqtt" when started with `webSocket`. */
  webSocketUrl?: string;
  /** Every PUBLISH received, in order. */
  published: PublishedRecord[];
  /** Every CONNECT received, in order (client id, clean, keep-alive, will, credentials). */
  connects: ConnectRecord[];
  /** Cuts every client connection. */
  drop(): Promise<void>;
  close(): Promise<void>;
}

// One worker thread serves every broker of a test file; it stops soon after the last closes.
// Timers here are node:timers ones, so tests that fake the global timers do not stall it.
let worker: Worker | undefined;
let open = 0;
let nextId = 1;
let idleTimer: ReturnType<typeof realTimeout> | undefined;
const handlers = new Map<number, (event: BrokerEvent) => void>();

function workerThread(): Worker {
  if (idleTimer) realClearTimeout(idleTimer);
  idleTimer = undefined;
  if (worker) return worker;
  const file = path.join(__dirname, 'broker_worker.ts');
  // tsx compiles the worker's TypeScript; the worker then loads aedes natively.
  const source = `import('tsx/esm/api').then(({ tsImport }) => tsImport(${JSON.stringify(file)}, ${JSON.stringify(__filename)}))`;
  const thread = new Worker(source, { eval: true });
  thread.on('message', (event: BrokerEvent) => handlers.get(event.id)?.(event));
  thread.on('error', (error) => {
    for (const handler of handlers.values()) {
      handler({ op: 'failed', id: 0, error: String(error) });
    }
  });
  thread.unref();
  worker = thread;
  return thread;
}

function release(): void {
  open--;
  if (open > 0 || !worker) return;
  idleTimer = realTimeout(() => {
    const thread = worker;
    worker = undefined;
    void thread?.terminate();
  }, 1_000);
  idleTimer.unref();
}

export interface StartBrokerOptions {
  /** TCP port; 0 (the default) picks a free one. */
  port?: number;
  /** Accept only these credentials. */
  authenticate?: { username: string; password: string };
  /** Also serve MQTT over WebSocket at "/mqtt" on a port of its own. */
  webSocket?: boolean;
}

/** An aedes broker on loopback TCP that records what it receives. */
export function startBroker(options: StartBrokerOptions = {}): Promise<TestBroker> {
  const id = nextId++;
  const thread = workerThread();
  open++;
  const published: PublishedRecord[] = [];
  const connects: ConnectRecord[] = [];
  const waiting = new Map<string, () => void>();
  const request = (command: BrokerCommand, reply: BrokerEvent['op']) =>
    new Promise<void>((resolve) => {
      waiting.set(reply, resolve);
      thread.postMessage(command);
    });

  return new Promise<TestBroker>((resolve, reject) => {
    handlers.set(id, (event) => {
      switch (event.op) {
        case 'started': {
          let closed = false;
          resolve({
            port: event.port,
            webSocketUrl: event.webSocketUrl,
            published,
            connects,
            drop: () => request({ op: 'drop', id }, 'dropped'),
            close: async () => {
              if (closed) return;
              closed = true;
              await request({ op: 'close', id }, 'closed');
              handlers.delete(id);
              release();
            },
          });
          break;
        }
        case 'failed':
          handlers.delete(id);
          release();
          reject(new Error(event.error));
          break;
        case 'publish':
          published.push(event.record);
          break;
        case 'connect':
          connects.push(event.record);
          break;
        default:
          waiting.get(event.op)?.();
          waiting.delete(event.op);
      }
    });
    thread.postMessage({
      op: 'start',
      id,
      port: options.port ?? 0,
      authenticate: options.authenticate,
      webSocket: options.webSocket,
    } satisfies BrokerCommand);
  });
}

/** Waits on real time, also while a test fakes the global timers. */
export async function waitFor(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 5_000,
): Promise<void> {
  for (let waited = 0; !condition(); waited += 5) {
    if (waited >= timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => realTimeout(resolve, 5));
  }
}

/** Lets real I/O run for a moment (to show that nothing more arrives). */
export function settle(ms = 100): Promise<void> {
  return new Promise((resolve) => realTimeout(resolve, ms));
}

/** A loopback port with nothing listening on it, which a broker can take later. */
export const freePort = unusedLoopbackPort;
