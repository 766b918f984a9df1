/*
 * Runs an in-process MQTT broker on aedes and keeps what clients send it in arrays the caller can
 * read. Broker hooks and events fill those arrays, and optional callbacks fire right after a
 * connect or publish is stored. The TCP listener and the WebSocket mount both feed their streams
 * into `handle`, so clients on either wire share topics and records. Closing a transport leaves
 * the broker running; its own `close` is a separate call.
 */
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { Aedes, type Client } from 'aedes';
import { WebSocketServer, createWebSocketStream } from 'ws';

/** One PUBLISH a client sent. */
export interface PublishedRecord {
  topic: string;
  payload: string;
  qos: number;
  retain: boolean;
  clientId: string;
}

/** The fields of one CONNECT packet, as received. */
export interface ConnectRecord {
  clientId: string;
  protocolId?: string;
  protocolVersion?: number;
  clean?: boolean;
  keepalive?: number;
  username?: string;
  password?: string;
  will?: { topic: string; payload: string; qos?: number; retain?: boolean };
}

export interface UnsubscribeRecord {
  clientId: string;
  topics: string[];
}

export interface LogBrokerOptions {
  /** Only these credentials are accepted; without it every client is. */
  authenticate?: { username: string; password: string };
  onPublish?(record: PublishedRecord): void;
  onConnect?(record: ConnectRecord): void;
}

/** An aedes broker that records what clients send; transports are attached separately. */
export interface LogBroker {
  /**
   * The live array, not a snapshot: it grows as packets arrive, and nothing here trims it.
   */
  readonly published: PublishedRecord[];
  /**
   * Filled before credentials are checked, so refused clients appear here too.
   */
  readonly connects: ConnectRecord[];
  readonly unsubscribes: UnsubscribeRecord[];
  /** Serves one MQTT connection over any duplex stream. */
  handle(stream: Duplex, request?: IncomingMessage): void;
  /** Cuts every client connection, as a failing network would. */
  dropClients(): void;
  close(): Promise<void>;
}

/**
 * Keeps a missing value apart from an empty one: null gives undefined, an empty Buffer gives ''.
 * Bytes that are not valid UTF-8 turn into replacement characters, so binary payloads do not
 * survive the trip.
 */
function text(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
}

export async function createLogBroker(options: LogBrokerOptions = {}): Promise<LogBroker> {
  const published: PublishedRecord[] = [];
  const connects: ConnectRecord[] = [];
  const unsubscribes: UnsubscribeRecord[] = [];
  // Holds the clients aedes has accepted, so that `dropClients` can reach their connections.
  const clients = new Set<Client>();
  const expected = options.authenticate;

  const aedes = await Aedes.createBroker({
    preConnect(_client, packet, done) {
      const record: ConnectRecord = {
        clientId: packet.clientId,
        protocolId: packet.protocolId,
        protocolVersion: packet.protocolVersion,
        clean: packet.clean,
        keepalive: packet.keepalive,
        username: packet.username,
        password: text(packet.password),
        will: packet.will && {
          topic: packet.will.topic,
          payload: text(packet.will.payload) ?? '',
          qos: packet.will.qos,
          retain: packet.will.retain,
        },
      };
      connects.push(record);
      options.onConnect?.(record);
      // Lets the connection go on to `authenticate`, where credentials are decided.
      done(null, true);
    },
    authenticate(_client, username, password, done) {
      if (!expected) return done(null, true);
      const ok = username === expected.username && text(password) === expected.password;
      if (ok) return done(null, true);
      // aedes sends `returnCode` back in the CONNACK; in MQTT 3.1.1, 4 means bad user name or
      // password.
      const error = Object.assign(new Error('bad user name or password'), { returnCode: 4 });
      done(error as Parameters<typeof done>[0], false);
    },
  });
  aedes.on('client', (client) => clients.add(client));
  aedes.on('clientDisconnect', (client) => clients.delete(client));
  aedes.on('publish', (packet, client) => {
    if (!client) return; // the broker's own $SYS messages
    const record: PublishedRecord = {
      topic: packet.topic,
      payload: text(packet.payload) ?? '',
      qos: packet.qos,
      retain: packet.retain,
      clientId: client.id,
    };
    // Stored before the callback runs, so `onPublish` already finds the record in `published`.
    published.push(record);
    options.onPublish?.(record);
  });
  aedes.on('unsubscribe', (topics, client) => {
    // Copied, so the record does not share its array with aedes.
    unsubscribes.push({ clientId: client.id, topics: [...topics] });
  });

  return {
    published,
    connects,
    unsubscribes,
    handle: (stream, request) => {
      aedes.handle(stream, request);
    },
    dropClients() {
      for (const client of clients) client.conn.destroy();
      // Emptied at once instead of waiting for the disconnect events; their later `delete` then
      // finds nothing, which is harmless.
      clients.clear();
    },
    close: () => new Promise<void>((resolve) => aedes.close(() => resolve())),
  };
}

/** The broker on plain TCP (the phone's wire). Port 0 picks a free one. */
export async function listenLogBroker(
  broker: LogBroker,
  port: number,
  host = '127.0.0.1',
): Promise<{ port: number; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    broker.handle(socket);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  return {
    port: (server.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // `server.close` calls back only when no connection is left, so open sockets must be
        // destroyed or the promise would stay pending.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * The broker over WebSocket on an existing HTTP server (the browser's wire), at `path`.
 * Upgrades to other paths are left to the server's other handlers. Returns a detach function.
 */
export function mountLogBroker(
  server: HttpServer,
  broker: LogBroker,
  path = '/mqtt',
): () => Promise<void> {
  const wss = new WebSocketServer({ noServer: true });
  const onUpgrade = (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // The base merely lets a relative request URL parse; '/mqtt?x=1' yields the pathname '/mqtt',
    // so a query does not spoil the match.
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname !== path) return;
    wss.handleUpgrade(request, socket, head, (ws) => {
      broker.handle(createWebSocketStream(ws), request);
    });
  };
  server.on('upgrade', onUpgrade);
  return () =>
    new Promise<void>((resolve) => {
      // Taken off first so no new upgrade slips in. In `noServer` mode `wss.close` leaves its
      // clients connected and waits for them, hence the `terminate` calls; the HTTP server itself
      // stays up.
      server.off('upgrade', onUpgrade);
      for (const client of wss.clients) client.terminate();
      wss.close(() => resolve());
    });
}
