/*
 * Drives the simulated device over a real TCP socket and compares its replies byte for byte with
 * frames built here, independently of the device's encoder. `until` counts bytes from the start of
 * the connection, so the tests add up reply lengths: 14 for the handshake, 18 for the information,
 * 18 for a packet's acknowledgement and 17 for the result. String offsets are twice that, since
 * replies are compared as hex.
 */
import net from 'node:net';
import { crc32 } from 'node:zlib';
import { OtaDevice, OtaDeviceBehaviour, startOtaDevice } from './ota_device';

/** A frame written out by hand: marks, command, direction or status, length, data, CRC. */
function frame(head: string, dataHex: string): Buffer {
  // The CRC covers the length field and the data, not the marks or `head`. Length is in bytes:
  // '0201' is four digits, so the field is 0002.
  const body = Buffer.from((dataHex.length / 2).toString(16).padStart(4, '0') + dataHex, 'hex');
  const crc = crc32(body).toString(16).padStart(8, '0');
  return Buffer.from(`ECEC${head}${body.toString('hex')}${crc}6868`, 'hex');
}

// The worked example: handshake for SN01, 33 bytes.
const HANDSHAKE = Buffer.from('ECECFAFE001502' + '00'.repeat(16) + '534E3031593EAEF76868', 'hex');
/**
 * 200 bytes fit in one 240-byte packet, so packet 0 is also the last.
 */
const FIRMWARE = Buffer.from(Array.from({ length: 200 }, (_, i) => (i * 7) & 0xff));
const INFO = frame(
  'FBFE',
  '020B' + '0000000056312E30' + '00000000C8' + crc32(FIRMWARE).toString(16).padStart(8, '0'),
);
/**
 * After 020B come index 0000 and the last-packet flag 01.
 */
const PACKET = frame('FCFE', '020B000001' + FIRMWARE.toString('hex'));

class Client {
  readonly chunks: Buffer[] = [];
  /**
   * Entries stay after waking; resolving a settled promise again does nothing.
   */
  private waiters: Array<() => void> = [];
  private constructor(readonly socket: net.Socket) {
    socket.on('data', (chunk) => {
      this.chunks.push(chunk);
      this.waiters.forEach((w) => w());
    });
  }
  static connect(port: number): Promise<Client> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => resolve(new Client(socket)));
      socket.once('error', reject);
    });
  }
  get received(): string {
    return Buffer.concat(this.chunks).toString('hex').toUpperCase();
  }
  /** Waits until `bytes` bytes have arrived in all. */
  async until(bytes: number): Promise<string> {
    // Checked again after each chunk, as a reply may arrive in pieces. There is no timeout here: a
    // reply that never comes leaves the test waiting until the runner gives up.
    while (Buffer.concat(this.chunks).length < bytes) {
      await new Promise<void>((r) => this.waiters.push(r));
    }
    return this.received;
  }
}

const replyHex = (head: string, data: string) => frame(head, data).toString('hex').toUpperCase();

describe('ota device peer', () => {
  let device: OtaDevice;
  let client: Client;
  const open = async (behaviour: OtaDeviceBehaviour = {}) => {
    device = await startOtaDevice({ port: 0, ...behaviour });
    client = await Client.connect(device.port);
  };
  afterEach(async () => {
    client?.socket.destroy();
    await device?.close();
  });

  it('answers a handshake, the information and one data packet, and keeps the firmware', async () => {
    await open({ sn: 'SN01' });
    client.socket.write(HANDSHAKE);
    expect(await client.until(14)).toBe(replyHex('FA01', '0201'));
    client.socket.write(INFO);
    // Slice code 03 (240 bytes): one packet.
    expect((await client.until(32)).slice(28)).toBe(replyHex('FB01', '020B00030001'));
    client.socket.write(PACKET);
    const done = (await client.until(32 + 18 + 17)).slice(64);
    expect(done).toBe(replyHex('FC01', '020B00000100') + replyHex('FD01', '020B640100'));

    expect(device.firmware).toEqual(FIRMWARE);
    expect(device.sn).toBe('SN01');
    expect(device.info).toEqual({ version: 'V1.0', size: 200, crc: crc32(FIRMWARE) });
    expect(device.frames.map((f) => f.bytes)).toEqual([HANDSHAKE, INFO, PACKET]);
    expect(device.rejected).toEqual([]);
  });

  it('reassembles frames across writes and drops one with a wrong CRC', async () => {
    await open();
    const bad = Buffer.from(HANDSHAKE);
    // Byte 30 is the last CRC byte of the 33-byte frame, so marks and length stay intact and the
    // reason is 'crc'.
    bad[30] ^= 0xff;
    const stream = Buffer.concat([bad, HANDSHAKE]);
    // The first 40 bytes are the whole bad frame plus 7 of the good one, which the device must
    // hold until the rest arrives.
    client.socket.write(stream.subarray(0, 40));
    await new Promise((r) => setTimeout(r, 20));
    client.socket.write(stream.subarray(40));
    expect(await client.until(14)).toBe(replyHex('FA01', '0201'));
    expect(device.frames.map((f) => f.bytes)).toEqual([HANDSHAKE]);
    expect(device.rejected).toEqual([expect.objectContaining({ bytes: bad, reason: 'crc' })]);
  });

  it.each<[string, OtaDeviceBehaviour, string]>([
    ['refuses the handshake', { refuse: 'handshake' }, replyHex('FA01', '0200')],
    ['refuses a different serial number', { sn: 'SN02' }, replyHex('FA01', '0200')],
    ['answers with a failed status', { refuse: 'status' }, replyHex('FA00', '0201')],
  ])('%s', async (_name, behaviour, expected) => {
    await open(behaviour);
    client.socket.write(HANDSHAKE);
    expect(await client.until(14)).toBe(expected);
  });

  it('fails a packet once with the given code, splits its replies, then accepts the retry', async () => {
    await open({
      failPacket: { index: 0, code: 0x21 },
      splitReplies: true,
      splitDelayMs: 50,
      coalesceResult: true,
    });
    client.socket.write(HANDSHAKE);
    await client.until(14);
    // A 14-byte reply is cut in half, and the 50 ms gap lets the halves arrive as separate chunks.
    expect(client.chunks.map((c) => c.length)).toEqual([7, 7]);
    client.socket.write(INFO);
    await client.until(32);
    client.socket.write(PACKET);
    expect((await client.until(50)).slice(64)).toBe(replyHex('FC01', '020B00000021'));
    expect(device.firmware).toBeUndefined();
    client.socket.write(PACKET);
    // Skips the 50 bytes already seen: handshake 14, information 18, failed acknowledgement 18.
    // The fault fires once by default, so the same packet now passes.
    const done = (await client.until(50 + 35)).slice(100);
    expect(done).toBe(replyHex('FC01', '020B00000100') + replyHex('FD01', '020B640100'));
    expect(device.firmware).toEqual(FIRMWARE);
  });

  it('goes silent or closes at the stage it is told', async () => {
    await open({ silent: { at: 'info' } });
    client.socket.write(Buffer.concat([HANDSHAKE, INFO]));
    await client.until(14);
    await new Promise((r) => setTimeout(r, 50));
    expect(client.received).toBe(replyHex('FA01', '0201'));

    // `set` merges into the current behaviour, so `silent` must be named as undefined to be
    // cleared. INFO is sent again because the silenced one was recorded but not acted on.
    device.set({ silent: undefined, close: { at: 'data' } });
    client.socket.write(INFO);
    await client.until(32);
    // Listening starts before the write, so the end cannot be missed.
    const closed = new Promise((r) => client.socket.once('end', r));
    client.socket.write(PACKET);
    await closed;
    expect(client.received).toHaveLength(64);
    // Frames are recorded before faults are applied, so the packet counts although it got no
    // reply.
    expect(device.framesOf(0xfc)).toHaveLength(1);
  });

  it('resets connections when told to refuse them', async () => {
    device = await startOtaDevice({ refuse: 'connection' });
    const error = await new Promise<Error | undefined>((resolve) => {
      const socket = net.connect(device.port, '127.0.0.1');
      socket.on('error', resolve);
      socket.on('close', () => resolve(undefined));
    });
    // A reset can surface as an error or just as a close; both are accepted.
    expect(error?.message ?? 'closed').toMatch(/ECONNRESET|closed/);
    expect(device.frames).toEqual([]);
  });
});
