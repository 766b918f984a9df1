/*
 * Checks how the hotspot page's controller names a network from its route arguments, decides
 * whether the phone is on it and opens the update, and checks the prefix rule of gatewayMatches by
 * itself. Fresh simulated platform services are installed before each test, and a test sets what
 * they report before it awaits initNetworkInfo. The helper logic() builds a controller and runs
 * onInit, which has to come before a check. Results are read from the controller's fields, the
 * overlay and the recorded log lines.
 */
import { SimClipboard, SimNetworkInterfaces, SimWifiInfo } from '../../../hosts/sim/wifi';
import { SimPermissions } from '../../../hosts/sim/permissions';
import { installPlatform, resetPlatform } from '../../platform';
import type { NetworkInterfaceInfo } from '../../platform/wifi';
import { Nav } from '../../toolkit/nav';
import { Overlay } from '../../toolkit/overlay';
import { QLog } from '../../utils/q_log';
import { gatewayMatches } from './gateway';
import {
  STATUS_BAD_ARGS,
  STATUS_NO_PERMISSION,
  STATUS_NO_WIFI,
  STATUS_OTHER_WIFI,
  STATUS_READING,
  STATUS_READ_FAILED,
  WifiConnectLogic,
} from './logic';

jest.mock('../../utils/q_log', () => ({
  ...jest.requireActual('../../utils/q_log'),
  QLog: jest.fn(),
}));

const SN = 'QV24A0007733158842';
/**
 * Built here and not read from the controller, so the naming rule is tested against an independent
 * value: 'QUVO_7733158842'.
 */
const SSID = 'QUVO_' + SN.slice(-10);
const ARGS = {
  wifiPrefix: 'QUVO_',
  defGatewayIp: '192.168.4',
  sn: SN,
  otaFileName: 'fw.bin',
  version: 'V1.0.3',
};

const WLAN = (address: string): NetworkInterfaceInfo => ({
  name: 'wlan0',
  addresses: [{ address, family: 'IPv4', internal: false }],
});
/**
 * Neither entry may yield a gateway guess: the first address is IPv4 but internal, the second is
 * not internal but is IPv6.
 */
const LOOPBACK_ONLY: NetworkInterfaceInfo[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'wlan0', addresses: [{ address: 'fe80::1', family: 'IPv6', internal: false }] },
];

let wifi: SimWifiInfo;
let interfaces: SimNetworkInterfaces;
let clipboard: SimClipboard;
let permissions: SimPermissions;

function logic(args: Record<string, unknown> = ARGS): WifiConnectLogic {
  const l = new WifiConnectLogic(args);
  l.onInit();
  return l;
}

const logs = () => (QLog as jest.Mock).mock.calls.map((c) => String(c[0]));

beforeEach(() => {
  wifi = new SimWifiInfo();
  interfaces = new SimNetworkInterfaces();
  clipboard = new SimClipboard();
  permissions = new SimPermissions();
  installPlatform({ wifi, networkInterfaces: interfaces, clipboard, permissions });
  // The QLog mock is one function for the whole file, so lines logged by an earlier test would
  // otherwise still be in logs().
  (QLog as jest.Mock).mockClear();
});

afterEach(() => {
  jest.restoreAllMocks();
  Overlay.reset();
  resetPlatform();
});

describe('WifiConnectLogic', () => {
  it.each([
    ['ten characters', 'AB12345678', 'P_AB12345678'],
    ['more than ten', 'XYZAB12345678', 'P_AB12345678'],
  ])('names the hotspot from an sn of %s', (_case, sn, ssid) => {
    expect(logic({ ...ARGS, wifiPrefix: 'P_', sn }).ssid).toBe(ssid);
  });

  it.each([
    ['an sn shorter than ten characters', { ...ARGS, sn: 'SN01' }],
    ['a missing argument', { ...ARGS, version: undefined }],
    ['a non-text argument', { ...ARGS, sn: 1234567890123 }],
  ])('does not crash on %s and names no network', async (_case, args) => {
    // 'SN01'.slice(-10) is still 'SN01', so without the length check the controller would look for
    // QUVO_SN01 and find the phone on it.
    wifi.joinHotspot('QUVO_SN01');
    const l = logic(args);
    await l.initNetworkInfo();
    expect([l.ssid, l.isConnected, l.statusText]).toEqual(['', false, STATUS_BAD_ARGS]);
    expect(permissions.requests).toEqual([]);
  });

  // The columns are the reported network name, the reported gateway, the interface list, the
  // gateway prefix, and the expected isConnected and statusText. The name is tested before the
  // gateway, so the last two rows fail although their gateway fits. A reported gateway that is
  // wrong is not replaced by a guess, even when the interface address would give a fitting one.
  it.each<[string, string | null, string | null, NetworkInterfaceInfo[], string, boolean, string]>([
    ['the quoted name and the gateway', `"${SSID}"`, '192.168.4.1', [], '192.168.4', true, ''],
    ['a gateway outside the prefix', SSID, '192.168.40.1', [], '192.168.4', false, STATUS_READING],
    ['any gateway for an empty prefix', SSID, '10.1.2.1', [], '', true, ''],
    [
      'a gateway guessed from the Wi-Fi address',
      SSID,
      null,
      [WLAN('192.168.4.23')],
      '192.168.4',
      true,
      '',
    ],
    [
      'no gateway and no usable address',
      SSID,
      null,
      LOOPBACK_ONLY,
      '192.168.4',
      false,
      STATUS_READING,
    ],
    [
      'a wrong gateway with a matching address',
      SSID,
      '10.0.0.1',
      [WLAN('192.168.4.9')],
      '192.168.4',
      false,
      STATUS_READING,
    ],
    ['no network name', null, '192.168.4.1', [], '192.168.4', false, STATUS_NO_WIFI],
    ['another network', '"HomeWifi"', '192.168.4.1', [], '192.168.4', false, STATUS_OTHER_WIFI],
  ])('checks %s', async (_case, name, gateway, list, prefix, connected, status) => {
    wifi.set({ name, gateway, ip: '192.168.4.2' });
    interfaces.interfaces = list;
    const l = logic({ ...ARGS, defGatewayIp: prefix });
    await l.initNetworkInfo();
    expect([l.isConnected, l.statusText]).toEqual([connected, status]);
    if (connected) expect(l.host).toBe(gateway ?? '192.168.4.1');
    expect(Overlay.isLoadingShown).toBe(false);
  });

  it('without the permission shows its text and no loading overlay', async () => {
    permissions.answers.set('locationWhenInUse', 'denied');
    // The spy is set before the check starts, since the overlay's state afterwards could not tell
    // "never shown" from "shown and dismissed".
    const loading = jest.spyOn(Overlay, 'showLoading');
    const l = logic();
    await l.initNetworkInfo();
    expect([l.statusText, loading.mock.calls.length]).toEqual([STATUS_NO_PERMISSION, 0]);
    expect(permissions.requests).toEqual(['locationWhenInUse']);
  });

  it('a failing platform read ends with a text and the overlay gone', async () => {
    wifi.fail = new Error('wifi service died');
    const l = logic();
    await l.initNetworkInfo();
    expect([l.statusText, Overlay.hud]).toEqual([STATUS_READ_FAILED, null]);
  });

  it('a failing interface list gives no guess', async () => {
    interfaces.fail = new Error('no access');
    expect(await logic().getGatewayManual()).toBeNull();
  });

  it('opens the update with the gateway that passed, replacing itself, and copies the password', async () => {
    wifi.joinHotspot(SSID, '192.168.4.1');
    // Replaces the real navigation, so the current route does not change by itself and has to be
    // set by hand further down.
    const off = jest.spyOn(Nav, 'off').mockResolvedValue(undefined);
    const l = logic();
    await l.initNetworkInfo();
    l.goToOtaPage();
    expect(off).toHaveBeenCalledWith('/wifi-ota', {
      host: '192.168.4.1',
      otaFileName: 'fw.bin',
      sn: SN,
      version: 'V1.0.3',
    });
    // With the update route already current, a second call must return before it reaches Nav.off,
    // so the count stays at one.
    jest.spyOn(Nav, 'currentRoute', 'get').mockReturnValue('/wifi-ota');
    l.goToOtaPage();
    expect(off).toHaveBeenCalledTimes(1);

    await l.copyToClipboard();
    expect([clipboard.text, Overlay.hud?.status]).toEqual([SN, '复制成功']);
    // The serial number is the hotspot password; the network name carries its last ten characters.
    expect(logs().filter((line) => line.includes(SN.slice(-10)))).toEqual([]);
  });
});

describe('gatewayMatches', () => {
  it.each([
    ['192.168.4.1', '192.168.4', true],
    ['192.168.40.1', '192.168.4', false],
    ['192.168.4.1', '192.168.4.', true],
    ['192.168.4.10', '192.168.4.1', false],
    ['192.168.4.1', '192.168.4.1', true],
    ['192.168.4.1', '', true],
    ['bogus', '192', false],
    ['192.168.4.1', '192.168.4.1.0', false],
  ])('%s under %j: %s', (gateway, prefix, expected) => {
    expect(gatewayMatches(gateway, prefix)).toBe(expected);
  });
});
