/*
 * Sends page requests through JSApi.parseJsRequest into the real JsBridgeController, with a
 * simulated central, vehicle, permissions and preference store behind the platform layer. The
 * controller's pushes pass through the real message sender into FakeHomeLogic, and the helpers
 * filter them by push name. Time is faked, so a test sends a request, advances the clock with
 * run() and only then reads the outcome. Singletons are reset before each test, because the
 * controller, the scan results and the request table would otherwise carry over.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import {
  SimBleCentral,
  SimPeripheral,
  SimVehicleDevice,
  createVehicleScene,
  toHex,
} from '../../hosts/sim/ble';
import { SimPermissions } from '../../hosts/sim/permissions';
import { SimKeepScreenOn } from '../../hosts/sim/wifi';
import { WebPreferences, memoryStorage } from '../../hosts/web/preferences';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PermissionKind } from '../platform/permissions';
import type { HandlerCaller } from '../platform/web_view';
import { Overlay } from '../toolkit/overlay';
import { OverlayHost } from '../toolkit/overlay_host';
import { Registry } from '../toolkit/registry';
import { NativeBridgeHelper } from '../utils/jsbridge/native_bridge_helper';
import { VehicleContainer } from '../utils/jsbridge/vehicle_container';
import { QLog } from '../utils/q_log';
import { MutexFactory } from '../utils/utils';
import { BlePlus } from './ble/ble_plus';
import { KEY_REQUEST_HEX } from './ble/link_key';
import { ScanManage } from './ble/scan_manage';
import { JsBridgeController, KEY_WAIT_MS } from './bridge_controller';
import { Config } from './config';
import { JSApi } from './jsapi';

// Tests read the log lines through this mock. LogInfoType stays real because the controller reads
// it while its module loads.
jest.mock('../utils/q_log', () => ({
  ...jest.requireActual('../utils/q_log'),
  QLog: jest.fn(),
}));

const MAC = 'C8:47:8C:5A:10:3E';
const OTHER_MAC = '11:22:33:44:55:66';
/**
 * The order matters: the permission test compares the system request with this list as a whole.
 */
const BLE_KINDS: PermissionKind[] = [
  'bluetoothConnect',
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
];
/**
 * A complete, valid connect request. The extra fields are spread last, so they can replace a
 * default as well as add to it.
 */
const connectData = (mac = MAC, extra: Record<string, unknown> = {}) => ({
  deviceMac: mac,
  serviceUid: 'FFE0',
  writeUid: 'FFE1',
  notifyUid: 'FFE2',
  deviceName: 'QV-BLE',
  ...extra,
});

interface Push {
  api: string;
  data: Record<string, unknown>;
}

/**
 * The vehicle container as the bridge sees it. Its web controller hands each push to the real
 * sender, whose script is read back the way the page's `receiveMessage` would receive it.
 */
class FakeHomeLogic {
  topInset = 0;
  bottomInset = 0;
  statusBarStyle: 'light' | 'dark' = 'dark';
  readonly pushes: Push[] = [];
  webController = {
    sendMessageToJs: (api: string, data: unknown) =>
      NativeBridgeHelper.sendMessageToJs(api, data, {
        // Takes the argument out of the call and parses it as JSON; the s flag lets it span line
        // breaks. A script of another shape becomes null and throws when its api is read, so it is
        // not recorded as a push.
        runJavaScript: (script: string) => {
          const json = /^receiveMessage\((.*)\)$/s.exec(script)?.[1];
          const message = JSON.parse(json ?? 'null') as { api: string; data: Push['data'] };
          this.pushes.push({ api: message.api, data: message.data });
        },
      }),
  };
}

const trusted: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/vehicle/home`,
};
/**
 * Requests go in as if sent by the main frame at the configured web origin, and the returned
 * promise is the direct answer, separate from any push that follows.
 */
const ask = (request: unknown) => JSApi.parseJsRequest(request, trusted);

let central: SimBleCentral;
let vehicle: SimVehicleDevice;
let permissions: SimPermissions;
let keep: SimKeepScreenOn;

/**
 * Looked up at each call, because the setup registers a new FakeHomeLogic for each test.
 */
const pushes = () => Registry.find(FakeHomeLogic).pushes;
/**
 * Also finds connect replies, since those are pushed under the callbackId of the request.
 */
const pushesOf = (api: string) => pushes().filter((push) => push.api === api);
const states = () => pushesOf('bleConnectState').map((push) => push.data);
const received = () => pushesOf('bleReceiveData').map((push) => push.data);
const lines = () => jest.mocked(QLog).mock.calls.map(([line]) => line);
const link = () => JsBridgeController.instance;
/**
 * The async form lets promises settle between timers, which chains of awaits and time-outs need.
 * act covers React updates made by the overlay meanwhile.
 */
const run = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

/** True when the connect lock can be taken at once (then given back). */
async function connectLockFree(): Promise<boolean> {
  // The lock is requested without awaiting it, so a lock that is held cannot hang the test. Two
  // microtask turns give a free one time to be granted.
  const lock = MutexFactory.getMutexForKey('connble');
  let taken = false;
  void lock.take().then(() => (taken = true));
  await Promise.resolve();
  await Promise.resolve();
  if (taken) lock.give();
  return taken;
}

/**
 * The direct answer is -1 in any case; the outcome comes later as a push. Two seconds cover a
 * search that finds the device and the 500 ms pause before service discovery.
 */
async function connect(callbackId = 'cb-connect', data: unknown = connectData()) {
  await expect(ask({ api: 'connectDevice', data, callbackId })).resolves.toBe(-1);
  await run(2000);
}

async function keyExchange(mask: number) {
  // Queued before the request goes out, so that the vehicle's key packet for this request can
  // carry the mask.
  vehicle.nextMasks.push(mask);
  await expect(ask({ api: 'sendBleData', data: KEY_REQUEST_HEX })).resolves.toBeNull();
  await run(200);
}

/**
 * Installs only the ble part. The permissions and preferences installed earlier stay in place,
 * which the restart test relies on when it calls this a second time.
 */
function useScene(options: Parameters<typeof createVehicleScene>[0] = {}) {
  ({ central, vehicle } = createVehicleScene({ mac: MAC, ...options }));
  installPlatform({ ble: central });
}

beforeEach(() => {
  jest.useFakeTimers({ now: Date.UTC(2024, 4, 1) });
  jest.mocked(QLog).mockClear();
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  Registry.reset();
  Global.reset();
  JSApi.reset();
  BlePlus.reset();
  ScanManage.reset();
  JsBridgeController.reset();
  // This only wires closures. The controller itself, whose constructor reads the stored scan
  // results, is created at first use, when the platform parts installed below are in place.
  JsBridgeController.install();
  VehicleContainer.install(FakeHomeLogic, () => new FakeHomeLogic());
  Registry.put(new FakeHomeLogic());
  permissions = new SimPermissions();
  for (const kind of BLE_KINDS) permissions.set(kind, 'granted');
  keep = new SimKeepScreenOn();
  installPlatform({
    permissions,
    keepScreenOn: keep,
    preferences: new WebPreferences({ storage: memoryStorage() }),
  });
  useScene();
});
afterEach(() => {
  // The controller is disposed while the fake clock is still installed, so its scan and key timers
  // are cleared by the same timer functions that set them.
  JsBridgeController.reset();
  VehicleContainer.reset();
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

describe('a page connecting to the vehicle device', () => {
  it('connects by a searched MAC, keys the mask and pushes what the device sends', async () => {
    // Both sides are upper-cased before they are compared, so a lower-case MAC still finds the
    // device. The pushes repeat the page's own spelling.
    const pageMac = 'c8:47:8c:5a:10:3e';
    await connect('cb-1', connectData(pageMac));
    // The filter is the page's service plus the one the controller adds to a filtered scan.
    expect(central.scanStarts.map((start) => start.options.withServices)).toEqual([
      ['FFE0', '1812'],
    ]);
    expect(states()).toEqual([{ deviceName: 'QV-BLE', deviceMac: pageMac, state: 1 }]);
    expect(pushesOf('cb-1')).toEqual([]);
    expect(vehicle.isLinked).toBe(true);

    await keyExchange(0x5c);
    expect(link().xorMask).toBe(0x5c);
    expect(link().awaitingKey).toBe(false);
    const keyHex = toHex(vehicle.lastKeyPacket!);
    // The page still gets the key packet as raw hex; unmaskedData is null because the key step
    // yields no frame.
    expect(received()).toEqual([
      { deviceName: 'QV-BLE', deviceMac: pageMac, data: keyHex, unmaskedData: null },
    ]);
    // The key packet never reaches the log, in any case.
    expect(lines().some((line) => line.toLowerCase().includes(keyHex))).toBe(false);
    expect(lines()).toContain('蓝牙回复数据-> [密钥数据 16字节]');

    // The vehicle masks the frame as it sends: 0xaa ^ 0x5c = 0xf6 arrives, and the same XOR in the
    // controller gives 0xaa back.
    vehicle.sendFrame([0xaa, 0x01, 0x02, 0x03]);
    await run(10);
    expect(received()[1]).toEqual({
      deviceName: 'QV-BLE',
      deviceMac: pageMac,
      data: toHex([0xaa ^ 0x5c, 0x01 ^ 0x5c, 0x02 ^ 0x5c, 0x03 ^ 0x5c]),
      unmaskedData: 'aa010203',
    });
  });

  it('keeps the screen on while the device asks, and a later long frame does not re-key', async () => {
    await connect();
    await keyExchange(0x21);
    vehicle.keepScreenOn(true);
    await run(10);
    expect(keep.on).toBe(true);
    // The controller asks whether the screen is already kept on before it acts, so a repeated
    // command adds no entry to changes.
    vehicle.keepScreenOn(true);
    await run(10);
    expect(keep.changes).toEqual([true]);

    // Sixteen bytes are long enough to pass for a key packet. The frame is unmasked instead,
    // because decrypting the first key packet cleared awaitingKey.
    const frame = Array.from({ length: 16 }, (_, i) => i);
    vehicle.sendFrame(frame);
    await run(10);
    expect(link().xorMask).toBe(0x21);
    expect(received().at(-1)?.unmaskedData).toBe(toHex(frame));

    // Three commands in one burst. Each change is chained after the one before, so none overtakes
    // another, and all three appear in changes because each differs from the state it meets.
    vehicle.keepScreenOn(false);
    vehicle.keepScreenOn(true);
    vehicle.keepScreenOn(false);
    await run(10);
    expect(keep.changes).toEqual([true, false, true, false]);
    expect(keep.on).toBe(false);
  });

  it('unmasks notifications before the key with the mask in force (0 at first)', async () => {
    await connect();
    vehicle.keepScreenOn(true);
    await run(10);
    expect(keep.on).toBe(true);
    // XOR with 0 changes nothing, so both texts are equal. The 0xfa in byte 1 is the command that
    // switched the screen on.
    expect(received()[0]).toMatchObject({ data: 'aafa0000', unmaskedData: 'aafa0000' });
  });

  it('connects a second device beside the first, whose link stays up', async () => {
    const second = central.addDevice(new SimVehicleDevice({ mac: OTHER_MAC }));
    await connect('first', connectData(MAC));
    await connect('second', connectData(OTHER_MAC));
    expect(vehicle.isLinked).toBe(true);
    expect(second.isLinked).toBe(true);
    expect(states().map((s) => [s.deviceMac, s.state])).toEqual([
      [MAC, 1],
      [OTHER_MAC, 1],
    ]);
    // currentDevice is the device that connected last, so writes and disconnect requests from here
    // on go to the second one.
    expect(link().currentDevice?.mac).toBe(OTHER_MAC);
  });

  it('takes a bonded device of the asked name without scanning', async () => {
    vehicle.bonded = true;
    await connect();
    expect(central.scanStarts).toEqual([]);
    expect(lines()).toContain('msg: 手机系统已经连接了目标蓝牙: QV-BLE');
    // The bonded device is matched by its platform name, but the push reads advName, which is
    // empty here because no scan has run.
    expect(states()).toEqual([{ deviceName: '', deviceMac: MAC, state: 1 }]);
  });

  it('connects after a restart from the stored scan results, without scanning', async () => {
    // linkUp() saves the last scan's list, so it takes this scan and the connect after it to fill
    // the store.
    await ask({ api: 'scan', data: { timeout: 5 } });
    await run(6000);
    await connect();
    await expect(ask({ api: 'disconnectDevice' })).resolves.toBeNull();
    await run(1500);
    // The app starts again: a fresh central that has not scanned, the same store.
    BlePlus.reset();
    // The next request builds a new controller, whose constructor reads the saved results.
    // connectOne() waits for that read before it looks for the device, so no search is needed.
    JsBridgeController.reset();
    central.removeDevice(vehicle.id);
    useScene();
    await connect('again');
    expect(central.scanStarts).toEqual([]);
    expect(states().at(-1)).toMatchObject({ deviceMac: MAC, state: 1 });
  });

  it('reports a link the device drops, and keeps the mask for the next link', async () => {
    await connect();
    await keyExchange(0x6b);
    vehicle.dropLink();
    await run(10);
    expect(states().map((s) => s.state)).toEqual([1, 0]);
    expect(link().currentDevice).toBeNull();
    const writes = vehicle.writes.length;
    // Without a current device there is no write characteristic. The request still resolves to
    // null, so the count of writes is what shows that nothing went out.
    await expect(ask({ api: 'sendBleData', data: 'aa01' })).resolves.toBeNull();
    await run(100);
    expect(vehicle.writes).toHaveLength(writes);

    // Losing the link does not touch xorMask, so 0x6b still unmasks frames on the new link without
    // another key exchange.
    await connect('again');
    vehicle.sendFrame([0xaa, 0x02]);
    await run(10);
    expect(received().at(-1)).toMatchObject({ unmaskedData: 'aa02' });
  });

  it('disconnects and bonds the current device on request, and lists system devices', async () => {
    // With no current device both requests return quietly: nothing is bonded and no state 0 is
    // pushed.
    await expect(ask({ api: 'createBond' })).resolves.toBeNull();
    await expect(ask({ api: 'disconnectDevice' })).resolves.toBeNull();
    await run(500);
    expect(vehicle.bonded).toBe(false);
    expect(states()).toEqual([]);

    await connect();
    await expect(ask({ api: 'bleConnectList' })).resolves.toEqual([
      { deviceName: 'QV-BLE', deviceId: vehicle.id },
    ]);
    // createBond and disconnectDevice answer before their work is done, so the effect is checked
    // only after time has run.
    await ask({ api: 'createBond' });
    await run(500);
    expect(vehicle.bonded).toBe(true);
    await ask({ api: 'disconnectDevice' });
    await run(500);
    expect(vehicle.isLinked).toBe(false);
    expect(states().at(-1)).toEqual({ deviceName: 'QV-BLE', deviceMac: MAC, state: 0 });
    expect(link().currentDevice).toBeNull();
  });
});

describe('the key request and the key packet', () => {
  beforeEach(() => connect());

  // sendData() compares the whole text before decoding it. A blank, a prefix or one digit more or
  // less therefore counts as some other write and leaves awaitingKey false.
  it.each([
    ['the key request', KEY_REQUEST_HEX, true],
    ['with a blank', ` ${KEY_REQUEST_HEX}`, false],
    ['with a leading 0x', `0x${KEY_REQUEST_HEX.slice(2)}`, false],
    ['with one "0" more', `${KEY_REQUEST_HEX}0`, false],
    ['with one "0" less', KEY_REQUEST_HEX.slice(0, -1), false],
    ['with one byte more', `${KEY_REQUEST_HEX}00`, false],
  ])('%s: awaiting the key is %s', async (_name, text, awaiting) => {
    // The vehicle must stay silent here, since a key packet that decrypts would clear the flag
    // before it is read.
    vehicle.keyReply = 'none';
    // Awaited only after the clock has moved, so a write that depends on fake time cannot block
    // the test.
    const done = link().sendData(text);
    await run(100);
    await done;
    expect(link().awaitingKey).toBe(awaiting);
  });

  it('clears the flag with any other write', async () => {
    vehicle.keyReply = 'none';
    await keyExchange(1);
    expect(link().awaitingKey).toBe(true);
    // Any text but the key request passes false to setAwaitingKey(), which also cancels the
    // running time-out.
    await ask({ api: 'sendBleData', data: 'aa01' });
    await run(100);
    expect(link().awaitingKey).toBe(false);
  });

  it('sets or clears the flag before a text that is no hex frame, and writes nothing of it', async () => {
    vehicle.keyReply = 'none';
    await keyExchange(1);
    const written = vehicle.writes.length;
    // The answer is null just as for a frame that is written, so the write count and the log line
    // have to tell the two apart.
    await expect(ask({ api: 'sendBleData', data: 'zz01' })).resolves.toBeNull();
    await run(100);
    expect(link().awaitingKey).toBe(false);
    expect(vehicle.writes).toHaveLength(written);
    expect(lines().some((line) => String(line).startsWith('[BLE]发送数据无效'))).toBe(true);
  });

  it('leaves the mask alone for a packet that is no whole number of blocks', async () => {
    await keyExchange(0x33);
    expect(link().xorMask).toBe(0x33);
    // This packet is long enough to be taken for a key but does not decrypt. The key branch
    // returns null either way, so unmaskedData is null while the mask stays 0x33.
    vehicle.keyReply = 'badLength';
    await keyExchange(0x44);
    expect(lines()).toContain('解密失败');
    expect(link().xorMask).toBe(0x33);
    expect(received().at(-1)).toMatchObject({ unmaskedData: null });
  });

  it('stops waiting for a key the device never sends', async () => {
    vehicle.keyReply = 'none';
    await keyExchange(0x10);
    // Two bytes are too short for a key packet, so this is treated as a frame even during the
    // wait. With mask 0 its second byte reads as 0xfa and switches the screen on.
    vehicle.sendRaw([0x00, 0xfa]);
    await run(10);
    expect(keep.on).toBe(true);
    // The wait began at least 210 ms earlier, so a further KEY_WAIT_MS is certain to pass its end.
    await run(KEY_WAIT_MS);
    expect(link().awaitingKey).toBe(false);
    expect(lines()).toContain('[BLE]等待密钥超时');
    // A long frame after the wait is a frame, not a key.
    vehicle.sendRaw(new Array(16).fill(0));
    await run(10);
    // No key was decrypted, so the mask is still the initial 0 and the zero bytes come through
    // unchanged.
    expect(link().xorMask).toBe(0);
    expect(received().at(-1)).toMatchObject({ unmaskedData: '00'.repeat(16) });
  });
});

describe('failed connects', () => {
  const replies = (id: string) => pushesOf(id).map((push) => push.data);

  it('answers "404" after the 15 s search when the device is not advertising', async () => {
    vehicle.advertising = false;
    await ask({ api: 'connectDevice', data: connectData(), callbackId: 'nf' });
    // The two checks fall at 14.9 s and 15.1 s, on either side of the 15 s limit.
    await run(14_900);
    expect(replies('nf')).toEqual([]);
    await run(200);
    expect(replies('nf')).toEqual([
      { data: null, code: '404', msg: '没有找到目标设备,请重新搜索蓝牙' },
    ]);
    expect(link().scanResults).toEqual([]);
    expect(await connectLockFree()).toBe(true);
  });

  // Each row carries its own wait, because the failure shows only once that step gives up: a
  // refusal is over within 2 s, while an unanswered MTU request is given 32 s.
  it.each([
    ['a connect time-out', (v: SimVehicleDevice) => v.failNextConnect('timeout'), 16_000],
    ['a refused connection', (v: SimVehicleDevice) => v.failNextConnect('refuse'), 2_000],
    ['a refused MTU', (v: SimVehicleDevice) => (v.mtuBehaviour = 'refuse'), 2_000],
    [
      'an MTU request never answered',
      (v: SimVehicleDevice) => (v.mtuBehaviour = 'timeout'),
      32_000,
    ],
  ])('answers "500" for %s, leaves no link and frees the lock', async (_name, fail, wait) => {
    fail(vehicle);
    await ask({ api: 'connectDevice', data: connectData(), callbackId: 'f' });
    await run(wait);
    expect(replies('f')).toEqual([{ data: null, code: '500', msg: '蓝牙连接失败' }]);
    // Only state 1 is ruled out. When the MTU fails the link is already up, and closing it pushes
    // a state 0.
    expect(states().filter((s) => s.state === 1)).toEqual([]);
    // After an MTU failure the device would stay linked by itself; connectOne() closes the link
    // because the page has been told that the connect failed.
    expect(vehicle.isLinked).toBe(false);
    expect(link().currentDevice).toBeNull();
    expect(await connectLockFree()).toBe(true);
    expect(lines().some((line) => line.startsWith('蓝牙连接失败: '))).toBe(true);
  });

  // Each row spoils one field of an otherwise valid request, so the "400" can come from that field
  // alone.
  it.each([
    ['no notifyUid', { notifyUid: undefined }],
    ['a service UUID that is no UUID', { serviceUid: 'GGGG' }],
    ['a service UUID of 3 bytes', { serviceUid: 'FFE0FF' }],
    ['a write UUID that is not hex', { writeUid: 'write' }],
    ['a MAC of 5 bytes', { deviceMac: 'C8:47:8C:5A:10' }],
    ['a MAC with "-" separators', { deviceMac: 'C8-47-8C-5A-10-3E' }],
    ['a numeric MAC', { deviceMac: 12345 }],
    ['a numeric device name', { deviceName: 7 }],
  ])('answers "400" at once for %s', async (_name, change) => {
    await expect(
      ask({ api: 'connectDevice', data: { ...connectData(), ...change }, callbackId: 'bad' }),
    ).resolves.toBe(-1);
    // No time has to pass: the fields are checked before the connect queues for its turn or starts
    // a search.
    await run(0);
    expect(replies('bad')).toEqual([{ data: null, code: '400', msg: '请求参数有误' }]);
    expect(central.scanStarts).toEqual([]);
    expect(await connectLockFree()).toBe(true);
  });

  // Unlike the bad fields above, these requests get no "400" push, not even the row that has a
  // callbackId; null is the whole answer.
  it.each([
    ['text that is not JSON', '{"api":"connectDevice","data":'],
    ['an empty list', []],
    ['data that is a list', { api: 'connectDevice', data: [MAC], callbackId: 'x' }],
    ['sendBleData with a map', { api: 'sendBleData', data: { hex: 'aa' } }],
  ])('answers %s with null, pushing nothing', async (_name, request) => {
    await expect(ask(request)).resolves.toBeNull();
    await run(100);
    expect(pushes()).toEqual([]);
  });

  // Only the empty frame is answered with a message. The other two resolve to null and are dropped
  // in sendData() when decoding fails.
  it.each([
    ['an empty frame', '', '数据不能为空'],
    ['an odd-length frame', 'aa0', null],
    ['a frame that is not hex', 'zz', null],
  ])('writes nothing for %s', async (_name, data, answer) => {
    await connect();
    const writes = vehicle.writes.length;
    await expect(ask({ api: 'sendBleData', data })).resolves.toBe(answer);
    await run(100);
    expect(vehicle.writes).toHaveLength(writes);
  });

  it('drops a notification that arrives with no current device', async () => {
    await connect();
    await link().disconnect();
    await run(10);
    // Called directly, because the disconnect has ended the notification subscription. The method
    // still reads the screen command from the bytes, but the bleReceiveData push is not made here.
    expect(() => link()._interceptBleData(new Uint8Array([0, 0xfa]))).not.toThrow();
    expect(received()).toEqual([]);
  });
});

describe('scanning for the page', () => {
  it('pushes each named device, every time the list changes, in the page format', async () => {
    central.addDevice(new SimPeripheral({ id: 'AA:00:00:00:00:01', name: '' }));
    await expect(ask({ api: 'scan', data: { timeout: 10 } })).resolves.toBeNull();
    await run(500);
    // The pushed value is lower-case hex without separators, so the MAC has to be brought into
    // that form before it is compared.
    const macHex = MAC.replace(/:/g, '').toLowerCase();
    const scanned = () => pushesOf('scanResult').map((push) => push.data);
    // One delivery per change of the list (the unnamed device joining it is one), never it.
    expect(scanned()).toEqual([
      {
        deviceName: 'QV-BLE',
        deviceId: vehicle.id,
        advertisementData: { manufacturerData: [{ key: '0a51', value: `${macHex}0100` }] },
      },
      expect.objectContaining({ deviceId: vehicle.id }),
    ]);
    // The renamed device replaces its entry in scanResults, which is keyed by deviceId, and is
    // pushed again under the new name.
    vehicle.name = 'QV-BLE-2';
    await run(500);
    expect(scanned().map((result) => result.deviceName)).toEqual(['QV-BLE', 'QV-BLE', 'QV-BLE-2']);
    await ask({ api: 'stopScan' });
    await run(10);
    expect(central.isScanning).toBe(false);
  });

  it('starts no scan without a time-out', async () => {
    // The answer is the same null as for a scan that starts, so scanStarts is the evidence.
    await expect(ask({ api: 'scan', data: {} })).resolves.toBeNull();
    await run(500);
    expect(central.scanStarts).toEqual([]);
  });

  it('during a connect search pushes other devices but not the target or devices without a MAC', async () => {
    // This device has no manufacturer data and so no MAC. A connect search skips such a device
    // before the push, although it has a name.
    central.addDevice(new SimPeripheral({ id: 'no-mac', name: 'Headset' }));
    // Six bytes are the shortest data that counts as a MAC. Here they read 010203040506, which is
    // not the one wanted, so the search goes on past this device.
    central.addDevice(
      new SimPeripheral({
        id: 'other',
        name: 'Other',
        manufacturerData: [{ companyId: 1, data: [1, 2, 3, 4, 5, 6] }],
      }),
    );
    await connect();
    expect(pushesOf('scanResult').map((push) => push.data.deviceId)).toEqual(
      expect.not.arrayContaining([vehicle.id, 'no-mac']),
    );
    expect(states()).toHaveLength(1);
  });
});

describe('the Bluetooth permission sheet', () => {
  // Runs after the outer setup, which granted all four kinds, and takes them back. The sheet is
  // drawn inside the OverlayHost rendered here.
  beforeEach(() => {
    for (const kind of BLE_KINDS) permissions.set(kind, 'denied');
    render(<OverlayHost />);
  });
  // The host is still mounted when the overlay is cleared, so the React update has to run inside
  // act.
  afterEach(() => act(() => Overlay.reset()));

  it('asks for the four permissions in one request after "继续", then scans', async () => {
    await ask({ api: 'scan', data: { timeout: 5 } });
    await run(1100);
    expect(screen.getByText('权限申请说明')).toBeTruthy();
    expect(screen.getByText(/Quvo科技需要使用您的 蓝牙 权限/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('permission-sheet-confirm'));
    await run(3000);
    // One inner list means one system request that names all four kinds together.
    expect(permissions.systemRequests).toEqual([BLE_KINDS]);
    expect(central.scanStarts).toHaveLength(1);
    expect(pushesOf('scanResult')).toHaveLength(1);
  });

  it('scans nothing after "取消", and a connect then answers "404" at once', async () => {
    // A refused sheet makes bleStartScan() return null before any search begins. connectOne() then
    // looks through the results it has, finds none and replies "404" without the 15 s wait.
    await ask({ api: 'connectDevice', data: connectData(), callbackId: 'p' });
    await run(1100);
    fireEvent.press(screen.getByTestId('permission-sheet-cancel'));
    await run(10);
    expect(pushesOf('p').map((push) => push.data.code)).toEqual(['404']);
    expect(permissions.systemRequests).toEqual([]);
    expect(central.scanStarts).toEqual([]);
    expect(await connectLockFree()).toBe(true);
  });
});
