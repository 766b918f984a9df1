import { Overlay } from '../toolkit/overlay';
import { ConvertUtil } from './convert_util';
import { LogInfoType, QLog } from './q_log';

const TAG = 'wifiParse';

/** Slice code (two upper-case hex digits) → bytes per firmware packet. */
export const ENUM_SLICE_SIZE: Readonly<Record<string, number>> = Object.freeze({
  '01': 64,
  '02': 128,
  '03': 240,
  '04': 256,
  '05': 512,
  '06': 1024,
  '07': 2048,
  '08': 4096,
  '09': 8192,
  '0A': 16384,
  '0B': 32768,
  '0C': 65536,
  '0D': 131072,
  '0E': 262144,
  '0F': 1048576,
});

/** Error code (two upper-case hex digits) → the message shown to the user. */
export const OTA_ERROR_NRC: Readonly<Record<string, string>> = Object.freeze({
  '00': '车辆开机状态',
  '01': '固件升级中',
  '02': '资源更新中',
  '03': '车辆充电中',
  '04': '车辆未停车',
  '05': 'APP与车辆蓝牙未连接',
  '06': '空间不足',
  '07': '升级超时',
  '08': 'URL异常',
  '09': '下载失败',
  '0A': '完整性校验失败',
  '0B': '数据传输超时',
  '0C': '版本号比对失败',
  '0D': '不支持此功能',
  '0E': '参数错误',
  '0F': '条件不满足',
  '10': '安全等级低',
  '11': '指令繁忙',
  '12': '文件大小超出范围',
  '13': '数据块大小超出范围',
  '14': '密钥校验失败',
  '15': '数据块不连续',
  '16': '数据块内容缺失',
  '17': '不满足硬件兼容性',
  '18': '不满足软件兼容性',
  '19': '文件完整性校验失败',
  '1A': '不支持此类文件',
  '1B': '种子请求频繁，请稍后尝试',
  '1C': '文件安装失败',
  '1D': '代码长度超出fash空间',
  '1E': 'Flash擦除错误',
  '1F': 'Flash写入错误',
  '20': '文件CRC32错误',
  '21': '数据包和校验错误',
  '22': '数据包丢失',
  '23': '版本不匹配',
  '24': '版本匹配和校验失败',
  '25': 'APP擦除失败',
  '26': '车辆断电',
  '27': '中控异常重启',
  '28': '用户开机打断',
});

export const OTA_UNKNOWN_ERROR = '固件升级失败，未知错误';

/** The update controller's two fixed code bytes. */
export const OTA_FIXED_CODES: readonly [string, string] = ['02', '0B'];

/** Header (marks, command, direction, length) plus CRC and end marks. */
export const OTA_FRAME_OVERHEAD = 12;
const HEADER_BYTES = 6;
export const OTA_MAX_DATA = 0xffff;
/** An FC frame carries 5 bytes besides the packet. */
export const OTA_MAX_PACKET_SIZE = OTA_MAX_DATA - 5;
/** Packet indexes are 16 bits. */
export const OTA_MAX_PACKETS = 0x10000;
/** Firmware size travels in 5 bytes. */
const MAX_FIRMWARE_SIZE = 2 ** 40 - 1;

const HEX_TEXT = /^[0-9A-F]*$/;

/** A frame built for sending, and the text its log line shows. */
export interface OtaFrame {
  bytes: Uint8Array;
  /** The whole frame as hex; the handshake's data (the serial number) hidden. */
  shown: string;
}

export interface OtaReply {
  command: string;
  status: string;
  data: string[];
}

export interface OtaInfoReply {
  /** "01" already current, "00" accepted, anything else refused. */
  result: string;
  sliceCode?: string;
  /** The device's own packet count, when it sent one. */
  deviceCount?: number;
}

export interface OtaPacketReply {
  index: number;
  accepted: boolean;
  /** Absent when the device sent no error byte: an unknown error. */
  errorCode?: string;
}

export interface OtaResultReply {
  progress: number;
  success: boolean;
  errorCode?: string;
}

function hasOwn(table: Readonly<Record<string, unknown>>, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(table, key);
}

function hexNumber(value: number, digits: number): string {
  return value.toString(16).toUpperCase().padStart(digits, '0');
}

/**
 * Why an upper-case hex text is not exactly one sound frame, or null when it is. The device
 * can send a corrupted frame; acting on it could report a failed update as a success.
 */
function frameProblem(hex: string): string | null {
  if (hex.length < HEADER_BYTES * 2) return '帧头不完整';
  const n = parseInt(hex.slice(8, 12), 16);
  if (!Number.isInteger(n)) return '长度字段无效';
  const size = (n + OTA_FRAME_OVERHEAD) * 2;
  if (hex.length < size) return '帧数据不完整';
  if (hex.length > size) return '帧长度不符';
  if (!HEX_TEXT.test(hex)) return '非十六进制内容';
  if (!hex.startsWith('ECEC')) return '帧起始标志错误';
  if (!hex.endsWith('6868')) return '帧结束标志错误';
  const crc = parseInt(hex.slice(12 + n * 2, 20 + n * 2), 16);
  if (ConvertUtil.crc32(hex.slice(8, 12 + n * 2)) !== crc) return 'CRC校验失败';
  return null;
}

function logDrop(reason: string, hex: string, bytes = hex.length / 2): void {
  const shown = hex.length > 128 ? `${hex.slice(0, 128)}…(${bytes}字节)` : hex;
  QLog(`${TAG} ⚠️ 丢弃无效数据(${reason})：${shown}`, { type: LogInfoType.error });
}

function dataOf(hex: string, log: boolean): string[] | null {
  const problem = frameProblem(hex);
  if (problem) {
    if (log) logDrop(problem, hex);
    return null;
  }
  const n = parseInt(hex.slice(8, 12), 16);
  const data: string[] = new Array(n);
  for (let i = 0; i < n; i++) data[i] = hex.slice(12 + i * 2, 14 + i * 2);
  return data;
}

function replyOf(text: string, log: boolean): OtaReply | null {
  const hex = text.toUpperCase();
  const data = dataOf(hex, log);
  return data && { command: hex.slice(4, 6), status: hex.slice(6, 8), data };
}

function notWholeHex(): Error {
  return new Error('帧数据必须是整字节的十六进制文本');
}

function writeUint32(bytes: Uint8Array, at: number, value: number): void {
  bytes[at] = value >>> 24;
  bytes[at + 1] = (value >>> 16) & 0xff;
  bytes[at + 2] = (value >>> 8) & 0xff;
  bytes[at + 3] = value & 0xff;
}

function readUint32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** Builds and splits OTA frames; holds the slice and error tables. */
export class WifiParse {
  static readonly ENUM_SLICE_SIZE = ENUM_SLICE_SIZE;
  static readonly OTA_ERROR_NRC = OTA_ERROR_NRC;

  /** One frame from the app: "ECEC" + command + "FE" + length + data + CRC + "6868". */
  static genCommand(command: string, data: string): Uint8Array {
    const frame = WifiParse.buildCommand(command, data);
    WifiParse.logSent(frame);
    return frame.bytes;
  }

  /**
   * The frame of genCommand without its log line, for a caller that writes the bytes first and
   * then logs them with logSent. The data's hex is read once, straight into the frame.
   */
  static buildCommand(command: string, data: string): OtaFrame {
    const cmd = command.toUpperCase();
    const body = data.toUpperCase();
    if (!/^[0-9A-F]{2}$/.test(cmd)) throw new Error(`命令字无效：${command}`);
    const n = body.length / 2;
    if (body.length % 2 !== 0) throw notWholeHex();
    if (n > OTA_MAX_DATA) {
      if (!HEX_TEXT.test(body)) throw notWholeHex();
      throw new RangeError(`帧数据 ${n} 字节超出长度字段上限 ${OTA_MAX_DATA}`);
    }
    const bytes = new Uint8Array(n + OTA_FRAME_OVERHEAD);
    if (!ConvertUtil.hexInto(body, bytes, HEADER_BYTES)) throw notWholeHex();
    bytes[0] = 0xec;
    bytes[1] = 0xec;
    bytes[2] = parseInt(cmd, 16);
    bytes[3] = 0xfe;
    bytes[4] = n >> 8;
    bytes[5] = n & 0xff;
    const crc = ConvertUtil.crc32Bytes(bytes.subarray(4, HEADER_BYTES + n));
    writeUint32(bytes, HEADER_BYTES + n, crc);
    bytes[n + 10] = 0x68;
    bytes[n + 11] = 0x68;
    const head = `ECEC${cmd}FE${hexNumber(n, 4)}`;
    // The handshake carries the serial number, which is also the hotspot password.
    const shown =
      cmd === 'FA' ? `${head}<${n}字节已隐藏>` : `${head}${body}${hexNumber(crc, 8)}6868`;
    return { bytes, shown };
  }

  /** The log line of a frame from buildCommand. */
  static logSent(frame: OtaFrame): void {
    QLog(`${TAG} 📤 Sent: ${frame.shown}`);
  }

  /**
   * The data bytes of one received frame (upper-case hex), each as two hex digits. Null for
   * text that is not exactly one frame with sound marks and CRC; such frames are logged.
   */
  static parseCommand(text: string): string[] | null {
    return dataOf(text.toUpperCase(), true);
  }

  /** Command, status and data of a received frame; null when parseCommand refuses it. */
  static readReply(text: string): OtaReply | null {
    return replyOf(text, true);
  }

  /** As readReply, but a refused frame is not logged: for a caller that logs it on its own. */
  static tryReadReply(text: string): OtaReply | null {
    return replyOf(text, false);
  }

  /** Firmware hex cut into packets of `size` bytes, the last one shorter when needed. */
  static slicePacket(hex: string, size: number): string[] {
    QLog(`${TAG} 包拆分总长度：${hex.length}, 每包大小${size}`);
    if (!Number.isInteger(size) || size < 1 || size > OTA_MAX_PACKET_SIZE) {
      throw new RangeError(`分包大小 ${size} 无效，上限 ${OTA_MAX_PACKET_SIZE} 字节`);
    }
    if (hex.length === 0) throw new RangeError('固件内容为空');
    if (hex.length % 2 !== 0) throw new RangeError('固件十六进制长度必须为偶数');
    const step = size * 2;
    const count = Math.ceil(hex.length / step);
    if (count > OTA_MAX_PACKETS) {
      throw new RangeError(`固件需要 ${count} 包，超出包序号上限 ${OTA_MAX_PACKETS} 包`);
    }
    const packets: string[] = new Array(count);
    for (let i = 0; i < count; i++) packets[i] = hex.slice(i * step, (i + 1) * step);
    return packets;
  }

  /** The firmware's bytes cut into packets of `size` bytes (views, not copies). */
  static slicePacketBytes(firmware: Uint8Array, size: number): Uint8Array[] {
    QLog(`${TAG} 包拆分总长度：${firmware.length * 2}, 每包大小${size}`);
    if (!Number.isInteger(size) || size < 1 || size > OTA_MAX_PACKET_SIZE) {
      throw new RangeError(`分包大小 ${size} 无效，上限 ${OTA_MAX_PACKET_SIZE} 字节`);
    }
    if (firmware.length === 0) throw new RangeError('固件内容为空');
    const count = Math.ceil(firmware.length / size);
    if (count > OTA_MAX_PACKETS) {
      throw new RangeError(`固件需要 ${count} 包，超出包序号上限 ${OTA_MAX_PACKETS} 包`);
    }
    const packets: Uint8Array[] = new Array(count);
    for (let i = 0; i < count; i++) packets[i] = firmware.subarray(i * size, (i + 1) * size);
    return packets;
  }

  /**
   * The FC frame of one packet built from its bytes, the same bytes as genCommand("FC",
   * packetData(...)) gives; `shown` is the frame's hex, for its log line.
   */
  static buildPacketFrame(
    index: number,
    last: boolean,
    packet: Uint8Array,
    codes: readonly string[] = OTA_FIXED_CODES,
  ): OtaFrame {
    if (!Number.isInteger(index) || index < 0 || index >= OTA_MAX_PACKETS) {
      throw new RangeError(`包序号 ${index} 超出范围`);
    }
    if (!/^[0-9A-Fa-f]{2}$/.test(codes[0]) || !/^[0-9A-Fa-f]{2}$/.test(codes[1])) {
      throw notWholeHex();
    }
    const n = 5 + packet.length;
    if (n > OTA_MAX_DATA) {
      throw new RangeError(`帧数据 ${n} 字节超出长度字段上限 ${OTA_MAX_DATA}`);
    }
    const bytes = new Uint8Array(n + OTA_FRAME_OVERHEAD);
    bytes[0] = 0xec;
    bytes[1] = 0xec;
    bytes[2] = 0xfc;
    bytes[3] = 0xfe;
    bytes[4] = n >> 8;
    bytes[5] = n & 0xff;
    bytes[6] = parseInt(codes[0], 16);
    bytes[7] = parseInt(codes[1], 16);
    bytes[8] = index >> 8;
    bytes[9] = index & 0xff;
    bytes[10] = last ? 0x01 : 0x00;
    bytes.set(packet, 11);
    writeUint32(
      bytes,
      HEADER_BYTES + n,
      ConvertUtil.crc32Bytes(bytes.subarray(4, HEADER_BYTES + n)),
    );
    bytes[n + 10] = 0x68;
    bytes[n + 11] = 0x68;
    return { bytes, shown: ConvertUtil.bytesToHex(bytes) };
  }

  /**
   * Bytes per packet for a slice code, or null when the code has no size or its packets
   * would not fit the 16-bit length field of an FC frame.
   */
  static packetSizeOf(code: string | undefined): number | null {
    if (code === undefined || !hasOwn(ENUM_SLICE_SIZE, code)) return null;
    const size = ENUM_SLICE_SIZE[code];
    if (size > OTA_MAX_PACKET_SIZE) {
      QLog(`${TAG} ❌ 分包编码${code}的包大小${size}超出帧长度上限${OTA_MAX_PACKET_SIZE}`, {
        type: LogInfoType.error,
      });
      return null;
    }
    return size;
  }

  /** Logs the code and shows its message; answers the message shown. */
  static showOtaErrToast(code: string | undefined | null): string {
    QLog(`${TAG} 错误码: ${code}`);
    const message =
      typeof code === 'string' && hasOwn(OTA_ERROR_NRC, code)
        ? OTA_ERROR_NRC[code]
        : OTA_UNKNOWN_ERROR;
    Overlay.showError(message);
    return message;
  }

  /** ASCII text right-aligned in `width` bytes with 0x00 on the left; longer text is kept. */
  static textField(text: string, width: number): string {
    return ConvertUtil.parseAsciiHex(text).padStart(width * 2, '0');
  }

  /** FA data: the first code byte and the 20-byte serial number field. */
  static handshakeData(sn: string, codes: readonly string[] = OTA_FIXED_CODES): string {
    return codes[0] + WifiParse.textField(sn, 20);
  }

  /** FB data: both code bytes, 8-byte version, 5-byte size, CRC-32 of the file. */
  static infoData(
    version: string,
    size: number,
    fileCrc: number,
    codes: readonly string[] = OTA_FIXED_CODES,
  ): string {
    if (!Number.isInteger(size) || size < 0 || size > MAX_FIRMWARE_SIZE) {
      throw new RangeError(`固件大小 ${size} 无效`);
    }
    if (!Number.isInteger(fileCrc) || fileCrc < 0 || fileCrc > 0xffffffff) {
      throw new RangeError(`固件CRC ${fileCrc} 无效`);
    }
    return (
      codes[0] +
      codes[1] +
      WifiParse.textField(version, 8) +
      hexNumber(size, 10) +
      hexNumber(fileCrc, 8)
    );
  }

  /** FC data: both code bytes, 2-byte index from 0, last-packet flag, the packet. */
  static packetData(
    index: number,
    last: boolean,
    packetHex: string,
    codes: readonly string[] = OTA_FIXED_CODES,
  ): string {
    if (!Number.isInteger(index) || index < 0 || index >= OTA_MAX_PACKETS) {
      throw new RangeError(`包序号 ${index} 超出范围`);
    }
    return codes[0] + codes[1] + hexNumber(index, 4) + (last ? '01' : '00') + packetHex;
  }

  /** FA reply: d1 = 01 accepted. Null when d1 is missing. */
  static readHandshakeReply(data: readonly string[]): { accepted: boolean } | null {
    return data.length > 1 ? { accepted: data[1] === '01' } : null;
  }

  /** FB reply: d2 result; with "00" also d3 slice code and d4-d5 the device's count. */
  static readInfoReply(data: readonly string[]): OtaInfoReply | null {
    if (data.length < 3) return null;
    const result = data[2];
    if (result !== '00') return { result };
    if (data.length < 4) return null;
    const deviceCount = data.length >= 6 ? parseInt(data[4] + data[5], 16) : undefined;
    return { result, sliceCode: data[3], deviceCount };
  }

  /** FC reply: d2-d3 index, d4 = 01 accepted, d5 error code. */
  static readPacketReply(data: readonly string[]): OtaPacketReply | null {
    if (data.length < 5) return null;
    return {
      index: parseInt(data[2] + data[3], 16),
      accepted: data[4] === '01',
      errorCode: data[5],
    };
  }

  /** FD reply: d2 percent, d3 = 01 success, d4 error code. */
  static readResultReply(data: readonly string[]): OtaResultReply | null {
    if (data.length < 4) return null;
    return { progress: parseInt(data[2], 16), success: data[3] === '01', errorCode: data[4] };
  }
}

// ---- reading frames from a byte stream ----
//
// Every byte may be a start mark, and a false one may declare up to 64 KB. So that crafted bytes
// cost time in proportion to their length, the reader keeps the CRC-32 register after every held
// byte: a candidate's CRC then takes a few dozen steps, whatever its length, and its end mark is
// checked before it. Candidates still incomplete wait, ordered by where they end, and each is
// checked once when its last byte arrives.

const CRC_POLY = 0xedb88320;
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ CRC_POLY : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** a × b modulo the CRC polynomial (bit-reflected). */
function multModP(a: number, b: number): number {
  let m = 0x80000000;
  let p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k = 0..31. */
const X2N = (() => {
  const table = new Uint32Array(32);
  let p = 0x40000000;
  table[0] = p;
  for (let n = 1; n < 32; n++) table[n] = p = multModP(p, p);
  return table;
})();

/** The register `value` carried through `length` zero bytes. */
function throughZeros(value: number, length: number): number {
  let p = 0x80000000;
  for (let k = 3; length > 0; length >>>= 1, k++) {
    if (length & 1) p = multModP(X2N[k & 31], p);
  }
  return multModP(p, value);
}

/** A min-heap of [key, position] pairs. */
class Heap {
  private readonly keys: number[] = [];
  private readonly values: number[] = [];

  get size(): number {
    return this.keys.length;
  }

  peekKey(): number {
    return this.keys[0];
  }

  peekValue(): number {
    return this.values[0];
  }

  push(key: number, value: number): void {
    const { keys, values } = this;
    let i = keys.length;
    keys.push(key);
    values.push(value);
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (keys[parent] <= key) break;
      keys[i] = keys[parent];
      values[i] = values[parent];
      i = parent;
    }
    keys[i] = key;
    values[i] = value;
  }

  pop(): void {
    const { keys, values } = this;
    const lastKey = keys.pop()!;
    const lastValue = values.pop()!;
    const n = keys.length;
    if (n === 0) return;
    let i = 0;
    for (;;) {
      let child = 2 * i + 1;
      if (child >= n) break;
      if (child + 1 < n && keys[child + 1] < keys[child]) child++;
      if (keys[child] >= lastKey) break;
      keys[i] = keys[child];
      values[i] = values[child];
      i = child;
    }
    keys[i] = lastKey;
    values[i] = lastValue;
  }

  clear(): void {
    this.keys.length = 0;
    this.values.length = 0;
  }
}

/** One log line per run of dropped bytes, named by the first reason. */
interface DropRun {
  start: number;
  reason: string;
}

/** Enough of a dropped run for its log line: the line shows 64 bytes and the length. */
const DROP_SHOWN_BYTES = 65;

/**
 * Reassembles OTA frames from a TCP byte stream: a frame may arrive over several chunks and
 * one chunk may hold several frames. Bytes that do not form a sound frame are dropped and
 * logged. Each complete frame comes out as upper-case hex text.
 */
export class OtaFrameAssembler {
  private buf = new Uint8Array(256);
  /** CRC register after buf[0..i), started at 0xFFFFFFFF at buf[0]; any range's CRC follows. */
  private reg = new Uint32Array(257);
  /** Stream offset of buf[0]; candidates are kept by stream offset across compaction. */
  private base = 0;
  private pos = 0;
  private len = 0;
  /** Start marks before this offset have been looked at as later candidates. */
  private scanned = 0;
  /** Incomplete later candidates by the offset where they end. */
  private readonly waiting = new Heap();
  /** Sound later candidates by their offset. */
  private readonly sound = new Heap();

  /** Bytes held back, waiting for the rest of a frame. */
  get pending(): number {
    return this.len - this.pos;
  }

  reset(): void {
    this.base += this.len;
    this.pos = this.len = 0;
    this.reg[0] = 0xffffffff;
    this.scanned = this.base;
    this.waiting.clear();
    this.sound.clear();
  }

  /** Each complete, sound frame as upper-case hex. */
  push(chunk: Uint8Array): string[] {
    return this.pushBytes(chunk).map((frame) => ConvertUtil.bytesToHex(frame));
  }

  /** Each complete, sound frame as its bytes (a copy, the reader's buffer is reused). */
  pushBytes(chunk: Uint8Array): Uint8Array[] {
    this.append(chunk);
    const buf = this.buf;
    const frames: Uint8Array[] = [];
    const drop: DropRun = { start: -1, reason: '' };
    for (;;) {
      const start = this.findMark(this.pos);
      if (start < 0) {
        // A lone trailing 0xEC may be the first half of the next start mark.
        const keep = this.len > this.pos && buf[this.len - 1] === 0xec ? 1 : 0;
        if (this.len - keep > this.pos) this.skipTo(drop, this.len - keep, '无帧起始标志');
        break;
      }
      if (start > this.pos) this.skipTo(drop, start, '无帧起始标志');
      const pos = this.pos;
      if (this.len - pos < HEADER_BYTES) break;
      const total = this.totalAt(pos);
      if (this.len - pos < total) {
        // A false start mark must not hold back sound frames that arrived after it.
        const later = this.soundFrameAfter(pos);
        if (later < 0) break;
        this.skipTo(drop, later, '帧数据不完整');
        continue;
      }
      const problem = this.problemAt(pos, total);
      if (problem) {
        // Resynchronise: a start mark inside the rejected bytes may begin a sound frame.
        const next = this.findMark(pos + 1, pos + total);
        this.skipTo(drop, next >= 0 ? next : pos + total, problem);
        continue;
      }
      this.flushDrop(drop);
      frames.push(buf.slice(pos, pos + total));
      this.pos = pos + total;
    }
    this.flushDrop(drop);
    this.compact();
    return frames;
  }

  private append(chunk: Uint8Array): void {
    const need = this.len + chunk.length;
    if (need > this.buf.length) {
      const live = this.len - this.pos;
      let size = this.buf.length;
      while (size < live + chunk.length) size *= 2;
      const buf = new Uint8Array(size);
      const reg = new Uint32Array(size + 1);
      buf.set(this.buf.subarray(this.pos, this.len));
      reg.set(this.reg.subarray(this.pos, this.len + 1));
      this.shift(this.pos);
      this.buf = buf;
      this.reg = reg;
    }
    const { buf, reg } = this;
    buf.set(chunk, this.len);
    let c = reg[this.len];
    for (let i = this.len, end = this.len + chunk.length; i < end; i++) {
      c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
      reg[i + 1] = c;
    }
    this.len += chunk.length;
  }

  /** Drops everything before `pos` from the held bytes. */
  private compact(): void {
    if (this.pos === this.len) {
      this.reg[0] = this.reg[this.len];
      this.shift(this.pos);
      return;
    }
    if (this.pos < this.buf.length >> 1) return;
    this.buf.copyWithin(0, this.pos, this.len);
    this.reg.copyWithin(0, this.pos, this.len + 1);
    this.shift(this.pos);
  }

  private shift(by: number): void {
    this.base += by;
    this.len -= by;
    this.pos -= by;
  }

  private findMark(from: number, before = this.len): number {
    const buf = this.buf;
    const end = Math.min(before, this.len - 1);
    for (let i = from; i < end; i++) {
      if (buf[i] === 0xec && buf[i + 1] === 0xec) return i;
    }
    return -1;
  }

  private totalAt(pos: number): number {
    return ((this.buf[pos + 4] << 8) | this.buf[pos + 5]) + OTA_FRAME_OVERHEAD;
  }

  /** A complete candidate: end mark first, then the CRC over the length field and the data. */
  private problemAt(pos: number, total: number): string | null {
    const buf = this.buf;
    const end = pos + total;
    if (buf[end - 2] !== 0x68 || buf[end - 1] !== 0x68) return '帧结束标志错误';
    const from = pos + 4;
    const to = end - 6;
    const reg = this.reg;
    const crc = ~(reg[to] ^ throughZeros((reg[from] ^ 0xffffffff) >>> 0, to - from)) >>> 0;
    return crc === readUint32(buf, to) ? null : 'CRC校验失败';
  }

  /**
   * The first sound complete frame after `pos`, or -1. Each start mark is looked at once when
   * it arrives and once more when its last byte does.
   */
  private soundFrameAfter(pos: number): number {
    const { buf, base, waiting, sound } = this;
    let p = Math.max(this.scanned - base, pos + 1);
    for (; p + 1 < this.len; p++) {
      if (buf[p] !== 0xec || buf[p + 1] !== 0xec) continue;
      if (this.len - p < HEADER_BYTES) break;
      const total = this.totalAt(p);
      if (this.len - p < total) waiting.push(base + p + total, base + p);
      else if (!this.problemAt(p, total)) sound.push(base + p, 0);
    }
    this.scanned = base + p;
    while (waiting.size > 0 && waiting.peekKey() <= base + this.len) {
      const p = waiting.peekValue() - base;
      waiting.pop();
      if (p > pos && !this.problemAt(p, this.totalAt(p))) sound.push(base + p, 0);
    }
    return this.firstSound(pos);
  }

  private firstSound(pos: number): number {
    const sound = this.sound;
    while (sound.size > 0 && sound.peekKey() - this.base <= pos) sound.pop();
    return sound.size > 0 ? sound.peekKey() - this.base : -1;
  }

  private skipTo(drop: DropRun, to: number, reason: string): void {
    if (drop.start < 0) {
      drop.start = this.pos;
      drop.reason = reason;
    }
    this.pos = to;
  }

  private flushDrop(drop: DropRun): void {
    const { start } = drop;
    if (start >= 0 && this.pos > start) {
      const count = this.pos - start;
      const head = this.buf.subarray(start, start + Math.min(count, DROP_SHOWN_BYTES));
      logDrop(drop.reason, ConvertUtil.bytesToHex(head), count);
    }
    drop.start = -1;
  }
}
