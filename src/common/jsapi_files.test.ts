// The bridge rows for scanning, the token, restart, user data, images, the gallery and caches,
// through the dispatcher, with a stand-in navigator and permission sheet.
import { SimDeviceInfo } from '../../hosts/sim/device';
import { SimGallerySaver } from '../../hosts/sim/gallery';
import { SimImagePicker } from '../../hosts/sim/media';
import { SimPermissions } from '../../hosts/sim/permissions';
import { WebMemoryFileSystem } from '../../hosts/web/files';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { TabBarController } from '../controllers/tab_bar_controller';
import { Global } from '../global';
import { MainTabLogic } from '../pages/main_tab/logic';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Nav } from '../toolkit/nav';
import { Overlay } from '../toolkit/overlay';
import { Registry } from '../toolkit/registry';
import { CacheManager } from '../utils/cache_manager';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { MQTT } from '../utils/mqtt';
import { QLog } from '../utils/q_log';
import { PermissionManager } from './ble/permissions';
import { Config } from './config';
import { JSApi } from './jsapi';

// The factory replaces the whole module, so it also has to supply `LogInfoType` for code that
// reads it. `QLog` is a bare mock whose recorded calls the log masking test reads back.
jest.mock('../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
jest.mock('../toolkit/nav', () => ({
  Nav: { push: jest.fn(), offAll: jest.fn(async () => undefined) },
}));
jest.mock('./ble/permissions', () => ({
  PermissionManager: { questPermsInfoDialog: jest.fn() },
}));
// Both methods write to one shared list, so a test can check the order between them and not just
// that each ran.
jest.mock('../pages/main_tab/logic', () => ({
  MainTabLogic: class MainTabLogic {
    calls: string[] = [];
    changeTab(index: number) {
      this.calls.push(`changeTab:${index}`);
    }
    forceRecreateWebView() {
      this.calls.push('recreate');
    }
  },
}));

/**
 * A main-frame caller on the app's own web origin. `Config.originOf` can answer null, hence the
 * fallback to text.
 */
const caller: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/vehicle/home`,
};
/**
 * Requests go through the dispatcher rather than straight to a handler, so a handler that throws
 * shows up here as a null answer, not as a rejected promise.
 */
const ask = (api: string, data?: unknown) => JSApi.parseJsRequest({ api, data }, caller);

type SheetAnswer = 'confirm' | 'cancel' | 'dismiss';
/** The sheet's answer, as the user gives it; its actions run as the real sheet runs them. */
function sheetAnswers(answer: SheetAnswer): void {
  // The three answers differ in which callback runs: confirm returns the result of `onConfirm`,
  // cancel awaits `onCancel` and returns false, dismiss returns false without calling either. The
  // camera tests depend on cancel and dismiss being distinct.
  (PermissionManager.questPermsInfoDialog as jest.Mock).mockImplementation(
    async (_text, onConfirm, _title, options) => {
      if (answer === 'confirm') return onConfirm();
      if (answer === 'cancel') await options?.onCancel?.();
      return false;
    },
  );
}
const sheet = PermissionManager.questPermsInfoDialog as jest.Mock;
const push = Nav.push as jest.Mock;

let permissions: SimPermissions;
let picker: SimImagePicker;
let files: WebMemoryFileSystem;
let device: SimDeviceInfo;

beforeEach(() => {
  // This clears recorded calls but keeps mock implementations, which is why the sheet's answer is
  // set again at the end of this hook.
  jest.clearAllMocks();
  Registry.reset();
  Global.reset();
  Overlay.reset();
  JSApi.devLog = () => undefined;
  permissions = new SimPermissions();
  files = new WebMemoryFileSystem();
  // The picker gets a function, not the file system itself, so it reads the `files` variable at
  // the time of the call. Picker, gallery saver and `Platform.files` thus share one file system,
  // and a picked path can be found by the handlers.
  picker = new SimImagePicker(() => files);
  device = new SimDeviceInfo();
  // Preferences are built on new memory storage for each test, so a token or user data stored by
  // one test is not seen by the next.
  installPlatform({
    preferences: new WebPreferences({ storage: memoryStorage() }),
    permissions,
    files,
    imagePicker: picker,
    deviceInfo: device,
    gallerySaver: new SimGallerySaver(() => files),
  });
  // Consent is the default; tests about refusal call `sheetAnswers` again before they ask.
  sheetAnswers('confirm');
});

// Registered controllers become ready one frame later; that frame passes before the file ends.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 50)));

// Restoring the mocks puts back what tests spied on, such as `API.uploadFile`, the `CacheManager`
// methods and the `MQTT._instance` getter.
afterEach(() => {
  Overlay.reset();
  jest.restoreAllMocks();
  resetPlatform();
});

describe('qrCode', () => {
  // The scan page's result decides the reply: text becomes `data` with code 200, no result counts
  // as the user's cancel, and a map's numeric code 301 comes back as the text '301' with null
  // data.
  it.each([
    ['a scanned code', 'abc', { data: 'abc', code: '200', msg: '' }],
    ['back', undefined, { data: null, code: '500', msg: '用户取消' }],
    ['manual input', { code: 301 }, { data: null, code: '301', msg: 'inputBarcode' }],
  ])('with the camera granted, %s gives its reply', async (_what, result, reply) => {
    permissions.set('camera', 'granted');
    push.mockResolvedValue(result);
    expect(await ask('qrCode', { from: 'h5' })).toEqual(reply);
    expect(sheet).not.toHaveBeenCalled();
    expect(push).toHaveBeenCalledWith('/scanQr', { from: 'h5' });
  });

  // The camera is not granted here, so the sheet appears. Cancel ends the request with code 500
  // and no page is pushed, while dismiss still goes on to the scan.
  it.each([
    ['cancel', { data: null, code: '500', msg: '用户权限拒绝' }, false],
    ['dismiss', { data: 'x', code: '200', msg: '' }, true],
  ] as const)('a sheet answered by %s', async (answer, reply, scanned) => {
    sheetAnswers(answer);
    push.mockResolvedValue('x');
    expect(await ask('qrCode')).toEqual(reply);
    expect(sheet.mock.calls[0].slice(0, 1)).toEqual([
      '正在请求使用您的 相机 权限，以便您能使用扫描二维码等功能。',
    ]);
    expect(push).toHaveBeenCalledTimes(scanned ? 1 : 0);
  });

  // The two requests run on the same bar on purpose: the second starts from the hidden, suspended
  // state the first one left, so the restored values can only come from the failure path.
  it('hides the bar and leaves it hidden; a failing scan restores it and answers null', async () => {
    const bar = Registry.put(new TabBarController());
    bar.showTabBar();
    permissions.set('camera', 'granted');
    push.mockResolvedValue('abc');
    await ask('qrCode');
    expect([bar.isVisible, bar.isAutoControlSuspended]).toEqual([false, true]);

    push.mockRejectedValue(new Error('no scan page'));
    expect(await ask('qrCode')).toBeNull();
    expect([bar.isVisible, bar.isAutoControlSuspended, bar.isForceShowSet]).toEqual([
      true,
      false,
      true,
    ]);
  });
});

describe('token', () => {
  // The reply takes the shape of the request: a map gets a map, text gets text. Empty text clears
  // the stored token, whereas absent data or a map without a token only reads it, so 'old'
  // survives.
  it.each([
    ['a map with a padded accessToken', { accessToken: '  abc ' }, { accessToken: 'abc' }, 'abc'],
    ['a map with "token"', { token: 'tk' }, { accessToken: 'tk' }, 'tk'],
    ['a map without a token', { other: 1 }, { accessToken: 'old' }, 'old'],
    ['text', 'new', 'new', 'new'],
    ['the empty text', '', null, null],
    ['nothing', undefined, 'old', 'old'],
  ])('%s', async (_what, data, reply, stored) => {
    await Global.setToken('old');
    expect(await ask('token', data)).toEqual(reply);
    expect(await Global.getToken()).toBe(stored);
  });
});

describe('the token and the user data on other trusted origins', () => {
  const fromSite = (origin: string | null): HandlerCaller => ({
    isMainFrame: true,
    origin: origin ?? '',
    url: `${origin}/vehicle/`,
  });
  // A function, so the origins are worked out from `Config` when a test runs, not while the tests
  // are being collected.
  const others = () => [
    ['the website', fromSite(Config.originOf(Config.BASE_WEBSITE))],
    ['the gateway', fromSite(Config.originOf(Config.BASE_WEBSITE_URL))],
  ];

  it('neither reads nor replaces the access token', async () => {
    for (const [, site] of others() as Array<[string, HandlerCaller]>) {
      // Checked first, so that the null answers below cannot be put down to an untrusted origin.
      expect(Config.isTrustedOrigin(site.origin)).toBe(true);
      await Global.setToken('member-token');
      // These cover a read, a replacement as text, a replacement as a map, and the empty text that
      // clears the token when the app's own page sends it.
      for (const data of [undefined, 'evil', { accessToken: 'evil' }, '']) {
        expect(await JSApi.parseJsRequest({ api: 'token', data }, site)).toBeNull();
      }
      expect(await Global.getToken()).toBe('member-token');
    }
  });

  it('reads the user data without its token-named keys', async () => {
    // The keys to drop sit at two depths and only contain the word "token", so the filter has to
    // descend into nested maps and match part of a name; `phone` and `n` must remain.
    const user = { phone: '13800138000', accessToken: 'a', nested: { quvo_token: 'q', n: 1 } };
    await (await Global.getPreferences()).setString('userInfo', JSON.stringify(user));
    for (const [, site] of others() as Array<[string, HandlerCaller]>) {
      expect(await JSApi.parseJsRequest({ api: 'userInfo' }, site)).toEqual({
        phone: '13800138000',
        nested: { n: 1 },
      });
    }
    // The app's own page still gets the full map, which shows that the filter works on the answer
    // and leaves the stored text unchanged.
    expect(await ask('userInfo')).toEqual(user);
  });
});

describe('restartApp', () => {
  // The index is kept within 0 to 4: '9' is parsed and lowered to 4, and -3 is raised to 0. An
  // unreadable `tabIndex` gives the default 2 and does not fall back to `selectedTab`, even though
  // that holds a usable 1.
  it.each([
    [{ tabIndex: '9' }, { success: true, tabIndex: 4 }],
    [
      { selectedTab: -3, reason: 'crash' },
      { success: true, tabIndex: 0, reason: 'crash' },
    ],
    [
      { tabIndex: 'one', selectedTab: 1 },
      { success: true, tabIndex: 2 },
    ],
    [undefined, { success: true, tabIndex: 2 }],
  ])('%p restarts at %p', async (data, reply) => {
    expect(await ask('restartApp', data)).toEqual(reply);
    expect(Nav.offAll).toHaveBeenCalledWith('/main-tab', { selectedTab: reply.tabIndex });
  });

  it('rebuilds the page on the shell first; a failure is answered, not thrown', async () => {
    // The stand-in shell above records its calls.
    const shell = Registry.put(new MainTabLogic()) as MainTabLogic & { calls: string[] };
    await ask('restartApp', { tabIndex: 1 });
    // The order matters: the tab is changed before the web view is recreated.
    expect(shell.calls).toEqual(['changeTab:1', 'recreate']);

    // Assigning to the instance hides the class method for this shell only.
    shell.changeTab = () => {
      throw new Error('shell gone');
    };
    expect(await ask('restartApp', { tabIndex: 3, reason: 'r' })).toEqual({
      success: false,
      message: 'shell gone',
      tabIndex: 3,
      reason: 'r',
    });
  });
});

describe('userInfo', () => {
  it('stores the page data, reconnects the log channel, and reads it back', async () => {
    const reconnectAct = jest.fn(async () => undefined);
    // `_instance` is spied on as a getter, and the object it gives needs only the one method this
    // request uses.
    jest.spyOn(MQTT, '_instance', 'get').mockReturnValue({ reconnectAct } as unknown as MQTT);
    expect(await ask('userInfo')).toBeNull();
    const user = { phone: '13800138000', name: '张三' };
    expect(await ask('userInfo', user)).toEqual(user);
    // A read and a store have both run by now, so a count of one also shows that reading does not
    // reconnect.
    expect(reconnectAct).toHaveBeenCalledTimes(1);
    expect(await ask('userInfo')).toEqual(user);
  });

  it('stored text that is not JSON fails the request', async () => {
    await (await Global.getPreferences()).setString('userInfo', '{broken');
    expect(await ask('userInfo')).toBeNull();
  });
});

describe('chooseImage', () => {
  let upload: jest.SpyInstance;
  beforeEach(() => {
    upload = jest
      .spyOn(API, 'uploadFile')
      .mockResolvedValue(new NetModel('8001', 200, '', { url: 'https://cdn/x.png' }));
  });

  // `chooseImg` compares the code strictly with the text '8001', so the number 8001 is refused
  // even though the envelope holds a URL.
  it.each([
    ['text code 8001', new NetModel('8001', 200, '', { url: 'u' }), 'u'],
    ['number code 8001', new NetModel(8001, 200, '', { url: 'u' }), null],
    ['another code', new NetModel('200', 200, '', { url: 'u' }), null],
  ])('uploads a gallery image; %s answers %p', async (_what, reply, answer) => {
    upload.mockResolvedValue(reply);
    expect(await ask('chooseImage', { type: 1 })).toBe(answer);
    expect(picker.picks).toEqual([{ source: 'gallery', quality: undefined }]);
    expect(upload.mock.calls[0][0].filePath).toMatch(/image_picker/);
    expect(sheet).not.toHaveBeenCalled();
  });

  // For `chooseImage` a dismissed sheet still leads to the camera and only cancel stops it;
  // `chooseImageLocal` is stricter and picks nothing after a dismissal.
  it.each([
    ['dismissed', 'dismiss', ['camera']],
    ['cancelled', 'cancel', []],
  ] as const)('a camera sheet %s', async (_what, answer, sources) => {
    sheetAnswers(answer);
    await ask('chooseImage', { type: 0 });
    expect(picker.picks.map((p) => p.source)).toEqual(sources);
  });

  // `imageType` throws before anything is picked: the first two values are not maps, and '1' and
  // 1.5 are not integers. A map with no `type` would pass and mean the camera.
  it.each([[undefined], ['x'], [{ type: '1' }], [{ type: 1.5 }]])(
    'data %p fails without picking',
    async (data) => {
      expect(await ask('chooseImage', data)).toBeNull();
      expect(picker.picks).toEqual([]);
    },
  );

  it('a cancelled pick answers null without uploading; an upload failure fails', async () => {
    picker.answer({ kind: 'cancel' });
    expect(await ask('chooseImage', { type: 1 })).toBeNull();
    expect(upload).not.toHaveBeenCalled();
    upload.mockRejectedValue(new Error('offline'));
    expect(await ask('chooseImage', { type: 1 })).toBeNull();
  });
});

describe('chooseImageLocal', () => {
  // The size comes from a `stat` of the picked path, 7 for the seven bytes given, and the name is
  // the path's last segment.
  it('answers the picked file with its size and name', async () => {
    picker.answer({ kind: 'pick', name: 'a.png', bytes: new Uint8Array(7) });
    expect(await ask('chooseImageLocal', { type: 1 })).toEqual({
      success: true,
      tempFiles: [{ tempFilePath: expect.stringMatching(/\/a\.png$/), size: 7, name: 'a.png' }],
    });
  });

  // The message tells the page which step ended the request, and the list of sources confirms it:
  // the picker is not reached without consent, but is reached when the pick itself is cancelled.
  it.each([
    ['a dismissed sheet', 'dismiss', { kind: 'pick' }, '用户未授权相机权限', []],
    ['a cancelled pick', 'confirm', { kind: 'cancel' }, '用户取消选择', ['camera']],
  ] as const)('%s', async (_what, answer, pick, message, sources) => {
    sheetAnswers(answer);
    picker.answer(pick);
    expect(await ask('chooseImageLocal', { type: 0 })).toEqual({
      success: false,
      tempFiles: [],
      message,
    });
    expect(picker.picks.map((p) => p.source)).toEqual(sources);
  });
});

describe('saveImgInLocal permission', () => {
  // The two versions lie on either side of the boundary: below 33 the handler asks for storage,
  // from 33 on for photos.
  it.each([
    [32, 'storage'],
    [33, 'photos'],
  ] as const)('SDK %i asks for %s; refused, the page is told', async (sdkInt, kind) => {
    device.details.sdkInt = sdkInt;
    permissions.answers.set(kind, 'denied');
    // The refusal returns before the URL is looked at, so nothing is downloaded from this address.
    expect(await ask('saveImgInLocal', { imgUrl: 'http://127.0.0.1:1/a.png' })).toEqual({
      success: false,
      message: '存储权限被拒绝',
    });
    expect(permissions.requests).toEqual([kind]);
    expect(Overlay.hud?.status).toBe('存储权限被拒绝，无法保存图片');
  });

  // Only the status 'denied' leads to a request; a permanent denial goes straight to the system
  // settings.
  it('permanently denied opens the settings', async () => {
    permissions.set('photos', 'permanentlyDenied');
    expect(await ask('saveImgInLocal', { imgUrl: 'http://127.0.0.1:1/a.png' })).toEqual({
      success: false,
      message: '存储权限被永久拒绝，请在设置中开启',
    });
    expect(permissions.settingsOpened).toBe(1);
    expect(Overlay.hud?.status).toBe('请在系统设置中开启存储权限');
  });

  // Limited access counts as granted. The first three values return null for want of a URL, while
  // the text throws and the dispatcher turns that into null. No toast appears because the loading
  // notice is shown only once a save begins.
  it.each([[undefined], [{}], [{ imgUrl: '' }], ['not a map']])(
    'granted, %p does nothing further and answers null',
    async (data) => {
      permissions.set('photos', 'limited');
      expect(await ask('saveImgInLocal', data)).toBeNull();
      expect(Overlay.hud).toBeNull();
    },
  );

  // `Config.originOf` gives null for this address, so the save throws before any folder or request
  // is made, and the error toast replaces the loading one.
  it('an address that is not http(s) is refused with the error toast', async () => {
    permissions.set('photos', 'granted');
    expect(await ask('saveImgInLocal', { imgUrl: 'file:///etc/passwd' })).toBeNull();
    expect(Overlay.hud).toMatchObject({ kind: 'error', status: '操作异常，请检查网络或重试' });
  });
});

describe('getCacheInfo and clearCache', () => {
  // A `type` in a map is turned into text, so 5 becomes '5'. A null type, or data that is neither
  // a map nor text, means 'all'.
  it.each([
    ['token', 'token'],
    [{ type: 5 }, '5'],
    [{ type: null }, 'all'],
    [5, 'all'],
    [undefined, 'all'],
  ])('%p is the category %p', async (data, category) => {
    const info = jest.spyOn(CacheManager, 'getCacheInfo').mockResolvedValue({ success: true });
    const clear = jest.spyOn(CacheManager, 'clearCache').mockResolvedValue({ success: true });
    expect(await ask('getCacheInfo', data)).toEqual({ success: true });
    expect(await ask('clearCache', data)).toEqual({ success: true });
    expect(info).toHaveBeenCalledWith(category);
    expect(clear).toHaveBeenCalledWith(category);
  });

  // The mask keeps the key and the length of the value, so 'abc123' is logged as ***(len=6). The
  // bare word 'token' has no value to hide and stays, and absent data is logged as JSON null.
  it.each([
    ['token', 'token'],
    ['type=a&access_token=abc123', 'type=a&access_token=***(len=6)'],
    [{ type: 'all', token: 'abc' }, '{"type":"all","token":"***(len=3)"}'],
    [undefined, 'null'],
  ])('logs the request data %p as %p', async (data, shown) => {
    jest.spyOn(CacheManager, 'getCacheInfo').mockResolvedValue({ success: true });
    jest.spyOn(CacheManager, 'clearCache').mockResolvedValue({ success: true });
    await ask('getCacheInfo', data);
    await ask('clearCache', data);
    const lines = (QLog as jest.Mock).mock.calls.map(([line]) => line as string);
    expect(lines).toContain(`JsBridgeController: 获取缓存信息请求: ${shown}`);
    expect(lines).toContain(`JsBridgeController: 清除缓存请求: ${shown}`);
  });

  // These handlers catch the failure themselves, so the page gets a map with the reason instead of
  // the dispatcher's null.
  it('a failure of the cache manager becomes an error map', async () => {
    jest.spyOn(CacheManager, 'getCacheInfo').mockRejectedValue(new Error('disk'));
    jest.spyOn(CacheManager, 'clearCache').mockRejectedValue(new Error('disk'));
    expect(await ask('getCacheInfo')).toEqual({
      success: false,
      error: '获取缓存信息失败: disk',
    });
    expect(await ask('clearCache')).toEqual({ success: false, error: '清除缓存失败: disk' });
  });
});
