// The page's camera rows on the phone's own permission and picker adapters, over the libraries'
// mocks: the picker refuses the camera until the system granted CAMERA, as it does when the
// manifest declares that permission.
import { Platform as RN } from 'react-native';
import { launchCamera } from 'react-native-image-picker';
import { PERMISSIONS, RESULTS, check, request } from 'react-native-permissions';
import { WebMemoryFileSystem } from '../web/files';
import { memoryStorage, WebPreferences } from '../web/preferences';
import { PermissionManager } from '../../src/common/ble/permissions';
import { Config } from '../../src/common/config';
import { JSApi } from '../../src/common/jsapi';
import { Global } from '../../src/global';
import { installPlatform, resetPlatform } from '../../src/platform';
import type { HandlerCaller } from '../../src/platform/web_view';
import { Nav } from '../../src/toolkit/nav';
import { API } from '../../src/utils/http/api';
import { NetModel } from '../../src/utils/http/net_model';
import { phoneImagePicker } from './media';
import { phonePermissions } from './permissions';

// Jest hoists these mocks above the imports, so the adapters under test load the mocked libraries.
jest.mock('react-native-permissions', () => jest.requireActual('react-native-permissions/mock'));
jest.mock('react-native-image-picker', () => ({ launchCamera: jest.fn() }));
jest.mock('@react-native-camera-roll/camera-roll', () => ({ CameraRoll: {} }));
jest.mock('react-native-blob-util', () => ({}));
jest.mock('../../src/utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));
jest.mock('../../src/toolkit/nav', () => ({ Nav: { push: jest.fn() } }));
// Only the app's explanatory sheet is replaced; sheetAnswers() decides for each test how it
// responds.
jest.mock('../../src/common/ble/permissions', () => ({
  PermissionManager: { questPermsInfoDialog: jest.fn() },
}));

const CAMERA = PERMISSIONS.ANDROID.CAMERA;
/**
 * Requests come from the main frame at the app's own web origin, taken from the configuration so
 * the two stay in step.
 */
const caller: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/vehicle/home`,
};
/**
 * Sends a request the way the page does, through JSApi, so each test covers the path from the call
 * to the reply.
 */
const ask = (api: string, data?: unknown) => JSApi.parseJsRequest({ api, data }, caller);

/** What happened at the libraries, in order. */
let calls: string[];
/**
 * What `check` reports at the moment. `request` overwrites it with `userAnswer`, so a grant given
 * in the dialog is visible to the camera mock afterwards.
 */
let system: string;
let userAnswer: string;

/**
 * Plays the sheet's three endings. Confirm runs the caller's `onConfirm` and passes on whether it
 * gave exactly true; cancel runs `onCancel`; dismiss runs neither callback. The last two return
 * false.
 */
function sheetAnswers(answer: 'confirm' | 'cancel' | 'dismiss'): void {
  jest
    .mocked(PermissionManager.questPermsInfoDialog)
    .mockImplementation(async (_text, onConfirm, _title, options) => {
      calls.push(`sheet:${answer}`);
      if (answer === 'confirm') return (await onConfirm()) === true;
      if (answer === 'cancel') await options?.onCancel?.();
      return false;
    });
}

let files: WebMemoryFileSystem;

// Starts each test on Android with the camera denied and a user who would grant it; tests change
// `system` or `userAnswer` where they need another course.
beforeEach(async () => {
  jest.clearAllMocks();
  // `configurable` lets the next run of this hook define the property again.
  Object.defineProperty(RN, 'OS', { value: 'android', configurable: true });
  Object.defineProperty(RN, 'Version', { value: 34, configurable: true });
  Global.reset();
  JSApi.devLog = () => undefined;
  calls = [];
  system = RESULTS.DENIED;
  userAnswer = RESULTS.GRANTED;
  jest.mocked(check).mockImplementation(async () => system as never);
  jest.mocked(request).mockImplementation(async (permission) => {
    calls.push(`request:${permission}`);
    system = userAnswer;
    return system as never;
  });
  files = new WebMemoryFileSystem();
  // The photo exists in the same in-memory file system that is installed below, so code reading
  // the picked path finds 5 bytes.
  const photo = files.join(await files.temporaryDirectory(), 'photo.jpg');
  await files.writeBytes(photo, new Uint8Array(5));
  jest.mocked(launchCamera).mockImplementation(async () => {
    calls.push('launchCamera');
    // Mirrors the picker's rule: without a grant it answers with an error, not a photo, so a
    // missing permission request shows up in the reply as well.
    if (system !== RESULTS.GRANTED) {
      return { errorCode: 'others', errorMessage: 'CAMERA is declared and not granted' };
    }
    return { assets: [{ uri: `file://${photo}`, fileName: 'photo.jpg', type: 'image/jpeg' }] };
  });
  installPlatform({
    preferences: new WebPreferences({ storage: memoryStorage() }),
    permissions: phonePermissions,
    imagePicker: phoneImagePicker,
    files,
  });
  // No upload leaves the test; the address returned here is the reply `chooseImage` is expected to
  // give.
  jest
    .spyOn(API, 'uploadFile')
    .mockResolvedValue(new NetModel('8001', 200, '', { url: 'https://cdn.test/p.jpg' }));
  jest.mocked(Nav.push).mockResolvedValue('code-1');
});

afterEach(() => {
  // Puts back the real `uploadFile`, and the platform is reset so no adapter carries over into
  // another test.
  jest.restoreAllMocks();
  resetPlatform();
});

describe('camera rows on the phone', () => {
  // The dismiss row expects the same outcome as confirm: closing the sheet without an answer still
  // leads to the system's dialog. Only an explicit cancel stops the request, as the last test
  // shows.
  it.each([
    ['chooseImageLocal', 'confirm', expect.objectContaining({ success: true })],
    ['chooseImage', 'confirm', 'https://cdn.test/p.jpg'],
    ['chooseImage', 'dismiss', 'https://cdn.test/p.jpg'],
  ] as const)(
    '%s after a sheet answered by %s asks the system, then opens the camera',
    async (api, answer, reply) => {
      sheetAnswers(answer);
      expect(await ask(api, { type: 0 })).toEqual(reply);
      // Comparing the whole list checks order and count together: one sheet, one request, and the
      // camera only after both.
      expect(calls).toEqual([`sheet:${answer}`, `request:${CAMERA}`, 'launchCamera']);
    },
  );

  it('qrCode asks the system after the sheet, before the scan page opens', async () => {
    sheetAnswers('confirm');
    // Replaces the default answer with one that records itself, so the page's place in the order
    // can be checked.
    jest.mocked(Nav.push).mockImplementation(async () => {
      calls.push('scanPage');
      return 'code-1';
    });
    expect(await ask('qrCode')).toEqual({ data: 'code-1', code: '200', msg: '' });
    expect(calls).toEqual(['sheet:confirm', `request:${CAMERA}`, 'scanPage']);
  });

  // Each call has its own form of refusal: an object with a message, null, or a result with code
  // 500.
  it.each([
    ['chooseImageLocal', { success: false, tempFiles: [], message: '用户未授权相机权限' }],
    ['chooseImage', null],
    ['qrCode', { data: null, code: '500', msg: '用户权限拒绝' }],
  ])(
    '%s refused in the system dialog gives its refusal and opens no camera',
    async (api, reply) => {
      sheetAnswers('confirm');
      // The request still happens, but leaves `system` blocked instead of granted.
      userAnswer = RESULTS.BLOCKED;
      expect(await ask(api, { type: 0 })).toEqual(reply);
      expect(calls).toEqual(['sheet:confirm', `request:${CAMERA}`]);
      // For `qrCode` the scan page would be the camera, and its default mock records nothing in
      // `calls`, so it needs its own check.
      expect(Nav.push).not.toHaveBeenCalled();
    },
  );

  it('a granted camera needs neither the sheet nor a request; a cancelled sheet asks nothing', async () => {
    // Already granted: `calls` holds the camera launch alone, with no sheet and no request before
    // it.
    system = RESULTS.GRANTED;
    expect(await ask('chooseImageLocal', { type: 0 })).toMatchObject({ success: true });
    expect(calls).toEqual(['launchCamera']);

    // Back to denied with an empty record, so the second half sees only its own calls.
    system = RESULTS.DENIED;
    calls = [];
    sheetAnswers('cancel');
    expect(await ask('chooseImage', { type: 0 })).toBeNull();
    expect(calls).toEqual(['sheet:cancel']);
  });
});
