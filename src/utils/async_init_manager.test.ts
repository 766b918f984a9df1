/*
 * Runs the start-up sequence under fake timers, with in-memory preferences, a simulated system UI,
 * and spies in place of the push, attribution and token calls. Progress is mostly observed through
 * the mocked QLog: tests count log lines containing a given text, so changing a log message in the
 * manager can break them. The manager and its neighbours keep static state, which is why
 * beforeEach resets them all before installing a new platform. Tests then store consent or a
 * token, call a start method, and move the clock to the exact millisecond at which a delayed step
 * is due.
 */
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { SimSystemUi } from '../../hosts/sim/device';
import { Config } from '../common/config';
import { resetSettings } from '../common/settings';
import { Global, PrefKeys } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import type { WebViewFactory } from '../platform/web_view';
import { AmapLocationService } from '../services/amap_location_service';
import { OpenInstallService } from '../services/openinstall_service';
import { AsyncInitManager, quvoTokenOf } from './async_init_manager';
import { GtPush, PushInitStatus } from './gt_push';
import { API } from './http/api';
import { NetModel } from './http/net_model';
import { QLog } from './q_log';

// Jest hoists this call above the imports, so the manager under test receives the same mock that
// the helpers below read from.
jest.mock('./q_log', () => ({ QLog: jest.fn() }));
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));
const count = (text: string) => lines().filter((line) => line.includes(text)).length;

let store: PreferenceStore;
let systemUi: SimSystemUi;
let openCount: number;
let push: jest.SpyInstance<Promise<boolean>, []>;
let attribution: jest.SpyInstance<Promise<void>, []>;
let tokenApi: jest.SpyInstance<Promise<NetModel>, []>;
const debugging = jest.fn(async (_enabled: boolean) => undefined);

/**
 * The default opener reads `store` when it is called, not when it is installed. Passing another
 * opener lets a test make the open fail, and openCount still counts each attempt.
 */
function install(open: () => Promise<PreferenceStore> = async () => store): void {
  installPlatform({
    preferences: {
      open: () => {
        openCount += 1;
        return open();
      },
    },
    systemUi,
    webView: { setContentDebuggingEnabled: debugging } as unknown as WebViewFactory,
  });
}

/**
 * A value left undefined is not written, so a missing consent stays distinct from a stored false.
 */
async function given(values: { consent?: boolean; token?: string }): Promise<void> {
  if (values.consent !== undefined) await store.setBool(PrefKeys.appPermission, values.consent);
  if (values.token !== undefined) await store.setString(PrefKeys.token, values.token);
}

/** Runs due timers and the promise chains they start, `ms` of fake time. */
const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);

beforeEach(async () => {
  // Microtasks and nextTick stay real because the page-load path queues its push try with
  // queueMicrotask, which should run without a timer being advanced. Date is faked along with the
  // timers, so elapsed times follow the fake clock.
  jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] });
  (QLog as jest.Mock).mockClear();
  AsyncInitManager.reset();
  Global.reset();
  Config.reset();
  resetSettings();
  GtPush.reset();
  OpenInstallService.reset();
  AmapLocationService.reset();
  debugging.mockClear();
  // Opened directly rather than through the installed platform, so this open does not add to
  // openCount.
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  systemUi = new SimSystemUi();
  openCount = 0;
  install();
  // Push succeeds by default; tests of failure override this spy. The real SDK start is never
  // reached through it.
  push = jest.spyOn(GtPush, 'initWithRetry').mockResolvedValue(true);
  attribution = jest.spyOn(OpenInstallService.instance, 'initialize').mockResolvedValue();
  tokenApi = jest.spyOn(API, 'getQuvoTokenApi').mockResolvedValue(NetModel.local('unused'));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
  resetPlatform();
});

describe('AsyncInitManager.initializeApp', () => {
  // Awaiting initializeApp covers the essentials alone. The 0.7 step needs no clock movement,
  // because the features phase launches push without waiting for its 100 ms delay, whereas 1.0
  // sits behind a one-second timer.
  it('reports 0.3, 0.7, then 1.0 one second later, then completes once', async () => {
    await given({ consent: true });
    const progress = jest.fn();
    const complete = jest.fn();
    AsyncInitManager.onProgress = progress;
    AsyncInitManager.onComplete = complete;

    await AsyncInitManager.initializeApp();
    expect(progress.mock.calls).toEqual([['essentials', 0.3]]);
    await advance(0);
    expect(progress.mock.calls).toEqual([
      ['essentials', 0.3],
      ['features', 0.7],
    ]);
    expect(complete).not.toHaveBeenCalled();

    await advance(1000);
    expect(progress.mock.calls.at(-1)).toEqual(['optimizations', 1.0]);
    expect(complete).toHaveBeenCalledTimes(1);
    for (const p of ['essentials - 30%', 'features - 70%', 'optimizations - 100%']) {
      expect(count(`AsyncInitManager: 📈 初始化进度: ${p}`)).toBe(1);
    }
    expect(systemUi.current).toEqual({
      statusBarColor: 'transparent',
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'dark',
    });
    expect(debugging).toHaveBeenCalledWith(false);
  });

  it('ignores a second start while one runs and after it succeeded', async () => {
    // Not awaited, yet the in-progress flag is already up when the call returns, because an async
    // function runs synchronously to its first await. The second call therefore logs and returns,
    // and the third is stopped by the finished flag, which gives two such lines in total.
    const first = AsyncInitManager.initializeApp();
    await AsyncInitManager.initializeApp();
    await first;
    await AsyncInitManager.initializeApp();
    expect(count('AsyncInitManager: 初始化已完成或正在进行中')).toBe(2);
    expect(count('🚀 开始应用异步初始化流程')).toBe(1);
    expect(openCount).toBe(1);
  });

  it('lets a failed store open through, and the next start runs in full', async () => {
    const failure = new Error('disk gone');
    let failing = true;
    // The opener consults `failing` at each call, so the same platform can fail the first start
    // and serve the second.
    install(async () => {
      if (failing) throw failure;
      return store;
    });
    const progress = jest.fn();
    AsyncInitManager.onProgress = progress;

    // toBe checks identity: the very error object from the store must reach the caller, not a
    // wrapped copy.
    await expect(AsyncInitManager.initializeApp()).rejects.toBe(failure);
    // Both flags must be down after a failure, or the guard at the top of initializeApp would turn
    // the next start into a no-op.
    expect(AsyncInitManager._initializing).toBe(false);
    expect(AsyncInitManager._initialized).toBe(false);
    expect(progress).not.toHaveBeenCalled();
    expect(count('❌ 阶段1: 必要初始化失败: Error: disk gone')).toBe(1);
    expect(count('❌ 应用初始化失败: Error: disk gone')).toBe(1);

    failing = false;
    await AsyncInitManager.initializeApp();
    expect(AsyncInitManager._initialized).toBe(true);
    expect(progress).toHaveBeenCalledWith('essentials', 0.3);
    expect(count('🚀 开始应用异步初始化流程')).toBe(2);
  });

  it('survives failing system UI and web view ports', async () => {
    resetPlatform();
    // With just the preferences port installed, the system UI and web view steps fail inside their
    // own try blocks, and the start still resolves.
    installPlatform({ preferences: { open: async () => store } });
    await expect(AsyncInitManager.initializeApp()).resolves.toBeUndefined();
    expect(count('❌ 系统UI配置失败: ')).toBe(1);
    expect(count('❌ WebView配置失败: ')).toBe(1);
  });
});

describe('start-up vehicle-platform token refresh', () => {
  // A recognisable text, so that a single search of the log lines can prove the token was never
  // printed.
  const secret = 'SECRET-quvo-9f8e7d';
  type Reply = Partial<Pick<NetModel, 'state' | 'msg' | 'data'>> | Error;

  // Each row gives a name, the replies in order, the token expected in the store, and the number
  // of API calls expected. An Error in the list is thrown instead of returned.
  it.each<[string, Reply[], string | null, number]>([
    ['msg holds the token', [{ state: 200, msg: secret }], secret, 1],
    [
      'empty msg, data map with only quvoToken',
      [{ state: 200, msg: '', data: { quvoToken: secret } }],
      secret,
      1,
    ],
    [
      'quvo_token wins over quvoToken',
      [{ state: 200, data: { quvo_token: secret, quvoToken: 'x' } }],
      secret,
      1,
    ],
    ['data is the token text', [{ state: 200, data: secret }], secret, 1],
    ['200 without a token: one attempt', [{ state: 200, msg: '', data: {} }], null, 1],
    [
      'text "200" is a failure',
      [{ state: '200', msg: secret }, { state: '200' }, { state: '200' }],
      null,
      3,
    ],
    [
      'three non-200 replies',
      [{ state: 500, msg: 'busy' }, { state: 401 }, { state: 500 }],
      null,
      3,
    ],
    ['an exception, then a token', [new Error('offline'), { state: 200, msg: secret }], secret, 2],
    [
      'msg that is not text is an exception',
      [
        { state: 200, msg: 42 },
        { state: 200, data: secret },
      ],
      secret,
      2,
    ],
  ])('%s', async (_name, replies, stored, attempts) => {
    await given({ consent: true, token: 'access' });
    const api = tokenApi.mockImplementation(async () => {
      // Replies are used up from the front; a call beyond the list gets state 500 and would show
      // up as a wrong attempt count.
      const reply = replies.shift() ?? { state: 500 };
      if (reply instanceof Error) throw reply;
      // msg and data are blanked before the row's fields are applied, so the text NetModel.local
      // puts in cannot be taken for a token.
      return Object.assign(NetModel.local(''), { msg: null, data: null }, reply);
    });

    const start = AsyncInitManager.initializeApp();
    // Three attempts have two waits of one second between them, so two seconds of fake time cover
    // the longest row. The start must not be awaited before this, since its waits would never end.
    await advance(2 * 1000);
    await start;

    expect(api).toHaveBeenCalledTimes(attempts);
    expect(await store.getString(PrefKeys.quvoToken)).toBe(stored);
    expect(count('⏳ 等待1秒后进行第')).toBe(attempts - 1);
    // The give-up line is expected when nothing was stored after three attempts. A 200 reply
    // without a token stores nothing either, but stops after one attempt, so it expects 0.
    expect(count('❌ quvo_token更新失败，已达到最大重试次数: 3')).toBe(
      stored || attempts < 3 ? 0 : 1,
    );
    expect(count('⏱️ quvo_token更新耗时: ')).toBe(1);
    if (stored) expect(count(`✅ 启动时quvo_token更新成功: ${secret.length}`)).toBe(1);
    // Covers failure lines too: the row with text "200" carries the token in msg, and that reply
    // is logged as a failure.
    expect(lines().filter((line) => line.includes(secret))).toEqual([]);
  });

  it('waits 1 s between attempts, so the essentials end after the third', async () => {
    await given({ consent: true, token: 'access' });
    const api = tokenApi.mockResolvedValue(Object.assign(NetModel.local('down'), { state: 503 }));
    let done = false;
    void AsyncInitManager.initializeApp().then(() => (done = true));
    // One millisecond short of the retry, which pins the wait at exactly 1000 ms.
    await advance(999);
    expect(api).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(api).toHaveBeenCalledTimes(2);
    await advance(1000);
    expect(api).toHaveBeenCalledTimes(3);
    // No time is needed after the third failure, because the loop does not wait after its last
    // attempt.
    await advance(0);
    expect(done).toBe(true);
  });

  it.each([
    ['no consent', { token: 'access' }],
    ['no access token', { consent: true }],
  ])('is skipped with %s, and the essentials still complete', async (_name, values) => {
    await given(values);
    await AsyncInitManager.initializeApp();
    expect(tokenApi).not.toHaveBeenCalled();
    expect(count('⏸️ 不满足更新条件，跳过quvo_token更新')).toBe(1);
    expect(count('✅ 阶段1: 必要初始化完成')).toBe(1);
  });

  it('reads tokens the same way as the table, as a function', () => {
    // A null under the first key falls through to the second; an array is not treated as a map and
    // yields null.
    expect(quvoTokenOf({ msg: null, data: { quvo_token: null, quvoToken: 't' } })).toBe('t');
    expect(quvoTokenOf({ msg: undefined, data: ['t'] })).toBeNull();
    expect(() => quvoTokenOf({ msg: { text: 't' }, data: null })).toThrow(TypeError);
  });
});

describe('outside SDKs and consent', () => {
  /** Every path that can start push or attribution, in one process. */
  async function everyPath(): Promise<void> {
    await AsyncInitManager.initializeApp();
    await AsyncInitManager.initializeAfterWebViewReady();
    await AsyncInitManager.initThirdPartySDKs();
    // Ten seconds outlast the 100 ms push delay and the 2 s extra try, so a start that was merely
    // postponed would still be caught.
    await advance(10_000);
  }

  it.each([
    ['missing', undefined],
    ['refused', false],
  ])('consent %s: no push and no attribution start on any path', async (_name, consent) => {
    await given({ consent });
    // The first page can load before the start and before the consent gate.
    await AsyncInitManager.initializeAfterWebViewReady();
    await advance(0);
    await everyPath();
    expect(push).not.toHaveBeenCalled();
    expect(attribution).not.toHaveBeenCalled();
    // Two lines come from the features phase and the direct call. The page-load path logs a
    // different, push-only message.
    expect(count('⏸️ 用户未同意隐私协议，跳过第三方SDK初始化')).toBe(2);
  });

  it('an unreadable consent starts nothing, and is logged', async () => {
    await given({ consent: true });
    await store.setString(PrefKeys.appPermission, 'true'); // wrong type: the read throws
    await everyPath();
    expect(push).not.toHaveBeenCalled();
    expect(attribution).not.toHaveBeenCalled();
    // The failed read rejects inside initThirdPartySDKs, which everyPath reaches twice: once
    // through the features phase and once directly.
    expect(count('❌ 第三方SDK初始化失败: ')).toBe(2);
  });

  it('with consent, starts both once; the first page load then adds nothing', async () => {
    await given({ consent: true });
    await AsyncInitManager.initializeApp();
    await advance(99);
    expect(attribution).toHaveBeenCalledTimes(1);
    expect(push).not.toHaveBeenCalled(); // 100 ms after the launch
    await advance(1);
    expect(push).toHaveBeenCalledTimes(1);
    expect(AsyncInitManager.getSDKInitializationStatus().getuiInitialized).toBe(true);
    expect(count('🎉 所有第三方SDK并行初始化完成')).toBe(1);

    // Push is already marked as started, so the page-load path does not even queue a try.
    await AsyncInitManager.initializeAfterWebViewReady();
    await advance(5000);
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('a failed push start gets one extra try 2 s later', async () => {
    await given({ consent: true });
    push.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await AsyncInitManager.initializeApp();
    await advance(100);
    expect(push).toHaveBeenCalledTimes(1);
    // The extra try is due 2000 ms after the failed one, so at 2100 ms in total; this stops at
    // 2099.
    await advance(1999);
    expect(push).toHaveBeenCalledTimes(1);
    await advance(1);
    expect(push).toHaveBeenCalledTimes(2);
    expect(count('✅ 个推推送服务额外重试成功')).toBe(1);
    await advance(10_000);
    expect(push).toHaveBeenCalledTimes(2);
  });

  it('push already started elsewhere: only marked, with its client id', async () => {
    await given({ consent: true });
    // The manager looks at this status before calling initWithRetry. On the page-load path it
    // returns silently, so the client id is logged just once.
    GtPush._instance.status = PushInitStatus.initialized;
    GtPush._instance.clientId = 'cid-123';
    await AsyncInitManager.initializeApp();
    await AsyncInitManager.initializeAfterWebViewReady();
    await advance(3000);
    expect(push).not.toHaveBeenCalled();
    expect(count('✅ 个推已在其他地方初始化，CID: cid-123')).toBe(1);
  });

  it('after the first page load, tries push once more with consent', async () => {
    await given({ consent: true });
    push.mockResolvedValue(false);
    await AsyncInitManager.initializeAfterWebViewReady();
    await advance(0);
    // This path makes a single try; the 2 s extra try belongs to the other push start and is not
    // scheduled here.
    expect(push).toHaveBeenCalledTimes(1);
    expect(count('⚠️ WebView加载完成后个推初始化仍然失败')).toBe(1);
  });

  // The first start finds no consent and launches nothing. Global then stores the consent and
  // triggers the launch, so push follows after its usual 100 ms.
  it('accepting the policy later starts both through Global', async () => {
    await AsyncInitManager.initializeApp();
    await advance(3000);
    expect(push).not.toHaveBeenCalled();

    await Global.initThirdPartySdkAfterConsent();
    await advance(100);
    expect(await store.getBool(PrefKeys.appPermission)).toBe(true);
    expect(Global.privacyAgreed).toBe(true);
    expect(AmapLocationService.privacyConsented).toBe(true);
    expect(push).toHaveBeenCalledTimes(1);
    expect(attribution).toHaveBeenCalledTimes(1);
    expect(count('Global: ✅ 第三方SDK异步初始化流程已启动')).toBe(1);
  });

  it('a failing attribution start is logged, never raised', async () => {
    await given({ consent: true });
    attribution.mockRejectedValue(new Error('sdk down'));
    // Resolving here is part of the check: the rejection arrives on a promise that nobody awaits
    // and must end in the log.
    await AsyncInitManager.initThirdPartySDKs();
    await advance(100);
    expect(count('❌ 第三方SDK并行初始化部分失败: Error: sdk down')).toBe(1);
  });

  // The last row has every part but beizi true and still expects all to be true, so beizi does not
  // count towards the total.
  it.each([
    [false, false, false],
    [true, false, false],
    [true, true, true],
  ])('status map: push %s, location %s → all %s', (pushed, located, all) => {
    AsyncInitManager._pushInitialized = pushed;
    AmapLocationService.privacyConfigured = located;
    expect(AsyncInitManager.getSDKInitializationStatus()).toEqual({
      getuiInitialized: pushed,
      amapInitialized: located,
      beiziInitialized: false,
      allSDKsInitialized: all,
    });
  });
});
