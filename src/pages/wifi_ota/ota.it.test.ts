/*
 * Drives WifiOtaLogic through whole updates against a scripted device over TCP and compares the
 * frames and firmware the device received with what was to be sent. The hooks rebuild the phone,
 * the firmware file and the shared `phone`, `device` and `logic` around every test. A test
 * normally starts a device, opens the controller, then polls its state, because the transfer runs
 * in the background and no promise reports its end. Failure cases then press the main button
 * through finishHandle() and check where the run resumes.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import axios from 'axios';
import { startOtaDevice, type OtaDevice, type OtaDeviceBehaviour } from '../../../peers/ota_device';
import {
  FILE_NAME,
  SN,
  VERSION,
  firmware,
  installOtaPhone,
  until,
  updateFrames,
  type OtaPhone,
} from '../../../test/ota_kit';
import { Overlay } from '../../toolkit/overlay';
import { Registry } from '../../toolkit/registry';
import { DownloadManager } from '../../utils/download_manager';
import { QLog } from '../../utils/q_log';
import { WifiOtaLogic } from './logic';

jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));
// The navigator is React Native's; here only the exit matters.
const exit = jest.fn();

/**
 * 1000 bytes in packets of 240 make four full packets (960 bytes) and a last one of 40, so the
 * short final packet is covered as well.
 */
const FILE = firmware(1000);
const PACKET = 240;

let phone: OtaPhone;
let device: OtaDevice;
let logic: WifiOtaLogic;

/**
 * Port 0 lets the system pick a free port, while the controller dials its fixed OTA_PORT; the
 * phone therefore has to be routed to the new device before a connection is tried.
 */
async function startDevice(behaviour: OtaDeviceBehaviour = {}): Promise<OtaDevice> {
  device = await startOtaDevice({ port: 0, sn: SN, ...behaviour });
  phone.routeTo(device);
  return device;
}

/** Opens the update as the page does: registered, initialised, then ready. */
async function open(): Promise<WifiOtaLogic> {
  logic = Registry.put(
    new WifiOtaLogic(
      { host: '192.168.4.1', otaFileName: FILE_NAME, sn: SN, version: VERSION },
      { exit },
    ),
  );
  // Resolves once the screen setting is done; connectSocket() is started without being awaited, so
  // callers must still poll for progress.
  await logic.readyInit();
  return logic;
}

/**
 * Waiting for either outcome lets a wrong ending fail at the assertions instead of running into
 * the time limit.
 */
const ended = () => logic.finished || logic.error;
const hudText = () => Overlay.hud?.status;

beforeEach(async () => {
  phone = installOtaPhone();
  await phone.writeFirmware(FILE);
  (QLog as jest.Mock).mockClear();
  exit.mockClear();
});

afterEach(async () => {
  Registry.delete(WifiOtaLogic);
  // onClose() does not await disconnect(), so the release of the socket is polled before the
  // device and the phone are taken down.
  await until(() => logic === undefined || logic.socket === null, 2000, 'socket closed');
  await device?.close();
  Overlay.reset();
  Registry.reset();
  phone.close();
});

describe('firmware update against the device over TCP', () => {
  it('sends a 1,000-byte file in 240-byte packets, byte for byte, and exits to the main tab', async () => {
    await startDevice({ sliceCode: 0x03 });
    await open();
    await until(() => logic.finished, 5000, 'finished');

    // The handshake timer sends before it looks at handShakeDone. A reply to the first send thus
    // still leaves a second one, giving two handshake frames here rather than the maximum of
    // three.
    const expected = updateFrames(FILE, PACKET);
    // The tick after the accepting reply still sends; the device's answer to it is ignored.
    expect(device.frames.map((f) => f.bytes)).toEqual([
      expected.handshake,
      expected.handshake,
      expected.info,
      ...expected.packets,
    ]);
    expect(expected.packets).toHaveLength(5);
    expect(device.firmware).toEqual(FILE);
    expect(device.rejected).toEqual([]);
    expect([logic.packetCount, logic.currentPacket, logic.dataDone, logic.error]).toEqual([
      5,
      5,
      true,
      false,
    ]);

    await logic.finishHandle();
    expect(await phone.files.exists(phone.files.join(phone.dir, 'tmp', FILE_NAME))).toBe(false);
    expect(exit).toHaveBeenCalledTimes(1);
    // The serial number is the hotspot password: never in a log line.
    const lines = (QLog as jest.Mock).mock.calls.map((c) => String(c[0]));
    // Looks for the serial number both as text and as upper-case hex, since a logged frame would
    // show its bytes in the second form.
    expect(
      lines.some(
        (l) => l.includes(SN) || l.includes(Buffer.from(SN).toString('hex').toUpperCase()),
      ),
    ).toBe(false);
    expect(phone.keepScreenOn.changes[0]).toBe(true);
  });

  it('finishes without sending data when the device is already current', async () => {
    await startDevice({ alreadyCurrent: true });
    await open();
    await until(() => logic.finished, 5000, 'finished');
    expect(device.framesOf(0xfc)).toEqual([]);
    // The run counts as finished although dataDone stays false: finishHandle() tests `finished`
    // first, so the skipped data step is not retried.
    expect([logic.infoAccepted, logic.dataDone, hudText()]).toEqual([
      true,
      false,
      '设备已是最新，无需升级',
    ]);
  });

  it('shows the error of a refused packet and sends that packet again on retry', async () => {
    await startDevice({ failPacket: { index: 2, code: 0x15 } });
    await open();
    await until(ended, 5000, 'failure');
    // Packet numbers in frames start at 0 but currentPacket starts at 1, so refusing index 2
    // leaves currentPacket at 3, and the retry sends index 2 again.
    expect([logic.error, logic.currentPacket, hudText()]).toEqual([true, 3, '数据块不连续']);

    await logic.finishHandle();
    await until(() => logic.finished, 5000, 'finished');
    const indexes = device.framesOf(0xfc).map((f) => f.data.readUInt16BE(2));
    expect(indexes).toEqual([0, 1, 2, 2, 3, 4]);
    expect(device.firmware).toEqual(FILE);
  });

  it('reports a refused connection, and a retry connects anew', async () => {
    // Starting a device and closing it again yields a port on which nothing listens any more, so
    // the connection attempt is refused.
    const gone = await startOtaDevice({ port: 0 });
    phone.routeTo(gone);
    await gone.close();
    await open();
    await until(ended, 5000, 'failure');
    expect([logic.error, logic.connected, hudText()]).toEqual([true, false, '建立连接通道失败']);

    await startDevice();
    await logic.finishHandle();
    await until(() => logic.finished, 5000, 'finished');
    expect(device.firmware).toEqual(FILE);
  });

  it.each([
    ['handshake', { at: 'handshake' } as const, '设备无响应，请检查设备后重试'],
    ['information', { at: 'info' } as const, '固件升级请求无响应，请重试'],
    ['a packet', { at: 'data', packet: 1 } as const, '固件数据传输无响应，请重试'],
    ['the result', { at: 'result' } as const, '未收到升级结果，请重试'],
  ])('ends in the error state when the device is silent at %s', async (_step, silent, text) => {
    // A silent handshake is timed only after the third send, and the result has its own time
    // limit; the other two steps share replyTimeoutMs.
    await startDevice({ silent });
    await open();
    await until(ended, 5000, 'failure');
    expect([logic.finished, logic.error, logic.errorMessage]).toEqual([false, true, text]);
  });

  it.each([
    ['closes', false, '设备已断开连接，请重试'],
    ['resets', true, '设备连接异常，请重试'],
  ])(
    'a device that %s mid-transfer ends in the error state; a retry reconnects and resumes',
    async (_how, reset, text) => {
      await startDevice({ close: { at: 'data', packet: 2, reset } });
      await open();
      await until(ended, 5000, 'failure');
      // fail() sets `error` before disconnect() has cleared `connected`. A retry pressed in
      // between would still see a live connection and skip connectSocket().
      await until(() => !logic.connected, 2000, 'disconnected');
      expect([logic.error, logic.errorMessage, logic.handShakeDone, logic.currentPacket]).toEqual([
        true,
        text,
        false,
        3,
      ]);

      await logic.finishHandle();
      await until(() => logic.finished, 5000, 'finished');
      expect(device.connections).toBe(2);
      const second = device.frames.filter((f) => f.connection === 2 && f.command === 0xfc);
      // The new connection repeats the handshake and the information, but currentPacket survived
      // the disconnect at 3, so the data goes on at index 2 instead of 0.
      expect(second.map((f) => f.data.readUInt16BE(2))).toEqual([2, 3, 4]);
      expect(device.firmware).toEqual(FILE);
    },
  );

  it('puts replies split over two writes, and two replies in one write, back into frames', async () => {
    await startDevice({ splitReplies: true, splitDelayMs: 15, coalesceResult: true });
    await open();
    await until(() => logic.finished, 5000, 'finished');
    expect(device.firmware).toEqual(FILE);
  });

  it('refuses an empty firmware file before building any frame about it', async () => {
    // Replaces the file written by beforeEach. The handshake still takes place, as the file is
    // first read when the information frame is due.
    await phone.writeFirmware(Buffer.alloc(0));
    await startDevice();
    await open();
    await until(ended, 5000, 'failure');
    expect(device.framesOf(0xfb)).toEqual([]);
    expect(logic.errorMessage).toBe('固件文件读取失败，请重新下载固件');
  });
});

describe('firmware downloaded over HTTP, then sent', () => {
  it('downloads without Authorization and the device receives the exact bytes', async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const server = http.createServer((req, res) => {
      seen.push(req.headers);
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': FILE.length,
      });
      res.end(req.method === 'HEAD' ? undefined : FILE);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/fw/${FILE_NAME}`;
    // A token set on axios's shared defaults must not reach another host.
    axios.defaults.headers.common.Authorization = 'Bearer shared-token';
    try {
      // Removes the copy from beforeEach, so the bytes sent later can only come from the download.
      await phone.files.remove(phone.files.join(phone.dir, 'tmp', FILE_NAME));
      expect(await DownloadManager.downloadFile(FILE_NAME, url)).toEqual({ success: true });
      // The one-element list also proves that a single request reached the server.
      expect(seen.map((h) => h.authorization)).toEqual([undefined]);
      expect(seen[0].range).toBe('bytes=0-');

      await startDevice();
      await open();
      await until(() => logic.finished, 5000, 'finished');
      expect(device.firmware).toEqual(FILE);
    } finally {
      // The axios defaults are shared by the whole module, so the token is removed even when an
      // assertion fails.
      delete axios.defaults.headers.common.Authorization;
      DownloadManager.reset();
      await new Promise((r) => server.close(r));
    }
  });
});
