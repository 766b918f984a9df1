import { PhoneBleCentral } from './ble';
import { fullUuid, shortUuid } from './ble_uuid';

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
}));

const SERVICE = '0000fff0-0000-1000-8000-00805f9b34fb';
const WRITE = '0000fff2-0000-1000-8000-00805f9b34fb';

/** A stand-in BleManager: one device that connects when the test lets it. */
function fakeManager() {
  let disconnected: (() => void) | undefined;
  let notify: ((error: null, c: { value: string }) => void) | undefined;
  const manager = {
    state: jest.fn(async () => 'PoweredOn'),
    startDeviceScan: jest.fn(
      async (
        _uuids: unknown,
        _options: unknown,
        listener: (error: null, device: object) => void,
      ) => {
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
      },
    ),
    stopDeviceScan: jest.fn(async () => {}),
    connectToDevice: jest.fn(async (id: string) => ({ id, name: 'QV-1', mtu: 23 })),
    cancelDeviceConnection: jest.fn(async () => {
      disconnected?.();
    }),
    onDeviceDisconnected: jest.fn((_id: string, listener: () => void) => {
      disconnected = listener;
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
    writeCharacteristicWithResponseForDevice: jest.fn(async () => ({})),
    writeCharacteristicWithoutResponseForDevice: jest.fn(async () => ({})),
    monitorCharacteristicForDevice: jest.fn((...args: unknown[]) => {
      notify = args[3] as typeof notify;
      return { remove: jest.fn() };
    }),
    connectedDevices: jest.fn(async () => []),
    onStateChange: jest.fn((listener: (s: string) => void) => {
      listener('PoweredOff');
      return { remove: jest.fn() };
    }),
    dropLink: () => disconnected?.(),
    notify: (base64: string) => notify?.(null, { value: base64 }),
  };
  return manager;
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 20));

describe('UUID forms', () => {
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

  it.each(['fff', 'xyz0', ''])('refuses %j as invalidUuid', (given) => {
    expect(() => fullUuid(given)).toThrow(expect.objectContaining({ code: 'invalidUuid' }));
  });
});

describe('the BLE central on react-native-ble-plx', () => {
  it('scans with full service UUIDs and reports results in short form with manufacturer data', async () => {
    const manager = fakeManager();
    const central = new PhoneBleCentral(() => manager as never);
    const seen: unknown[] = [];
    central.onScanResults((results) => seen.push(results));
    await central.startScan({ withServices: ['fff0'], timeoutMs: 10 });
    expect(manager.startDeviceScan.mock.calls[0][0]).toEqual([SERVICE]);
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
    expect([device.isConnected, device.mtu]).toEqual([true, 185]);
    const [service] = await device.discoverServices();
    const [write] = service.characteristics;
    expect([service.uuid, write.uuid, write.serviceUuid]).toEqual(['fff0', 'fff2', 'fff0']);
    await write.write(Uint8Array.of(1, 2));
    expect(manager.writeCharacteristicWithResponseForDevice.mock.calls[0]).toEqual([
      'AA:BB',
      SERVICE,
      WRITE,
      'AQI=',
    ]);
    await expect(write.write(new Uint8Array(183))).rejects.toMatchObject({ code: 'valueTooLong' });
    await expect(write.write(Uint8Array.of(1), { withoutResponse: true })).rejects.toMatchObject({
      code: 'writeNotPermitted',
    });
    const values: number[][] = [];
    write.onValueReceived((value) => values.push([...value]));
    expect(await write.setNotifyValue(true)).toBe(true);
    manager.notify('BwgJ');
    const cancelled = jest.fn();
    device.cancelWhenDisconnected(cancelled);
    manager.dropLink();
    expect(cancelled).not.toHaveBeenCalled();
    await tick();
    expect(values).toEqual([[7, 8, 9]]);
    expect(states).toEqual(['disconnected', 'connecting', 'connected', 'disconnected']);
    expect(cancelled).toHaveBeenCalled();
    expect(central.connectedDevices()).toEqual([]);
    expect(device.mtu).toBe(23);
  });

  it('gives up a connect at its time-out and leaves the device disconnected', async () => {
    const manager = fakeManager();
    manager.connectToDevice.mockImplementationOnce(() => new Promise(() => {}));
    const device = new PhoneBleCentral(() => manager as never).deviceFromId('AA:BB');
    await expect(device.connect({ timeoutMs: 10 })).rejects.toMatchObject({ code: 'timeout' });
    expect(device.isConnected).toBe(false);
    expect(manager.cancelDeviceConnection).toHaveBeenCalledWith('AA:BB');
  });

  it('reports adapter states with the current one first', async () => {
    const central = new PhoneBleCentral(() => fakeManager() as never);
    const states: string[] = [];
    central.onAdapterState((state) => states.push(state));
    expect(states).toEqual([]);
    await tick();
    expect(states).toEqual(['off']);
    expect(await central.adapterState()).toBe('on');
  });
});
