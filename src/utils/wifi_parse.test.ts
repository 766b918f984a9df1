/*
 * Checks the firmware update frames in both directions: building them, reading replies, slicing
 * firmware into packets and reassembling a byte stream. A frame is EC EC, command, status, a
 * two-byte big-endian data length, the data, a CRC-32 and 68 68. Expected frames get their CRC
 * from zlib, so an error in the app's own CRC cannot confirm itself. QLog is replaced by a mock,
 * and log lines are compared as part of the behaviour, including what they must not show.
 */
import { crc32 as zlibCrc32 } from 'zlib';
import { ConvertUtil } from './convert_util';
import { Overlay } from '../toolkit/overlay';
import { QLog } from './q_log';
import {
  ENUM_SLICE_SIZE,
  OTA_ERROR_NRC,
  OTA_UNKNOWN_ERROR,
  OtaFrameAssembler,
  WifiParse,
} from './wifi_parse';

// The rest of the module stays real; only QLog is swapped, so that its first arguments can be read
// back as the log.
jest.mock('./q_log', () => ({ ...jest.requireActual('./q_log'), QLog: jest.fn() }));
const qlog = QLog as jest.MockedFunction<typeof QLog>;
const logged = () => qlog.mock.calls.map((call) => call[0]);

/** A device frame built byte by byte, with a CRC from another implementation. */
function deviceFrame(command: number, status: number, data: number[]): Uint8Array {
  // The CRC covers the two length bytes and the data, but not the start mark, command or status.
  // Together the fixed parts add 12 bytes to the data.
  const body = Buffer.from([data.length >> 8, data.length & 0xff, ...data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlibCrc32(body));
  return Uint8Array.from([0xec, 0xec, command, status, ...body, ...crc, 0x68, 0x68]);
}
const hexOf = (bytes: Uint8Array) => ConvertUtil.bytesToHex(bytes);

// Many tests compare the whole log with toEqual, so lines from an earlier test would break them.
beforeEach(() => qlog.mockClear());
afterEach(() => Overlay.dismiss());

describe('frames from the app', () => {
  it('builds the SN01 handshake byte for byte and keeps the serial number out of the log', () => {
    // The data is 02 followed by the serial number padded on the left with zero bytes to 20, which
    // makes 21 bytes, the 00 15 in the length field.
    const frame = WifiParse.genCommand('FA', WifiParse.handshakeData('SN01'));
    expect(Array.from(frame)).toEqual([
      0xec,
      0xec,
      0xfa,
      0xfe,
      0x00,
      0x15,
      0x02,
      ...new Array(16).fill(0),
      0x53,
      0x4e,
      0x30,
      0x31,
      0x59,
      0x3e,
      0xae,
      0xf7,
      0x68,
      0x68,
    ]);
    // The log keeps the header up to the length and replaces what follows with a note that 21
    // bytes are hidden.
    expect(logged()).toEqual(['wifiParse 📤 Sent: ECECFAFE0015<21字节已隐藏>']);
  });

  it('logs other frames in full and writes lower-case input as upper-case hex', () => {
    // Six data bytes give the length 0006. The log shows the same upper-case text as the frame,
    // because nothing in an FC frame is hidden.
    const frame = WifiParse.genCommand('fc', '020b0000' + '01' + 'ab');
    expect(hexOf(frame)).toMatch(/^ECECFCFE0006020B000001AB[0-9A-F]{8}6868$/);
    expect(logged()).toEqual([`wifiParse 📤 Sent: ${hexOf(frame)}`]);
  });

  it('writes a 65535-byte data field and refuses anything its length field cannot hold', () => {
    // 65535 is the largest value two length bytes can hold; one more data byte must throw and not
    // wrap round to 0.
    expect(WifiParse.genCommand('FC', '00'.repeat(0xffff))).toHaveLength(0xffff + 12);
    expect(() => WifiParse.genCommand('FC', '00'.repeat(0x10000))).toThrow(/长度字段上限/);
  });

  // A command is exactly two hex digits, and data is whole bytes without spaces.
  it.each([
    ['F', '00'],
    ['GG', '00'],
    ['FC', '0'],
    ['FC', '0 0'],
    ['FC', 'XY'],
  ])('genCommand(%j, %j) is refused', (command, data) => {
    expect(() => WifiParse.genCommand(command, data)).toThrow();
  });

  // Short texts are padded on the left with zero bytes: a serial to 20, a version to 8. A longer
  // serial is not cut. The firmware size takes five bytes, so 1000 becomes 00000003E8, and the CRC
  // four. A packet has a two-byte index and then 01 for the last packet or 00 for the others.
  it.each([
    ['FA', () => WifiParse.handshakeData('SN01'), '02' + '00'.repeat(16) + '534E3031'],
    ['FA longer serial', () => WifiParse.handshakeData('A'.repeat(25)), '02' + '41'.repeat(25)],
    [
      'FB',
      () => WifiParse.infoData('V1.2', 1000, 0xcbf43926),
      '020B' + '00000000' + '56312E32' + '00000003E8' + 'CBF43926',
    ],
    [
      'FB large',
      () => WifiParse.infoData('12345678', 2 ** 40 - 1, 0),
      '020B' + '3132333435363738' + 'FF'.repeat(5) + '00000000',
    ],
    ['FC first', () => WifiParse.packetData(0, false, 'AABB'), '020B' + '0000' + '00' + 'AABB'],
    ['FC last', () => WifiParse.packetData(0xffff, true, 'CC'), '020B' + 'FFFF' + '01' + 'CC'],
  ])('%s data layout', (_name, build, expected) => {
    expect(build()).toBe(expected);
  });

  // Each numeric row is just outside its field or not a whole number: 2 ** 40 is one more than
  // five bytes hold, 2 ** 32 one more than four, and 0x10000 one more than two.
  it.each([
    ['non-ASCII serial', () => WifiParse.handshakeData('序列号')],
    ['non-ASCII version', () => WifiParse.infoData('版本1', 10, 1)],
    ['size beyond 5 bytes', () => WifiParse.infoData('V1', 2 ** 40, 1)],
    ['fractional size', () => WifiParse.infoData('V1', 10.5, 1)],
    ['CRC beyond 32 bits', () => WifiParse.infoData('V1', 10, 2 ** 32)],
    ['index beyond 16 bits', () => WifiParse.packetData(0x10000, true, '00')],
    ['negative index', () => WifiParse.packetData(-1, false, '00')],
  ])('refuses a %s', (_name, build) => {
    expect(build).toThrow(RangeError);
  });

  it.each(['FA', 'FB', 'FC', 'FD'])('%s frame round-trips through parseCommand', (command) => {
    // The FC payload is made of EC bytes, so the start mark occurs many times inside the data; the
    // reader has to go by the length field and not search for marks.
    const data = {
      FA: WifiParse.handshakeData('SN0123456789'),
      FB: WifiParse.infoData('1.0.3', 123456, 0xdeadbeef),
      FC: WifiParse.packetData(7, true, 'EC'.repeat(240)),
      FD: '020B6401',
    }[command]!;
    const frame = hexOf(WifiParse.genCommand(command, data));
    // The status reads FE because these frames were built by the app; the data comes back as one
    // two-digit text per byte.
    expect(WifiParse.readReply(frame)).toEqual({
      command,
      status: 'FE',
      data: data.match(/../g),
    });
  });
});

describe('frames built without their log line', () => {
  /** The frame as text first, then bytes, with a CRC from another implementation. */
  function textFrame(command: string, data: string): string {
    const body = data.toUpperCase();
    // The length counts bytes, so the number of hex digits is halved.
    const length = (body.length / 2).toString(16).toUpperCase().padStart(4, '0');
    // toString(16) drops leading zeros, so without the padding a small CRC would make the frame
    // too short.
    const crc = zlibCrc32(Buffer.from(length + body, 'hex'))
      .toString(16)
      .toUpperCase()
      .padStart(8, '0');
    return `ECEC${command.toUpperCase()}FE${length}${body}${crc}6868`;
  }

  // Lower-case and mixed-case rows check that the command and data become upper case, and the row
  // without data that the length is 0000.
  it.each([
    ['a data packet', 'FC', WifiParse.packetData(3, false, 'a5'.repeat(240))],
    ['the last, short packet', 'fc', WifiParse.packetData(4369, true, '0f1E'.repeat(7))],
    ['firmware information', 'FB', WifiParse.infoData('V1.0.0', 1 << 20, 0x9abcdef0)],
    ['a frame without data', 'FD', ''],
  ])(
    'buildCommand gives the bytes of the text frame for %s, logged by logSent',
    (_n, cmd, data) => {
      const expected = textFrame(cmd, data);
      const frame = WifiParse.buildCommand(cmd, data);
      expect([hexOf(frame.bytes), frame.shown]).toEqual([expected, expected]);
      // Building must stay silent; the log line appears when the caller passes the frame to
      // `logSent`.
      expect(logged()).toEqual([]);
      WifiParse.logSent(frame);
      expect(hexOf(WifiParse.genCommand(cmd, data))).toBe(expected);
      // Two equal lines: one from `logSent`, and one from `genCommand`, which builds and logs in
      // one step.
      expect(logged()).toEqual([
        `wifiParse 📤 Sent: ${expected}`,
        `wifiParse 📤 Sent: ${expected}`,
      ]);
    },
  );

  // The third row is wrong in two ways, non-hex and too long, and expects the whole-byte error.
  // The content is therefore judged before the length, in both methods.
  it.each([
    ['an odd digit count', '0', /整字节/],
    ['a non-hex pair', '0G', /整字节/],
    ['non-hex text beyond the length field', 'ZZ'.repeat(0x10000), /整字节/],
    ['hex beyond the length field', '00'.repeat(0x10000), /长度字段上限/],
  ])('buildCommand refuses %s as genCommand does', (_name, data, error) => {
    expect(() => WifiParse.buildCommand('FC', data)).toThrow(error);
    expect(() => WifiParse.genCommand('FC', data)).toThrow(error);
  });

  it('tryReadReply reads what readReply reads, and logs nothing when it refuses', () => {
    const good = hexOf(deviceFrame(0xfc, 0x01, [0x02, 0x0b, 0x00, 0x04, 0x01, 0x00]));
    expect(WifiParse.tryReadReply(good.toLowerCase())).toEqual(WifiParse.readReply(good));
    // Changing the last byte breaks the end mark. `parseCommand` logs such a frame as dropped,
    // while this variant returns null without a line.
    expect(WifiParse.tryReadReply(good.slice(0, -2) + '69')).toBeNull();
    expect(logged()).toEqual([]);
  });
});

describe('frames from the device', () => {
  // Multi-byte numbers are big-endian: 01 02 is index 258 and 01 05 is 261. A reply without a byte
  // it cannot do without reads as null; a missing count or error code is left undefined. toEqual
  // does not tell an undefined key from an absent one.
  it.each([
    ['FA accepted', 0xfa, [0x02, 0x01], WifiParse.readHandshakeReply, { accepted: true }],
    ['FA refused', 0xfa, [0x02, 0x00], WifiParse.readHandshakeReply, { accepted: false }],
    ['FA without d1', 0xfa, [0x02], WifiParse.readHandshakeReply, null],
    ['FB current', 0xfb, [0x02, 0x0b, 0x01], WifiParse.readInfoReply, { result: '01' }],
    ['FB refused', 0xfb, [0x02, 0x0b, 0x04], WifiParse.readInfoReply, { result: '04' }],
    [
      'FB accepted',
      0xfb,
      [0x02, 0x0b, 0x00, 0x03, 0x01, 0x05],
      WifiParse.readInfoReply,
      { result: '00', sliceCode: '03', deviceCount: 261 },
    ],
    [
      'FB accepted without count',
      0xfb,
      [0x02, 0x0b, 0x00, 0x0a],
      WifiParse.readInfoReply,
      { result: '00', sliceCode: '0A', deviceCount: undefined },
    ],
    ['FB accepted without slice code', 0xfb, [0x02, 0x0b, 0x00], WifiParse.readInfoReply, null],
    ['FB without d2', 0xfb, [0x02, 0x0b], WifiParse.readInfoReply, null],
    [
      'FC accepted',
      0xfc,
      [0x02, 0x0b, 0x01, 0x02, 0x01, 0x00],
      WifiParse.readPacketReply,
      { index: 258, accepted: true, errorCode: '00' },
    ],
    [
      'FC failed',
      0xfc,
      [0x02, 0x0b, 0x00, 0x04, 0x00, 0x21],
      WifiParse.readPacketReply,
      { index: 4, accepted: false, errorCode: '21' },
    ],
    [
      'FC failed without code',
      0xfc,
      [0x02, 0x0b, 0x00, 0x04, 0x00],
      WifiParse.readPacketReply,
      { index: 4, accepted: false, errorCode: undefined },
    ],
    ['FC without d4', 0xfc, [0x02, 0x0b, 0x00, 0x04], WifiParse.readPacketReply, null],
    [
      'FD success',
      0xfd,
      [0x02, 0x0b, 0x64, 0x01, 0x00],
      WifiParse.readResultReply,
      { progress: 100, success: true, errorCode: '00' },
    ],
    [
      'FD failure',
      0xfd,
      [0x02, 0x0b, 0x32, 0x00, 0x20],
      WifiParse.readResultReply,
      { progress: 50, success: false, errorCode: '20' },
    ],
    ['FD without d3', 0xfd, [0x02, 0x0b, 0x64], WifiParse.readResultReply, null],
  ])('%s', (_name, command, data, read, expected) => {
    // These frames carry status 01 and go through `readReply` first, so the readers get the data
    // as the app would pass it.
    const reply = WifiParse.readReply(hexOf(deviceFrame(command, 0x01, data)));
    expect(reply?.command).toBe(command.toString(16).toUpperCase());
    expect(reply?.status).toBe('01');
    expect(read(reply!.data)).toEqual(expected);
  });

  // A frame without data is valid and gives an empty list, not null.
  it('reads the status byte as sent', () => {
    expect(WifiParse.readReply(hexOf(deviceFrame(0xfc, 0x00, [])))).toEqual({
      command: 'FC',
      status: '00',
      data: [],
    });
  });

  const good = hexOf(deviceFrame(0xfd, 0x01, [0x02, 0x0b, 0x64, 0x01, 0x00]));
  // The cuts are in hex digits. The header is the first 12, the five data bytes end at 22, and so
  // replacing digits 22 and 23 damages the CRC and leaves the data intact. Each fault has its own
  // reason in the log.
  it.each([
    ['3 bytes', 'ECECFD', '帧头不完整'],
    ['a header only', good.slice(0, 12), '帧数据不完整'],
    ['data cut short', good.slice(0, 20), '帧数据不完整'],
    ['a wrong CRC', good.slice(0, 22) + 'FF' + good.slice(24), 'CRC校验失败'],
    ['a wrong end mark', good.slice(0, -2) + '69', '帧结束标志错误'],
    ['a wrong start mark', 'ECED' + good.slice(4), '帧起始标志错误'],
    ['trailing bytes', good + '00', '帧长度不符'],
    ['non-hex text', good.slice(0, 14) + 'ZZ' + good.slice(16), '非十六进制内容'],
  ])('drops and logs a frame with %s', (_name, text, reason) => {
    expect(WifiParse.parseCommand(text)).toBeNull();
    expect(logged()).toEqual([expect.stringContaining(`wifiParse ⚠️ 丢弃无效数据(${reason})`)]);
  });

  it('accepts lower-case text of a sound frame', () => {
    expect(WifiParse.parseCommand(good.toLowerCase())).toEqual(['02', '0B', '64', '01', '00']);
  });
});

describe('tables', () => {
  it('slice sizes double from code to code except at 03 and 0F', () => {
    const codes = Object.keys(ENUM_SLICE_SIZE);
    // Keys with a leading zero keep the order in which they were written, so this also checks the
    // order of the table.
    expect(codes).toEqual(
      Array.from({ length: 15 }, (_, i) => (i + 1).toString(16).toUpperCase().padStart(2, '0')),
    );
    expect(ENUM_SLICE_SIZE['01']).toBe(64);
    for (let i = 1; i < codes.length; i++) {
      const ratio = ENUM_SLICE_SIZE[codes[i]] / ENUM_SLICE_SIZE[codes[i - 1]];
      // The run is 64, 128, 240, 256 and then doubles up to 0E; 0F is four times its predecessor.
      // Codes not named here fall back to 2.
      const expected = { '03': 240 / 128, '04': 256 / 240, '0F': 4 }[codes[i]] ?? 2;
      expect(ratio).toBe(expected);
    }
    expect(WifiParse.ENUM_SLICE_SIZE).toBe(ENUM_SLICE_SIZE);
  });

  // 0B is the largest size that fits a frame. Codes are matched exactly, so "0a" is unknown, and
  // "constructor" must not find the property an object inherits.
  it.each([
    ['03', 240],
    ['0B', 32768],
    ['0C', null],
    ['0F', null],
    ['00', null],
    ['10', null],
    ['0a', null],
    ['constructor', null],
    [undefined, null],
  ])('packetSizeOf(%j) = %j', (code, size) => {
    expect(WifiParse.packetSizeOf(code)).toBe(size);
  });

  it('logs why a slice code too large for a frame is refused', () => {
    // The length field ends at 65535, and a packet spends five bytes on 020B, the index and the
    // last-packet flag, which leaves 65530 for firmware.
    WifiParse.packetSizeOf('0C');
    expect(logged()).toEqual(['wifiParse ❌ 分包编码0C的包大小65536超出帧长度上限65530']);
  });

  it('holds the 41 error codes 00 to 28', () => {
    // Sorting is needed because keys such as "10" count as integers and come before "00" in
    // Object.keys. The last code is hex 28, or 40, hence 41 entries.
    expect(Object.keys(OTA_ERROR_NRC).sort()).toEqual(
      Array.from({ length: 41 }, (_, i) => i.toString(16).toUpperCase().padStart(2, '0')),
    );
    expect(WifiParse.OTA_ERROR_NRC).toBe(OTA_ERROR_NRC);
  });

  it.each([
    ['00', '车辆开机状态'],
    ['1B', '种子请求频繁，请稍后尝试'],
    ['1D', '代码长度超出fash空间'],
    ['28', '用户开机打断'],
    ['29', OTA_UNKNOWN_ERROR],
    ['0a', OTA_UNKNOWN_ERROR],
    ['constructor', OTA_UNKNOWN_ERROR],
    [undefined, OTA_UNKNOWN_ERROR],
    [null, OTA_UNKNOWN_ERROR],
  ])('showOtaErrToast(%j) shows %j', (code, message) => {
    expect(WifiParse.showOtaErrToast(code)).toBe(message);
    // The message is both returned and shown in the error HUD, which the afterEach hook takes down
    // again.
    expect(Overlay.hud).toEqual(expect.objectContaining({ kind: 'error', status: message }));
    expect(logged()).toEqual([`wifiParse 错误码: ${code}`]);
  });
});

describe('slicePacket', () => {
  it('cuts 1000 bytes into four packets of 240 and one of 40, and logs the split', () => {
    const hex = ConvertUtil.bytesToHex(Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff));
    const packets = WifiParse.slicePacket(hex, 240);
    // The packets are hex text, two digits per byte: 4 × 240 + 40 = 1000.
    expect(packets.map((p) => p.length / 2)).toEqual([240, 240, 240, 240, 40]);
    expect(packets.join('')).toBe(hex);
    // The total in this line counts hex digits (2000), while the packet size counts bytes.
    expect(logged()).toEqual(['wifiParse 包拆分总长度：2000, 每包大小240']);
  });

  it('gives whole packets when the firmware fills them', () => {
    expect(WifiParse.slicePacket('AB'.repeat(480), 240)).toHaveLength(2);
  });

  it('accepts 65536 packets and refuses one more', () => {
    // Indexes run from 0 to 65535 in two bytes, so 65536 packets still have distinct numbers.
    expect(WifiParse.slicePacket('00'.repeat(0x10000), 1)).toHaveLength(0x10000);
    expect(() => WifiParse.slicePacket('00'.repeat(0x10001), 1)).toThrow(/包序号上限/);
  });

  // 65531 is one above the room a frame leaves for firmware. Empty firmware is refused and does
  // not yield an empty list.
  it.each([
    ['a size too large for the length field', 'AA', 65531],
    ['size 0', 'AA', 0],
    ['a fractional size', 'AA', 1.5],
    ['empty firmware', '', 240],
    ['odd hex', 'AAA', 240],
  ])('refuses %s', (_name, hex, size) => {
    expect(() => WifiParse.slicePacket(hex, size)).toThrow(RangeError);
  });
});

describe('OtaFrameAssembler', () => {
  const ack = deviceFrame(0xfc, 0x01, [0x02, 0x0b, 0x00, 0x04, 0x01, 0x00]);
  const result = deviceFrame(0xfd, 0x01, [0x02, 0x0b, 0x64, 0x01, 0x00]);
  const both = Uint8Array.from([...ack, ...result]);
  // All chunks of one call go to the same assembler, since the bytes it holds between pushes are
  // what is tested.
  const feed = (chunks: number[][]) => {
    const assembler = new OtaFrameAssembler();
    const frames = chunks.flatMap((chunk) => assembler.push(Uint8Array.from(chunk)));
    return { frames, pending: assembler.pending };
  };

  it('joins a frame split at any offset, and splits two frames written at once', () => {
    // The frames are 18 and 17 bytes, so the cut runs from 0 to 35. Both ends give an empty chunk,
    // which must do no harm.
    for (let cut = 0; cut <= both.length; cut++) {
      const { frames, pending } = feed([[...both.subarray(0, cut)], [...both.subarray(cut)]]);
      expect(frames).toEqual([hexOf(ack), hexOf(result)]);
      expect(pending).toBe(0);
    }
  });

  it('takes a stream byte by byte', () => {
    expect(feed([...both].map((b) => [b])).frames).toEqual([hexOf(ack), hexOf(result)]);
  });

  it('drops garbage before and between frames', () => {
    // The stray EC before each frame forms a false start mark with the first byte of the real one.
    // Read from there, the length would be 01 00, or 256, more than has arrived. The real frame
    // must still come out, and in the first chunk the EC is logged in one run with the 00 68
    // before it.
    const { frames } = feed([
      [0x00, 0x68, 0xec, ...ack, 0x11, 0x22],
      [0xec, ...result],
    ]);
    expect(frames).toEqual([hexOf(ack), hexOf(result)]);
    expect(logged().filter((line) => line.startsWith('wifiParse ⚠️ 丢弃无效数据'))).toEqual([
      'wifiParse ⚠️ 丢弃无效数据(无帧起始标志)：0068EC',
      'wifiParse ⚠️ 丢弃无效数据(无帧起始标志)：1122',
      'wifiParse ⚠️ 丢弃无效数据(帧数据不完整)：EC',
    ]);
  });

  // The first row changes a data byte, so the CRC no longer fits. In the second, a false start
  // declares 65535 data bytes; waiting for them would hold back the sound frame that follows.
  it.each([
    ['a corrupted frame', [[...ack.subarray(0, 10), 0x99, ...ack.subarray(11)], [...result]]],
    [
      'a false start mark declaring a long frame',
      [[0xec, 0xec, 0xfd, 0x01, 0xff, 0xff, 0x00], [...result]],
    ],
    ['a frame with a wrong end mark', [[...ack.subarray(0, -1), 0x00, ...result]]],
    [
      'a sound frame inside a corrupted one',
      [[0xec, 0xec, 0xfc, 0x01, 0x00, 0x13, ...result, 0, 0, 0, 0, 0x68, 0x68]],
    ],
  ])('drops %s and keeps the sound frame after it', (_name, chunks) => {
    const { frames } = feed(chunks);
    expect(frames).toEqual([hexOf(result)]);
    expect(logged().some((line) => line.startsWith('wifiParse ⚠️ 丢弃无效数据'))).toBe(true);
  });

  it('holds a trailing half start mark and an incomplete frame until the rest arrives', () => {
    const assembler = new OtaFrameAssembler();
    expect(assembler.push(Uint8Array.of(0x01, 0xec))).toEqual([]);
    // 01 cannot begin a frame and is dropped at once, but EC may be half of a start mark. The next
    // push goes on from the second byte of the same frame, which makes 8 bytes pending.
    expect(assembler.pending).toBe(1);
    expect(assembler.push(result.subarray(1, 8))).toEqual([]);
    expect(assembler.pending).toBe(8);
    expect(assembler.push(result.subarray(8))).toEqual([hexOf(result)]);
    expect(assembler.pending).toBe(0);
  });

  it('starts empty again after reset', () => {
    const assembler = new OtaFrameAssembler();
    assembler.push(ack.subarray(0, 9));
    assembler.reset();
    expect(assembler.push(result)).toEqual([hexOf(result)]);
  });
});

describe('OtaFrameAssembler under crafted bytes', () => {
  const result = deviceFrame(0xfd, 0x01, [0x02, 0x0b, 0x64, 0x01, 0x00]);

  /** False start marks, each declaring a length that ends at one shared end mark. */
  function nestedFalseStarts(headers: number): Uint8Array {
    const size = headers * 6 + 6;
    const bytes = new Uint8Array(size);
    for (let i = 0; i < headers; i++) {
      // Header i starts at i * 6 and its frame takes n + 12 bytes, so each one ends exactly at
      // `size`. With 2000 headers n falls from 11994 to 0.
      const n = size - 12 - i * 6;
      bytes.set([0xec, 0xec, 0xfc, 0x01, n >> 8, n & 0xff], i * 6);
    }
    bytes.set([0, 0, 0, 0, 0x68, 0x68], size - 6);
    return bytes;
  }

  // The first size exceeds the 12023 bytes of the stream, which then arrives in one push; the
  // second splits it into 13.
  it.each([
    ['at once', 1 << 20],
    ['in chunks of 1000 bytes', 1000],
  ])('checks false starts with bounded CRC work and finds the frame after them (%s)', (_n, size) => {
    const crc = jest.spyOn(ConvertUtil, 'crc32Bytes');
    const stream = Uint8Array.from([...nestedFalseStarts(2000), ...result]);
    const assembler = new OtaFrameAssembler();
    const frames: string[] = [];
    for (let at = 0; at < stream.length; at += size) {
      frames.push(...assembler.push(stream.subarray(at, at + size)));
    }
    expect(frames).toEqual([hexOf(result)]);
    expect(assembler.pending).toBe(0);
    // Computing the CRC anew for each false start would cover about 12 million bytes. The limit
    // here is 2 × 12023 = 24046, so the work has to grow with the stream and not with its square.
    const crcBytes = crc.mock.calls.reduce((sum, [bytes]) => sum + bytes.length, 0);
    expect(crcBytes).toBeLessThan(2 * stream.length);
    // One line for the whole dropped run, its text cut short.
    const drops = logged().filter((line) => line.startsWith('wifiParse ⚠️ 丢弃无效数据'));
    // The dropped run is 2000 × 6 + 6 = 12006 bytes, so the sound frame behind it is not counted.
    expect(drops).toEqual([expect.stringMatching(/^.{0,200}…\(12006字节\)$/)]);
    // The hooks of these tests do not restore spies; left in place, this one would carry its
    // recorded calls into the next row's sum.
    crc.mockRestore();
  });
});
