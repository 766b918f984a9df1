// A 1 MiB firmware update against the stand-in device on loopback, with the fixed waits between
// steps set to zero, beside its floor: a bare TCP loop that sends requests of the same size as
// the data frames and waits for replies of the same size as their acknowledgements. The floor's
// far end does what a device does per frame: reads it, checks its CRC, encodes the reply.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import net from 'node:net';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { crc32 } from 'node:zlib';
import { when } from 'mobx';
import { NodeFileSystem } from '../hosts/node/files';
import { NodeTcpConnector } from '../hosts/node/tcp';
import { SimKeepScreenOn, SimRoutedTcp } from '../hosts/sim/wifi';
import { installSettings } from '../src/common/settings';
import { WifiOtaLogic } from '../src/pages/wifi_ota/logic';
import { installPlatform } from '../src/platform';
import { MQTT } from '../src/utils/mqtt';
import { median, RUNS, spread } from './lib/stats';

const SIZE = 1 << 20;
const PACKET = 240; // slice code 03
/**
 * 1,048,576 / 240 is 4369.07, so 4370 packets; the last one carries 16 bytes.
 */
const PACKETS = Math.ceil(SIZE / PACKET);
/**
 * The 12 bytes around the data are a 4-byte head, a 2-byte length, a 4-byte CRC and a 2-byte tail.
 * A full data frame is therefore 240 + 5 + 12 = 257 bytes and an acknowledgement 18.
 */
const REQUEST = PACKET + 5 + 12; // an FC frame
const REPLY = 6 + 12; // its acknowledgement
const ROUNDS = 3;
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
    const { crc32 } = require('node:zlib');
    server = net.createServer((socket) => {
      socket.setNoDelay(true);
      let held = Buffer.alloc(0);
      let index = 0;
      socket.on('data', (chunk) => {
        held = held.length ? Buffer.concat([held, chunk]) : chunk;
        while (held.length >= 6) {
          const n = held.readUInt16BE(4);
          if (held.length < n + 12) break;
          const frame = held.subarray(0, n + 12);
          held = held.subarray(n + 12);
          const sound = frame[0] === 0xec && frame[1] === 0xec && frame[n + 10] === 0x68 &&
            frame[n + 11] === 0x68 && frame.readUInt32BE(6 + n) === crc32(frame.subarray(4, 6 + n));
          const data = Buffer.from([0x02, 0x0b, index >> 8, index & 0xff, sound ? 1 : 0, 0]);
          index = (index + 1) & 0xffff;
          const reply = Buffer.alloc(data.length + 12);
          reply.set([0xec, 0xec, 0xfc, 0x01, 0, data.length], 0);
          data.copy(reply, 6);
          reply.writeUInt32BE(crc32(reply.subarray(4, 6 + data.length)), 6 + data.length);
          reply[data.length + 10] = 0x68;
          reply[data.length + 11] = 0x68;
          socket.write(reply);
        }
      });
    });
    server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
  }
});
`;

/**
 * Owns one worker thread running PEER. The source is passed as text, so the device module's path
 * has to travel in workerData.
 */
class Peer {
  private readonly worker = new Worker(PEER, {
    eval: true,
    workerData: { device: path.join(__dirname, '..', 'peers', 'ota_device.ts') },
  });

  /**
   * Replies carry no id: the next message from the worker answers the question. Await each ask
   * before sending another, or two questions would both resolve with the first reply.
   */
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

function checksum(bytes: Uint8Array): number {
  // Must stay the same formula as in the worker's firmware reply, since the two results are
  // compared. Order counts: bytes 1, 2 give 33 and bytes 2, 1 give 63. The unsigned shift keeps
  // the sum within 32 bits.
  return bytes.reduce((a, b) => (a * 31 + b) >>> 0, 0);
}

async function update(peer: Peer, tcp: SimRoutedTcp, firmware: Buffer): Promise<number> {
  // Each update gets a newly started device on its own port, so nothing carries over from the
  // previous one. The 'firmware' question at the end also closes that device.
  const { port } = await peer.ask<{ port: number }>({ type: 'device', sn: SN });
  // The logic dials the device's fixed address; the route sends that connection to the loopback
  // port just opened and has to be set before the logic starts.
  tcp.route('192.168.4.1', 28081, { host: '127.0.0.1', port });
  const logic = new WifiOtaLogic(
    { host: '192.168.4.1', otaFileName: 'fw.bin', sn: SN, version: 'V1.0.0' },
    { exit: () => undefined },
  );
  logic.onInit();
  // The clock starts after the device is up and onInit has run, and stops once the logic reports
  // success or an error, so starting the peer and checking the result are not timed.
  const start = process.hrtime.bigint();
  await logic.readyInit();
  // Waits on the logic's observable flags. An error also ends the wait, so a failed update is
  // reported at once rather than after the 120-second timeout, which rejects.
  await when(() => logic.finished || logic.error, { timeout: 120_000 });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  logic.onClose();
  const got = await peer.ask<{ size: number; sum: number }>({ type: 'firmware' });
  // Finishing is not enough: the device must hold the same number of bytes with the same checksum,
  // otherwise the time would be that of a faulty transfer.
  if (!logic.finished || got.size !== firmware.length || got.sum !== checksum(firmware)) {
    throw new Error(`update failed: ${logic.errorMessage || 'firmware differs'}`);
  }
  return ms;
}

/** The bare mechanism: one request of a data frame's size, one reply of an ack's size, in turn. */
async function rawLoop(port: number): Promise<number> {
  const client = net.connect(port, '127.0.0.1');
  // Turns off Nagle's algorithm, as the far end does, so small frames are sent without being held
  // back for batching.
  client.setNoDelay(true);
  await new Promise<void>((r) => client.once('connect', () => r()));
  const request = Buffer.alloc(REQUEST, 2);
  // The length field counts the data alone: 257 - 12 = 245, written as 0x00 0xf5. The CRC covers
  // the length and the data, bytes 4 to 250, and is stored at 251, where the far end looks for it.
  request.set([0xec, 0xec, 0xfc, 0xfe, (REQUEST - 12) >> 8, (REQUEST - 12) & 0xff], 0);
  request.writeUInt32BE(crc32(request.subarray(4, REQUEST - 6)), REQUEST - 6);
  request[REQUEST - 2] = 0x68;
  request[REQUEST - 1] = 0x68;
  const start = process.hrtime.bigint();
  await new Promise<void>((resolve) => {
    let sent = 0;
    let received = 0;
    client.on('data', (chunk) => {
      // TCP may split or join replies, so bytes are counted instead of chunks: 30 received bytes
      // make one 18-byte reply and leave 12 for the next.
      received += chunk.length;
      while (received >= REPLY) {
        received -= REPLY;
        // The next request goes out only after a reply, so when all 4370 are sent, this reply
        // answers the last one.
        if (sent === PACKETS) {
          resolve();
          return;
        }
        sent++;
        client.write(request);
      }
    });
    // The first request starts the exchange; the data handler sends the others.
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
    // i * 31 alone repeats every 256 bytes; the i >> 9 term adds one more per 512 bytes, so blocks
    // differ and a misplaced one can show in the checksum. Byte 0 is 0 while byte 512 is 1.
    const firmware = Buffer.from(
      Array.from({ length: SIZE }, (_, i) => (i * 31 + (i >> 9)) & 0xff),
    );
    // The name must equal the otaFileName that update() gives the logic.
    await files.writeBytes(files.join(await files.temporaryDirectory(), 'fw.bin'), firmware);

    // One unmeasured pass of each side, which also proves that the update works before any figure
    // is taken.
    await update(device, tcp, firmware);
    await rawLoop(echoPort);
    const ratios: number[] = [];
    const otaMs: number[] = [];
    const rawMs: number[] = [];
    for (let run = 0; run < RUNS; run++) {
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
      otaMs.push(median(ota));
      rawMs.push(median(raw));
      // Floor time over update time, because throughput is the inverse of time for equal sizes:
      // 400 ms against 450 ms gives 0.89, and higher is better.
      ratios.push(median(raw) / median(ota));
    }
    // A running worker keeps the process alive, and the echo server never stops listening by
    // itself, so both threads are ended here.
    await device.terminate();
    await echo.terminate();
    console.log(
      `ota: 1 MiB update in ${PACKETS} packets of ${PACKET} bytes ${spread(otaMs, 0)} ms; floor ` +
        `(bare TCP request-reply loop, same sizes, same thread boundary, the far end decoding, ` +
        `checking and encoding each frame) ${spread(rawMs, 0)} ms; throughput ratio ` +
        `${spread(ratios)} (goal ≥ 0.8; min / median / max of ${RUNS} runs)`,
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
