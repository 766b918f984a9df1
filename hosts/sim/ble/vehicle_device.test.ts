/*
 * Exercises the simulated vehicle device and the simulated BLE central through the same scan,
 * connect, discover, write and notify calls an app makes. Time is faked, so each step starts an
 * operation, advances the clock past its delay and only then awaits it. The helpers build on each
 * other: `connected` brings up a link, `link` adds discovery and a subscription, and `write` sends
 * one value. The first group follows the key exchange and the mask it leaves on the device; the
 * second covers scan results, connect failures, subscription clean-up and write limits.
 */
import { ecb } from '@noble/ciphers/aes.js';
import type { BleCharacteristic, BleDevice, BleError } from '../../../src/platform/ble';
import settings from '../../../settings/preview.json';
import {
  CANCEL_AFTER_DISCONNECT_MS,
  KEY_REQUEST,
  SimBleCentral,
  SimPeripheral,
  SimVehicleDevice,
  fromHex,
  toHex,
} from './index';

const MAC = 'A4:C1:38:0B:7E:21';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * The connect promise is held, not awaited, while the clock moves: under fake timers nothing fires
 * by itself, so awaiting first would hang.
 */
async function connected(central: SimBleCentral, id: string): Promise<BleDevice> {
  const device = central.deviceFromId(id);
  const done = device.connect({ timeoutMs: 15000 });
  await jest.advanceTimersByTimeAsync(1000);
  await done;
  return device;
}

/**
 * Leaves the device ready for a key exchange. `received` gathers notifications exactly as sent, so
 * tests undo the mask themselves, and its listener is attached before notifications are enabled so
 * that no early value is lost.
 */
async function link(vehicle: SimVehicleDevice) {
  const central = new SimBleCentral();
  central.addDevice(vehicle);
  const device = await connected(central, vehicle.id);
  const discovering = device.discoverServices();
  await jest.advanceTimersByTimeAsync(100);
  const [service] = await discovering;
  const find = (uuid: string) => service.characteristics.find((c) => c.uuid === uuid)!;
  const notify = find('ffe2');
  const received: Uint8Array[] = [];
  notify.onValueReceived((value) => received.push(value));
  const enabling = notify.setNotifyValue(true);
  await jest.advanceTimersByTimeAsync(50);
  await enabling;
  return { central, device, write: find('ffe1'), received };
}

async function write(characteristic: BleCharacteristic, value: Uint8Array): Promise<void> {
  const done = characteristic.write(value);
  await jest.advanceTimersByTimeAsync(100);
  await done;
}

describe('simulated vehicle device: key exchange', () => {
  // Pins the cipher library to a published vector, so a failure in the next test points at the
  // device's packet and not at AES. Padding is off because one 16-byte block must give exactly 16
  // bytes.
  it('our AES oracle passes the FIPS-197 AES-128 vector', () => {
    const cipher = ecb(fromHex('000102030405060708090a0b0c0d0e0f'), { disablePadding: true });
    const ct = cipher.encrypt(fromHex('00112233445566778899aabbccddeeff'));
    expect(toHex(ct)).toBe('69c4e0d86a7b0430d8cdb78070b4c55a');
  });

  it('answers the key request with a packet that decrypts under constant ‖ MAC, then masks', async () => {
    const vehicle = new SimVehicleDevice({ mac: MAC });
    // A queued mask is used before the device's own pick, which makes the expected bytes below
    // fixed.
    vehicle.nextMasks.push(0x3c);
    const { write: w, received } = await link(vehicle);

    vehicle.keepScreenOn(true); // before the key: sent as is
    await jest.advanceTimersByTimeAsync(0);
    expect(toHex(received[0])).toBe('aafa0000');

    await write(w, KEY_REQUEST);
    await jest.advanceTimersByTimeAsync(100);
    const packet = received[1];
    expect(packet).toHaveLength(16);

    // Builds the key from the settings and the MAC instead of reading `vehicle.linkKey`, so a
    // change of byte order in the device would show: 10 constant bytes plus 6 MAC bytes make 16.
    const key = Uint8Array.from([
      ...fromHex(settings.ble.linkKeyConstant),
      ...fromHex(MAC.replace(/:/g, '')),
    ]);
    expect(key).toHaveLength(16);
    const plaintext = ecb(key, { disablePadding: true }).decrypt(packet);
    expect(plaintext[3]).toBe(0x3c);
    // The packet, unmasked by the app, must not read as a screen command.
    expect([0xfa, 0xfd]).not.toContain(packet[1] ^ 0x3c);

    // On the wire this frame is 96 c1 3c 3c, since aa ^ 3c = 96 and fd ^ 3c = c1; a second XOR
    // restores it.
    vehicle.keepScreenOn(false);
    await jest.advanceTimersByTimeAsync(0);
    expect(Array.from(received[2], (b) => b ^ 0x3c)).toEqual([0xaa, 0xfd, 0, 0]);
  });

  // The bad reply is the 16-byte packet plus four zeros, hence 20. The device stores a new mask
  // only for a 'packet' reply, so it stays 0 in both rows.
  it.each([
    ['none', 0],
    ['badLength', 20],
  ] as const)('key reply "%s" sends %d bytes and keeps the mask', async (reply, length) => {
    const vehicle = new SimVehicleDevice({ mac: MAC });
    vehicle.keyReply = reply;
    const { write: w, received } = await link(vehicle);
    await write(w, KEY_REQUEST);
    await jest.advanceTimersByTimeAsync(100);
    expect(received.map((v) => v.length)).toEqual(length ? [length] : []);
    expect(vehicle.mask).toBe(0);
  });

  it('treats a near-miss of the key request as a frame', async () => {
    const vehicle = new SimVehicleDevice({ mac: MAC });
    vehicle.onFrame = (frame) => [0xaa, 0x01, frame[0]];
    const { write: w, received } = await link(vehicle);
    // Differs from `KEY_REQUEST` only in length, which is enough to fail the exact comparison and
    // reach `onFrame`. No key was exchanged, so the answer goes out under mask 0, unchanged.
    await write(w, fromHex('0102000000000000000000000000000000'));
    await jest.advanceTimersByTimeAsync(0);
    expect(received.map(toHex)).toEqual(['aa0101']);
    expect(vehicle.writes).toHaveLength(1);
  });
});

describe('simulated central', () => {
  it('reports the whole result list anew on each change, filtered by service', async () => {
    const central = new SimBleCentral();
    central.addDevice(new SimVehicleDevice({ mac: MAC, delays: { advertise: 100 } }));
    central.addDevice(
      new SimVehicleDevice({ mac: '112233445566', name: 'QV-2', delays: { advertise: 300 } }),
    );
    central.addDevice(
      new SimPeripheral({ id: 'other', name: 'Band', advertisedServices: ['180d'] }),
    );
    const lists: string[][] = [];
    central.onScanResults((results) => lists.push(results.map((r) => r.device.deviceId)));
    const scanning: boolean[] = [];
    central.onIsScanning((value) => scanning.push(value));

    // One matching service is enough and case is ignored: the vehicles offer only ffe0, while the
    // band's 180d matches neither entry.
    await central.startScan({ withServices: ['FFE0', '1812'], timeoutMs: 2000 });
    await jest.advanceTimersByTimeAsync(1000);
    expect(lists).toEqual([[MAC], [MAC, '11:22:33:44:55:66']]);
    const [first] = central.lastScanResults();
    expect(first.device.advName).toBe('QV-BLE');
    expect(toHex(first.advertisement.manufacturerData[0].data)).toBe('a4c1380b7e210100');

    // A changed name alone must produce a third list, without a new device appearing.
    (central.peripheral(MAC) as SimVehicleDevice).name = 'QV-renamed';
    await jest.advanceTimersByTimeAsync(500);
    expect(lists).toHaveLength(3);
    // The clock now stands at 2500 ms, past the 2000 ms limit, so the scan has ended without a
    // stop call.
    await jest.advanceTimersByTimeAsync(1000);
    expect(scanning).toEqual([true, false]);
    expect(central.isScanning).toBe(false);
  });

  it.each([
    [
      'an unreadable service UUID',
      (c: SimBleCentral) => c.startScan({ withServices: ['fe0'] }),
      'invalidUuid',
    ],
    [
      'the adapter off',
      (c: SimBleCentral) => (c.setAdapterState('off'), c.startScan({})),
      'adapterOff',
    ],
  ])('refuses a scan with %s', async (_what, start, code) => {
    await expect(start(new SimBleCentral())).rejects.toMatchObject({ code });
  });

  // The last column is the exact millisecond of failure: a silent device uses up the whole 15000
  // ms limit, a refusing one fails at 200 ms.
  it.each([
    ['absent', (v: SimVehicleDevice) => (v.advertising = false), 'timeout', 15000],
    ['timing out', (v: SimVehicleDevice) => v.failNextConnect('timeout'), 'timeout', 15000],
    ['refusing', (v: SimVehicleDevice) => v.failNextConnect('refuse'), 'connectFailed', 200],
  ])('a connect to a device %s fails and leaves it disconnected', async (_w, script, code, at) => {
    const central = new SimBleCentral();
    const vehicle = central.addDevice(new SimVehicleDevice({ mac: MAC }));
    script(vehicle);
    const device = central.deviceFromId(MAC);
    let failure: BleError | null = null;
    // The handler is attached at once so the rejection is never unhandled while the clock
    // advances, and `failure` shows whether it has happened yet.
    const outcome = device.connect({ timeoutMs: 15000 }).catch((e: BleError) => (failure = e));
    await jest.advanceTimersByTimeAsync(at - 1);
    expect(failure).toBeNull();
    await jest.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({ code });
    expect(device.isConnected).toBe(false);
  });

  it('keeps the link when the MTU is refused, and cancels subscriptions after a drop', async () => {
    const central = new SimBleCentral();
    const vehicle = central.addDevice(new SimVehicleDevice({ mac: MAC }));
    vehicle.mtuBehaviour = 'refuse';
    const device = central.deviceFromId(MAC);
    const states: string[] = [];
    const unsubscribe = jest.fn(device.onConnectionState((s) => states.push(s)));
    const outcome = device.connect({ timeoutMs: 15000, mtu: 256 }).catch((e: BleError) => e);
    await jest.advanceTimersByTimeAsync(1000);
    // Connect rejects although the link is up, so a caller can't take this error to mean
    // disconnected; the MTU stays at 23.
    expect(await outcome).toMatchObject({ code: 'mtuFailed' });
    expect(device.isConnected).toBe(true);
    expect(device.mtu).toBe(23);

    device.cancelWhenDisconnected(unsubscribe);
    vehicle.dropLink();
    await jest.advanceTimersByTimeAsync(0);
    // The first entry is the state at subscription time. The last shows that the listener still
    // hears the drop, because cancellation waits for `CANCEL_AFTER_DISCONNECT_MS`.
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    expect(unsubscribe).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(CANCEL_AFTER_DISCONNECT_MS);
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  it('allows a long write only when asked, up to 512 bytes, and with response only where offered', async () => {
    const central = new SimBleCentral();
    central.addDevice(
      new SimPeripheral({
        id: 'p',
        services: [
          {
            uuid: 'ffe0',
            characteristics: [
              { uuid: 'ffe1', properties: { write: true } },
              { uuid: 'ffe3', properties: { writeWithoutResponse: true } },
            ],
          },
        ],
      }),
    );
    const device = await connected(central, 'p');
    const discovering = device.discoverServices();
    await jest.advanceTimersByTimeAsync(100);
    const [{ characteristics }] = await discovering;
    const [withResponse, withoutResponse] = characteristics;
    const attempt = (c: BleCharacteristic, length: number, allowLongWrite: boolean) => {
      const done = c.write(new Uint8Array(length), { allowLongWrite }).then(
        () => 'ok',
        (e: BleError) => e.code,
      );
      return jest.advanceTimersByTimeAsync(100).then(() => done);
    };
    // An MTU of 23 less 3 header bytes leaves 20 for a plain write, so 21 needs `allowLongWrite`.
    expect(await attempt(withResponse, 20, false)).toBe('ok');
    expect(await attempt(withResponse, 21, false)).toBe('valueTooLong');
    expect(await attempt(withResponse, 512, true)).toBe('ok');
    expect(await attempt(withResponse, 513, true)).toBe('valueTooLong');
    // Four bytes fit easily, so the refusal comes from the characteristic, which offers no write
    // with response.
    expect(await attempt(withoutResponse, 4, false)).toBe('writeNotPermitted');
    expect(central.peripheral('p')!.writes.map((w) => w.value.length)).toEqual([20, 512]);
  });
});
