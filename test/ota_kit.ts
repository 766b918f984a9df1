/**
 * Shared pieces of the firmware-update tests: a phone whose hotspot gateway routes to the
 * stand-in device, a temporary folder for the firmware file, and frames written out by hand
 * (not by the app's codec) to compare the wire with.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { when } from 'mobx';
import { NodeFileSystem } from '../hosts/node/files';
import { NodeTcpConnector } from '../hosts/node/tcp';
import { SIM_HOTSPOT_GATEWAY, SimKeepScreenOn, SimRoutedTcp } from '../hosts/sim/wifi';
import type { OtaDevice } from '../peers/ota_device';
import { installSettings, resetSettings } from '../src/common/settings';
import { installPlatform, resetPlatform } from '../src/platform';
import type { TcpConnector } from '../src/platform/tcp';

export const OTA_PORT = 28081;
export const SN = 'QV2024SN0123456789';
export const VERSION = 'V1.0.3';
export const FILE_NAME = 'firmware.bin';

/** Deterministic firmware bytes. */
export function firmware(size: number, seed = 7): Buffer {
  return Buffer.from(Array.from({ length: size }, (_, i) => (i * seed + (i >> 8)) & 0xff));
}

/** An app frame: EC EC | cmd | FE | len | data | CRC-32(len + data) | 68 68. */
export function appFrame(command: number, data: Buffer): Buffer {
  const body = Buffer.alloc(2 + data.length);
  body.writeUInt16BE(data.length, 0);
  data.copy(body, 2);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([
    Buffer.from([0xec, 0xec, command, 0xfe]),
    body,
    crc,
    Buffer.from([0x68, 0x68]),
  ]);
}

function field(text: string, width: number): Buffer {
  const chars = Buffer.from(text, 'latin1');
  return Buffer.concat([Buffer.alloc(Math.max(0, width - chars.length)), chars]);
}

/** Every frame one clean update sends after the handshake, in order. */
export function updateFrames(file: Buffer, packetSize: number, sn = SN, version = VERSION) {
  const handshake = appFrame(0xfa, Buffer.concat([Buffer.from([0x02]), field(sn, 20)]));
  const size = Buffer.alloc(5);
  size.writeUIntBE(file.length, 0, 5);
  const fileCrc = Buffer.alloc(4);
  fileCrc.writeUInt32BE(crc32(file), 0);
  const info = appFrame(
    0xfb,
    Buffer.concat([Buffer.from([0x02, 0x0b]), field(version, 8), size, fileCrc]),
  );
  const count = Math.ceil(file.length / packetSize);
  const packets = Array.from({ length: count }, (_, i) =>
    appFrame(
      0xfc,
      Buffer.concat([
        Buffer.from([0x02, 0x0b, i >> 8, i & 0xff, i === count - 1 ? 0x01 : 0x00]),
        file.subarray(i * packetSize, (i + 1) * packetSize),
      ]),
    ),
  );
  return { handshake, info, packets };
}

export interface OtaPhone {
  dir: string;
  files: NodeFileSystem;
  keepScreenOn: SimKeepScreenOn;
  tcp: SimRoutedTcp;
  /** Points the hotspot's gateway at a device. */
  routeTo(device: OtaDevice): void;
  writeFirmware(bytes: Buffer, name?: string): Promise<string>;
  close(): void;
}

/**
 * Fast waits: the tests are about order and bytes, the timing rules have tests of their own. The
 * handshake tick is longer than a loopback reply takes on a busy machine, and the step wait longer
 * than the tick, so the frame order is fixed: the device accepts the first handshake, the second
 * tick still sends one, then the information frame follows.
 */
export const FAST_OTA = {
  handshakeIntervalMs: 100,
  stepDelayMs: 150,
  connectTimeoutMs: 2000,
  replyTimeoutMs: 400,
  resultTimeoutMs: 400,
};

export function installOtaPhone(options: { inner?: TcpConnector } = {}): OtaPhone {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ota-'));
  const files = new NodeFileSystem({ root: dir });
  const keepScreenOn = new SimKeepScreenOn();
  const tcp = new SimRoutedTcp(options.inner ?? new NodeTcpConnector());
  installPlatform({ files, keepScreenOn, tcp });
  installSettings({ ota: FAST_OTA });
  return {
    dir,
    files,
    keepScreenOn,
    tcp,
    routeTo(device) {
      tcp.route(SIM_HOTSPOT_GATEWAY, OTA_PORT, { host: '127.0.0.1', port: device.port });
    },
    async writeFirmware(bytes, name = FILE_NAME) {
      const target = files.join(await files.temporaryDirectory(), name);
      await files.writeBytes(target, bytes);
      return target;
    },
    close() {
      resetPlatform();
      resetSettings();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Resolves once `predicate` holds (it reads MobX state); fails after `ms`. */
export async function until(
  predicate: () => boolean,
  ms = 5000,
  what = 'condition',
): Promise<void> {
  try {
    await when(predicate, { timeout: ms });
  } catch {
    throw new Error(`timed out after ${ms} ms waiting for ${what}`);
  }
}
