// One WeChat login after another through the simulated WeChat and the WeChat web API stand-in:
// every authorisation brings a code of its own, and a code WeChat refuses is a failed login.
import { SimDeviceInfo } from '../../hosts/sim/device';
import { SimWechat } from '../../hosts/sim/wechat';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { startWechatApi, type WechatApiServer } from '../../peers/wechat_api';
import { installSettings, resetSettings } from '../common/settings';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { wxkit } from '../utils/wxkit';
import { ThirdPartyLoginService } from './third_party_login_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));

const APP_ID = 'wx1234567890abcdef';
const SECRET = '0123456789abcdef0123456789abcdef';
const USER = { openid: 'o-any', unionid: 'u-any', nickname: '李四', headimgurl: 'http://i/h' };

let api: WechatApiServer;
let wechat: SimWechat;

beforeAll(async () => {
  // One server serves the whole suite; its recorded requests are cleared before each test so that
  // the assertions on `api.requests` see only their own.
  api = await startWechatApi({ appId: APP_ID, appSecret: SECRET, anyCode: USER });
});

afterAll(() => api.close());

beforeEach(() => {
  api.clear();
  // `oauthBaseUrl` sends the code exchange to the local server.
  installSettings({ wechat: { appId: APP_ID, appSecret: SECRET, oauthBaseUrl: api.url } });
  wechat = new SimWechat();
  installPlatform({
    wechat,
    deviceInfo: new SimDeviceInfo(),
    preferences: new WebPreferences({ storage: memoryStorage() }),
  });
  Global.privacyAgreed = true;
  wxkit.reset();
  // The app's own login endpoint is mocked, which leaves the WeChat exchange as the part under
  // test.
  jest
    .spyOn(API, 'wechatLoginApi')
    .mockResolvedValue(Object.assign(new NetModel(), { code: 200, data: { access_token: 't' } }));
});

afterEach(() => {
  jest.restoreAllMocks();
  wxkit.reset();
  Global.reset();
  resetPlatform();
  resetSettings();
});

describe('WeChat login against the WeChat web API', () => {
  it('logs in twice in a row, each time with a new code', async () => {
    const first = await ThirdPartyLoginService.instance.wechatLogin();
    const second = await ThirdPartyLoginService.instance.wechatLogin();
    expect([first.success, second.success]).toEqual([true, true]);
    // Requests without a code are left out, so the list holds only the exchanges.
    const codes = api.requests.filter((r) => r.params.code).map((r) => r.params.code);
    // Equality with the issued codes proves that each was sent once and in order; the set below
    // rules out the same code being issued twice.
    expect(codes).toEqual(wechat.issuedCodes);
    expect(new Set(codes).size).toBe(2);
  });

  it('a code WeChat refuses is a failed login with its reason, not a cancel', async () => {
    // Fixing the code makes both authorisations return the same one. The first login uses it up,
    // so the second exchange is refused with 40163, and that reason must survive into the error
    // message.
    wechat.authCode = 'the-same-code';
    expect((await ThirdPartyLoginService.instance.wechatLogin()).success).toBe(true);
    const refused = await ThirdPartyLoginService.instance.wechatLogin();
    expect([refused.success, refused.errorCode, refused.errorMessage]).toEqual([
      false,
      'WECHAT_ERROR',
      '微信登录失败: Error: 微信授权码换取失败: 40163 code been used',
    ]);
    // The single call belongs to the first login: a refused code ends the second before the app's
    // server is asked.
    expect(API.wechatLoginApi).toHaveBeenCalledTimes(1);
  });

  it('the user cancelling in WeChat stays a cancel', async () => {
    wechat.answer = 'cancel';
    const cancelled = await ThirdPartyLoginService.instance.wechatLogin();
    expect([cancelled.errorCode, cancelled.errorMessage]).toEqual([
      'WECHAT_CANCEL',
      '微信登录取消',
    ]);
    // A cancel brings no code, so the WeChat web API must not be contacted at all.
    expect(api.requests).toEqual([]);
  });
});
