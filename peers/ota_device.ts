/**
 * Stand-in for the device's firmware-update service: a TCP server that speaks the OTA frames
 * (EC EC | cmd | dir/status | len | data | CRC-32 | 68 68) with its own encoder and decoder,
 * checks everything it receives, stores the firmware and records every frame on the wire.
 * Its timers come from node:timers, so jest's fake timers in a test do not stall it.
 */
import { EventEmitter } from 'node:events';
import net from 'node:net';
import { setTimeout as realSetTimeout } from 'node:timers';
import { crc32 } from 'node:zlib';

export const OTA_PORT = 28081;

const CMD_HANDSHAKE = 0xfa;
const CMD_INFO = 0xfb;
const CMD_DATA = 0xfc;
const CMD_RESULT = 0xfd;
const FROM_APP = 0xfe;
const OK = 0x01;
const CODE_A = 0x02;
const CODE_B = 0x0b;
const START_MARK = Buffer.from([0xec, 0xec]);

/** The device's own copy of the slice table: code → bytes per packet. */
export const DEVICE_SLICE_SIZES: Readonly<Record<number, number>> = Object.freeze({
  0x01: 64,
  0x02: 128,
  0x03: 240,
  0x04: 256,
  0x05: 512,
  0x06: 1024,
  0x07: 2048,
  0x08: 4096,
  0x09: 8192,
  0x0a: 16384,
  0x0b: 32768,
  0x0c: 65536,
  0x0d: 131072,
  0x0e: 262144,
  0x0f: 1048576,
});

/** Error codes the device sends on its own. */
export const DEVICE_ERRORS = Object.freeze({
  condition: 0x0f, // 条件不满足
  parameter: 0x0e, // 参数错误
  blockSize: 0x13, // 数据块大小超出范围
  notContiguous: 0x15, // 数据块不连续
  fileCrc: 0x20, // 文件CRC32错误
});

export type OtaStage = 'handshake' | 'info' | 'data' | 'result';

export interface OtaStageFault {
  at: OtaStage;
  /** For 'data': the first packet index it applies to (default 0). */
  packet?: number;
  /** How many times it fires before it is used up. */
  times?: number;
}

export interface OtaDeviceBehaviour {
  /** Serial number the device expects; another one gets the handshake refused. */
  sn?: string;
  /** Slice code sent in the FB reply (default 0x03, 240 bytes). */
  sliceCode?: number;
  /** FB reply "already current": no data is taken. */
  alreadyCurrent?: boolean;
  /**
   * 'connection': every accepted connection is reset at once. 'handshake': FA reply d1 = 00.
   * 'info': FB reply d2 = `refuseCode`. 'status': every reply carries status 0x00.
   */
  refuse?: 'connection' | 'handshake' | 'info' | 'status';
  /** FB result byte for refuse 'info' (default 0x03). */
  refuseCode?: number;
  /** The FC reply for this index is "not accepted" with this code (times default 1). */
  failPacket?: { index: number; code: number; times?: number };
  /** Overrides the FD frame sent after the last packet (default 100 %, success, code 00). */
  result?: { progress?: number; success?: boolean; code?: number };
  /** Frames of this stage get no reply (times default unlimited). */
  silent?: OtaStageFault;
  /** On a frame of this stage the device closes the connection without replying (times default 1). */
  close?: OtaStageFault & { reset?: boolean };
  /** Each reply goes out in two TCP writes, `splitDelayMs` apart (default 20). */
  splitReplies?: boolean;
  splitDelayMs?: number;
  /** The last packet's acknowledgement and the FD result go out in one TCP write. */
  coalesceResult?: boolean;
  /** Gap between the last acknowledgement and the FD result when not coalesced (default 10). */
  resultDelayMs?: number;
}

export interface OtaDeviceOptions extends OtaDeviceBehaviour {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
}

export interface DeviceFrame {
  /** Number of the connection it came on, from 1. */
  connection: number;
  /** The frame exactly as received. */
  bytes: Buffer;
  command: number;
  data: Buffer;
  at: number;
}

export interface RejectedBytes {
  connection: number;
  bytes: Buffer;
  reason: string;
}

export interface FirmwareInfo {
  version: string;
  size: number;
  crc: number;
}

interface Transfer {
  info: FirmwareInfo;
  packetSize: number;
  packets: Buffer[];
}

/* ---------- the device's codec ---------- */

export function encodeDeviceFrame(
  command: number,
  status: number,
  data: ArrayLike<number>,
): Buffer {
  const frame = Buffer.alloc(data.length + 12);
  frame[0] = 0xec;
  frame[1] = 0xec;
  frame[2] = command;
  frame[3] = status;
  frame.writeUInt16BE(data.length, 4);
  frame.set(data, 6);
  frame.writeUInt32BE(crc32(frame.subarray(4, 6 + data.length)), 6 + data.length);
  frame[10 + data.length] = 0x68;
  frame[11 + data.length] = 0x68;
  return frame;
}

/** Why a candidate frame is unsound, or null. */
export function deviceFrameProblem(frame: Buffer): string | null {
  const n = frame.readUInt16BE(4);
  if (frame.length !== n + 12) return 'length';
  if (frame[0] !== 0xec || frame[1] !== 0xec) return 'start mark';
  if (frame[10 + n] !== 0x68 || frame[11 + n] !== 0x68) return 'end mark';
  if (frame.readUInt32BE(6 + n) !== crc32(frame.subarray(4, 6 + n))) return 'crc';
  if (frame[3] !== FROM_APP) return 'direction';
  if (frame[2] < CMD_HANDSHAKE || frame[2] > CMD_DATA) return 'command';
  return null;
}

/** Text of a right-aligned, zero-padded ASCII field. */
function fieldText(field: Buffer): string {
  let start = 0;
  while (start < field.length && field[start] === 0) start++;
  return field.subarray(start).toString('latin1');
}

/* ---------- one connection ---------- */

class Link {
  private buffer = Buffer.alloc(0);
  private writes: Promise<void> = Promise.resolve();
  handshaken = false;

  constructor(
    readonly id: number,
    readonly socket: net.Socket,
    private readonly device: OtaDevice,
  ) {
    socket.setNoDelay(true);
    socket.on('data', (chunk) => this.receive(chunk));
    socket.on('error', () => {});
  }

  /** Queues TCP writes in order; `gapMs` waits between them. */
  write(chunks: Buffer[], gapMs = 0): void {
    this.writes = this.writes
      .then(async () => {
        for (let i = 0; i < chunks.length; i++) {
          if (i > 0 && gapMs > 0) await new Promise((r) => realSetTimeout(r, gapMs));
          if (this.socket.destroyed) return;
          this.socket.write(chunks[i]);
        }
      })
      .catch(() => {});
  }

  /** Ends the connection once the queued writes are out. */
  endAfterWrites(): void {
    this.writes = this.writes.then(() => void this.socket.end()).catch(() => {});
  }

  private receive(chunk: Buffer): void {
    const buf = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    let pos = 0;
    let garbageFrom = -1;
    const flushGarbage = () => {
      if (garbageFrom >= 0 && pos > garbageFrom) {
        this.device.reject(this.id, buf.subarray(garbageFrom, pos), 'no start mark');
      }
      garbageFrom = -1;
    };
    while (pos < buf.length && !this.socket.destroyed) {
      let start = buf.indexOf(START_MARK, pos);
      if (start < 0) start = buf[buf.length - 1] === 0xec ? buf.length - 1 : buf.length;
      if (start > pos) {
        if (garbageFrom < 0) garbageFrom = pos;
        pos = start;
      }
      if (buf.length - pos < 6) break;
      const total = buf.readUInt16BE(pos + 4) + 12;
      if (buf.length - pos < total) break;
      flushGarbage();
      const frame = buf.subarray(pos, pos + total);
      const problem = deviceFrameProblem(frame);
      if (problem === 'start mark' || problem === 'end mark' || problem === 'crc') {
        // Resynchronise at a start mark inside the rejected bytes, if there is one.
        const next = buf.indexOf(START_MARK, pos + 1);
        const end = next > 0 && next < pos + total ? next : pos + total;
        this.device.reject(this.id, buf.subarray(pos, end), problem);
        pos = end;
        continue;
      }
      pos += total;
      if (problem) this.device.reject(this.id, frame, problem);
      else this.device.handle(this, Buffer.from(frame));
    }
    flushGarbage();
    this.buffer = Buffer.from(buf.subarray(pos));
  }
}

/* ---------- the device ---------- */

export class OtaDevice extends EventEmitter {
  behaviour: OtaDeviceBehaviour;
  /** Every sound frame received, in order. */
  readonly frames: DeviceFrame[] = [];
  /** Bytes that did not form a sound frame from the app. */
  readonly rejected: RejectedBytes[] = [];
  /** Every reply frame sent, in order. */
  readonly replies: Buffer[] = [];
  /** Serial number of the last handshake. */
  sn: string | undefined;
  /** The firmware announced by the last accepted FB frame. */
  info: FirmwareInfo | undefined;
  /** The complete firmware once its size and CRC checked out. */
  firmware: Buffer | undefined;
  connections = 0;

  private transfer: Transfer | undefined;
  private readonly links = new Set<Link>();
  private readonly used = new Map<object, number>();

  constructor(
    private readonly server: net.Server,
    behaviour: OtaDeviceBehaviour,
  ) {
    super();
    this.behaviour = behaviour;
    server.on('connection', (socket) => this.accept(socket));
  }

  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  get host(): string {
    return (this.server.address() as net.AddressInfo).address;
  }

  /** Changes the behaviour from now on; faults given here start with fresh counts. */
  set(behaviour: OtaDeviceBehaviour): void {
    this.behaviour = { ...this.behaviour, ...behaviour };
  }

  /** Frames received of one command. */
  framesOf(command: number): DeviceFrame[] {
    return this.frames.filter((f) => f.command === command);
  }

  /** Received bytes of every packet so far, joined in index order. */
  receivedBytes(): Buffer {
    return Buffer.concat(this.transfer?.packets ?? []);
  }

  /** Closes every open connection from the device's side. */
  dropConnections(): void {
    for (const link of this.links) link.socket.destroy();
  }

  async close(): Promise<void> {
    this.dropConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(socket: net.Socket): void {
    this.connections += 1;
    if (this.behaviour.refuse === 'connection') {
      socket.on('error', () => {});
      socket.resetAndDestroy();
      return;
    }
    const link = new Link(this.connections, socket, this);
    this.links.add(link);
    socket.on('close', () => {
      this.links.delete(link);
      this.emit('disconnect', link.id);
    });
    this.emit('connection', link.id);
  }

  /** Whether a fault applies now; counts it when it does. */
  private fires(
    fault: OtaStageFault | undefined,
    stage: OtaStage,
    index: number,
    limit: number,
  ): boolean {
    if (!fault || fault.at !== stage) return false;
    if (stage === 'data' && index < (fault.packet ?? 0)) return false;
    const used = this.used.get(fault) ?? 0;
    if (used >= (fault.times ?? limit)) return false;
    this.used.set(fault, used + 1);
    return true;
  }

  reject(connection: number, bytes: Buffer, reason: string): void {
    this.rejected.push({ connection, bytes: Buffer.from(bytes), reason });
    this.emit('rejected', reason);
  }

  handle(link: Link, bytes: Buffer): void {
    const command = bytes[2];
    const data = bytes.subarray(6, bytes.length - 6);
    const frame: DeviceFrame = { connection: link.id, bytes, command, data, at: Date.now() };
    this.frames.push(frame);
    this.emit('frame', frame);

    const stage: OtaStage =
      command === CMD_HANDSHAKE ? 'handshake' : command === CMD_INFO ? 'info' : 'data';
    const index = command === CMD_DATA && data.length >= 4 ? data.readUInt16BE(2) : -1;
    const { close, silent } = this.behaviour;
    if (this.fires(close, stage, index, 1)) {
      if (close?.reset) link.socket.resetAndDestroy();
      else link.socket.end();
      return;
    }
    if (this.fires(silent, stage, index, Infinity)) return;

    if (command === CMD_HANDSHAKE) this.onHandshake(link, data);
    else if (command === CMD_INFO) this.onInfo(link, data);
    else this.onPacket(link, data);
  }

  private reply(command: number, data: number[]): Buffer {
    const status = this.behaviour.refuse === 'status' ? 0x00 : OK;
    const frame = encodeDeviceFrame(command, status, data);
    this.replies.push(frame);
    return frame;
  }

  private send(link: Link, frame: Buffer): void {
    if (this.behaviour.splitReplies) {
      const cut = Math.max(1, Math.floor(frame.length / 2));
      link.write([frame.subarray(0, cut), frame.subarray(cut)], this.behaviour.splitDelayMs ?? 20);
    } else {
      link.write([frame]);
    }
  }

  private onHandshake(link: Link, data: Buffer): void {
    const sn = data.length >= 21 ? fieldText(data.subarray(1)) : undefined;
    this.sn = sn;
    const accepted =
      data[0] === CODE_A &&
      sn !== undefined &&
      this.behaviour.refuse !== 'handshake' &&
      (this.behaviour.sn === undefined || this.behaviour.sn === sn);
    link.handshaken = accepted;
    this.send(link, this.reply(CMD_HANDSHAKE, [CODE_A, accepted ? 0x01 : 0x00]));
  }

  private onInfo(link: Link, data: Buffer): void {
    if (!link.handshaken) {
      this.send(link, encodeRefusedStatus(this, CMD_INFO));
      return;
    }
    const sound = data.length === 19 && data[0] === CODE_A && data[1] === CODE_B;
    const info: FirmwareInfo | undefined = sound
      ? {
          version: fieldText(data.subarray(2, 10)),
          size: data.readUIntBE(10, 5),
          crc: data.readUInt32BE(15),
        }
      : undefined;
    const { refuse, refuseCode, alreadyCurrent } = this.behaviour;
    if (!info || info.size === 0 || refuse === 'info') {
      const code = refuse === 'info' ? (refuseCode ?? 0x03) : 0x02;
      this.send(link, this.reply(CMD_INFO, [CODE_A, CODE_B, code]));
      return;
    }
    this.info = info;
    if (alreadyCurrent) {
      this.send(link, this.reply(CMD_INFO, [CODE_A, CODE_B, 0x01]));
      return;
    }
    const sliceCode = this.behaviour.sliceCode ?? 0x03;
    const packetSize = DEVICE_SLICE_SIZES[sliceCode] ?? 0;
    const same =
      this.transfer &&
      this.transfer.info.size === info.size &&
      this.transfer.info.crc === info.crc &&
      this.transfer.info.version === info.version &&
      this.transfer.packetSize === packetSize;
    // The same firmware announced again keeps what was received, so a transfer can resume.
    if (!same) this.transfer = packetSize ? { info, packetSize, packets: [] } : undefined;
    const count = packetSize ? Math.ceil(info.size / packetSize) : 0;
    this.send(
      link,
      this.reply(CMD_INFO, [CODE_A, CODE_B, 0x00, sliceCode, (count >> 8) & 0xff, count & 0xff]),
    );
  }

  private onPacket(link: Link, data: Buffer): void {
    const transfer = this.transfer;
    if (!link.handshaken || !transfer || data.length < 5) {
      this.send(link, encodeRefusedStatus(this, CMD_DATA));
      return;
    }
    const index = data.readUInt16BE(2);
    const last = data[4];
    const payload = data.subarray(5);
    const fail = (code: number) =>
      this.send(link, this.reply(CMD_DATA, [CODE_A, CODE_B, index >> 8, index & 0xff, 0x00, code]));

    const planned = this.behaviour.failPacket;
    if (planned && planned.index === index) {
      const used = this.used.get(planned) ?? 0;
      if (used < (planned.times ?? 1)) {
        this.used.set(planned, used + 1);
        fail(planned.code);
        return;
      }
    }
    const { size } = transfer.info;
    const lastIndex = Math.ceil(size / transfer.packetSize) - 1;
    const expectedLength = Math.min(transfer.packetSize, size - index * transfer.packetSize);
    if (data[0] !== CODE_A || data[1] !== CODE_B) return fail(DEVICE_ERRORS.parameter);
    if (index > transfer.packets.length || index > lastIndex)
      return fail(DEVICE_ERRORS.notContiguous);
    if (payload.length !== expectedLength) return fail(DEVICE_ERRORS.blockSize);
    if (last !== (index === lastIndex ? 0x01 : 0x00)) return fail(DEVICE_ERRORS.parameter);

    if (index < transfer.packets.length && !transfer.packets[index].equals(payload)) {
      transfer.packets.length = index; // different bytes: start over from here
    }
    if (index === transfer.packets.length) transfer.packets.push(Buffer.from(payload));
    const ack = this.reply(CMD_DATA, [CODE_A, CODE_B, index >> 8, index & 0xff, 0x01, 0x00]);
    if (index !== lastIndex) {
      this.send(link, ack);
      return;
    }

    const firmware = Buffer.concat(transfer.packets);
    const sound = firmware.length === size && crc32(firmware) === transfer.info.crc;
    if (sound) {
      this.firmware = firmware;
      this.emit('firmware', firmware);
    }
    if (this.fires(this.behaviour.silent, 'result', 0, Infinity)) {
      this.send(link, ack);
      return;
    }
    if (this.fires(this.behaviour.close, 'result', 0, 1)) {
      this.send(link, ack);
      link.endAfterWrites();
      return;
    }
    const override = this.behaviour.result;
    const success = override?.success ?? sound;
    const progress = override?.progress ?? (success ? 100 : 0);
    const code = override?.code ?? (success ? 0x00 : DEVICE_ERRORS.fileCrc);
    const result = this.reply(CMD_RESULT, [CODE_A, CODE_B, progress, success ? 0x01 : 0x00, code]);
    if (this.behaviour.coalesceResult) {
      this.send(link, Buffer.concat([ack, result]));
    } else {
      this.send(link, ack);
      const gap = this.behaviour.resultDelayMs ?? 10;
      realSetTimeout(() => this.send(link, result), gap);
    }
  }
}

/** A reply with status 0x00: the command came out of order. */
function encodeRefusedStatus(device: OtaDevice, command: number): Buffer {
  const frame = encodeDeviceFrame(command, 0x00, [CODE_A, CODE_B]);
  device.replies.push(frame);
  return frame;
}

export async function startOtaDevice(options: OtaDeviceOptions = {}): Promise<OtaDevice> {
  const { port = 0, host = '127.0.0.1', ...behaviour } = options;
  const server = net.createServer();
  const device = new OtaDevice(server, behaviour);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return device;
}
