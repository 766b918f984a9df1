/*
 * Runs the firmware update controller against a fake connection on fake time, with the test
 * playing the device. start() installs fresh fakes, creates the controller and connects;
 * toPackets() then answers the handshake and the information request until the first packet is
 * out. From there a test pushes replies and looks at the frames written, the controller's state,
 * the overlay text and the log. The variables socket, connect, keep and logic are shared and
 * refilled by a test's setup, and the cleanup needs logic to be set.
 */
import { encodeDeviceFrame } from '../../../peers/ota_device';
import { SimKeepScreenOn } from '../../../hosts/sim/wifi';
import { resetSettings } from '../../common/settings';
import { installPlatform, resetPlatform } from '../../platform';
import type { FileStat, FileSystem } from '../../platform/files';
import { TcpSocketError, TcpTimeoutError, type TcpSocket } from '../../platform/tcp';
import { Overlay } from '../../toolkit/overlay';
import { QLog } from '../../utils/q_log';
import { WifiParse } from '../../utils/wifi_parse';
import { WifiOtaLogic } from './logic';

jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

/**
 * Command bytes in the order of a run: FA is the handshake, FB the firmware information, FC a
 * packet and FD the final result. A reply carries the same command byte as the request it answers.
 */
const FA = 0xfa;
const FB = 0xfb;
const FC = 0xfc;
const FD = 0xfd;

/** The connection as the app sees it; the test plays the device. */
class FakeSocket implements TcpSocket {
  readonly remoteAddress = '192.168.4.1';
  readonly remotePort = 28081;
  /**
   * Frames in the order they were sent, copied on arrival so that a buffer the sender changes
   * later cannot alter the record.
   */
  readonly written: Buffer[] = [];
  closed = false;
  private data = new Set<(chunk: Uint8Array) => void>();
  private ends = new Set<(error?: Error) => void>();

  /**
   * The frame is recorded before the promise settles, so what the controller sends while it
   * handles a reply can be checked right after reply() returns.
   */
  async write(bytes: Uint8Array): Promise<void> {
    this.written.push(Buffer.from(bytes));
  }
  onData(listener: (chunk: Uint8Array) => void) {
    this.data.add(listener);
    return () => this.data.delete(listener);
  }
  onClose(listener: (error?: Error) => void) {
    // The listeners are kept to satisfy the socket interface; this fake does not call them, so
    // closing it raises no event.
    this.ends.add(listener);
    return () => this.ends.delete(listener);
  }
  async close() {
    this.closed = true;
  }
  /** Bytes from the device. */
  push(bytes: Uint8Array) {
    // Loops over a copy, so a listener that is added or removed while a chunk is handled does not
    // change who receives that chunk.
    for (const listener of [...this.data]) listener(bytes);
  }
  /**
   * Status 0x01 is the normal case; a test passes another value to make the step fail.
   */
  reply(command: number, data: number[], status = 0x01) {
    this.push(encodeDeviceFrame(command, status, data));
  }
  sent(command: number): Buffer[] {
    // The command is the third byte of a frame, after the two bytes EC EC.
    return this.written.filter((f) => f[2] === command);
  }
}

/** Just what reading the firmware file needs. */
function memoryFiles(content: Map<string, Uint8Array>): FileSystem {
  const stat = async (path: string): Promise<FileStat | null> => {
    const bytes = content.get(path);
    return bytes ? { size: bytes.length, modified: 0, kind: 'file' } : null;
  };
  // The cast hides that most of the interface is left out. If the controller begins to use a
  // further file method, these tests fail with a TypeError until it is added here.
  return {
    temporaryDirectory: async () => '/tmp',
    join: (...parts: string[]) => parts.join('/'),
    stat,
    exists: async (path: string) => content.has(path),
    readBytes: async (path: string) => content.get(path) ?? new Uint8Array(),
  } as unknown as FileSystem;
}

/**
 * At 240 bytes a packet, 1000 bytes make four full packets and one of 40. The byte pattern repeats
 * after 256, so the packets start with 0, 240, 224, 208 and 192, and a mix-up of packets shows in
 * their content.
 */
const FIRMWARE = Uint8Array.from({ length: 1000 }, (_, i) => i & 0xff);
let socket: FakeSocket;
let connect: jest.Mock;
let keep: SimKeepScreenOn;
let logic: WifiOtaLogic;

/**
 * The default path is the fake temporary directory joined with otaFileName, which is where the
 * controller has to look for the firmware.
 */
async function start(files = new Map([['/tmp/fw.bin', FIRMWARE]])) {
  socket = new FakeSocket();
  connect = jest.fn(async () => socket);
  keep = new SimKeepScreenOn();
  installPlatform({ tcp: { connect }, files: memoryFiles(files), keepScreenOn: keep });
  logic = new WifiOtaLogic({
    host: '192.168.4.1',
    otaFileName: 'fw.bin',
    sn: 'SN01',
    version: 'V1',
  });
  logic.onInit();
  await logic.readyInit();
  // Lets work that is already due finish without moving the clock, so the times in the tests count
  // from the connection.
  await jest.advanceTimersByTimeAsync(0);
}

/** Runs the update up to the packets: handshake accepted, information accepted with 240-byte packets. */
async function toPackets() {
  // The first handshake goes out after 1 s and is accepted at once. The information request
  // follows 2 s after that, and the first packet within 2 s of the second accept. The second
  // handshake is also sent on the way, because it falls due before the information request.
  await jest.advanceTimersByTimeAsync(1000);
  socket.reply(FA, [0x02, 0x01]);
  await jest.advanceTimersByTimeAsync(2000);
  socket.reply(FB, [0x02, 0x0b, 0x00, 0x03, 0x00, 0x05]);
  await jest.advanceTimersByTimeAsync(2000);
}

const logs = () => (QLog as jest.Mock).mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  (QLog as jest.Mock).mockClear();
});

afterEach(async () => {
  // Comes first so that the controller drops its timers before the remaining ones are run. onClose
  // must bear a second call, as the closing test has already made one.
  logic.onClose();
  await jest.runOnlyPendingTimersAsync();
  jest.useRealTimers();
  Overlay.reset();
  resetPlatform();
  resetSettings();
});

describe('WifiOtaLogic timing', () => {
  it('connects to the gateway on port 28081 and sends the handshake 1, 2 and 3 s later', async () => {
    await start();
    expect(connect).toHaveBeenCalledWith('192.168.4.1', 28081, 5000);
    expect([logic.connected, keep.on]).toEqual([true, true]);
    // Stops 1 ms before the first send. The steps of 1000 ms below therefore sample at 1999, 2999,
    // 3999 and 4999 ms, and the repeated 3 shows that no fourth handshake follows.
    await jest.advanceTimersByTimeAsync(999);
    expect(socket.sent(FA)).toHaveLength(0);
    for (const count of [1, 2, 3, 3]) {
      await jest.advanceTimersByTimeAsync(1000);
      expect(socket.sent(FA)).toHaveLength(count);
    }
    // The length field 0015 is 21: one byte 02, sixteen zero bytes and the four bytes 534E3031,
    // which are 'SN01' in ASCII. Four more bytes and the end mark 6868 follow.
    expect(Buffer.concat(socket.sent(FA).slice(0, 1)).toString('hex').toUpperCase()).toBe(
      'ECECFAFE001502' + '00'.repeat(16) + '534E3031593EAEF76868',
    );
    // No answer at all: the run stops with a text instead of waiting for ever.
    expect(logic.error).toBe(false);
    await jest.advanceTimersByTimeAsync(10_000);
    expect([logic.error, logic.errorMessage]).toEqual([true, '设备无响应，请检查设备后重试']);
  });

  it('an accept between the first and second send stops after the second; one FB 2 s after the accept', async () => {
    await start();
    await jest.advanceTimersByTimeAsync(1000);
    socket.reply(FA, [0x02, 0x01]);
    expect(logic.handShakeDone).toBe(true);
    await jest.advanceTimersByTimeAsync(1000);
    expect(socket.sent(FA)).toHaveLength(2);
    // A second accept, now at 2000 ms, must not lead to a second information request. By 2999 ms
    // there is still none, as the 2 s since the first accept end at 3000 ms.
    socket.reply(FA, [0x02, 0x01]);
    await jest.advanceTimersByTimeAsync(999);
    expect(socket.sent(FB)).toHaveLength(0);
    // Passes 3000 ms, when the third handshake would have been due, and leaves time for a second
    // FB to show up if one were sent.
    await jest.advanceTimersByTimeAsync(5000);
    expect([socket.sent(FA).length, socket.sent(FB).length]).toEqual([2, 1]);
  });

  it('a refused handshake keeps trying the three sends, then stops with the refusal', async () => {
    await start();
    await jest.advanceTimersByTimeAsync(1000);
    socket.reply(FA, [0x02, 0x00]);
    // The refusal is shown at once, but error stays false because two sends are left that the
    // device may still accept.
    expect([logic.error, Overlay.hud?.status]).toEqual([false, '设备连接失败，请重试']);
    // The first 2 s bring the remaining sends and the next 10 s the time-out. The final text is
    // the refusal, not the one for a silent device.
    await jest.advanceTimersByTimeAsync(2000 + 10_000);
    expect([socket.sent(FA).length, logic.error, logic.errorMessage]).toEqual([
      3,
      true,
      '设备连接失败，请重试',
    ]);
  });

  it('sends the packets one per acknowledgement and waits for the result', async () => {
    await start();
    await toPackets();
    expect(socket.sent(FC)).toHaveLength(1);
    // The reply names the packet by its index from 0 and then reports success with 0x01.
    // Acknowledging index i releases packet i + 1, and the fifth acknowledgement releases nothing.
    for (let i = 0; i < 5; i++) socket.reply(FC, [0x02, 0x0b, 0x00, i, 0x01, 0x00]);
    // Bytes 8 and 9 hold the packet index and byte 10 the last-packet flag, which is set on index
    // 4 alone.
    expect(socket.sent(FC).map((f) => [f.readUInt16BE(8), f[10]])).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
      [3, 0],
      [4, 1],
    ]);
    // Having delivered the firmware is not success yet; finished waits for the device's FD result.
    expect([logic.dataDone, logic.finished]).toEqual([true, false]);
    socket.reply(FD, [0x02, 0x0b, 100, 0x01, 0x00]);
    expect([logic.finished, logic.error]).toEqual([true, false]);
  });
});

describe('WifiOtaLogic acknowledgements', () => {
  const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex').toUpperCase();

  it('logs each acknowledgement, its packet and the next frame in order, the frame as sent', async () => {
    await start();
    await toPackets();
    // Drops the lines of the handshake, the information step and the first packet, so the list
    // compared below starts with the first acknowledgement.
    (QLog as jest.Mock).mockClear();
    const acks = [0, 1, 2, 3, 4].map((i) => encodeDeviceFrame(FC, 0x01, [0x02, 0x0b, 0, i, 1, 0]));
    for (const ack of acks) socket.push(ack);
    const sent = socket.sent(FC).map(hex);
    // Two lines for an acknowledgement plus one for the frame it releases, which the last one does
    // not have: 5 × 2 + 4 = 14 lines. Frame 0 went out before the log was cleared, hence sent[i +
    // 1].
    const expected = acks.flatMap((ack, i) => [
      `WifiOta 📩 Received line: ${hex(ack)}`,
      `WifiOta 当前第 ${i + 1}包，共5包`,
      ...(i < 4 ? [`wifiParse 📤 Sent: ${sent[i + 1]}`] : []),
    ]);
    expect(logs()).toEqual(expected);
    // Each frame as the codec builds it on its own: index, last flag and packet bytes.
    expect(sent).toEqual(
      [0, 1, 2, 3, 4].map((i) =>
        hex(
          WifiParse.genCommand(
            'FC',
            WifiParse.packetData(i, i === 4, hex(FIRMWARE.subarray(i * 240, (i + 1) * 240))),
          ),
        ),
      ),
    );
  });

  it('a frame built ahead is not used once the packets or their number change', async () => {
    await start();
    await toPackets();
    // Packet numbers count from 1 and frame indexes from 0, so packet 2 is sent with index 1.
    logic.prepareFrame(2);
    // Replaces the content after the frame was built; packetFrame must build a new one, or the
    // device would get the old bytes.
    logic.packets = logic.packets.map((packet) => new Uint8Array(packet.length).fill(0xff));
    const frame = logic.packetFrame(2);
    expect(hex(frame!.bytes)).toBe(
      hex(WifiParse.buildCommand('FC', WifiParse.packetData(1, false, 'FF'.repeat(240))).bytes),
    );
    logic.prepareFrame(2);
    // With two packets in place of five, packet 2 becomes the last one. A frame built before the
    // change would still have 0x00 in the flag byte.
    logic.update({ packetCount: 2 });
    expect(logic.packetFrame(2)!.bytes[10]).toBe(0x01);
  });
});

describe('WifiOtaLogic replies', () => {
  // The third data byte is the verdict, where 0x00 means accepted and other values select a
  // refusal text. The last two rows are accepted by the device, but their slice code gives no
  // usable packet size, so the step must fail all the same.
  it.each([
    ['a refusal for lack of space', FB, [0x02, 0x0b, 0x03], '设备请求失败,空间不足,请重试'],
    ['a refusal for low battery', FB, [0x02, 0x0b, 0x05], '设备请求失败,电量过低,请重试'],
    ['an unknown refusal', FB, [0x02, 0x0b, 0x07], '设备请求失败,未知故障,请重试'],
    ['a slice code without a size', FB, [0x02, 0x0b, 0x00, 0x10, 0, 0], '未获取到分包信息'],
    ['a slice code too big for a frame', FB, [0x02, 0x0b, 0x00, 0x0c, 0, 1], '未获取到分包信息'],
  ])('the information step fails on %s', async (_case, command, data, text) => {
    await start();
    await jest.advanceTimersByTimeAsync(1000);
    socket.reply(FA, [0x02, 0x01]);
    await jest.advanceTimersByTimeAsync(2000);
    socket.reply(command, data);
    expect([logic.error, logic.errorMessage, logic.infoAccepted]).toEqual([true, text, false]);
    expect(Overlay.hud?.status).toBe(text);
  });

  it('an acknowledgement of another packet shows the error byte; retry sends the current packet again', async () => {
    await start();
    await toPackets();
    for (let i = 0; i < 3; i++) socket.reply(FC, [0x02, 0x0b, 0x00, i, 0x01, 0x00]);
    expect(logic.currentPacket).toBe(4);
    // Three acknowledgements have moved the run to packet 4, index 3, but this reply names index 2
    // and reports failure with the error byte 0x22, which selects the text.
    socket.reply(FC, [0x02, 0x0b, 0x00, 0x02, 0x00, 0x22]);
    expect([logic.error, Overlay.hud?.status]).toEqual([true, '数据包丢失']);
    await logic.finishHandle();
    expect(logic.error).toBe(false);
    // Index 3 appears twice: sent once after the third acknowledgement and once by the retry,
    // which neither skips a packet nor goes back to the start.
    expect(
      socket
        .sent(FC)
        .map((f) => f.readUInt16BE(8))
        .slice(-2),
    ).toEqual([3, 3]);
  });

  // Success needs both progress 100 and the byte 0x01 after it. In the first row that byte is 0x01
  // but the progress is 50, so it is a failure with the text for its error byte; a result without
  // an error byte gets the general text.
  it.each([
    ['progress 50', [0x02, 0x0b, 50, 0x01, 0x07], '升级超时'],
    ['a failure', [0x02, 0x0b, 100, 0x00, 0x20], '文件CRC32错误'],
    ['no error byte', [0x02, 0x0b, 100, 0x00], '固件升级失败，未知错误'],
  ])('a result with %s is a failure', async (_case, data, text) => {
    await start();
    await toPackets();
    socket.reply(FD, data);
    expect([logic.finished, logic.error, logic.errorMessage]).toEqual([false, true, text]);
  });

  it('a retry after a failed result sends the firmware again from the information on', async () => {
    await start();
    await toPackets();
    for (let i = 0; i < 5; i++) socket.reply(FC, [0x02, 0x0b, 0x00, i, 0x01, 0x00]);
    socket.reply(FD, [0x02, 0x0b, 100, 0x00, 0x20]);
    await logic.finishHandle();
    // The second FB is there without time being advanced, so the retry sends it directly. The
    // packet counter is back at 1 and dataDone is cleared, so the whole firmware goes out again.
    expect([socket.sent(FB).length, logic.currentPacket, logic.dataDone]).toEqual([2, 1, false]);
  });

  it('a status other than 01 fails the step', async () => {
    await start();
    await jest.advanceTimersByTimeAsync(1000);
    // The data says accepted, but the frame's status does not. Unlike a refusal in the data, this
    // sets error at once and does not wait for the remaining handshakes.
    socket.reply(FA, [0x02, 0x01], 0x00);
    expect([logic.handShakeDone, logic.error, Overlay.hud?.status]).toEqual([
      false,
      true,
      '升级失败，请求重试',
    ]);
  });

  it('a 3-byte chunk changes nothing, and the next sound frame is still taken', async () => {
    await start();
    await jest.advanceTimersByTimeAsync(1000);
    // A frame start and a command byte with nothing after them: too short to judge, so it must
    // neither fail the run nor spoil the whole frame that follows.
    socket.push(Uint8Array.from([0xec, 0xec, 0xfa]));
    expect([logic.handShakeDone, logic.error]).toEqual([false, false]);
    socket.reply(FA, [0x02, 0x01]);
    expect(logic.handShakeDone).toBe(true);
  });

  // The number is the offset of the damaged byte. The two data bytes are at 6 and 7, so 9 lies
  // within the CRC after them and 13 is the final byte of the end mark.
  it.each([
    ['a wrong CRC', 9, 'CRC校验失败'],
    ['a wrong end mark', 13, '帧结束标志错误'],
  ])('drops and logs a reply with %s', async (_case, byte, reason) => {
    await start();
    await jest.advanceTimersByTimeAsync(1000);
    const bad = encodeDeviceFrame(FA, 0x01, [0x02, 0x01]);
    // XOR with 0xff flips all eight bits, so the byte differs from the right one whatever its
    // value was.
    bad[byte] ^= 0xff;
    socket.push(bad);
    expect([logic.handShakeDone, logic.error]).toEqual([false, false]);
    expect(logs().some((l) => l.includes(reason))).toBe(true);
    socket.reply(FA, [0x02, 0x01]);
    expect(logic.handShakeDone).toBe(true);
  });
});

describe('WifiOtaLogic connection', () => {
  it.each([
    ['a time-out', new TcpTimeoutError('timed out'), '建立连接通道超时，请检查设备是否在线'],
    ['a refusal', new TcpSocketError('refused', 'ECONNREFUSED'), '建立连接通道失败'],
    ['anything else', new Error('boom'), '建立连接通道异常，请重试'],
  ])('a failed connection (%s) shows its text and sets error', async (_case, failure, text) => {
    // Does not use start(), whose connection succeeds. The error class of the rejection decides
    // which text is shown.
    keep = new SimKeepScreenOn();
    installPlatform({
      tcp: { connect: jest.fn(async () => Promise.reject(failure)) },
      keepScreenOn: keep,
    });
    logic = new WifiOtaLogic({
      host: '192.168.4.1',
      otaFileName: 'fw.bin',
      sn: 'SN01',
      version: 'V1',
    });
    logic.onInit();
    await logic.readyInit();
    await jest.advanceTimersByTimeAsync(0);
    expect([logic.connected, logic.error, Overlay.hud?.status]).toEqual([false, true, text]);
  });

  it('the main button only tells the user to wait while the update runs', async () => {
    await start();
    // No error is set while the update runs, so the button must not begin a retry; the single
    // connect call shows that no second connection was opened.
    await logic.finishHandle();
    expect([Overlay.hud?.status, connect.mock.calls.length]).toEqual(['正在升级中……', 1]);
  });

  it('closing the page ends the connection, the keep-screen-on and every pending send', async () => {
    await start();
    logic.onClose();
    // Goes well past the three handshake times. Nothing was written, so onClose cancelled the
    // sends and did not merely close the socket.
    await jest.advanceTimersByTimeAsync(5000);
    expect([socket.closed, keep.on, socket.written.length]).toEqual([true, false, 0]);
  });

  it('never logs the serial number', async () => {
    await start();
    await toPackets();
    // The handshake frame carries the serial number, so a logged frame would reveal it as hex;
    // both the plain text and its hex form are searched.
    expect(logs().filter((l) => l.includes('SN01') || l.includes('534E3031'))).toEqual([]);
  });
});
