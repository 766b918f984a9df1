/*
 * Sends page requests through the dispatcher with simulated WeChat and Alipay SDKs behind the
 * platform, then checks the reply, the calls each simulator recorded, the toasts and the log
 * lines. The payment slot, the consent flag and the installed platform are shared by the whole
 * process, so the setup rebuilds them before each test. Tests steer an outcome by changing a
 * simulator's fields before asking.
 */
import { SimAlipay } from '../../hosts/sim/alipay';
import { SimMethodChannel, SimMethodChannels } from '../../hosts/sim/method_channels';
import { SimWechat } from '../../hosts/sim/wechat';
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Overlay } from '../toolkit/overlay';
import { QLog } from '../utils/q_log';
import { wxkit } from '../utils/wxkit';
import { YILIAN_CHANNEL, YlSdk } from '../utils/yilian_sdk';
import { NO_CONSENT } from './consent';
import { FeatureFlags } from './feature_flags';
import { Config } from './config';
import { JSApi } from './jsapi';
import { getSettings } from './settings';
import { WechatAlipayBridge } from './wechat_alipay';

// Jest hoists this mock above the imports, so the bridge already logs into it when it loads and
// `logs()` can read the lines back.
jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

const trusted: HandlerCaller = {
  isMainFrame: true,
  origin: Config.originOf(Config.BASE_WEBURL) ?? '',
  url: `${Config.BASE_WEBURL}/#/pages/order`,
};
const ask = (api: string, data: unknown) => JSApi.parseJsRequest({ api, data }, trusted);
/**
 * A zero timer fires after the promise callbacks already queued, which lets a request run through
 * its resolved awaits before the test goes on.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

let wechat: SimWechat;
let alipay: SimAlipay;
let toasts: jest.SpyInstance;

beforeEach(async () => {
  (QLog as jest.Mock).mockClear();
  JSApi.reset();
  wxkit.reset();
  // The Alipay slot is static: a payment left waiting by an earlier test is answered with null and
  // unsubscribed here, before new simulators are installed.
  await WechatAlipayBridge.reset();
  wechat = new SimWechat();
  alipay = new SimAlipay();
  installPlatform({ wechat, alipay });
  Global.privacyAgreed = true;
  toasts = jest.spyOn(Overlay, 'showToast').mockImplementation(() => undefined);
});

afterEach(() => {
  toasts.mockRestore();
  Global.reset();
  resetPlatform();
});

describe('before consent', () => {
  let channel: SimMethodChannel;
  let appleAsked: number;

  // Runs after the outer setup, so it can take consent back. The same `wechat` and `alipay`
  // objects are installed again, which keeps the outer variables pointing at the simulators in
  // use.
  beforeEach(() => {
    Global.privacyAgreed = false;
    appleAsked = 0;
    channel = new SimMethodChannel(YILIAN_CHANNEL, async () => true);
    installPlatform({
      wechat,
      alipay,
      preferences: new WebPreferences({ storage: memoryStorage() }),
      methodChannels: new SimMethodChannels().register(channel),
      appleSignIn: {
        isAvailable: async () => true,
        getAppleIdCredential: async () => {
          appleAsked++;
          return { identityToken: 't', authorizationCode: 'c' };
        },
      } as never,
    });
    // With the feature switched on, an empty `channel.invocations` can't be put down to the flag
    // being off.
    jest.spyOn(FeatureFlags, 'isYiLianEnabled').mockResolvedValue(true);
    WechatAlipayBridge.install(JSApi.bridge);
    YlSdk.reset();
  });

  // `wxPay` also replies null to data that is not a map, so a real map is needed for the null to
  // tell something about consent.
  const PAYMENT = { appid: 'a', partnerid: 'p', prepayid: 'pp', package: 'Sign=WXPay' };
  // Neutral values differ by request: a launch answers a result map, a payment null. The launch
  // row carries `baseurl` and `orderSn` because those are checked before consent; without them the
  // refusal would name a missing parameter instead.
  it.each([
    ['wxLogin', undefined, null],
    ['wxPay', PAYMENT, null],
    ['wxShare', { type: 1, url: 'https://h5.test/a' }, null],
    ['wxOpenMiniProgram', { baseurl: 'b', orderSn: 'O1' }, { success: false, message: NO_CONSENT }],
    ['aliPay', 'order=1', null],
    ['appleLogin', undefined, null],
    ['toEcManager', { connectType: 1 }, { success: false, message: NO_CONSENT }],
    ['getEcStatus', undefined, { success: true, data: 0 }],
  ])('%s reaches no outside SDK and answers its neutral value', async (api, data, reply) => {
    expect(await ask(api, data)).toEqual(reply);
    // Gives a call that was started but not awaited the chance to show up in the lists below.
    await tick();
    expect(wechat.calls).toEqual([]);
    expect(alipay.payments).toEqual([]);
    expect(appleAsked).toBe(0);
    expect(channel.invocations).toEqual([]);
    expect(toasts).not.toHaveBeenCalled();
  });

  it('once consent is stored, WeChat is registered before the first sign-in', async () => {
    await ask('wxLogin', undefined);
    expect(wechat.calls).toEqual([]);
    // Only the stored flag changes; the test leaves `Global.privacyAgreed` as the setup put it.
    await (await Global.getPreferences()).setBool('appPermission', true);
    wechat.answer = 'cancel';
    expect(await ask('wxLogin', undefined)).toBeNull();
    // The list was empty after the first attempt, so registration too waits for consent, and it
    // comes ahead of the authorization.
    expect(wechat.calls.map((call) => call.method)).toEqual(['register', 'authorize']);
  });
});

const launches = () => wechat.calls.filter((call) => call.method === 'launchMiniProgram');

describe('wxOpenMiniProgram', () => {
  it('launches the configured mini program with the defaults, the query encoded', async () => {
    // `baseurl` loses its outer spaces and is then percent-encoded, while the space inside "SN 1"
    // survives trimming and becomes "+". Only `baseurl`, `paySn` and `orderSn` are copied into the
    // query, so `extra` is dropped.
    const reply = await ask('wxOpenMiniProgram', {
      baseurl: ' https://h5.test/pay?a=1 ',
      orderSn: 'SN 1',
      extra: 'ignored',
    });
    expect(reply).toEqual({ success: true });
    expect(launches()).toEqual([
      {
        method: 'launchMiniProgram',
        userName: getSettings().wechat.miniProgramUserName,
        path: 'order/payAuto?baseurl=https%3A%2F%2Fh5.test%2Fpay%3Fa%3D1&orderSn=SN+1',
        type: 2,
      },
    ]);
  });

  // In the first row the path yields orderSn=old and k="v w". Setting `baseurl` appends it, while
  // setting `orderSn` overwrites the value in its old position, since a Map keeps the insertion
  // order of its keys.
  it.each([
    [
      'its own pairs first, a same-named pair replaced in place',
      'p/x?orderSn=old&k=v%20w',
      'p/x?orderSn=O1&k=v+w&baseurl=b',
    ],
    ['no query of its own', ' p/y ', 'p/y?baseurl=b&orderSn=O1'],
  ])('keeps a path with %s', async (_what, path, expected) => {
    // The blank `paySn` trims to nothing and stays out of the query; `orderSn` alone meets the
    // requirement.
    await ask('wxOpenMiniProgram', { path, baseurl: 'b', orderSn: 'O1', paySn: '  ' });
    expect(launches()[0]).toMatchObject({ path: expected });
  });

  // Whole numbers, also as text, are clamped to 0..2, so 7 gives 2 and -1 gives 0. "x" fails the
  // integer pattern and takes the default, 2.
  it.each([
    [7, 2],
    [-1, 0],
    ['1', 1],
    ['x', 2],
  ])('launches miniProgramType %p as type %p', async (given, type) => {
    await ask('wxOpenMiniProgram', { miniProgramType: given, baseurl: 'b', paySn: 'P' });
    expect(launches()[0]).toMatchObject({ type });
  });

  // `baseurl` is checked first, and null data counts as an empty map, so it gets that message.
  // Blank serial numbers count as absent.
  it.each([
    [{ orderSn: 'O1' }, '缺少必填参数: baseurl'],
    [{ baseurl: 'b', paySn: ' ', orderSn: '' }, '至少需要提供 paySn 或 orderSn'],
    [null, '缺少必填参数: baseurl'],
  ])('refuses %p without launching', async (data, message) => {
    await expect(ask('wxOpenMiniProgram', data)).resolves.toEqual({ success: false, message });
    expect(launches()).toEqual([]);
  });

  // Code -2 is the user's own choice and shows no toast; other non-zero codes do, and reply with
  // WeChat's error text.
  it.each([
    ['cancel', { success: false, message: '用户已取消', errorCode: -2 }, null],
    ['fail', { success: false, message: '一般错误', errorCode: -1 }, '打开微信小程序失败'],
  ] as const)('answers a %s in WeChat', async (answer, reply, toast) => {
    wechat.answer = answer;
    await expect(ask('wxOpenMiniProgram', { baseurl: 'b', paySn: 'P' })).resolves.toEqual(reply);
    expect(toasts.mock.calls.map((call) => call[0])).toEqual(toast ? [toast] : []);
  });

  it('passes on what the mini program hands back', async () => {
    wechat.extMsg = '{"paid":true}';
    await expect(ask('wxOpenMiniProgram', { baseurl: 'b', paySn: 'P' })).resolves.toEqual({
      success: true,
      extMsg: '{"paid":true}',
    });
  });

  // A missing client is caught before the launch, a thrown error after it was tried. Neither reply
  // has an `errorCode`, as no WeChat response exists to take it from.
  it('answers its own result with a notice when WeChat is missing or fails to start', async () => {
    wechat.installed = false;
    await expect(ask('wxOpenMiniProgram', { baseurl: 'b', paySn: 'P' })).resolves.toEqual({
      success: false,
      message: '请先安装微信客户端',
    });
    wechat.installed = true;
    wechat.callError = new Error('launch refused');
    await expect(ask('wxOpenMiniProgram', { baseurl: 'b', paySn: 'P' })).resolves.toEqual({
      success: false,
      message: 'launch refused',
    });
    expect(toasts.mock.calls.map((call) => call[0])).toEqual([
      '请先安装微信客户端',
      '拉起微信失败',
    ]);
  });

  it('cuts a long launch path in its log line', async () => {
    // "order/payAuto?baseurl=" takes 22 of the 96 characters kept, so 74 of the 200 letters remain
    // before the dots and `paySn` never reaches the log.
    await ask('wxOpenMiniProgram', { baseurl: 'b'.repeat(200), paySn: 'P' });
    const line = logs().find((text) => text.startsWith('openMiniProgram: '));
    expect(line).toBe(
      `openMiniProgram: userName=${getSettings().wechat.miniProgramUserName} type=2 path=${`order/payAuto?baseurl=${'b'.repeat(200)}`.slice(0, 96)}...`,
    );
  });
});

describe('wxPay', () => {
  // A cancelled payment is an ordinary reply with its code, not a rejection.
  it.each([
    ['success', 0],
    ['cancel', -2],
  ] as const)("replies WeChat's code when the user answers %s", async (answer, code) => {
    wechat.answer = answer;
    await expect(ask('wxPay', { appid: 'wx1', sign: 's' })).resolves.toBe(code);
  });

  it('replies null for data that is not a map', async () => {
    await expect(ask('wxPay', 'order')).resolves.toBeNull();
  });
});

describe('aliPay', () => {
  it.each([
    ['success', '9000'],
    ['cancel', '6001'],
    ['fail', '4000'],
  ] as const)("replies Alipay's status when the user answers %s", async (answer, code) => {
    alipay.answer = answer;
    const reply = (await ask('aliPay', 'order=1&sign=x')) as Record<string, unknown>;
    expect(reply.code).toBe(code);
    expect(alipay.payments).toEqual([
      { order: 'order=1&sign=x', showLoading: true, dynamicLaunch: false },
    ]);
    // The subscription is ended as the payment settles, so none may remain once the reply has
    // arrived.
    expect(alipay.subscriberCount).toBe(0);
  });

  it('takes the first answer only', async () => {
    alipay.answer = 'none';
    const reply = ask('aliPay', 'o');
    // The payment subscribes only after its consent check, so it needs this turn before an answer
    // can be emitted to it.
    await tick();
    alipay.emit({ resultStatus: '6001', result: '' });
    // Comes before the waiting payment has resumed to unsubscribe; the cleared `pending` flag is
    // what drops it.
    alipay.emit({ resultStatus: '9000', result: 'late' });
    await expect(reply).resolves.toEqual({ code: '6001', result: '' });
  });

  it('answers a payment superseded by the next one with null', async () => {
    alipay.answer = 'none';
    const first = ask('aliPay', 'o1');
    // Lets the first payment take the slot. The second then finds it there, answers it with null
    // and waits for its subscription to end before opening its own.
    await tick();
    alipay.answer = 'success';
    const second = ask('aliPay', 'o2');
    await expect(first).resolves.toBeNull();
    await expect(second).resolves.toMatchObject({ code: '9000' });
    expect(alipay.subscriberCount).toBe(0);
  });

  it('replies null for an order that is not text, or a payment that cannot start', async () => {
    await expect(ask('aliPay', { order: 'o' })).resolves.toBeNull();
    alipay.callError = new Error('Alipay missing');
    await expect(ask('aliPay', 'o')).resolves.toBeNull();
    // The object was turned down by the type check ahead of any Alipay call, so only the text
    // order was recorded, although its payment failed.
    expect(alipay.payments.map((p) => p.order)).toEqual(['o']);
  });
});

describe('install', () => {
  it('serves sign-in and share of the dispatcher', async () => {
    WechatAlipayBridge.install(JSApi.bridge);
    wechat.answer = 'cancel';
    await expect(ask('wxLogin', null)).resolves.toBeNull();
    // This line is written by the bridge's own `wxAuth`, which shows that the installed capability
    // handled the sign-in.
    expect(logs()).toContain('开始微信登录22...}');
    wechat.installed = false;
    await expect(ask('wxShare', { type: 1, url: 'https://x.test' })).resolves.toBeNull();
    expect(toasts).toHaveBeenCalledWith('请先安装微信客户端');
  });
});
