/*
 * Tests the phone's BLE central without a radio. The library is mocked down to a few constants,
 * and a fake manager goes in through the function given to the central's constructor. The fake
 * keeps the listeners it is handed, so a test can play the device's side by dropping the link or
 * sending a notification, while its mocks record what the central asked for. The cases go from
 * UUID forms through scanning, connecting and time-outs to refused scans, the last of them seen
 * through the app core.
 */
import { BlePlus } from '../../src/common/ble/ble_plus';
import { installPlatform, resetPlatform } from '../../src/platform';
import { memoryStorage, WebPreferences } from '../web/preferences';
import { PhoneBleCentral } from './ble';
import { fullUuid, shortUuid } from './ble_uuid';

// The real package needs native modules that are not there under Jest. BleManager can stay empty
// because the tests supply fakeManager() instead; the error numbers are the ones passed to
// libraryError further down.
jest.mock('react-native-ble-plx', () => ({
  BleManager: class {},
  State: {
    Unknown: 'Unknown',
    Resetting: 'Resetting',
    Unsupported: 'Unsupported',
    Unauthorized: 'Unauthorized',
    PoweredOff: 'PoweredOff',
    PoweredOn: 'PoweredOn',
  },
  ScanMode: { LowPower: 0, Balanced: 1, LowLatency: 2 },
  BleErrorCode: {
    BluetoothUnsupported: 100,
    BluetoothUnauthorized: 101,
    BluetoothPoweredOff: 102,
    ScanStartFailed: 600,
  },
}));

/**
 * The 128-bit forms of fff0 and fff2. The fake speaks these, as the library does, while the
 * central reports the short forms, so the expectations show on which side a UUID is seen.
 */
const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';

/**
 * One callback serves both outcomes: an error with a null device, or a device with a null error.
 */
type ScanListener = (error: Error | null, device: object | null) => void;

/** A stand-in BleManager: one device that connects when the test lets it. */
function fakeManager() {
  // Only the latest listener of each kind is held, which is enough for one device and one
  // characteristic.
  let disconnected: (() => void) | undefined;
  let notify: ((error: null, c: { value: string }) => void) | undefined;
  const manager = {
    state: jest.fn(async () => 'PoweredOn'),
    startDeviceScan: jest.fn(async (_uuids: unknown, _options: unknown, listener: ScanListener) => {
      // Reports the device before startDeviceScan resolves, so the central must already be taking
      // results while the scan is still starting.
      listener(null, {
        id: 'AA:BB',
        name: 'QV-1',
        localName: 'QV-1',
        rssi: -40,
        mtu: 23,
        serviceUUIDs: [SERVICE],
        manufacturerData: Buffer.from([0x34, 0x12, 9]).toString('base64'),
        isConnectable: true,
      });
    }),
    stopDeviceScan: jest.fn(async () => {}),
    cancelTransaction: jest.fn(async () => {}),
    connectToDevice: jest.fn(async (id: string) => ({ id, name: 'QV-1', mtu: 23 })),
    cancelDeviceConnection: jest.fn(async () => {
      // Cancelling fires the same event as a lost link.
      disconnected?.();
    }),
    onDeviceDisconnected: jest.fn((_id: string, listener: () => void) => {
      disconnected = listener;
      // After remove(), dropLink() has no one left to call.
      return { remove: () => (disconnected = undefined) };
    }),
    requestMTUForDevice: jest.fn(async (id: string, mtu: number) => ({
      id,
      mtu: Math.min(mtu, 185),
    })),
    discoverAllServicesAndCharacteristicsForDevice: jest.fn(async () => ({})),
    servicesForDevice: jest.fn(async () => [{ uuid: SERVICE }]),
    characteristicsForDevice: jest.fn(async () => [
      {
        uuid: WRITE,
        serviceUUID: SERVICE,
        isReadable: false,
        isWritableWithResponse: true,
        isWritableWithoutResponse: false,
        isNotifiable: true,
        isIndicatable: false,
      },
    ]),
    writeCharacteristicWithResponseForDevice: jest.fn(async (..._args: unknown[]) => ({})),
    writeCharacteristicWithoutResponseForDevice: jest.fn(async () => ({})),
    monitorCharacteristicForDevice: jest.fn((...args: unknown[]) => {
      // The listener is the fourth argument, after the device, service and characteristic ids.
      notify = args[3] as typeof notify;
      return { remove: jest.fn() };
    }),
    connectedDevices: jest.fn(async () => []),
    onStateChange: jest.fn((listener: (s: string) => void) => {
      // Answers 'PoweredOff' during the subscription, while state() answers 'PoweredOn', so a test
      // can tell which of the two a value came from.
      listener('PoweredOff');
      return { remove: jest.fn() };
    }),
    // dropLink and notify are not part of the library; they are the test's handles on the device's
    // side.
    dropLink: () => disconnected?.(),
    notify: (base64: string) => notify?.(null, { value: base64 }),
  };
  return manager;
}

/**
 * Waits 20 ms of real time, long enough for the 10 ms time-outs used here to expire and for
 * deferred callbacks to run.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('UUID forms', () => {
  // Each row gives the input, its 128-bit form and its short form. FFF0 is padded to 0000fff0 in
  // front of the Bluetooth base UUID, and 1234abcd fills those eight digits itself. The last one
  // is not built on the base, so it has no shorter form and keeps its full length.
  it.each([
    ['FFF0', '0000fff0-0000-1000-8000-00805f9b34fb', 'fff0'],
    ['1234abcd', '1234abcd-0000-1000-8000-00805f9b34fb', '1234abcd'],
    [
      '6E400001B5A3F393E0A9E50E24DCCA9E',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
      '6e400001-b5a3-f393-e0a9-e50e24dcca9e',
    ],
  ])('%s', (given, full, short) => {
    expect(fullUuid(given)).toBe(full);
    expect(shortUuid(given)).toBe(short);
  });

  // Too few digits, a character that is not hexadecimal, and nothing at all.
  it.each(['fff', 'xyz0', ''])('refuses %j as invalidUuid', (given) => {
    expect(() => fullUuid(given)).toThrow(expect.objectContaining({ code: 'invalidUuid' }));
  });
});

describe('the BLE central on react-native-ble-plx', () => {
  it('scans with full service UUIDs and reports results in short form with manufacturer data', async () => {
    const manager = fakeManager();
    // The cast lets the fake, which has only some of the library's methods, pass for a manager.
    const central = new PhoneBleCentral(() => manager as never);
    const seen: unknown[] = [];
    central.onScanResults((results) => seen.push(results));
    // Resolves when the scan has started, not when it is over. The scan ends by itself after 10
    // ms, which the tick below waits out.
    await central.startScan({ withServices: ['fff0'], timeoutMs: 10 });
    expect(manager.startDeviceScan.mock.calls[0][0]).toEqual([SERVICE]);
    // The manufacturer bytes are 34 12 09. The first two are the company id, low byte first, hence
    // 0x1234, and the remaining 9 is the data.
    expect(central.lastScanResults()[0]).toMatchObject({
      device: { deviceId: 'AA:BB', advName: 'QV-1' },
      advertisement: {
        serviceUuids: ['fff0'],
        manufacturerData: [{ companyId: 0x1234, data: Uint8Array.of(9) }],
      },
      rssi: -40,
    });
    await tick();
    expect(central.isScanning).toBe(false);
    expect(manager.stopDeviceScan).toHaveBeenCalled();
  });

  it('connects with an MTU, writes within it, takes notifications and tears down after a drop', async () => {
    const manager = fakeManager();
    const central = new PhoneBleCentral(() => manager as never);
    const device = central.deviceFromId('AA:BB');
    const states: string[] = [];
    device.onConnectionState((state) => states.push(state));
    await device.connect({ timeoutMs: 1000, mtu: 247 });
    // 247 was asked for, but the fake grants min(247, 185) = 185, and the granted value is the one
    // that counts.
    expect([device.isConnected, device.mtu]).toEqual([true, 185]);
    const [service] = await device.discoverServices();
    const [write] = service.characteristics;
    expect([service.uuid, write.uuid, write.serviceUuid]).toEqual(['fff0', 'fff2', 'fff0']);
    await write.write(Uint8Array.of(1, 2));
    // The library takes values as base64, and the bytes 1, 2 become 'AQI='. The UUIDs go out in
    // full form again. The last argument is the transaction id, by which the write can be
    // cancelled.
    expect(manager.writeCharacteristicWithResponseForDevice.mock.calls[0]).toEqual([
      'AA:BB',
      SERVICE,
      WRITE,
      'AQI=',
      expect.any(String),
    ]);
    // A write has a 3-byte header inside the MTU, so 185 leaves room for 182 bytes and 183 is one
    // too many.
    await expect(write.write(new Uint8Array(183))).rejects.toMatchObject({ code: 'valueTooLong' });
    // The fake characteristic has isWritableWithoutResponse set to false.
    await expect(write.write(Uint8Array.of(1), { withoutResponse: true })).rejects.toMatchObject({
      code: 'writeNotPermitted',
    });
    const values: number[][] = [];
    write.onValueReceived((value) => values.push([...value]));
    expect(await write.setNotifyValue(true)).toBe(true);
    // 'BwgJ' is base64 for the bytes 7, 8, 9.
    manager.notify('BwgJ');
    const cancelled = jest.fn();
    device.cancelWhenDisconnected(cancelled);
    manager.dropLink();
    // Checked with no await after the drop: the clean-up must not run inside the disconnect event
    // itself, only afterwards, for which the tick gives it time.
    expect(cancelled).not.toHaveBeenCalled();
    await tick();
    expect(values).toEqual([[7, 8, 9]]);
    // The first 'disconnected' is the state at the time of subscribing, reported before connect
    // was called.
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    expect(cancelled).toHaveBeenCalled();
    expect(central.connectedDevices()).toEqual([]);
    // The granted 185 ended with the connection; 23 is the default MTU of Bluetooth LE.
    expect(device.mtu).toBe(23);
  });

  it('gives up a connect at its time-out and leaves the device disconnected', async () => {
    const manager = fakeManager();
    // A promise that never settles, like a device that does not answer, so only the time-out can
    // end the attempt.
    manager.connectToDevice.mockImplementationOnce(() => new Promise(() => {}));
    const device = new PhoneBleCentral(() => manager as never).deviceFromId('AA:BB');
    await expect(device.connect({ timeoutMs: 10 })).rejects.toMatchObject({ code: 'timeout' });
    expect(device.isConnected).toBe(false);
    // Giving up has to reach the library as well, or its own attempt would go on.
    expect(manager.cancelDeviceConnection).toHaveBeenCalledWith('AA:BB');
  });

  it('reports adapter states with the current one first', async () => {
    const central = new PhoneBleCentral(() => fakeManager() as never);
    const states: string[] = [];
    central.onAdapterState((state) => states.push(state));
    // Even the current state is not delivered during the call, so a subscriber is not called back
    // before onAdapterState has returned.
    expect(states).toEqual([]);
    await tick();
    expect(states).toEqual(['off']);
    // 'on' comes from state(), whereas the 'off' above came from the subscription.
    expect(await central.adapterState()).toBe('on');
  });

  it('cancels the GATT transaction of a write or an MTU request it gave up on', async () => {
    const manager = fakeManager();
    const device = new PhoneBleCentral(() => manager as never).deviceFromId('AA:BB');
    await device.connect({ timeoutMs: 1000 });
    const [write] = (await device.discoverServices())[0].characteristics;
    // The write never completes, so the central has to give it up after 10 ms.
    manager.writeCharacteristicWithResponseForDevice.mockImplementationOnce(
      () => new Promise(() => {}),
    );
    await expect(write.write(Uint8Array.of(1), { timeoutMs: 10 })).rejects.toMatchObject({
      code: 'timeout',
    });
    manager.requestMTUForDevice.mockImplementationOnce(() => new Promise(() => {}));
    await expect(device.requestMtu(247, { timeoutMs: 10 })).rejects.toMatchObject({
      code: 'timeout',
    });
    const writeId = manager.writeCharacteristicWithResponseForDevice.mock.calls[0][4];
    // Takes the latest request, so it does not matter whether connect made one of its own. Index 2
    // holds the transaction id; the cast is needed because the mock declares only two parameters.
    const mtuId = (manager.requestMTUForDevice.mock.calls.at(-1) as unknown[])[2];
    expect(typeof writeId).toBe('string');
    // With a shared id, cancelling one operation could hit the other.
    expect(writeId).not.toBe(mtuId);
    // One cancellation for each operation given up, in the order of the time-outs.
    expect(manager.cancelTransaction.mock.calls).toEqual([[writeId], [mtuId]]);
  });
});

/** The library's error as the scan listener receives it. */
const libraryError = (errorCode: number, message: string, reason: string | null = null) =>
  Object.assign(new Error(message), { errorCode, reason });

// A powered-off adapter gets a code of its own, adapterOff, while the other two cases share
// scanFailed and differ in their message. Where the library gives a reason, it follows the message
// after a colon, as in the third row.
describe('scan failures, which the library reports only through the scan listener', () => {
  it.each([
    [
      'the adapter off',
      libraryError(102, 'BluetoothLE is powered off'),
      'adapterOff',
      /powered off/,
    ],
    [
      'a refused permission',
      libraryError(101, 'Device is not authorized to use BluetoothLE'),
      'scanFailed',
      /not authorized/,
    ],
    [
      "Android's limit on scan starts",
      libraryError(600, 'Cannot start scanning operation', 'Undocumented scan throttle'),
      'scanFailed',
      /Cannot start scanning operation: Undocumented scan throttle/,
    ],
  ])('%s fails the start and leaves no scan running', async (_what, error, code, message) => {
    const manager = fakeManager();
    // The start itself resolves without an error; the failure arrives through the listener while
    // the start is still under way, early enough for startScan to reject.
    manager.startDeviceScan.mockImplementationOnce(async (_u, _o, listener: ScanListener) => {
      listener(error, null);
    });
    const central = new PhoneBleCentral(() => manager as never);
    const scanning: boolean[] = [];
    central.onIsScanning((on) => scanning.push(on));
    // With ten seconds to go, the end of the scan cannot be the work of its time-out.
    await expect(central.startScan({ timeoutMs: 10_000 })).rejects.toMatchObject({
      name: 'BleError',
      code,
      message: expect.stringMatching(message),
    });
    await tick();
    // The empty list means that true was never reported, so there is no false to follow it either.
    expect([central.isScanning, scanning]).toEqual([false, []]);
    // The library's listener is dropped with the failed scan.
    expect(manager.stopDeviceScan).toHaveBeenCalledTimes(1);
  });

  it('a failure after the start ends the scan: false is reported and later reports are not heard', async () => {
    jest.useFakeTimers();
    try {
      const manager = fakeManager();
      let listener: ScanListener = () => {};
      // Keeps the listener, so the failure can be sent once the start has already succeeded.
      manager.startDeviceScan.mockImplementationOnce(async (_u, _o, given: ScanListener) => {
        listener = given;
      });
      const central = new PhoneBleCentral(() => manager as never);
      const scanning: boolean[] = [];
      central.onIsScanning((on) => scanning.push(on));
      await central.startScan({ timeoutMs: 10_000 });
      expect(central.isScanning).toBe(true);
      listener(libraryError(600, 'Cannot start scanning operation'), null);
      // Comes after the failure, so this device must not show up in the results.
      listener(null, { id: 'CC:DD', name: 'late', localName: 'late' });
      // Runs well past the 10 second time-out. If the failed scan had left its timer armed, a
      // second stop or a second false would show up below.
      await jest.advanceTimersByTimeAsync(20_000);
      expect([central.isScanning, scanning]).toEqual([false, [true, false]]);
      expect(central.lastScanResults()).toEqual([]);
      expect(manager.stopDeviceScan).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  it('the app core sees the refused start and records no scan attempt', async () => {
    const manager = fakeManager();
    // Replaces the fake's usual 'PoweredOff', so that the adapter state does not stand in the way
    // of the scan.
    manager.onStateChange.mockImplementation((listener: (s: string) => void) => {
      listener('PoweredOn');
      return { remove: jest.fn() };
    });
    manager.startDeviceScan.mockImplementation(async (_u, _o, listener: ScanListener) => {
      listener(libraryError(101, 'Device is not authorized to use BluetoothLE'), null);
    });
    const central = new PhoneBleCentral(() => manager as never);
    // Opened here and handed out by the installed provider, so the test reads the very store the
    // app core writes to.
    const preferences = await new WebPreferences({ storage: memoryStorage() }).open();
    installPlatform({
      ble: central,
      preferences: { open: async () => preferences },
      permissions: {
        // Permissions are granted throughout, which leaves the library's error as the reason for
        // the refusal.
        status: async () => 'granted',
        request: async () => 'granted',
        requestMultiple: async () => ({}),
        openAppSettings: async () => false,
      },
    });
    try {
      await expect(BlePlus.instance.scan(5, [])).rejects.toMatchObject({ code: 'scanFailed' });
      expect(central.isScanning).toBe(false);
      await tick();
      // null means the key was never written; the tick before it gives a late write time to
      // appear.
      expect(await preferences.getStringList('ble_scan_attempts')).toBeNull();
    } finally {
      // The installed platform is shared, so it is reset even when an expectation fails.
      resetPlatform();
    }
  });
});
