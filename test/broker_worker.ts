// Runs in a worker thread: aedes is an ES module, which jest's module loader cannot load.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { parentPort } from 'node:worker_threads';
import {
  createLogBroker,
  listenLogBroker,
  mountLogBroker,
  type LogBroker,
} from '../peers/log_broker';
import type { BrokerCommand, BrokerEvent } from './broker';

const port = parentPort;
if (!port) throw new Error('broker_worker runs as a worker thread');

/**
 * Keyed by the id the starting thread chose; every event sent back carries it, so the other side
 * can route it to the right broker.
 */
const running = new Map<number, { broker: LogBroker; close(): Promise<void> }>();
const send = (event: BrokerEvent) => port.postMessage(event);

async function start(id: number, command: Extract<BrokerCommand, { op: 'start' }>) {
  const broker = await createLogBroker({
    authenticate: command.authenticate,
    onPublish: (record) => send({ op: 'publish', id, record }),
    onConnect: (record) => send({ op: 'connect', id, record }),
  });
  const listener = await listenLogBroker(broker, command.port);
  let webSocketUrl: string | undefined;
  let closeWeb = async () => undefined as void;
  if (command.webSocket) {
    const server = http.createServer((_request, response) => response.writeHead(404).end());
    const detach = mountLogBroker(server, broker, '/mqtt');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    webSocketUrl = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/mqtt`;
    // The callback of server.close waits until its connections have ended, so the mount is
    // detached first.
    closeWeb = async () => {
      await detach();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    };
  }
  // Registered before "started" goes out, so a drop or close sent in answer to that event finds
  // its entry.
  running.set(id, {
    broker,
    close: async () => {
      await closeWeb();
      await listener.close();
      await broker.close();
    },
  });
  send({ op: 'started', id, port: listener.port, webSocketUrl });
}

port.on('message', (command: BrokerCommand) => {
  const { id } = command;
  if (command.op === 'start') {
    // A start that rejects, for instance because the port is taken, becomes a "failed" event, on
    // which startBroker rejects its promise.
    start(id, command).catch((error) => send({ op: 'failed', id, error: String(error) }));
  } else if (command.op === 'drop') {
    running.get(id)?.broker.dropClients();
    send({ op: 'dropped', id });
  } else if (command.op === 'close') {
    const entry = running.get(id);
    // The entry goes before the closing begins, so a second close for the same id finds none and
    // is answered at once instead of leaving its caller waiting.
    running.delete(id);
    (entry ? entry.close() : Promise.resolve()).finally(() => send({ op: 'closed', id }));
  }
});
