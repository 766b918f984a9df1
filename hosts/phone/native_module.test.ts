/*
 * Checks the base64 helpers, then starts the whole app on a host without its own native modules.
 * Library mocks and a spy on the module registry are in place before the entry is loaded, and the
 * spy notes each name asked for and answers null. The app is rendered once, and the later tests
 * share that instance: startup must succeed, and only a call that needs an absent module may fail.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { AppRegistry, TurboModuleRegistry } from 'react-native';
import { Platform } from '../../src/platform';
import { Nav } from '../../src/toolkit';
import { fromBase64, toBase64 } from './native_module';

// The phone's libraries at their boundary, so the entry can run; the host registers no module.
jest.mock('react-native-get-random-values', () => ({}));
// The default has to be an object, because createPhoneMqttTransport reads MqttClient off it as
// soon as it is called; the undefined result matters only once a client is opened.
jest.mock('mqtt', () => ({ __esModule: true, default: {} }));
jest.mock('react-native-ble-plx', () => ({
  BleManager: class {},
  State: { PoweredOn: 'PoweredOn' },
  ScanMode: { LowPower: 0, Balanced: 1, LowLatency: 2 },
}));
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: {} }));
jest.mock('react-native-blob-util', () => ({ __esModule: true, default: { fs: { dirs: {} } } }));
jest.mock('react-native-vision-camera', () => ({ Camera: () => null }));
jest.mock('@react-native-ml-kit/barcode-scanning', () => ({ __esModule: true, default: {} }));
jest.mock('react-native-image-picker', () => ({}));
jest.mock('@react-native-camera-roll/camera-roll', () => ({ CameraRoll: {} }));
jest.mock('@react-native-community/geolocation', () => ({}));
jest.mock('@react-native-cookies/cookies', () => ({}));
jest.mock('@sayem314/react-native-keep-awake', () => ({}));
jest.mock('react-native-network-info', () => ({ NetworkInfo: {} }));
jest.mock('react-native-webview', () => ({ WebView: () => null }));
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
jest.mock('@react-native-community/netinfo', () =>
  jest.requireActual('@react-native-community/netinfo/jest/netinfo-mock.js'),
);
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('react-native-device-info', () =>
  jest.requireActual('react-native-device-info/jest/react-native-device-info-mock'),
);
jest.mock('@react-native-clipboard/clipboard', () =>
  jest.requireActual('@react-native-clipboard/clipboard/jest/clipboard-mock.js'),
);

/**
 * Kept in alphabetical order, because it is compared with the sorted names.
 */
const HOST_MODULES = [
  'QuvoAlipay',
  'QuvoAmapLocation',
  'QuvoAppleSignIn',
  'QuvoCarrierAuth',
  'QuvoHostChannels',
  'QuvoInstallAttribution',
  'QuvoPush',
  'QuvoWechat',
];
const asked = new Set<string>();
/**
 * Taken before the spy replaces get, so that passing other names on does not call the spy again.
 */
const realGet = TurboModuleRegistry.get.bind(TurboModuleRegistry);
jest.spyOn(TurboModuleRegistry, 'get').mockImplementation((name: string) => {
  if (!name.startsWith('Quvo')) return realGet(name);
  asked.add(name);
  return null;
});

describe('base64 for bytes over the bridge', () => {
  // For [0, 255] the 24-bit group is 0x00FF00, whose first three sextets 0, 15 and 60 give "AP8";
  // the absent third byte becomes "=". The last row covers "+" and "/" as well as a group with a
  // single byte.
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0, 255], 'AP8='],
    [[1, 2, 3], 'AQID'],
    [[251, 255, 191, 0], '+/+/AA=='],
  ])('%j <-> %s', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  it('reads the line breaks some native encoders add', () => {
    // The newline is dropped before the output is sized, leaving four characters for three bytes.
    expect([...fromBase64('AQ\nID')]).toEqual([1, 2, 3]);
  });
});

describe("a host that registers none of the app's own modules", () => {
  beforeAll(async () => {
    // Microtasks and nextTick stay real, so promise chains go on while timers wait to be advanced.
    jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
    // The spy must exist before the entry registers its component, hence a require here instead of
    // an import, which would run first.
    const register = jest.spyOn(AppRegistry, 'registerComponent');
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('../../index.js');
    // The second argument of registerComponent is a provider; calling it returns the root
    // component.
    const App = register.mock.calls[0][1]();
    render(React.createElement(App));
    // Runs the timers due in the first fake second inside act, so the resulting state updates are
    // applied before the tests look.
    await act(() => jest.advanceTimersByTimeAsync(1000));
    // Loading the whole app for the first time takes a while on a busy machine.
  }, 120_000);
  afterAll(() => jest.useRealTimers());

  it('still starts: the ports install, the root renders and the consent gate is reached', () => {
    expect([...asked].sort()).toEqual(HOST_MODULES);
    expect(Nav.currentRoute).toBe('/privacy-block');
  });

  // Must match the text thrown by required in native_module.ts.
  const missing = (name: string) => `native module "${name}" is not registered by the host`;
  it.each<[string, () => unknown]>([
    ['QuvoAlipay', () => Platform.alipay.isInstalled()],
    ['QuvoAmapLocation', () => Platform.amap.setApiKey('android', 'ios')],
    ['QuvoAppleSignIn', () => Platform.appleSignIn.getAppleIdCredential(['email'])],
    ['QuvoCarrierAuth', () => Platform.carrierAuth.login(5000)],
    ['QuvoHostChannels', () => Platform.methodChannels.channel('reward_ad').invoke('load', {})],
    ['QuvoInstallAttribution', () => Platform.installAttribution.getInstall(5, () => {})],
    ['QuvoPush', () => Platform.push.initialize()],
    ['QuvoWechat', () => Platform.wechat.isInstalled()],
  ])('a call that needs %s fails naming it', async (name, call) => {
    // Calling inside then turns a synchronous throw into a rejection, so both kinds of failure are
    // checked alike.
    await expect(Promise.resolve().then(call)).rejects.toThrow(missing(name));
  });

  // The availability query answers false instead of rejecting, unlike the credential request
  // above.
  it('Apple sign-in is simply not available', async () => {
    expect(await Platform.appleSignIn.isAvailable()).toBe(false);
  });
});
