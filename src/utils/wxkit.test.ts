/*
 * Drives `wxkit` entirely in memory: `SimWechat` plays the SDK, answering as `wechat.answer` says
 * and recording calls in `wechat.calls`, and the download is stubbed. The sign-in cases here all
 * end before a code is exchanged. Operations subscribe to the response stream only after
 * asynchronous consent and, for some, installed checks, so tests that emit by hand or start a
 * second operation first let a timer turn pass. `subscriberCount` shows whether a finished
 * operation released its subscription.
 */
import { SimWechat } from '../../hosts/sim/wechat';
import { Global } from '../global';
import { WebMemoryFileSystem } from '../../hosts/web/files';
import { getSettings, resetSettings } from '../common/settings';
import { installPlatform, resetPlatform } from '../platform';
import { API } from './http/api';
import { QLog } from './q_log';
import { WechatSupersededError, wxkit } from './wxkit';

jest.mock('./q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

const LOGO = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
let wechat: SimWechat;
let files: WebMemoryFileSystem;
let download: jest.SpyInstance;

beforeEach(() => {
  (QLog as jest.Mock).mockClear();
  resetSettings();
  // Sharing happens after the privacy consent.
  Global.privacyAgreed = true;
  // Drops the singleton and its registration, so each test records its own `register` call.
  wxkit.reset();
  wechat = new SimWechat();
  files = new WebMemoryFileSystem();
  installPlatform({
    wechat,
    files,
    assets: { loadText: async () => '', loadBytes: async () => LOGO },
  });
  // Null means no file was downloaded; a test that needs one overrides it for a single call.
  download = jest.spyOn(API, 'downloadShareFile').mockResolvedValue(null);
});

afterEach(() => {
  download.mockRestore();
  wxkit.reset();
  resetPlatform();
});

describe('wxkit', () => {
  it('registers the app once per process, with the configured id and link', async () => {
    expect(wxkit.instance).toBe(wxkit.instance);
    // The installed check does not register anything itself; the single recorded call was started
    // when the instance was created.
    await wxkit.instance.wxInstalled();
    const { appId, universalLink } = getSettings().wechat;
    expect(wechat.calls).toEqual([{ method: 'register', appId, universalLink }]);
  });

  // Null is an SDK that cannot tell, and it counts as not installed.
  it.each([
    [true, true],
    [false, false],
    [null, false],
  ])('reports installed=%s as %s', async (installed, expected) => {
    wechat.installed = installed;
    await expect(wxkit.instance.wxInstalled()).resolves.toBe(expected);
  });

  describe('sign-in', () => {
    it('answers -1 without asking WeChat when it is missing', async () => {
      wechat.installed = false;
      await expect(wxkit.instance.wxAuth()).resolves.toBe(-1);
      // Looks for `authorize` alone, because creating the instance already records a `register`
      // call.
      expect(wechat.calls.some((call) => call.method === 'authorize')).toBe(false);
    });

    it.each(['cancel', 'fail'] as const)(
      'answers null when the user answers %s',
      async (answer) => {
        wechat.answer = answer;
        await expect(wxkit.instance.wxAuth()).resolves.toBeNull();
        expect(wechat.calls).toContainEqual({
          method: 'authorize',
          scope: 'snsapi_userinfo',
          state: 'quvo_auth_wx',
        });
        // The cleanup is attached to the operation's promise before the caller's handler, so the
        // subscription is gone once the await returns.
        expect(wechat.subscriberCount).toBe(0);
      },
    );

    it('fails with an error on the response stream', async () => {
      wechat.answer = 'none';
      const answer = wxkit.instance.wxAuth();
      // `wxAuth` awaits consent and the installed check before it subscribes; an error emitted
      // sooner would find no listener.
      await new Promise((resolve) => setTimeout(resolve, 0));
      wechat.emitError(new Error('stream broke'));
      await expect(answer).rejects.toThrow('stream broke');
      expect(wechat.subscriberCount).toBe(0);
    });

    it('fails when the SDK call fails', async () => {
      // Failures of registration and of the installed check are caught inside `wxkit`, so this
      // rejection has to come from the authorize call.
      wechat.callError = new Error('no WeChat process');
      await expect(wxkit.instance.wxAuth()).rejects.toThrow('no WeChat process');
    });
  });

  describe('payment', () => {
    // Has no `sign`, which the field test below relies on, and a numeric timestamp to show the
    // conversion to text.
    const order = {
      appid: 'wx1',
      partnerid: 'p1',
      prepayid: 'pre1',
      package: 'Sign=WXPay',
      noncestr: 'n1',
      timestamp: 1700000000,
    };

    // The raw code is passed through, so the caller can tell a cancel (-2) from a failure (-1).
    it.each([
      ['success', 0],
      ['cancel', -2],
      ['fail', -1],
    ] as const)("answers WeChat's code when the user answers %s", async (answer, code) => {
      wechat.answer = answer;
      await expect(wxkit.instance.wxPay(order)).resolves.toBe(code);
    });

    it('passes every field on as text, a missing one as "null"', async () => {
      await wxkit.instance.wxPay(order);
      expect(wechat.calls).toContainEqual({
        method: 'pay',
        request: {
          appId: 'wx1',
          partnerId: 'p1',
          prepayId: 'pre1',
          packageValue: 'Sign=WXPay',
          nonceStr: 'n1',
          timeStamp: '1700000000',
          sign: 'null',
        },
      });
    });

    // An array is an object but not a string-keyed map, so even a valid order inside one is
    // refused.
    it.each([null, 'text', [order]])('answers null for %p without calling WeChat', async (data) => {
      await expect(wxkit.instance.wxPay(data)).resolves.toBeNull();
      expect(wechat.calls.some((call) => call.method === 'pay')).toBe(false);
    });
  });

  describe('one operation at a time', () => {
    it('answers a superseded operation instead of leaving it waiting', async () => {
      wechat.answer = 'none';
      const auth = wxkit.instance.wxAuth();
      // Sign-in awaits one check more than a launch does. Without this pause the launch could
      // subscribe first and be superseded by the sign-in.
      await new Promise((resolve) => setTimeout(resolve, 0));
      const launch = wxkit.instance.openMiniProgram('', 0, 'gh_1');
      // Only the launch taking over the listener slot can settle this, so the launch is known to
      // be waiting from here on.
      await expect(auth).resolves.toBeNull();
      // The launch call went out while the answer was still 'none', so only the payment gets a
      // success.
      wechat.answer = 'success';
      const pay = wxkit.instance.wxPay({ appid: 'wx1' });
      // A launch has no neutral value to answer, so it rejects where sign-in, payment and share
      // answer null.
      await expect(launch).rejects.toBeInstanceOf(WechatSupersededError);
      await expect(pay).resolves.toBe(0);
      expect(wechat.subscriberCount).toBe(0);
    });

    it('ignores responses of other kinds while waiting', async () => {
      wechat.answer = 'none';
      const pay = wxkit.instance.wxPay({ appid: 'wx1' });
      await new Promise((resolve) => setTimeout(resolve, 0));
      wechat.emit({ type: 'share', errCode: 0 });
      // The first pay response settles the operation with -2. The next one arrives in the same
      // turn, before the unsubscribe runs, and is dropped because the operation is already
      // completed.
      wechat.emit({ type: 'pay', errCode: -2 });
      wechat.emit({ type: 'pay', errCode: 0 });
      await expect(pay).resolves.toBe(-2);
    });
  });

  describe('share', () => {
    // Has no `img`, so the thumbnail is the logo and the download stub is not called.
    const card = { type: 2, userName: 'gh_1', title: 't', desc: 'd', url: 'https://x.test/p' };

    it.each([
      ['not a map', 'x'],
      ['a web page without url', { type: 1 }],
      ['a card without user name', { type: 2, title: 't' }],
      ['an unknown type', { type: 3, url: 'https://x.test' }],
    ])('answers null at once for %s', async (_what, data) => {
      await expect(wxkit.instance.wechatShare(data)).resolves.toBeNull();
      // Registration happens with the instance, whatever the share map holds, so it is left out of
      // the comparison.
      expect(wechat.calls.filter((call) => call.method !== 'register')).toEqual([]);
    });

    it('answers -1 when WeChat is missing', async () => {
      wechat.installed = false;
      await expect(wxkit.instance.wechatShare(card)).resolves.toBe(-1);
    });

    it.each([
      ['success', true],
      ['cancel', false],
      ['fail', false],
    ] as const)('answers %s as %s', async (answer, expected) => {
      wechat.answer = answer;
      await expect(wxkit.instance.wechatShare(card)).resolves.toBe(expected);
    });

    it('shares a web page to the timeline with the logo as thumbnail', async () => {
      // 'timeline' selects scene 1 and other values scene 0; the missing title and description
      // become empty text.
      await wxkit.instance.wechatShare({ type: 1, url: 'https://x.test', platform: 'timeline' });
      expect(wechat.calls).toContainEqual({
        method: 'shareWebPage',
        page: { scene: 1, url: 'https://x.test', title: '', description: '', thumbnail: LOGO },
      });
    });

    it('shares a card with its defaults, webpageUrl falling back to url', async () => {
      // `miniProgramId` stands in only when `userName` is null or missing.
      await wxkit.instance.wechatShare({ type: 2, miniProgramId: 'gh_2', url: 'https://x.test' });
      expect(wechat.calls).toContainEqual({
        method: 'shareMiniProgram',
        card: {
          scene: 0,
          title: '',
          description: '',
          thumbnail: LOGO,
          webpageUrl: 'https://x.test',
          userName: 'gh_2',
          path: '',
          withShareTicket: false,
          miniProgramType: 0,
          disableForward: false,
        },
      });
    });

    it('shares a downloaded image by its file URI, and nothing when the download fails', async () => {
      download.mockResolvedValueOnce('/docs/shareFile/a b.png');
      await expect(
        wxkit.instance.wechatShare({ type: 0, img: 'https://x.test/a b.png' }),
      ).resolves.toBe(true);
      expect(wechat.calls).toContainEqual({
        method: 'shareImage',
        imageUri: 'file:///docs/shareFile/a%20b.png',
        scene: 0,
      });
      // The one-time result is used up, so this download gets the default null and the operation
      // completes without an SDK call.
      await expect(
        wxkit.instance.wechatShare({ type: 0, img: 'https://x.test/b.png' }),
      ).resolves.toBeNull();
    });

    it('fails with a wrong kind of value or a failing card share', async () => {
      // The map is read before an operation starts, so a bad value rejects without touching the
      // listener; a missing title would just become empty text.
      await expect(wxkit.instance.wechatShare({ ...card, title: 5 })).rejects.toThrow(TypeError);
      wechat.callError = new Error('share refused');
      await expect(wxkit.instance.wechatShare(card)).rejects.toThrow('share refused');
      // The card failure is logged and then rethrown, so both the log line and the rejection are
      // expected.
      expect(logs()).toContain('小程序分享失败: Error: share refused');
    });

    it('shares without a thumbnail when the logo cannot be read', async () => {
      // Replaces the assets only; the simulated WeChat installed earlier must stay, as its calls
      // are read below.
      installPlatform({
        assets: {
          loadText: async () => '',
          loadBytes: () => Promise.reject(new Error('ENOENT: logo.jpeg')),
        },
      });
      await wxkit.instance.wechatShare(card);
      const call = wechat.calls.find((c) => c.method === 'shareMiniProgram');
      // Null means a card was shared without a picture; undefined would mean no card was shared.
      expect(call && 'card' in call ? call.card.thumbnail : undefined).toBeNull();
      expect(logs().some((line) => line.startsWith('获取默认缩略图失败: '))).toBe(true);
    });
  });
});
