// A 1 MiB firmware update against the stand-in device on loopback, with the fixed waits between
// steps set to zero, beside its floor: a bare TCP loop that sends requests of the same size as
// the data frames and waits for replies of the same size as their acknowledgements.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { when } from 'mobx';
import { NodeFileSystem } from '../hosts/node/files';
import { NodeTcpConnector } from '../hosts/node/tcp';
import { SimKeepScreenOn, SimRoutedTcp } from '../hosts/sim/wifi';
import { installSettings } from '../src/common/settings';
import { WifiOtaLogic } from '../src/pages/wifi_ota/logic';
import { installPlatform } from '../src/platform';
import { MQTT } from '../src/utils/mqtt';

const SIZE = 1 << 20;
const PACKET = 240; // slice code 03
const PACKETS = Math.ceil(SIZE / PACKET);
const REQUEST = PACKET + 5 + 12; // an FC frame
const REPLY = 6 + 12; // its acknowledgement
const ROUNDS = 5;
const SN = 'QV24A0007733158842';

/**
 * The far end runs on a thread of its own, as the device is a machine of its own: the stand-in
 * device for the update, a bare reply loop for the floor. Both sides cross the same boundary.
 */
const PEER = `
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
require('tsx/cjs/api').register();
const { startOtaDevice } = require(workerData.device);
let device, server;
parentPort.on('message', async (m) => {
  if (m.type === 'device') {
    device = await startOtaDevice({ port: 0, sn: m.sn, sliceCode: 0x03 });
    parentPort.postMessage({ port: device.port });
  } else if (m.type === 'firmware') {
    const f = device.firmware;
    parentPort.postMessage({ size: f ? f.length : 0, sum: f ? f.reduce((a, b) => (a * 31 + b) >>> 0, 0) : 0 });
    await device.close();
  } else if (m.type === 'echo') {
    const reply = Buffer.alloc(m.reply, 1);
    server = net.createServer((socket) => {
      socket.setNoDelay(true);
      let pending = 0;
      socket.on('data', (chunk) => {
        pending += chunk.length;
        while (pending >= m.request) { pending -= m.request; socket.write(reply); }
      });
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
  }
});
`;

class Peer {
  private readonly worker = new Worker(PEER, {
    eval: true,
    workerData: { device: path.join(__dirname, '..', 'peers', 'ota_device.ts') },
  });

  ask<T>(message: Record<string, unknown>): Promise<T> {
    return new Promise((resolve) => {
      this.worker.once('message', resolve);
      this.worker.postMessage(message);
    });
  }

  terminate(): Promise<number> {
    return this.worker.terminate();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[sorted.length >> 1];
}

function checksum(bytes: Uint8Array): number {
  return bytes.reduce((a, b) => (a * 31 + b) >>> 0, 0);
}

async function update(peer: Peer, tcp: SimRoutedTcp, firmware: Buffer): Promise<number> {
  const { port } = await peer.ask<{ port: number }>({ type: 'device', sn: SN });
  tcp.route('192.168.4.1', 28081, { host: '127.0.0.1', port });
  const logic = new WifiOtaLogic(
    { host: '192.168.4.1', otaFileName: 'fw.bin', sn: SN, version: 'V1.0.0' },
    { exit: () => undefined },
  );
  logic.onInit();
  const start = process.hrtime.bigint();
  await logic.readyInit();
  await when(() => logic.finished || logic.error, { timeout: 120_000 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  logic.onClose();
  const got = await peer.ask<{ size: number; sum: number }>({ type: 'firmware' });
  if (!logic.finished || got.size !== firmware.length || got.sum !== checksum(firmware)) {
    throw new Error(`update failed: ${logic.errorMessage || 'firmware differs'}`);
  }
  return ms;
}

/** The bare mechanism: one request of a data frame's size, one reply of an ack's size, in turn. */
async function rawLoop(port: number): Promise<number> {
  const client = net.connect(port, '127.0.0.1');
  client.setNoDelay(true);
  await new Promise<void>((r) => client.once('connect', () => r()));
  const request = Buffer.alloc(REQUEST, 2);
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let received = 0;
    client.on('data', (chunk) => {
      received += chunk.length;
      while (received >= REPLY) {
        received -= REPLY;
        if (sent === PACKETS) {
          resolve();
          return;
        }
        sent++;
        client.write(request);
      }
    });
    sent++;
    client.write(request);
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  client.destroy();
  return ms;
}

async function main(): Promise<void> {
  await MQTT.reset({ print: () => undefined });
  const dir = mkdtempSync(path.join(os.tmpdir(), 'bench-ota-'));
  try {
    const device = new Peer();
    const echo = new Peer();
    const { port: echoPort } = await echo.ask<{ port: number }>({
      type: 'echo',
      request: REQUEST,
      reply: REPLY,
    });
    const files = new NodeFileSystem({ root: dir });
    const tcp = new SimRoutedTcp(new NodeTcpConnector());
    installPlatform({ files, tcp, keepScreenOn: new SimKeepScreenOn() });
    installSettings({ ota: { handshakeIntervalMs: 0, stepDelayMs: 0 } });
    const firmware = Buffer.from(
      Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 9)) & 0xff),
    );
    await files.writeBytes(files.join(await files.temporaryDirectory(), 'fw.bin'), firmware);

    await update(device, tcp, firmware);
    await rawLoop(echoPort);
    const ota: number[] = [];
    const raw: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate the order so drift and GC hit both sides alike.
      if (round % 2) {
        ota.push(await update(device, tcp, firmware));
        raw.push(await rawLoop(echoPort));
      } else {
        raw.push(await rawLoop(echoPort));
        ota.push(await update(device, tcp, firmware));
      }
    }
    await device.terminate();
    await echo.terminate();
    const o = median(ota);
    const r = median(raw);
    const mib = SIZE / (1 << 20);
    console.log(
      `ota: 1 MiB update in ${PACKETS} packets of ${PACKET} bytes ${o.toFixed(0)} ms ` +
        `(${(mib / (o / 1000)).toFixed(2)} MiB/s); floor (bare TCP request-reply loop, same sizes, same thread boundary) ` +
        `${r.toFixed(0)} ms (${(mib / (r / 1000)).toFixed(2)} MiB/s); ` +
        `throughput ratio ${(r / o).toFixed(2)} (goal ≥ 0.8)`,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await MQTT.reset();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
