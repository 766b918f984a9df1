/*
 * Sends camera and gallery uploads over real HTTP to a local API server, with image files on disk
 * and a simulated picker and permissions. The tests check both ends: the multipart request the
 * server received and the reply the page gets. One server serves the whole file, while its
 * recorded requests, its scripted replies, the settings and the temporary directory are renewed
 * for each test. The login token lives in a variable that the Global.getToken mock reads, so a
 * test can change it before the upload.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../../hosts/node/files';
import { SimImagePicker, TINY_PNG } from '../../../hosts/sim/media';
import { SimPermissions } from '../../../hosts/sim/permissions';
import { startApiServer, type ApiServer } from '../../../peers/api_server';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import { Request } from '../../utils/http/request';
import { handleCameraRequest, type DeviceHandlerHost } from './device_handlers';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
// Navigation needs the UI toolkit, which the node environment does not load; uploads never navigate.
jest.mock('../../toolkit/nav', () => ({ Nav: { push: jest.fn() } }));

let api: ApiServer;
let root: string;
let picker: SimImagePicker;
let token: string | null;

let notices: string[];
const host: DeviceHandlerHost = {
  title: '车辆',
  gesturesEnabled: true,
  controller: undefined,
  log: () => undefined,
  update: (change) => change(),
  _showMessage: (text) => void notices.push(text),
};

beforeAll(async () => {
  api = await startApiServer();
});
afterAll(async () => {
  await api.close();
});

beforeEach(async () => {
  installSettings({ api: { baseUrl: api.url } });
  Config.reset();
  Request.reset();
  api.clear();
  api.clearScripts();
  notices = [];
  // mkdtemp adds a random suffix, so parallel runs do not share a directory.
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'device-it-'));
  const files = new NodeFileSystem({ root });
  picker = new SimImagePicker(() => files);
  installPlatform({
    files,
    imagePicker: picker,
    permissions: new SimPermissions().set('camera', 'granted'),
  });
  // The token comes from a login on this server, so the upload can pass its authorization check.
  token = String(api.login('13800000001').access_token);
  // The mock reads the variable at each call; a fixed resolved value would ignore a token changed
  // later in the test.
  jest.spyOn(Global, 'getToken').mockImplementation(async () => token);
});

afterEach(async () => {
  jest.restoreAllMocks();
  resetPlatform();
  resetSettings();
  Config.reset();
  // With force, a directory that is already gone does not make the cleanup fail.
  await fs.rm(root, { recursive: true, force: true });
});

describe('camera upload to the API stand-in', () => {
  it('uploads the taken photo as a multipart form; the page gets the stored file URL', async () => {
    const reply = await handleCameraRequest(host, { source: 'camera', ossSource: 'avatar' });

    const [request] = api.requestsTo('/v3/oss/front/upload');
    expect(request.method).toBe('POST');
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    const file = request.form?.find((field) => field.name === 'file');
    expect(file?.type).toBe('image/png');
    expect(file?.fileName).toMatch(/^camera_.*\.png$/);
    expect(request.form?.find((field) => field.name === 'source')?.value).toBe('avatar');

    expect(reply).toMatchObject({ success: true, data: { source: 'camera' } });
    const imageUrl = (reply.data as { imageUrl: string }).imageUrl;
    expect(imageUrl.startsWith(`${api.url}/api-files/`)).toBe(true);
    // Downloads the file from the returned address and compares the bytes, which proves that the
    // address serves the picked image and that the form encoding left it intact.
    const stored = new Uint8Array(await (await fetch(imageUrl)).arrayBuffer());
    expect(stored).toEqual(TINY_PNG);
  });

  it.each([
    [
      'a refused upload',
      { status: 200, body: { state: 413, msg: '文件过大' } },
      '图片上传失败: 文件过大',
    ],
    ['an expired login (401)', undefined, '选择图片失败'],
  ])('%s answers "用户取消或选择失败" with a notice', async (_name, script, notice) => {
    // A scripted reply stands for the refused upload. The expired login needs no script: the token
    // is swapped for one the server did not issue, and the server's own rejection follows. That
    // row shows the general notice, not the "图片上传失败" one with the server's message.
    if (script) api.script('/v3/oss/front/upload', script);
    else token = 'expired';
    await expect(handleCameraRequest(host, { source: 'gallery' })).resolves.toEqual({
      success: false,
      message: '用户取消或选择失败',
    });
    expect(notices).toEqual([notice]);
    // The failure comes from the server's reply, and the upload is not repeated.
    expect(api.requestsTo('/v3/oss/front/upload')).toHaveLength(1);
  });
});
