/*
 * Runs the phone's adapters for Wi-Fi, connectivity, clipboard, permissions and device data
 * against mocked native libraries. Cases queue a library answer, call the adapter, then check the
 * value the app receives or the arguments the library was given. Queued answers are used up one
 * per library call, in order, so an extra or missing call inside an adapter shifts what later
 * calls see. The Android version is global state that outlives a case, so the permission cases set
 * it before they ask.
 */
import Clipboard from '@react-native-clipboard/clipboard';
import NetInfo from '@react-native-community/netinfo';
import { Platform as RN } from 'react-native';
import { check, requestMultiple, RESULTS } from 'react-native-permissions';
import { phoneClipboard, phoneConnectivity, phoneWifiInfo } from './network';
import { phonePermissions } from './permissions';
import { phoneDeviceInfo, phonePackageInfo } from './device';

// The libraries' own jest mocks, with answers set per case.
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
// Without a queued answer this mock grants what it is asked for, which the case with several
// permissions relies on.
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);
// A fixed, non-zero gateway, so getWifiGatewayIP passes it through instead of turning it into
// null.
jest.mock('react-native-network-info', () => ({
  NetworkInfo: { getGatewayIPAddress: jest.fn(async () => '192.168.4.1') },
}));
jest.mock('@react-native-clipboard/clipboard', () =>
  jest.requireActual('@react-native-clipboard/clipboard/jest/clipboard-mock.js'),
);
jest.mock('@sayem314/react-native-keep-awake', () => ({
  activateKeepAwake: jest.fn(),
  deactivateKeepAwake: jest.fn(),
}));

/**
 * Redefines the platform in place. The permission code reads OS and Version on every call, so a
 * new SDK takes effect without loading the module again; configurable lets the next call redefine
 * them.
 */
function setAndroid(sdk: number) {
  Object.defineProperty(RN, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(RN, 'Version', { value: sdk, configurable: true });
}

describe('connectivity and Wi-Fi on NetInfo', () => {
  // The vpn row has no entry in the kind table and falls back to other. The last row shows that a
  // lost connection wins over the type: wifi with isConnected false is none.
  it.each([
    [{ type: 'wifi', isConnected: true }, ['wifi']],
    [{ type: 'cellular', isConnected: true }, ['mobile']],
    [{ type: 'ethernet', isConnected: true }, ['ethernet']],
    [{ type: 'vpn', isConnected: true }, ['other']],
    [{ type: 'wifi', isConnected: false }, ['none']],
  ])('%j is %j', async (state, expected) => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state as never);
    expect(await phoneConnectivity.check()).toEqual(expected);
  });

  it('reads the network name and address, and hides the name Android withholds', async () => {
    const wifi = (ssid: string) =>
      ({ type: 'wifi', isConnected: true, details: { ssid, ipAddress: '192.168.4.2' } }) as never;
    // Three answers for three fetches: both name reads and the address read each fetch the state
    // afresh. The gateway read does not use NetInfo, so it needs no fourth answer.
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(wifi('QUVO-1234'));
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(wifi('<unknown ssid>'));
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(wifi('x'));
    expect(await phoneWifiInfo.getWifiName()).toBe('QUVO-1234');
    expect(await phoneWifiInfo.getWifiName()).toBeNull();
    expect(await phoneWifiInfo.getWifiIP()).toBe('192.168.4.2');
    expect(await phoneWifiInfo.getWifiGatewayIP()).toBe('192.168.4.1');
  });

  it('copies text to the clipboard', async () => {
    await phoneClipboard.setText('VIN123');
    expect(Clipboard.setString).toHaveBeenCalledWith('VIN123');
  });
});

describe('permissions on react-native-permissions', () => {
  // DENIED has no case of its own in the mapping; it is what the default branch returns.
  it.each([
    [RESULTS.GRANTED, 'granted'],
    [RESULTS.DENIED, 'denied'],
    [RESULTS.BLOCKED, 'permanentlyDenied'],
    [RESULTS.LIMITED, 'limited'],
    [RESULTS.UNAVAILABLE, 'restricted'],
  ])('the library status %s is %s', async (result, expected) => {
    setAndroid(34);
    jest.mocked(check).mockResolvedValueOnce(result);
    expect(await phonePermissions.status('camera')).toBe(expected);
  });

  it('asks once for several runtime permissions; Bluetooth needs none before Android 12', async () => {
    setAndroid(30);
    // Clears the recorded calls only; the mock keeps granting.
    jest.mocked(requestMultiple).mockClear();
    const answers = await phonePermissions.requestMultiple(['bluetoothScan', 'location']);
    expect(answers).toEqual({ bluetoothScan: 'granted', location: 'granted' });
    // One call with one permission: at SDK 30 bluetoothScan maps to null, so it is answered as
    // granted without reaching the library.
    expect(jest.mocked(requestMultiple).mock.calls).toEqual([
      [['android.permission.ACCESS_FINE_LOCATION']],
    ]);
  });

  // A gallery save below Android 10 writes DCIM itself; later ones and a central's advertise
  // check ask the system for nothing.
  it.each([
    [28, 'storage', 'android.permission.WRITE_EXTERNAL_STORAGE'],
    [30, 'storage', 'android.permission.READ_EXTERNAL_STORAGE'],
    [33, 'storage', null],
    [33, 'photos', null],
    [34, 'bluetoothAdvertise', null],
    [34, 'bluetoothScan', 'android.permission.BLUETOOTH_SCAN'],
  ] as const)('on Android SDK %i, %s asks for %s', async (sdk, kind, permission) => {
    setAndroid(sdk);
    jest.mocked(check).mockClear();
    // Denied differs from the granted that a null permission yields, so the answer shows whether
    // the library was consulted.
    jest.mocked(check).mockResolvedValueOnce(RESULTS.DENIED);
    const answer = await phonePermissions.status(kind);
    // For a null row the empty list proves that check was not called at all.
    expect(jest.mocked(check).mock.calls).toEqual(permission ? [[permission]] : []);
    expect(answer).toBe(permission ? 'denied' : 'granted');
  });
});

describe('device and package information on react-native-device-info', () => {
  it('fills every field from the library', async () => {
    setAndroid(34);
    const device = await phoneDeviceInfo.get();
    const pkg = await phonePackageInfo.get();
    // Null passes here; only a field left undefined fails.
    for (const value of [...Object.values(device), ...Object.values(pkg)]) {
      expect(value).not.toBeUndefined();
    }
    expect(typeof device.sdkInt).toBe('number');
  });
});
