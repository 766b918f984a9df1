/*
 * Runs BlePlus against a simulated Bluetooth central on a fake clock, from the permission check
 * through scanning, connecting and choosing characteristics to writing and notifications. Each
 * test gets a new central, installed as the platform's BLE port, and the shared singletons are
 * reset with it. Tests add simulated devices to that central, start an operation and move the
 * clock with drive or by hand, then compare what the central, the devices and the log recorded.
 */
import {
  CANCEL_AFTER_DISCONNECT_MS,
  SimBleCentral,
  SimDevice,
  SimPeripheral,
  SimVehicleDevice,
  type SimServiceSpec,
} from '../../../hosts/sim/ble';
import { WebPreferences, memoryStorage } from '../../../hosts/web/preferences';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { BleError } from '../../platform/ble';
import type { PermissionKind, PermissionStatus, Permissions } from '../../platform/permissions';
import { QLog } from '../../utils/q_log';
import { BlePlus, BluetoothInstance } from './ble_plus';
import { ScanManage } from './scan_manage';

// Just QLog is replaced, the module's other exports stay real. Its recorded calls are what lines()
// returns, so the log texts are part of what these tests fix.
jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

const MAC_A = 'A4:C1:38:0B:7E:21';
const MAC_B = '11:22:33:44:55:66';
const BLE_KINDS: PermissionKind[] = [
  'bluetoothConnect',
  'location',
  'bluetoothScan',
  'bluetoothAdvertise',
];

let central: SimBleCentral;

/**
 * A permission port that starts with one answer for all the Bluetooth kinds. With grantOnRequest a
 * request turns its kind to granted, so a later status call sees the change.
 */
function permissionPort(granted: boolean, grantOnRequest = true) {
  const statuses = new Map<PermissionKind, PermissionStatus>(
    BLE_KINDS.map((kind) => [kind, granted ? 'granted' : 'denied']),
  );
  const requests: PermissionKind[] = [];
  let systemRequests = 0;
  const port: Permissions = {
    status: async (kind) => statuses.get(kind) ?? 'denied',
    request: async (kind) => {
      requests.push(kind);
      if (grantOnRequest) statuses.set(kind, 'granted');
      return statuses.get(kind) ?? 'denied';
    },
    requestMultiple: async (kinds) => {
      systemRequests += 1;
      const answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
      // Each kind of a batch goes through the single request too. One batch of four thus counts as
      // 1 in systemRequests and leaves 4 entries in requests.
      for (const kind of kinds) answers[kind] = await port.request(kind);
      return answers;
    },
    openAppSettings: async () => false,
  };
  return {
    port,
    requests,
    // A getter, because a plain property would copy the count at 0 when the object is built; the
    // requests array is shared by reference and needs none.
    get systemRequests() {
      return systemRequests;
    },
  };
}

function lines(): string[] {
  return jest.mocked(QLog).mock.calls.map(([line]) => line);
}

/** Advances the fake clock in small steps until the promise settles (at most `limitMs`). */
async function drive<T>(promise: Promise<T>, limitMs = 20_000): Promise<T> {
  let settled = false;
  // Handling both outcomes keeps this side chain from raising an unhandled rejection. The caller
  // still gets the original promise, with its error.
  promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // The default limit of 20 s leaves room for the 15 s connect timeout. A promise still pending at
  // the limit is returned as it is, so awaiting it would hang the test.
  for (let t = 0; t < limitMs && !settled; t += 10) await jest.advanceTimersByTimeAsync(10);
  return promise;
}

/**
 * The device is looked up in the current central, so call this inside a test, after beforeEach has
 * made one. Mind the constructor's order: write, notify, then service.
 */
function instanceFor(
  mac: string,
  uids: Partial<Record<'service' | 'write' | 'notify', string>> = {},
) {
  return new BluetoothInstance(
    central.deviceFromId(mac),
    mac,
    uids.write ?? 'FFE1',
    uids.notify ?? 'FFE2',
    uids.service ?? 'FFE0',
  );
}

beforeEach(() => {
  // A fixed start time makes the scan times that get stored repeatable.
  jest.useFakeTimers({ now: Date.UTC(2024, 4, 1) });
  jest.mocked(QLog).mockClear();
  jest.spyOn(console, 'debug').mockImplementation(() => {});
  central = new SimBleCentral();
  Global.reset();
  ScanManage.reset();
  BlePlus.reset();
  installPlatform({
    ble: central,
    permissions: permissionPort(true).port,
    preferences: new WebPreferences({ storage: memoryStorage() }),
  });
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

describe('BlePlus.permissionCheck', () => {
  // The last column counts the permission kinds asked for. With the adapter off the missing
  // permissions are still requested, yet the answer stays false.
  it.each([
    ['adapter on, all granted', 'on', true, false, true, 0],
    ['adapter on, missing, no request', 'on', false, false, false, 0],
    ['adapter on, missing, request granted', 'on', false, true, true, 4],
    ['adapter off, all granted', 'off', true, true, false, 0],
    ['adapter off, missing, request', 'off', false, true, false, 4],
  ] as const)('%s', async (_name, adapter, granted, needRequest, expected, requestCount) => {
    const permissions = permissionPort(granted);
    installPlatform({ permissions: permissions.port });
    central.setAdapterState(adapter);
    expect(await drive(BlePlus.instance.permissionCheck({ needRequest }))).toBe(expected);
    expect(permissions.requests).toHaveLength(requestCount);
    // All four in one system request.
    expect(permissions.systemRequests).toBe(requestCount ? 1 : 0);
    expect(lines().includes('获取蓝牙状态超时')).toBe(adapter === 'off');
  });

  it('waits at most 1 s for the adapter, and a late "on" still counts', async () => {
    central.setAdapterState('turningOn');
    let answer: boolean | null = null;
    // Not awaited through drive, which would carry the clock on until the check settles. The test
    // has to switch the adapter on itself, halfway through the wait.
    void BlePlus.instance.permissionCheck().then((value) => (answer = value));
    await jest.advanceTimersByTimeAsync(500);
    central.setAdapterState('on');
    await jest.advanceTimersByTimeAsync(1);
    expect(answer).toBe(true);
    expect(lines()).not.toContain('获取蓝牙状态超时');
  });

  it('answers false when BLE is not supported', async () => {
    central.supported = false;
    expect(await drive(BlePlus.instance.permissionCheck({ needRequest: true }))).toBe(false);
  });
});

describe('BlePlus.scan', () => {
  it('starts a low-latency scan for the duration with the filter and records it', async () => {
    // Read before drive moves the clock: the stored attempt must carry this same millisecond, so
    // its time is taken before any simulated delay.
    const start = Date.now();
    await drive(BlePlus.instance.scan(10, ['FFE0', '1812']));
    expect(central.scanStarts.map((s) => s.options)).toEqual([
      {
        withServices: ['FFE0', '1812'],
        timeoutMs: 10_000,
        scanMode: 'lowLatency',
        continuousUpdates: false,
      },
    ]);
    // Runs pending callbacks without moving the clock, so that a store still under way can finish
    // before it is read.
    await jest.advanceTimersByTimeAsync(0);
    const stored = await (await Global.getPreferences()).getStringList('ble_scan_attempts');
    expect(stored).toEqual([String(start)]);
  });

  it('starts nothing when the throttle or the permissions refuse', async () => {
    // Five starts are let through and the sixth, with the permissions still granted, is stopped by
    // the throttle.
    for (let i = 0; i < 5; i++) await drive(BlePlus.instance.scan(1, []));
    expect(central.scanStarts).toHaveLength(5);
    await drive(BlePlus.instance.scan(1, []));
    expect(central.scanStarts).toHaveLength(5);
    expect(lines()).toContain('[BLE]扫描检查 - false');

    // Time moves on and the log is cleared, so the next refusal is down to the permissions. The
    // absent scan check line shows that they are tested before the throttle.
    jest.advanceTimersByTime(31_000);
    installPlatform({ permissions: permissionPort(false).port });
    jest.mocked(QLog).mockClear();
    await drive(BlePlus.instance.scan(1, []));
    expect(central.scanStarts).toHaveLength(5);
    expect(lines().filter((l) => l.startsWith('[BLE]扫描检查'))).toEqual([]);
  });

  it('passes on a start the central refuses', async () => {
    await expect(drive(BlePlus.instance.scan(1, ['fe0']))).rejects.toMatchObject({
      code: 'invalidUuid',
    });
    // Awaited without drive, so the RangeError must come without any timer having to fire.
    await expect(BlePlus.instance.scan(Number.NaN, [])).rejects.toThrow(RangeError);
  });
});

describe('BlePlus.connect', () => {
  it('stops the scan, asks MTU 256 and runs one attempt at a time in arrival order', async () => {
    central.addDevice(new SimVehicleDevice({ mac: MAC_A }));
    central.addDevice(new SimVehicleDevice({ mac: MAC_B, maxMtu: 185 }));
    await central.startScan({});
    const a = instanceFor(MAC_A);
    const b = instanceFor(MAC_B);
    const bConnect = jest.spyOn(b.device, 'connect');
    const order: string[] = [];
    const first = BlePlus.instance.connect(a).then(() => order.push('A'));
    const second = BlePlus.instance.connect(b).then(() => order.push('B'));
    // By now the first attempt has stopped the scan but still holds the lock, so the second
    // device's connect has not been called.
    await jest.advanceTimersByTimeAsync(100);
    expect(central.isScanning).toBe(false);
    expect(bConnect).not.toHaveBeenCalled();
    await drive(Promise.all([first, second]));
    expect(order).toEqual(['A', 'B']);
    expect(bConnect).toHaveBeenCalledWith({ autoConnect: false, mtu: 256, timeoutMs: 15_000 });
    expect([a.device.mtu, b.device.mtu]).toEqual([256, 185]);
    expect(BlePlus.instance.connectedList.map((i) => i.mac)).toEqual([MAC_A, MAC_B]);
  });

  it('times out after 15 s, releases the lock and drops its subscriptions', async () => {
    // A device that does not advertise leaves the attempt waiting until its timeout, while the
    // second connect queues behind it.
    central.addDevice(new SimVehicleDevice({ mac: MAC_A })).advertising = false;
    central.addDevice(new SimVehicleDevice({ mac: MAC_B }));
    const a = instanceFor(MAC_A);
    let failure: BleError | null = null;
    // The catch is attached at once, since the rejection arrives while the clock is being advanced
    // and not at a later await.
    const first = BlePlus.instance.connect(a).catch((e: BleError) => (failure = e));
    const second = BlePlus.instance.connect(instanceFor(MAC_B));
    await jest.advanceTimersByTimeAsync(14_999);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    await first;
    expect(failure).toMatchObject({ code: 'timeout' });
    expect((a.device as SimDevice).listenerCounts).toEqual({ states: 0, mtus: 0 });
    await drive(second);
    expect(BlePlus.instance.connectedList.map((i) => i.mac)).toEqual([MAC_B]);
  });

  it('reports a refused MTU while the link stays, and tracks the link until it drops', async () => {
    const vehicle = central.addDevice(new SimVehicleDevice({ mac: MAC_A }));
    vehicle.mtuBehaviour = 'refuse';
    const a = instanceFor(MAC_A);
    // A rejected connect does not mean there is no link: the MTU was refused after connecting, so
    // the instance stays in connectedList until the link drops.
    await expect(drive(BlePlus.instance.connect(a))).rejects.toMatchObject({ code: 'mtuFailed' });
    expect(a.device.isConnected).toBe(true);
    expect(BlePlus.instance.connectedList).toEqual([a]);

    vehicle.dropLink();
    await jest.advanceTimersByTimeAsync(0);
    expect(BlePlus.instance.connectedList).toEqual([]);
    // The list empties as soon as the link drops, but the device's subscriptions are held for this
    // further delay.
    await jest.advanceTimersByTimeAsync(CANCEL_AFTER_DISCONNECT_MS);
    expect((a.device as SimDevice).listenerCounts).toEqual({ states: 0, mtus: 0 });
  });

  it('keeps one entry per MAC text and prunes by device, not by name', async () => {
    central.addDevice(new SimVehicleDevice({ mac: MAC_A, name: '' }));
    central.addDevice(new SimVehicleDevice({ mac: MAC_B, name: '' }));
    await drive(BlePlus.instance.connect(instanceFor(MAC_A)));
    await drive(BlePlus.instance.connect(instanceFor(MAC_B)));
    // The same device with its MAC in lower case after a space. It must take the first entry's
    // place and not add a third.
    const again = new BluetoothInstance(
      central.deviceFromId(MAC_A),
      ` ${MAC_A.toLowerCase()}`,
      'FFE1',
      'FFE2',
      'FFE0',
    );
    BlePlus.instance.saveConnectedDevice(again);
    expect(BlePlus.instance.connectedList.map((i) => i.mac)).toEqual([again.mac, MAC_B]);

    // Unnamed like the others, but not connected: it goes.
    BlePlus.instance.saveConnectedDevice(instanceFor('C0:FF:EE:00:00:01'));
    expect(BlePlus.instance.connectedList.map((i) => i.mac)).toEqual([again.mac, MAC_B]);
    // Pruning touches just the list; both links stay up in the central.
    expect(central.connectedDevices()).toHaveLength(2);
  });
});

describe('BlePlus.saveReadAndWrite and data', () => {
  // Two notify characteristics contain "ffe2". The one expected to be chosen is the later, long
  // UUID, whose ending differs from the Bluetooth base UUID, and not the exact short one.
  const gatt: SimServiceSpec[] = [
    { uuid: '180a', characteristics: [{ uuid: '2a29', properties: { read: true } }] },
    {
      uuid: 'ffe0',
      characteristics: [
        { uuid: 'ffe2', properties: { notify: true } },
        { uuid: 'ffe1', properties: { writeWithoutResponse: true } },
        { uuid: '1234ffe2-0000-1000-8000-00805f9b34fc', properties: { notify: true } },
      ],
    },
  ];

  async function linked(serviceUid: string) {
    const peripheral = central.addDevice(new SimPeripheral({ id: MAC_A, services: gatt }));
    const instance = instanceFor(MAC_A, { service: serviceUid });
    await drive(BlePlus.instance.connect(instance));
    await drive(BlePlus.instance.saveReadAndWrite(instance));
    return { peripheral, instance };
  }

  // Both texts name the same service, but only the short form selects it; with the long form the
  // notify characteristic stays null.
  it.each([
    ['FFE0', true],
    ['0000FFE0-0000-1000-8000-00805F9B34FB', false],
  ])('service text %s selects the base service: %s', async (serviceUid, selects) => {
    const { instance } = await linked(serviceUid);
    expect(instance.notifyCharacteristic?.uuid ?? null).toBe(
      selects ? '1234ffe2-0000-1000-8000-00805f9b34fc' : null,
    );
  });

  it('never takes a write-without-response characteristic, so nothing is written', async () => {
    const { peripheral, instance } = await linked('FFE0');
    expect(instance.writeCharacteristic).toBeNull();
    await drive(BlePlus.instance.actionBleWrite(instance.writeCharacteristic, [1, 2]));
    expect(peripheral.writes).toEqual([]);
    expect(lines()).toContain('蓝牙MTU->16');
  });

  it('writes 20 ms later in one long write, and hands out the notify stream', async () => {
    const vehicle = central.addDevice(new SimVehicleDevice({ mac: MAC_A }));
    const instance = instanceFor(MAC_A);
    await drive(BlePlus.instance.connect(instance));
    await drive(BlePlus.instance.saveReadAndWrite(instance));
    const received: string[] = [];
    const stream = BlePlus.instance.registerDataNotify(instance)!;
    stream((value) => received.push(BlePlus.hexEncode(value)));

    // The values run from 0 to 299, past one byte: the last is sent as 299 & 0xff, which is 43.
    // The 300 bytes also exceed the MTU of 256 and must still go out as one write.
    const bytes = Array.from({ length: 300 }, (_, i) => i);
    const writing = BlePlus.instance.actionBleWrite(instance.writeCharacteristic, bytes);
    await jest.advanceTimersByTimeAsync(19);
    expect(vehicle.writes).toHaveLength(0);
    await drive(writing);
    expect(vehicle.writes.map((w) => w.value.length)).toEqual([300]);
    expect(vehicle.writes[0].value[299]).toBe(299 & 0xff);
    expect(lines()).toContain('蓝牙MTU->256');

    vehicle.sendRaw([0x0a, 0x0b]);
    await jest.advanceTimersByTimeAsync(0);
    expect(received).toEqual(['0a0b']);
    // An instance that never had its characteristics saved has no stream to give, hence null.
    expect(BlePlus.instance.registerDataNotify(instanceFor(MAC_B))).toBeNull();
  });
});

describe('BlePlus texts', () => {
  it('encodes and decodes hex, refusing odd or foreign text', () => {
    // Values outside a byte keep their low eight bits, so 0x1ff and -1 both become "ff".
    expect(BlePlus.hexEncode([0x01, 0xab, 0x1ff, -1])).toBe('01abffff');
    expect(BlePlus.hexDecode('01aBff')).toEqual([0x01, 0xab, 0xff]);
    expect(BlePlus.hexDecode('')).toEqual([]);
    for (const bad of ['abc', '0x01', '01 02', 'zz']) {
      expect(() => BlePlus.hexDecode(bad)).toThrow(SyntaxError);
    }
    // Short values are padded to four digits, longer ones are not cut.
    expect([BlePlus.intToHex(0x51), BlePlus.intToHex(0x12345)]).toEqual(['0051', '12345']);
  });

  // Only a long UUID with the Bluetooth base ending shrinks to its short form; one ending in "fc"
  // stays whole. Texts of three or six digits, or with letters outside hex, give null.
  it.each([
    ['FFE0', 'ffe0'],
    ['0000ffe0-0000-1000-8000-00805f9b34fb', 'ffe0'],
    ['1234FFE0', '1234ffe0'],
    ['0000FFE0-0000-1000-8000-00805F9B34FC', '0000ffe0-0000-1000-8000-00805f9b34fc'],
    ['fe0', null],
    ['ffe0ff', null],
    ['gggg', null],
  ])('UUID text %s reads as %s', (text, short) => {
    expect(BlePlus.uuidShortText(text)).toBe(short);
  });
});
