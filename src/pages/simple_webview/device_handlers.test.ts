/*
 * Tests the device request handlers that an H5 page calls: camera and gallery, phone calls, the
 * gesture switch and rewarded video. Simulated platform parts record what was asked of them, and
 * the OSS upload is mocked, so each test can check the reply together with the side effects, or
 * their absence. Most tests call a handler directly with a recording host; the last group goes
 * through the message router with a real page state. Platform parts and the upload mock are
 * rebuilt before each test.
 */
import { SimRewardAdHost } from '../../../hosts/sim/ads';
import { SimUrlLauncher } from '../../../hosts/sim/launcher';
import { SimImagePicker } from '../../../hosts/sim/media';
import { SimMethodChannels } from '../../../hosts/sim/method_channels';
import { SimPermissions } from '../../../hosts/sim/permissions';
import { WebMemoryFileSystem } from '../../../hosts/web/files';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PermissionStatus } from '../../platform/permissions';
import type { WebViewController } from '../../platform/web_view';
import { VidudoVeDarozoz } from '../../services/voroda_ad_service';
import { Nav } from '../../toolkit';
import { API } from '../../utils/http/api';
import { NetModel } from '../../utils/http/net_model';
import {
  handleCameraRequest,
  handleGestureControlRequest,
  handleOpenRewardVideoRequest,
  handlePhoneCallRequest,
  type DeviceHandlerHost,
} from './device_handlers';
import { _handleJavaScriptCallback } from './message_router';
import { _SimpleWebViewPageState } from './state';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));

const IMAGE = 'https://oss.quvo.test/head/1.png';
/** A signed address: its query grants access and stays out of the log. */
const URL = `${IMAGE}?OSSAccessKeyId=ak-1&Expires=1700000000&Signature=sig-4711`;

let permissions: SimPermissions;
let picker: SimImagePicker;
let launcher: SimUrlLauncher;
let ads: SimRewardAdHost;
let upload: jest.SpyInstance;

/**
 * A handler host that keeps log lines and notices and counts state updates, so a test can also
 * prove that nothing happened.
 */
interface TestHost extends DeviceHandlerHost {
  lines: string[];
  notices: string[];
  updates: number;
}

/**
 * Without a controller the host stands for a page whose web view does not exist yet, which sends
 * gesture changes down the state-only path.
 */
function makeHost(controller?: Partial<WebViewController>): TestHost {
  const host: TestHost = {
    title: '车辆',
    gesturesEnabled: true,
    controller: controller as WebViewController | undefined,
    lines: [],
    notices: [],
    updates: 0,
    log: (text) => void host.lines.push(text),
    _showMessage: (text) => void host.notices.push(text),
    // Counts first and then applies the change at once, so the new state is visible as soon as
    // update returns.
    update: (change) => {
      host.updates += 1;
      change();
    },
  };
  return host;
}

beforeEach(() => {
  permissions = new SimPermissions();
  const files = new WebMemoryFileSystem();
  picker = new SimImagePicker(() => files);
  launcher = new SimUrlLauncher();
  ads = new SimRewardAdHost();
  installPlatform({
    permissions,
    files,
    imagePicker: picker,
    urlLauncher: launcher,
    methodChannels: new SimMethodChannels().register(ads.channel),
  });
  // The default is a successful upload whose data is the signed URL; tests of failures replace it.
  upload = jest
    .spyOn(API, 'uploadOssFile')
    .mockResolvedValue(new NetModel(200, 200, '上传成功', URL, null));
});

afterEach(() => {
  ads.stop();
  VidudoVeDarozoz.reset();
  resetPlatform();
  jest.restoreAllMocks();
});

describe('camera and gallery requests', () => {
  it('a gallery request asks no camera permission, picks at 80 and uploads as "headImg"', async () => {
    const host = makeHost();
    // The router marks "openGallery" data as gallery even when the page wrote "camera".
    const reply = await handleCameraRequest(host, { source: 'gallery' });
    expect(reply).toEqual({ success: true, data: { imageUrl: URL, source: 'gallery' } });
    expect(permissions.systemRequests).toEqual([]);
    expect(picker.picks).toEqual([{ source: 'gallery', quality: 80 }]);
    const [{ filePath, source }] = upload.mock.calls[0];
    expect(source).toBe('headImg');
    expect(filePath).toMatch(/image_picker\/gallery_.*\.png$/);
    // The page's answer keeps the full signed URL, since the query grants access, while the log
    // gets the address without it.
    expect(host.lines).toContain(`OSS图片上传成功，URL: ${IMAGE}`);
    expect(host.lines.join('\n')).not.toContain('sig-4711');
  });

  it('a camera request from JSON text uses its quality and resource type', async () => {
    permissions.set('camera', 'granted');
    // The JSON names no source, so the camera is used. Quality 55 replaces the default 80, and
    // "feedback" replaces the default "headImg".
    const reply = await handleCameraRequest(
      makeHost(),
      JSON.stringify({ quality: 55, ossSource: 'feedback' }),
    );
    expect(reply).toEqual({ success: true, data: { imageUrl: URL, source: 'camera' } });
    expect(picker.picks).toEqual([{ source: 'camera', quality: 55 }]);
    expect(upload.mock.calls[0][0].source).toBe('feedback');
  });

  // `status` is the permission before the request and `answer` is what the user replies when
  // asked. A permanent refusal has no answer because no request is made: the settings are opened
  // once instead.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, string, number]>([
    ['refused when asked', 'denied', 'denied', '需要相机权限才能拍照', 0],
    ['refused for good', 'permanentlyDenied', undefined, '请在设置中开启相机权限', 1],
  ])('camera permission %s: no pick', async (_name, status, answer, notice, settings) => {
    permissions.set('camera', status);
    if (answer) permissions.answers.set('camera', answer);
    const host = makeHost();
    const reply = await handleCameraRequest(host, { source: 'camera' });
    expect(reply).toEqual({ success: false, message: '权限被拒绝' });
    expect(host.notices).toEqual([notice]);
    expect(permissions.settingsOpened).toBe(settings);
    expect(permissions.requests).toEqual(answer ? ['camera'] : []);
    expect(picker.picks).toEqual([]);
  });

  it('a camera permission granted when asked goes on to the camera', async () => {
    // An empty map falls back to the camera, and the permission is requested because it was not
    // granted beforehand.
    const reply = await handleCameraRequest(makeHost(), {});
    expect(reply.success).toBe(true);
    expect(permissions.requests).toEqual(['camera']);
  });

  // The page gets the same message in all these cases, so the notice is what tells the user the
  // reason; a cancel stays silent. The last column counts uploads: 0 when the pick yields no file.
  // A success state is not enough by itself: 'ok' with an empty URL counts as a failed upload.
  it.each([
    ['the user cancels', () => picker.answer({ kind: 'cancel' }), [], 0],
    ['the picker fails', () => picker.answer({ kind: 'fail' }), ['选择图片失败'], 0],
    [
      'the server refuses',
      () => upload.mockResolvedValue(new NetModel(500, 500, '文件过大', null, null)),
      ['图片上传失败: 文件过大'],
      1,
    ],
    [
      'the server refuses without a message',
      () => upload.mockResolvedValue(new NetModel(500, 500, null, null, null)),
      ['图片上传失败: 未知错误'],
      1,
    ],
    [
      'the server reports success without a URL',
      () => upload.mockResolvedValue(new NetModel(200, 200, 'ok', '', null)),
      ['图片上传失败: ok'],
      1,
    ],
    [
      'the upload throws',
      () => upload.mockRejectedValue(new Error('timeout')),
      ['选择图片失败'],
      1,
    ],
  ])('%s: "用户取消或选择失败"', async (_name, script, notices, uploads) => {
    // Runs after beforeEach, so it overrides the default picker answer or upload reply.
    script();
    const host = makeHost();
    const reply = await handleCameraRequest(host, { source: 'gallery' });
    expect(reply).toEqual({ success: false, message: '用户取消或选择失败' });
    expect(host.notices).toEqual(notices);
    expect(upload).toHaveBeenCalledTimes(uploads);
  });

  // A list passed directly gets the plain "unsupported" message, while JSON text is decoded first,
  // so '[1]' fails as a type error. Quality must be a whole number: 80.5 is not rounded and '80'
  // is not parsed.
  it.each([
    ['a number', 7, '数据格式不支持'],
    ['a list', [{ source: 'gallery' }], '数据格式不支持'],
    ['text that is not JSON', '{source', '处理失败: FormatException: text is not valid JSON'],
    ['JSON text of a list', '[1]', '处理失败: TypeError: decoded List'],
    [
      'a fractional quality',
      { source: 'gallery', quality: 80.5 },
      '处理失败: TypeError: quality is double',
    ],
    [
      'a quality as text',
      { source: 'gallery', quality: '80' },
      '处理失败: TypeError: quality is String',
    ],
  ])('%s is refused before any pick', async (_name, data, message) => {
    await expect(handleCameraRequest(makeHost(), data)).resolves.toEqual({
      success: false,
      message,
    });
    expect(picker.picks).toEqual([]);
  });
});

describe('phone call requests', () => {
  // Digits, plus signs, parentheses, hyphens and spaces stay; letters, dots and other symbols go.
  // '400.820 8820 ext.' thus becomes '400820 8820 ' with its trailing space, and each space turns
  // into %20 in the tel: address. The reply carries the cleaned number, not the encoded one.
  it.each([
    [
      'a map',
      { phoneNumber: '+86 (010) 1234-5678' },
      '+86 (010) 1234-5678',
      'tel:+86%20(010)%201234-5678',
    ],
    ['text', '400.820 8820 ext.', '400820 8820 ', 'tel:400820%208820%20'],
    ['letters and symbols only', { phoneNumber: 'call me!' }, ' ', 'tel:%20'],
    ['only removed characters', 'abc', '', 'tel:'],
  ])('%s is cleaned and dialled', async (_name, data, cleaned, uri) => {
    const reply = await handlePhoneCallRequest(makeHost(), data);
    expect(reply).toEqual({ success: true, message: '电话拨打成功', phoneNumber: cleaned });
    expect(launcher.launched).toEqual([uri]);
  });

  // Wrong data shape, missing number and wrong number type give different messages. The number
  // must be text: the integer 10086 is refused rather than converted.
  it.each([
    ['a list', ['10086'], '无效的电话数据格式'],
    ['null', null, '无效的电话数据格式'],
    ['a map without a number', {}, '电话号码不能为空'],
    ['an empty number', { phoneNumber: '' }, '电话号码不能为空'],
    [
      'a number that is no text',
      { phoneNumber: 10086 },
      '拨打电话失败: TypeError: phoneNumber is int',
    ],
  ])('%s is refused', async (_name, data, message) => {
    await expect(handlePhoneCallRequest(makeHost(), data)).resolves.toEqual({
      success: false,
      message,
    });
    expect(launcher.launched).toEqual([]);
  });

  it('answers failure when the dialler cannot be opened, or does not open', async () => {
    // With canOpen false the availability check already fails, which gives the first message.
    launcher.canOpen = () => false;
    await expect(handlePhoneCallRequest(makeHost(), '10086')).resolves.toEqual({
      success: false,
      message: '设备不支持拨打电话',
    });
    // The check now passes while the launcher still refuses to open, so the second failure comes
    // from the launch itself.
    jest.spyOn(launcher, 'canLaunch').mockResolvedValue(true);
    await expect(handlePhoneCallRequest(makeHost(), '10086')).resolves.toEqual({
      success: false,
      message: '拨打电话失败: 拨号界面未打开',
    });
  });
});

describe('gesture switch', () => {
  // Text is compared with "true" ignoring case, so 'TRUE' switches on and 'yes' switches off; of
  // the numbers, 1 is on and 0 is off.
  it.each([
    [false, false],
    ['TRUE', true],
    ['yes', false],
    [1, true],
    [0, false],
  ])('enabled %p becomes %p', async (enabled, expected) => {
    const host = makeHost();
    // Starts from the opposite value, since an equal one would take the "unchanged" path and never
    // call update.
    host.gesturesEnabled = !expected;
    const reply = await handleGestureControlRequest(host, { action: 'setGestureEnabled', enabled });
    expect(reply).toEqual({
      success: true,
      message: '手势状态已更新，将在WebView创建时生效',
      enabled: expected,
      method: 'state_update_only',
    });
    expect(host.gesturesEnabled).toBe(expected);
    expect(host.updates).toBe(1);
  });

  // A missing `enabled` and one of an unusable type are refused with different messages. Integers
  // are accepted, but 1.5 is not.
  it.each([
    ['not a map', 'true', '无效的手势控制数据格式'],
    ['without enabled', { action: 'setGestureEnabled' }, '缺少enabled参数'],
    ['a fractional number', { enabled: 1.5 }, 'enabled参数类型无效'],
    ['a list', { enabled: [true] }, 'enabled参数类型无效'],
  ])('%s is refused and changes nothing', async (_name, data, message) => {
    const host = makeHost();
    await expect(handleGestureControlRequest(host, data)).resolves.toEqual({
      success: false,
      message,
    });
    expect(host.gesturesEnabled).toBe(true);
    expect(host.updates).toBe(0);
  });

  it('the current value answers "unchanged" without touching the web view', async () => {
    const setSettings = jest.fn();
    const host = makeHost({ setSettings });
    await expect(handleGestureControlRequest(host, { enabled: true })).resolves.toEqual({
      success: true,
      message: '手势状态未变化',
      enabled: true,
    });
    // The comparison with the current value comes before any work, so even a live web view gets no
    // settings call.
    expect(setSettings).not.toHaveBeenCalled();
    expect(host.updates).toBe(0);
  });

  it('updates a live web view, and keeps the state when the update throws', async () => {
    const setSettings = jest.fn().mockResolvedValue(undefined);
    const host = makeHost({ setSettings });
    await expect(handleGestureControlRequest(host, { enabled: false })).resolves.toEqual({
      success: true,
      message: '手势控制设置成功',
      enabled: false,
      method: 'dynamic_update',
    });
    expect(setSettings).toHaveBeenCalledWith({ allowsBackForwardNavigationGestures: false });

    // The first call left the state at false, so 'true' is a real change here. The web view
    // rejects the update, yet the reply is still a success with a note, because the state was
    // already saved.
    setSettings.mockRejectedValue(new Error('gone'));
    await expect(handleGestureControlRequest(host, { enabled: 'true' })).resolves.toEqual({
      success: true,
      message: '手势状态已更新，将在下次页面加载时生效',
      enabled: true,
      method: 'state_update_only',
      note: '动态更新失败，但状态已保存',
    });
    expect(host.gesturesEnabled).toBe(true);
  });

  it('an unexpected failure answers the plain value false', async () => {
    const host = makeHost();
    // Throwing from update, before any reply is built, reaches the handler's outer catch. Callers
    // must therefore expect a bare false as well as a reply map.
    host.update = () => {
      throw new Error('render failed');
    };
    await expect(handleGestureControlRequest(host, { enabled: false })).resolves.toBe(false);
    expect(host.lines).toContain('应用手势设置失败: Error: render failed');
  });
});

describe('rewarded-video request', () => {
  // Consent is global state that the outer hooks do not touch, so this group sets it and takes it
  // back itself.
  beforeEach(() => {
    Global.privacyAgreed = true;
  });
  afterEach(() => {
    Global.privacyAgreed = false;
  });

  it('before consent: no ad query, no page', async () => {
    Global.privacyAgreed = false;
    const push = jest.spyOn(Nav, 'push');
    // A spy without a replacement only watches; that it is not called shows that consent is
    // checked before the ad service is asked.
    const query = jest.spyOn(VidudoVeDarozoz, 'isRewardVideoEnabled');
    await expect(handleOpenRewardVideoRequest(makeHost(), {})).resolves.toEqual({
      success: false,
      message: '未同意隐私协议',
    });
    expect(query).not.toHaveBeenCalled();
    expect(push).not.toHaveBeenCalled();
  });

  // Only a map can report failure: undefined and 'done' both count as success. In a map, a
  // `success` of 'no' is a failure, and a missing message becomes 'unknown'. The message of a
  // successful result is dropped.
  it.each([
    ['closed after the video', { success: true, message: 'closed' }, { success: true }],
    ['left by the back key', undefined, { success: true }],
    ['a result that is no map', 'done', { success: true }],
    ['an SDK error', { success: false, message: '无广告' }, { success: false, message: '无广告' }],
    ['a failure without a message', { success: 'no' }, { success: false, message: 'unknown' }],
  ])('the page %s', async (_name, result, expected) => {
    // The mocked push resolves at once with what the page would close with, so no page is
    // rendered.
    const push = jest.spyOn(Nav, 'push').mockResolvedValue(result);
    await expect(handleOpenRewardVideoRequest(makeHost(), { scene: 'sign' })).resolves.toEqual(
      expected,
    );
    expect(push).toHaveBeenCalledWith('/reward_video');
  });

  // The handler asks for the switch before navigating and answers with the same message the page
  // itself would close with.
  it('switched off: the page is not opened', async () => {
    ads.enabled = false;
    const push = jest.spyOn(Nav, 'push');
    const host = makeHost();
    await expect(handleOpenRewardVideoRequest(host, {})).resolves.toEqual({
      success: false,
      message: 'reward_video_disabled',
    });
    expect(push).not.toHaveBeenCalled();
    expect(host.lines).toContain('激励视频广告已关闭，直接返回');
  });

  it('a failing navigation answers the error', async () => {
    // A rejected push becomes a failure reply, so the H5 page still gets an answer.
    jest.spyOn(Nav, 'push').mockRejectedValue(new Error('no navigator'));
    await expect(handleOpenRewardVideoRequest(makeHost(), {})).resolves.toEqual({
      success: false,
      message: 'open reward video failed: Error: no navigator',
    });
  });
});

// Sends whole messages through the router to check how the `api` name and the `data` together
// choose the handler and its source.
describe('through the page message router', () => {
  const caller = {
    isMainFrame: true,
    origin: 'https://h5.quvo.test',
    url: 'https://h5.quvo.test/',
  };
  const newState = () =>
    new _SimpleWebViewPageState({
      baseUrl: 'https://h5.quvo.test/webapp',
      path: '/#/pages/user/user',
      title: '我的',
      keepAlive: true,
      init: 0,
    });

  // Either sign is enough for the gallery: the name "openGallery" overrides a 'camera' source, and
  // a 'gallery' source wins under "openCamera". No camera permission is requested in either case.
  it.each([
    ['"openGallery" whose data says camera', { api: 'openGallery', data: { source: 'camera' } }],
    ['"openCamera" whose data says gallery', { api: 'openCamera', data: { source: 'gallery' } }],
  ])('%s picks from the gallery without a camera permission', async (_name, message) => {
    const reply = await _handleJavaScriptCallback(newState(), message, caller);
    expect(reply).toMatchObject({ success: true, data: { imageUrl: URL, source: 'gallery' } });
    expect(picker.picks).toEqual([{ source: 'gallery', quality: 80 }]);
    expect(permissions.systemRequests).toEqual([]);
  });

  it('a gesture switch changes the settings the next web view is built with', async () => {
    const state = newState();
    // Under "receiveMessage" the handler is chosen by the action inside `data`; the number 0 is
    // turned into false.
    const message = { api: 'receiveMessage', data: { action: 'setGestureEnabled', enabled: 0 } };
    await expect(_handleJavaScriptCallback(state, message, caller)).resolves.toMatchObject({
      success: true,
      enabled: false,
    });
    // No web view exists yet, so the switch lives in the page state, and the settings are derived
    // from it when they are asked for.
    expect(state._webViewSettings().allowsBackForwardNavigationGestures).toBe(false);
  });
});
