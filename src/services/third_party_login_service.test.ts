/*
 * Checks the WeChat login and the installation check with the bridge, the server call and the SDK
 * query replaced by spies. A login runs from the authorisation answer through the request to the
 * server and ends in a result object, and the tests change one stage at a time to see which error
 * code comes out. The installation tests move a fixed clock to show when a cached answer is used
 * and when the SDK is asked again. Consent and a successful login are the defaults set before each
 * test, so a test overrides only what it is about.
 */
import { SimDeviceInfo } from '../../hosts/sim/device';
import { WechatAlipayBridge } from '../common/wechat_alipay';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import { Registry } from '../toolkit/registry';
import { API } from '../utils/http/api';
import { NetModel } from '../utils/http/net_model';
import { QLog } from '../utils/q_log';
import { wxkit } from '../utils/wxkit';
import { ThirdPartyLoginService, WechatInstallationService } from './third_party_login_service';

jest.mock('../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: {} }));
const logs = () => (QLog as jest.Mock).mock.calls.map(([line]) => String(line));

/**
 * A fixed time makes both the temporary client id and the age of a cached answer predictable.
 */
const NOW = 1_700_000_000_000;
const profile = {
  type: 1 as const,
  wxOpenid: 'o-1',
  wxUnionid: 'u-1',
  nickname: 'Ann',
  img: 'http://i/a',
};

/**
 * Fields that are not given keep the defaults of a new `NetModel`, which is how the rows without
 * `msg` or `state` are formed.
 */
function reply(fields: Partial<NetModel>): NetModel {
  return Object.assign(new NetModel(), fields);
}

let device: SimDeviceInfo;
let auth: jest.SpyInstance;
let login: jest.SpyInstance;

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  (QLog as jest.Mock).mockClear();
  Global.reset();
  Global.privacyAgreed = true;
  Registry.reset();
  device = new SimDeviceInfo();
  installPlatform({ deviceInfo: device });
  auth = jest.spyOn(WechatAlipayBridge, 'wxAuth').mockResolvedValue(profile);
  login = jest
    .spyOn(API, 'wechatLoginApi')
    .mockResolvedValue(reply({ code: 200, data: { access_token: 'secret-token' } }));
});

afterEach(() => {
  jest.restoreAllMocks();
  resetPlatform();
  Registry.reset();
  Global.reset();
  jest.useRealTimers();
});

describe('WeChat login', () => {
  // Both answers must end as a cancel rather than an error, and before the server is called.
  it.each([[-1], [null]])(
    'an authorisation answer of %p is a cancel with no server call',
    async (answer) => {
      auth.mockResolvedValue(answer);
      const result = await ThirdPartyLoginService.instance.wechatLogin();
      expect([result.success, result.errorCode, result.errorMessage]).toEqual([
        false,
        'WECHAT_CANCEL',
        '微信登录取消',
      ]);
      expect(login).not.toHaveBeenCalled();
    },
  );

  // Types matter here. The number 200 as `code` is enough by itself, while the text '200' passes
  // only beside a numeric `state` of 200; with both as text the login fails. On failure the
  // server's `msg` is shown if there is one, otherwise a fixed message.
  it.each([
    ['code 200 without state', { code: 200 }, true, null],
    ['text code with state 200', { code: '200', state: 200 }, true, null],
    ['text code alone', { code: '200', state: '200' }, false, '微信登录失败'],
    ['500 with no msg', { code: 500, state: 500 }, false, '微信登录失败'],
    ['500 with a msg', { code: 500, state: 500, msg: '账号冻结' }, false, '账号冻结'],
  ])('server reply %s', async (_name, fields, success, message) => {
    // The failing rows carry user data too, so the presence of data cannot be what decides
    // success.
    login.mockResolvedValue(reply({ ...fields, data: { access_token: 't' } }));
    const result = await ThirdPartyLoginService.instance.wechatLogin();
    expect(result.success).toBe(success);
    expect(result.errorMessage).toBe(message);
    if (success)
      expect([result.loginType, result.userData]).toEqual(['wechat', { access_token: 't' }]);
    else expect(result.errorCode).toBe('WECHAT_API_ERROR');
  });

  // Values the bridge returns as null are passed on as null, whereas sex and the region fields,
  // which its profile does not have, go out as empty strings.
  it('sends the profile with blanks for what the bridge lacks, and the device id', async () => {
    auth.mockResolvedValue({
      type: 1,
      wxOpenid: 'o-2',
      wxUnionid: null,
      nickname: null,
      img: null,
    });
    await ThirdPartyLoginService.instance.wechatLogin();
    expect(login).toHaveBeenCalledWith({
      clientId: 'sim0000000000001',
      openid: 'o-2',
      unionid: null,
      nickname: null,
      sex: '',
      province: '',
      city: '',
      country: '',
      headimgurl: null,
    });
  });

  it('without consent sends the temporary client id and never reads the device', async () => {
    Global.privacyAgreed = false;
    jest.spyOn(Global, 'getPrivateProtocolPermission').mockResolvedValue(false);
    await ThirdPartyLoginService.instance.wechatLogin();
    // The temporary id is built from the clock, here 'client_1700000000000'. The login itself
    // still goes ahead without consent.
    expect(login.mock.calls[0][0]).toMatchObject({ clientId: `client_${NOW}`, openid: 'o-1' });
    expect(device.reads).toBe(0);
  });

  it('a raised failure becomes WECHAT_ERROR, and no log line holds the user data', async () => {
    // Only the first authorisation fails; the second falls back to the profile set before the
    // test, so one test covers both outcomes.
    auth.mockRejectedValueOnce(new Error('oauth down'));
    const failed = await ThirdPartyLoginService.instance.wechatLogin();
    expect([failed.errorCode, failed.errorMessage]).toEqual([
      'WECHAT_ERROR',
      '微信登录失败: Error: oauth down',
    ]);
    login.mockResolvedValue(
      reply({ code: 200, state: 200, msg: 'ok', data: { access_token: 'secret-token' } }),
    );
    expect((await ThirdPartyLoginService.instance.wechatLogin()).success).toBe(true);
    // The lines of both logins are searched, so the token must stay out of the log even when the
    // login succeeds.
    expect(logs().join('\n')).not.toContain('secret-token');
  });
});

describe('WeChat installation check', () => {
  let installed: jest.SpyInstance;

  beforeEach(() => {
    installed = jest.spyOn(wxkit.instance, 'wxInstalled').mockResolvedValue(true);
  });

  it('keeps an answer for 30 s: a check 10 s later is cached, one 31 s later asks again', async () => {
    const service = new WechatInstallationService();
    expect(await service.checkInstallation()).toBe(true);
    // The SDK's answer is changed while the cached one is still fresh, so the true at 10 s can
    // only come from the cache. At 31 s the 30 s are over and the new false is returned.
    installed.mockResolvedValue(false);
    jest.setSystemTime(NOW + 10_000);
    expect(await service.checkInstallation()).toBe(true);
    expect(installed).toHaveBeenCalledTimes(1);
    jest.setSystemTime(NOW + 31_000);
    expect(await service.checkInstallation()).toBe(false);
    expect([installed.mock.calls.length, service.isWechatInstalled]).toEqual([2, false]);
  });

  it('three checks at once share one SDK query', async () => {
    // The promise executor runs at once, so `answer` is assigned before it is called, and the test
    // decides when the query ends.
    let answer!: (value: boolean) => void;
    installed.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const service = new WechatInstallationService();
    const all = Promise.all([1, 2, 3].map(() => service.checkInstallation()));
    // Time passes with the query still open, and again after the answer, so that the waiting
    // checks can finish without starting a query of their own.
    await jest.advanceTimersByTimeAsync(250);
    answer(true);
    await jest.advanceTimersByTimeAsync(100);
    expect(await all).toEqual([true, true, true]);
    expect(installed).toHaveBeenCalledTimes(1);
    expect(service.checking).toBe(false);
  });

  it('a failed query answers false and that answer is cached', async () => {
    // Later queries would answer true, so a false after 29 s proves that the failure was cached
    // like a normal answer.
    installed.mockRejectedValueOnce(new Error('sdk gone')).mockResolvedValue(true);
    const service = new WechatInstallationService();
    expect(await service.checkInstallation()).toBe(false);
    jest.setSystemTime(NOW + 29_000);
    expect(await service.checkInstallation()).toBe(false);
    expect([installed.mock.calls.length, service.checking]).toEqual([1, false]);
  });

  it('registering starts a check; the service outlives a route and is found by its class', async () => {
    const service = WechatInstallationService.ensureRegistered();
    expect(WechatInstallationService.ensureRegistered()).toBe(service);
    // Nobody awaits the check that registering starts, so pending promises need a turn before its
    // answer can be read.
    await jest.advanceTimersByTimeAsync(0);
    expect(installed).toHaveBeenCalledTimes(1);
    expect(WechatInstallationService.instance.isWechatInstalled).toBe(true);
    expect(logs()).toContain('WechatInstallationService: 服务初始化');
  });
});
