import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { Platform as RN } from 'react-native';
import { request, requestMultiple, requestNotifications } from 'react-native-permissions';
import { Config } from '../../src/common/config';
import { JSApi } from '../../src/common/jsapi';
import { Global } from '../../src/global';
import { installPlatform, resetPlatform } from '../../src/platform';
import type { UrlLauncher } from '../../src/platform/media';
import type { PermissionKind } from '../../src/platform/permissions';
import { handlePhoneCallRequest } from '../../src/pages/simple_webview/device_handlers';
import { EXTERNAL_APP_PREFIXES } from '../../src/pages/simple_webview/host_callbacks';
import { handleOpenAmapNavigationRequest } from '../../src/pages/simple_webview/navigation_apps';
import { Overlay } from '../../src/toolkit/overlay';
import { phonePermissions } from './permissions';

// What the app asks the system for, taken from the code and the libraries, against what the
// native projects declare: an undeclared link scheme or permission fails only on a device.
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('../../src/utils/q_log', () => ({ QLog: jest.fn() }));

const root = path.resolve(__dirname, '../..');
const read = (file: string) => readFileSync(path.join(root, file), 'utf8');
const manifest = read('android/app/src/main/AndroidManifest.xml');
const infoPlist = read('ios/QuvoApp/Info.plist');

function setOS(os: 'android' | 'ios', version: number) {
  Object.defineProperty(RN, 'OS', { value: os, configurable: true });
  Object.defineProperty(RN, 'Version', { value: version, configurable: true });
}

/** The strings of one array in the Info.plist. */
function plistArray(key: string): string[] {
  const body = new RegExp(`<key>${key}</key>\\s*<array>([\\s\\S]*?)</array>`).exec(infoPlist)?.[1];
  return [...(body ?? '').matchAll(/<string>([^<]*)<\/string>/g)].map((m) => m[1]);
}

function plistString(key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(infoPlist)?.[1];
}

// ---- link schemes ----

const schemeOf = (url: string) => /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1].toLowerCase() ?? url;

/** The schemes of every link the app asks the launcher about, by where it asks. */
async function askedSchemes(): Promise<Array<[string, string]>> {
  const asked: string[] = [];
  // Nothing is installed, so every fallback link is asked about too.
  const launcher: UrlLauncher = {
    canLaunch: async (url) => {
      asked.push(url);
      return false;
    },
    launch: async () => false,
  };
  installPlatform({ urlLauncher: launcher });
  const found: Array<[string, string]> = [];
  const take = (source: string) => {
    for (const url of asked.splice(0)) found.push([source, schemeOf(url)]);
  };
  try {
    for (const prefix of EXTERNAL_APP_PREFIXES) {
      found.push(['a page link to an outside app', schemeOf(prefix)]);
    }

    const log = { log: () => undefined };
    await handleOpenAmapNavigationRequest(log, { name: '店', latitude: 31.2, longitude: 121.4 });
    await handleOpenAmapNavigationRequest(log, { name: '店' });
    take('AMap navigation');

    Global.privacyAgreed = true;
    JSApi.devLog = () => undefined;
    // A request of the H5 app's own page: the rows act only for a trusted main frame.
    const caller = {
      isMainFrame: true,
      origin: Config.originOf(Config.BASE_WEBURL) ?? '',
      url: `${Config.BASE_WEBURL}/`,
    };
    for (const api of ['amapLauncher', 'txLauncher', 'bdLauncher', 'appleLauncher']) {
      await JSApi.parseJsRequest({ api, data: { lat: 31.2, lon: 121.4 } }, caller);
    }
    take('the map-app requests');

    await handlePhoneCallRequest(
      { log: () => undefined } as unknown as Parameters<typeof handlePhoneCallRequest>[0],
      { phoneNumber: '10086' },
    );
    take('a phone call');
  } finally {
    resetPlatform();
  }
  // The update link is the server's: a web page or an app store.
  for (const scheme of ['https', 'http', 'market']) found.push(['the app update link', scheme]);
  return found;
}

/** Schemes of the VIEW intents in the manifest's <queries>. */
function androidQueriedSchemes(): Set<string> {
  const queries = /<queries>([\s\S]*?)<\/queries>/.exec(manifest)?.[1] ?? '';
  const schemes = new Set<string>();
  for (const [, intent] of queries.matchAll(/<intent>([\s\S]*?)<\/intent>/g)) {
    if (!intent.includes('android:name="android.intent.action.VIEW"')) continue;
    for (const [, scheme] of intent.matchAll(/android:scheme="([^"]+)"/g)) schemes.add(scheme);
  }
  return schemes;
}

describe('every link scheme the app asks about is declared', () => {
  let toast: jest.SpyInstance;
  let asked: Array<[string, string]> = [];
  beforeAll(async () => {
    toast = jest.spyOn(Overlay, 'showToast').mockImplementation(() => undefined);
    asked = await askedSchemes();
  });
  afterAll(() => toast.mockRestore());

  it('finds the links of each place that asks', () => {
    const sources = new Set(asked.map(([source]) => source));
    expect([...sources]).toEqual([
      'a page link to an outside app',
      'AMap navigation',
      'the map-app requests',
      'a phone call',
      'the app update link',
    ]);
    expect(asked).toContainEqual(['the map-app requests', 'qqmap']);
    expect(asked).toContainEqual(['AMap navigation', 'https']);
  });

  // Android 11+ answers canOpenURL for a VIEW intent only when its scheme is queried; iOS for a
  // scheme in LSApplicationQueriesSchemes, web links excepted.
  it.each([
    ['Android <queries>', () => androidQueriedSchemes(), new Set<string>()],
    [
      'iOS LSApplicationQueriesSchemes',
      () => new Set(plistArray('LSApplicationQueriesSchemes')),
      new Set(['http', 'https', 'market']),
    ],
  ])('%s', (_name, declared, exempt) => {
    const schemes = declared();
    const missing = asked.filter(([, scheme]) => !exempt.has(scheme) && !schemes.has(scheme));
    expect(missing).toEqual([]);
  });
});

// ---- runtime permissions ----

const KINDS: Record<PermissionKind, true> = {
  camera: true,
  location: true,
  locationWhenInUse: true,
  bluetooth: true,
  bluetoothScan: true,
  bluetoothConnect: true,
  bluetoothAdvertise: true,
  storage: true,
  photos: true,
  notification: true,
};
const kinds = Object.keys(KINDS) as PermissionKind[];

/** The system permissions the adapter asks for, kind by kind, on one system version. */
async function requested(os: 'android' | 'ios', version: number): Promise<Map<string, string>> {
  setOS(os, version);
  const asked = new Map<string, string>();
  for (const kind of kinds) {
    jest.mocked(request).mockClear();
    jest.mocked(requestNotifications).mockClear();
    await phonePermissions.request(kind);
    for (const [permission] of jest.mocked(request).mock.calls) asked.set(permission, kind);
    if (jest.mocked(requestNotifications).mock.calls.length > 0) {
      // The library asks for the notification permission itself (Android 13+ only).
      if (os === 'ios') asked.set('ios.permission.NOTIFICATIONS', kind);
      else if (version >= 33) asked.set('android.permission.POST_NOTIFICATIONS', kind);
    }
  }
  jest.mocked(requestMultiple).mockClear();
  await phonePermissions.requestMultiple(kinds);
  for (const permission of jest.mocked(requestMultiple).mock.calls[0]?.[0] ?? []) {
    if (!asked.has(permission)) asked.set(permission, 'requestMultiple');
  }
  return asked;
}

/** The manifest's permissions with the last system version each is declared for. */
function declaredPermissions(): Map<string, number> {
  const declared = new Map<string, number>();
  for (const [element] of manifest.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="([^"]+)"/.exec(element)![1];
    const max = /android:maxSdkVersion="(\d+)"/.exec(element)?.[1];
    declared.set(name, max ? Number(max) : Infinity);
  }
  return declared;
}

const ANDROID_VERSIONS = [24, 26, 28, 29, 30, 31, 32, 33, 34, 36];

// Runtime permissions that libraries use without the adapter asking for them.
const LIBRARY_NEEDS: Array<[string, number, string]> = [
  // A precise-location request on Android 12+ is granted only beside the approximate one.
  ['android.permission.ACCESS_COARSE_LOCATION', 36, 'the system, beside fine location'],
  // Below Android 10 the gallery saver copies into DCIM itself.
  ['android.permission.WRITE_EXTERNAL_STORAGE', 28, '@react-native-camera-roll/camera-roll save'],
];

// Android's runtime ("dangerous") permissions: each declared one must be used.
const RUNTIME =
  /\.(ACCESS_(FINE|COARSE)_LOCATION|BLUETOOTH_(SCAN|CONNECT|ADVERTISE)|CAMERA|POST_NOTIFICATIONS|READ_MEDIA_\w+|(READ|WRITE)_EXTERNAL_STORAGE|RECORD_AUDIO|READ_CONTACTS|READ_PHONE_STATE|NEARBY_WIFI_DEVICES)$/;

describe('Android permissions', () => {
  it.each(ANDROID_VERSIONS)(
    'what the adapter asks for on Android SDK %i is declared',
    async (sdk) => {
      const declared = declaredPermissions();
      const undeclared = [...(await requested('android', sdk))].filter(
        ([permission]) => (declared.get(permission) ?? -1) < sdk,
      );
      // An undeclared permission is refused without a prompt (the library answers "blocked").
      expect(undeclared).toEqual([]);
    },
  );

  it('what the libraries need is declared for the versions they need it on', () => {
    const declared = declaredPermissions();
    for (const [permission, upTo, user] of LIBRARY_NEEDS) {
      expect([permission, user, (declared.get(permission) ?? -1) >= upTo]).toEqual([
        permission,
        user,
        true,
      ]);
    }
  });

  it('declares no runtime permission that nothing asks for', async () => {
    const used = new Set(LIBRARY_NEEDS.map(([permission]) => permission));
    for (const sdk of ANDROID_VERSIONS) {
      for (const permission of (await requested('android', sdk)).keys()) used.add(permission);
    }
    const unused = [...declaredPermissions().keys()].filter((p) => RUNTIME.test(p) && !used.has(p));
    expect(unused).toEqual([]);
  });
});

// ---- iOS permissions ----

/** react-native-permissions' iOS handlers: each one's id, folder and usage-description keys. */
function iosHandlers(): Map<string, { folder: string; usageKeys: string[] }> {
  const dir = path.join(root, 'node_modules/react-native-permissions/ios');
  const handlers = new Map<string, { folder: string; usageKeys: string[] }>();
  for (const folder of readdirSync(dir, { withFileTypes: true })) {
    if (!folder.isDirectory() || folder.name.endsWith('.xcodeproj')) continue;
    for (const file of readdirSync(path.join(dir, folder.name))) {
      if (!file.endsWith('.mm')) continue;
      const source = readFileSync(path.join(dir, folder.name, file), 'utf8');
      const id = /handlerUniqueId\s*\{\s*return\s*@"([^"]+)"/.exec(source)?.[1];
      const keys = /usageDescriptionKeys\s*\{\s*return\s*@\[([^\]]*)\]/.exec(source)?.[1] ?? '';
      if (id) {
        handlers.set(id, {
          folder: folder.name,
          usageKeys: [...keys.matchAll(/@"([^"]+)"/g)].map((m) => m[1]),
        });
      }
    }
  }
  return handlers;
}

function podfilePermissions(): string[] {
  const list = /setup_permissions\(\[([\s\S]*?)\]\)/.exec(read('ios/Podfile'))?.[1] ?? '';
  return [...list.matchAll(/^\s*'(\w+)'/gm)].map((m) => m[1]);
}

// Usage descriptions other libraries need: iOS ends the app when one is missing.
const IOS_LIBRARY_USAGE: Array<[string, string]> = [
  ['@react-native-camera-roll/camera-roll save', 'NSPhotoLibraryAddUsageDescription'],
  ['react-native-vision-camera', 'NSCameraUsageDescription'],
  ['react-native-ble-plx', 'NSBluetoothAlwaysUsageDescription'],
  ['@react-native-community/geolocation', 'NSLocationWhenInUseUsageDescription'],
  ['the device hotspot (local network)', 'NSLocalNetworkUsageDescription'],
];

describe('iOS permissions', () => {
  it('every permission the adapter asks for is built by the Podfile and has its usage text', async () => {
    const handlers = iosHandlers();
    const pods = podfilePermissions();
    const problems: string[] = [];
    for (const [permission, kind] of await requested('ios', 17)) {
      const handler = handlers.get(permission);
      // Without its handler the library answers "unavailable" (and rejects notifications).
      if (!handler) problems.push(`${kind}: no handler ${permission}`);
      else if (!pods.includes(handler.folder))
        problems.push(`${kind}: ${handler.folder} not set up`);
      for (const key of handler?.usageKeys ?? []) {
        if (!plistString(key)) problems.push(`${kind}: ${key} missing`);
      }
    }
    expect(problems).toEqual([]);
  });

  it('sets up no handler that nothing asks for', async () => {
    const handlers = iosHandlers();
    const asked = new Set(
      [...(await requested('ios', 17)).keys()].map((p) => handlers.get(p)?.folder),
    );
    expect(podfilePermissions().filter((name) => !asked.has(name))).toEqual([]);
  });

  it.each(IOS_LIBRARY_USAGE)('%s has its %s', (_user, key) => {
    expect(plistString(key)).toBeTruthy();
  });
});

// ---- iOS project ----

/** The build settings blocks of the app target's configurations in the Xcode project. */
function targetBuildSettings(project: string): string[] {
  const target = /\/\* Begin PBXNativeTarget section \*\/([\s\S]*?)\/\* End/.exec(project)![1];
  const listId = /buildConfigurationList = (\w+)/.exec(target)![1];
  const list = new RegExp(
    `${listId} /\\*[^*]*\\*/ = \\{[\\s\\S]*?buildConfigurations = \\(([\\s\\S]*?)\\);`,
  ).exec(project)![1];
  return [...list.matchAll(/(\w{24})/g)].map(([, id]) => {
    return new RegExp(
      `${id} /\\*[^*]*\\*/ = \\{\\s*isa = XCBuildConfiguration;[\\s\\S]*?buildSettings = \\{([\\s\\S]*?)\\n\\t\\t\\t\\};`,
    ).exec(project)![1];
  });
}

describe('the iOS project', () => {
  const project = read('ios/QuvoApp.xcodeproj/project.pbxproj');

  it('signs every configuration with the Wi-Fi information entitlement NetInfo needs for the SSID', () => {
    const configurations = targetBuildSettings(project);
    expect(configurations).toHaveLength(2);
    for (const settings of configurations) {
      const file = /CODE_SIGN_ENTITLEMENTS = ([^;]+);/.exec(settings)?.[1];
      expect(file).toBeDefined();
      expect(read(`ios/${file}`)).toMatch(
        /<key>com\.apple\.developer\.networking\.wifi-info<\/key>\s*<true\/>/,
      );
    }
  });

  it('takes the bundle id from the settings xcconfig: no configuration sets its own', () => {
    // Xcode's signing tab writes the id into the target, which would hide the settings file's.
    expect(project).not.toMatch(/^\s*PRODUCT_BUNDLE_IDENTIFIER = /m);
  });
});
