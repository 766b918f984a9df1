/*
 * Checks sign-in and mini-program card pictures over HTTP, with a simulated WeChat SDK and two
 * loopback servers that stay up for the whole run. A sign-in takes its code from `wechat`,
 * exchanges it at `api` and then reads the profile there, and the tests inspect what arrived
 * through `api.requests`. A card share downloads its picture from `images` into a temporary folder
 * and hands the chosen bytes to `wechat.calls`. Settings, platform and the `wxkit` singleton are
 * rebuilt before each test, because the singleton keeps its registration and listener.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { NodeFileSystem } from '../../hosts/node/files';
import { SimWechat } from '../../hosts/sim/wechat';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { listenOnLoopback, type LoopbackServer } from '../../peers/loopback_server';
import { startWechatApi, type WechatApiServer } from '../../peers/wechat_api';
import { installSettings, resetSettings } from '../common/settings';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { QLog } from './q_log';
import { MAX_THUMB_BYTES, wxkit } from './wxkit';

// Jest hoists this call above the imports, so `wxkit` gets the mocked logger too.
jest.mock('./q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

const APP_ID = 'wx1234567890abcdef';
const SECRET = '0123456789abcdef0123456789abcdef';
const USER = {
  openid: 'o-user-1',
  unionid: 'u-user-1',
  nickname: '张三',
  headimgurl: 'https://img.test/head.png',
};
/**
 * Four bytes, so a thumbnail length of 4 means the logo was used and not a served picture.
 */
const LOGO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);

let api: WechatApiServer;
let images: LoopbackServer;
let root: string;
let wechat: SimWechat;
let devConsole: jest.SpyInstance;

beforeAll(async () => {
  api = await startWechatApi({ appId: APP_ID, appSecret: SECRET });
  // Pictures of a given byte count: /<count>.jpg
  images = await listenOnLoopback((req, res) => {
    // `/32768.jpg` gives 32768; `/none.jpg` does not match, gives NaN and ends as the 404 below.
    const size = Number(/^\/([0-9]+)\.jpg$/.exec(req.url ?? '')?.[1] ?? NaN);
    if (!Number.isInteger(size)) return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'image/jpeg' }).end(Buffer.alloc(size, 7));
  });
});

afterAll(async () => {
  await api.close();
  await images.close();
});

beforeEach(async () => {
  (QLog as jest.Mock).mockClear();
  api.clear();
  resetSettings();
  installSettings({ wechat: { appId: APP_ID, appSecret: SECRET, oauthBaseUrl: api.url } });
  root = await mkdtemp(path.join(os.tmpdir(), 'wxkit-'));
  wechat = new SimWechat();
  // `api` does not know this code until a test passes it to `addCode`.
  wechat.authCode = 'sim-wechat-code';
  installPlatform({
    wechat,
    files: new NodeFileSystem({ root }),
    preferences: new WebPreferences({ storage: memoryStorage() }),
    assets: { loadText: async () => '', loadBytes: async () => LOGO },
  });
  Global.privacyAgreed = true;
  // The next read of `wxkit.instance` builds a new object, so registration starts with the
  // platform and consent set above.
  wxkit.reset();
  // `devPrint` writes to `console.debug` in development builds; the spy silences it and keeps the
  // text for the leak check.
  devConsole = jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(async () => {
  devConsole.mockRestore();
  wxkit.reset();
  Global.reset();
  resetPlatform();
  resetSettings();
  await rm(root, { recursive: true, force: true });
});

describe('WeChat sign-in against the web API', () => {
  it('exchanges the code and reads the profile, without the app token or secrets in the log', async () => {
    // Gives the app a token of its own, so the `hasAuthorization: false` checks show that the
    // WeChat client does not send it.
    await Global.setToken('app-access-token');
    wechat.authCode = 'code-1';
    api.addCode('code-1', USER);
    await expect(wxkit.instance.wxAuth()).resolves.toEqual({
      type: 1,
      wxOpenid: USER.openid,
      wxUnionid: USER.unionid,
      nickname: USER.nickname,
      img: USER.headimgurl,
    });
    const [exchange, profile] = api.requests;
    expect(exchange).toMatchObject({
      path: '/sns/oauth2/access_token',
      params: { appid: APP_ID, secret: SECRET, code: 'code-1', grant_type: 'authorization_code' },
      hasAuthorization: false,
    });
    expect(profile).toMatchObject({
      path: '/sns/userinfo',
      params: { openid: USER.openid, access_token: expect.any(String) },
      hasAuthorization: false,
    });
    // Both outputs are searched, since profile details go to `console.debug` and the rest to
    // `QLog`.
    const printed = [...logs(), ...devConsole.mock.calls.map((call) => String(call[0]))];
    for (const secret of [SECRET, 'code-1', profile.params.access_token, 'app-access-token']) {
      expect(printed.filter((line) => line.includes(secret))).toEqual([]);
    }
  });

  it.each([
    ['a code WeChat does not know', 40029, async () => void (wechat.authCode = 'unknown-code')],
    [
      'a wrong app secret',
      40125,
      async () => installSettings({ wechat: { appSecret: 'f'.repeat(32) } }),
    ],
    ['a code used once already', 40163, async () => void (await wxkit.instance.wxAuth())],
  ])('fails when WeChat refuses the exchange: %s', async (_what, errcode, arrange) => {
    // Registered before `arrange`, because the third row signs in once to use the code up, while
    // the first row swaps in another code.
    api.addCode(wechat.authCode ?? '', USER);
    await arrange();
    // Drops the requests `arrange` made, so the path check below sees one exchange. The used code
    // has to outlast this, or the third row would not get 40163.
    api.clear();
    // Turns the rejection into a value so several checks can share it; a sign-in that succeeds
    // gives null and fails the first of them.
    const failure = await wxkit.instance.wxAuth().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(new RegExp(`^微信授权码换取失败: ${errcode}\\b`));
    expect(String(failure)).not.toContain(SECRET);
    // A refused exchange must stop before the profile is requested.
    expect(api.requests.map((r) => r.path)).toEqual(['/sns/oauth2/access_token']);
  });

  it('answers null for an exchange reply without an openid or a refusal', async () => {
    // Taken before the spy is installed; calling `api.handle` inside the mock would run the mock
    // again.
    const real = api.handle.bind(api);
    const handle = jest.spyOn(api, 'handle').mockImplementation((req, res) => {
      // The current call is already counted, so the first request sees 1 and gets the fixed body.
      if (handle.mock.calls.length > 1) return real(req, res);
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('{"scope":"snsapi_userinfo"}');
    });
    try {
      await expect(wxkit.instance.wxAuth()).resolves.toBeNull();
    } finally {
      // `api` is shared by the tests here, so the real handler must come back even when an
      // expectation fails.
      handle.mockRestore();
    }
  });

  it('fails with an error that carries no secret when the API answers an HTTP error', async () => {
    api.addCode(wechat.authCode ?? '', USER);
    api.failNext(502);
    const failure = await wxkit.instance.wxAuth().then(
      () => null,
      (error: unknown) => error as Error,
    );
    expect(failure?.message).toMatch(/502/);
    // An axios error serialises its request config, query included, so the JSON form is checked as
    // well as the text.
    expect(JSON.stringify(failure) + String(failure)).not.toContain(SECRET);
  });

  it('answers null when the profile reply is empty', async () => {
    api.addCode(wechat.authCode ?? '', USER);
    const real = api.handle.bind(api);
    // The second request, the profile, gets an empty body.
    const handle = jest.spyOn(api, 'handle').mockImplementation((req, res) => {
      // An empty body answers null, whereas a body that is not JSON would make the sign-in fail.
      if (handle.mock.calls.length === 2) return void res.writeHead(200).end();
      real(req, res);
    });
    try {
      await expect(wxkit.instance.wxAuth()).resolves.toBeNull();
      // Two requests show that the null came from the profile step and not from the exchange.
      expect(handle).toHaveBeenCalledTimes(2);
    } finally {
      handle.mockRestore();
    }
  });
});

describe('mini-program card picture over HTTP', () => {
  // The limit is inclusive: 32768 bytes are shared as they are, 32769 are replaced by the 4-byte
  // logo.
  it.each([
    [MAX_THUMB_BYTES, MAX_THUMB_BYTES],
    [MAX_THUMB_BYTES + 1, LOGO.length],
  ])('shares a %i-byte picture as %i bytes', async (size, shared) => {
    await expect(
      wxkit.instance.wechatShare({ type: 2, userName: 'gh_1', img: `${images.url}/${size}.jpg` }),
    ).resolves.toBe(true);
    const call = wechat.calls.find((c) => c.method === 'shareMiniProgram');
    // Without a recorded card this is undefined, so the test fails on the comparison instead of
    // throwing.
    expect(call && 'card' in call ? call.card.thumbnail?.length : undefined).toBe(shared);
  });

  it('uses the logo when the picture cannot be downloaded', async () => {
    await wxkit.instance.wechatShare({ type: 2, userName: 'gh_1', img: `${images.url}/none.jpg` });
    const call = wechat.calls.find((c) => c.method === 'shareMiniProgram');
    expect(call && 'card' in call ? call.card.thumbnail : undefined).toEqual(LOGO);
  });
});
