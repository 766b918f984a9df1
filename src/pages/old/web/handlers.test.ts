// Exercises the page's message handlers against a fixture page, checking both the reply handed
// back to the script and the side effects on the tab bar, waiting completers and dispatcher. Some
// tests enter through the two caller-checked handlers, others call the underscore functions
// directly and so skip that check. The tab-bar controller and the native callbacks live in shared
// registries, so they are set up again before each test. The logger is replaced by a stub, and the
// stub repeats LogInfoType because the handlers read it while logging.
jest.mock('../../../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));

import { JSApi } from '../../../common/jsapi';
import { TabBarController } from '../../../controllers/tab_bar_controller';
import { Registry } from '../../../toolkit/registry';
import { API } from '../../../utils/http/api';
import { NetModel } from '../../../utils/http/net_model';
import { Completer } from '../../../utils/jsbridge/completer';
import { NativeBridgeHelper } from '../../../utils/jsbridge/native_bridge_helper';
import {
  _handleBindIntegralRequest,
  _handleGestureControl,
  _handleTabBarControl,
  handleControlTabBar,
  handleReceiveMessage,
} from './handlers';
import {
  newPage,
  openPage,
  setUpFixture,
  SITE,
  tearDownFixture,
  TRUSTED,
  type Fixture,
} from './testing/fixture';

let fixture: Fixture;
let tabBar: TabBarController;

beforeEach(() => {
  fixture = setUpFixture();
  // Starting from a shown tab bar makes a "hide" visible in isVisible, and makes an unchanged true
  // mean that a refused request had no effect.
  tabBar = Registry.put(new TabBarController());
  tabBar.showTabBar();
  NativeBridgeHelper.reset();
});
afterEach(() => tearDownFixture(fixture));

describe('receiveMessage', () => {
  it('answers tab-bar control itself', async () => {
    const state = newPage(fixture);
    const text = JSON.stringify({ api: 'controlTabBar', data: { action: 'hide' } });
    expect(await handleReceiveMessage(state, [text], TRUSTED)).toEqual({
      success: true,
      message: 'TabBar已隐藏',
    });
    expect(tabBar.isVisible).toBe(false);
  });

  it('re-wraps a close-browse request for the dispatcher', async () => {
    const parse = jest.spyOn(JSApi, 'parseJsRequest').mockResolvedValue({ success: true });
    const state = newPage(fixture);
    const message = {
      api: 'receiveMessage',
      data: { action: 'closeWebBrowse', data: { type: 'current' } },
      callbackId: 'cb-1',
    };
    expect(await handleReceiveMessage(state, [message], TRUSTED)).toEqual({ success: true });
    // The dispatcher receives one JSON string, so key order counts here. The inner data map
    // replaces the outer one, which drops "action", and "source" is added. The flag the page left
    // out appears as null.
    expect(parse).toHaveBeenCalledWith(
      JSON.stringify({
        api: 'closeWebBrowse',
        data: { type: 'current', source: 'web' },
        callbackId: 'cb-1',
        nativeResponseFlag: null,
      }),
      TRUSTED,
    );
  });

  it('tests tab-bar control first for a map and close-browse first for text', async () => {
    const parse = jest.spyOn(JSApi, 'parseJsRequest').mockResolvedValue('closed');
    const state = newPage(fixture);
    // This message matches both tests: its api names the tab bar and its action names
    // close-browse. As a map it goes to the tab-bar code, where "closeWebBrowse" is no known
    // action; as text it goes to the dispatcher.
    const both = { api: 'controlTabBar', data: { action: 'closeWebBrowse' } };
    expect(await handleReceiveMessage(state, [both], TRUSTED)).toEqual({
      success: false,
      message: '未知的控制动作',
    });
    expect(await handleReceiveMessage(state, [JSON.stringify(both)], TRUSTED)).toBe('closed');
    // One call in total shows that the map form never reached the dispatcher.
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('dispatches a message with a text callback id and fails one without', async () => {
    // A plain spy keeps the real dispatcher running, so "helloJs" is its own answer.
    const parse = jest.spyOn(JSApi, 'parseJsRequest');
    const state = newPage(fixture);
    expect(
      await handleReceiveMessage(state, [{ api: 'helloApp', callbackId: 'c1' }], TRUSTED),
    ).toBe('helloJs');
    await expect(handleReceiveMessage(state, [{ api: 'helloApp' }], TRUSTED)).rejects.toThrow(
      /callbackId/,
    );
    await expect(
      handleReceiveMessage(state, [{ api: 'helloApp', callbackId: 7 }], TRUSTED),
    ).rejects.toThrow(/callbackId/);
    // A bare number is no map, so it passes the special messages unanswered and fails when it is
    // normalized.
    await expect(handleReceiveMessage(state, [42], TRUSTED)).rejects.toThrow(
      'Unsupported native bridge callback type: int',
    );
    // The three rejected messages threw before the dispatch step, which leaves only the first
    // call.
    expect(parse).toHaveBeenCalledTimes(1);
  });

  it('completes every waiting native request it carries a reply for', async () => {
    const state = newPage(fixture);
    const first = new Completer<unknown>();
    const second = new Completer<unknown>();
    // Both requests use the name "ask", so the replies can be told apart only by the ids returned
    // here.
    const a = NativeBridgeHelper._pushCallback('ask', first);
    const b = NativeBridgeHelper._pushCallback('ask', second);
    // One call carries two replies, one as a map and one as text. Completing the first must not
    // end the loop, or the second completer would wait forever.
    const answer = await handleReceiveMessage(
      state,
      [{ callbackId: a, data: 1 }, JSON.stringify({ callbackId: b, data: { ok: true } })],
      TRUSTED,
    );
    // Replies to native requests produce no answer of their own, so the handler runs out of
    // arguments and returns null.
    expect(answer).toBeNull();
    await expect(first.future).resolves.toBe(1);
    await expect(second.future).resolves.toEqual({ ok: true });
  });

  // The look-alike host begins with the full text of SITE, so a plain prefix comparison would
  // accept it. The subframe row keeps the right origin and changes only the frame flag.
  it.each([
    ['a subframe', { ...TRUSTED, isMainFrame: false }],
    [
      'a foreign origin',
      { isMainFrame: true, origin: 'https://evil.test', url: 'https://evil.test/' },
    ],
    [
      'a look-alike host',
      { isMainFrame: true, origin: `${SITE}.evil.test`, url: `${SITE}.evil.test/` },
    ],
  ])('refuses %s', async (_what, caller) => {
    const parse = jest.spyOn(JSApi, 'parseJsRequest');
    const state = newPage(fixture);
    const waiting = new Completer<unknown>();
    const id = NativeBridgeHelper._pushCallback('ask', waiting);
    const hide = { api: 'controlTabBar', data: { action: 'hide' } };
    expect(await handleReceiveMessage(state, [hide], caller)).toBeNull();
    // The id is a real, waiting one, so only the caller check can keep the completer open.
    expect(await handleReceiveMessage(state, [{ callbackId: id, data: 1 }], caller)).toBeNull();
    // This handler refuses with a result map, where receiveMessage refuses with null.
    expect(handleControlTabBar(state, [{ action: 'hide' }], caller)).toEqual({
      success: false,
      message: '请求来源不受信任',
    });
    expect(tabBar.isVisible).toBe(true);
    expect(waiting.isCompleted).toBe(false);
    expect(parse).not.toHaveBeenCalled();
  });
});

describe('tab-bar control', () => {
  // The rows leave the function at different stages: undefined and 5 fail on their shape, "spin"
  // reaches the default case, and the numeric action throws inside the function and comes back as
  // a failure reply.
  it.each([
    [undefined, { success: false, message: '数据为空' }],
    [5, { success: false, message: '数据格式不支持' }],
    [{ action: 'spin' }, { success: false, message: '未知的控制动作' }],
    [{ action: 'toggle' }, { success: true, message: 'TabBar状态已切换' }],
    ['{"action":"show"}', { success: true, message: 'TabBar已显示' }],
    [{ action: 3 }, { success: false, message: '处理失败: action is int, not text' }],
  ])('%j answers %j', (value, expected) => {
    expect(_handleTabBarControl(value)).toEqual(expected);
  });

  it('needs a registered tab-bar controller', () => {
    // Removes the controller that beforeEach registered; "show" is otherwise valid, so the missing
    // registration alone decides the reply.
    Registry.reset();
    expect(_handleTabBarControl({ action: 'show' })).toEqual({
      success: false,
      message: 'TabBarController未注册',
    });
  });
});

describe('gesture control', () => {
  it.each([['TRUE'], [1], [true]])('%j enables the gestures', async (value) => {
    const state = newPage(fixture);
    // "state_update_only" is the reply when no live web view took the setting.
    expect(await _handleGestureControl(state, value)).toEqual({
      success: true,
      message: '手势状态已保存，将在WebView创建/重建时生效',
      enabled: true,
      method: 'state_update_only',
      source: 'js',
    });
    expect(state.gesturesEnabled).toBe(true);
  });

  it('refuses a fractional number and reports an unchanged value', async () => {
    const state = newPage(fixture);
    expect(await _handleGestureControl(state, 1.5)).toEqual({
      success: false,
      message: 'enabled 参数类型无效',
    });
    // "no" reads as false, which the page already has, so the reply comes early and carries no
    // "method".
    expect(await _handleGestureControl(state, 'no')).toEqual({
      success: true,
      message: '手势状态未变化',
      enabled: false,
      source: 'js',
    });
  });

  it('updates a live web view', async () => {
    const { state, view } = await openPage(fixture);
    // The message has neither api nor callbackId: the action alone selects the gesture code, which
    // answers before the callback id is checked.
    const message = JSON.stringify({ data: { action: 'setGestureEnabled', enabled: 1 } });
    expect(await handleReceiveMessage(state, [message], TRUSTED)).toEqual(
      expect.objectContaining({ message: '手势已更新', method: 'dynamic_update' }),
    );
    expect(view.getSettings().allowsBackForwardNavigationGestures).toBe(true);
  });
});

describe('integral binding', () => {
  it('needs a device number and passes on any server reply', async () => {
    // The mocked server reply carries code 500, yet the result below is a success, because only a
    // thrown error counts as a failed request.
    const bind = jest
      .spyOn(API, 'bindIntegralApi')
      .mockResolvedValue(new NetModel(500, 500, '已发放', null, null));
    expect(await _handleBindIntegralRequest({ deviceNo: '  ' })).toEqual({
      success: false,
      message: '缺少必填参数 deviceNo',
    });
    // Text input is decoded first and the number trimmed, so " D1 " is sent as "D1".
    expect(await _handleBindIntegralRequest('{"deviceNo":" D1 "}')).toEqual({
      success: true,
      data: { code: 500, state: 500, msg: '已发放', data: null, timestamp: null },
    });
    expect(bind).toHaveBeenCalledWith({ deviceNo: 'D1' });
    bind.mockRejectedValue(new Error('offline'));
    expect(await _handleBindIntegralRequest({ deviceNo: 'D1' })).toEqual({
      success: false,
      message: '请求失败: offline',
    });
    expect(await _handleBindIntegralRequest([1])).toEqual({
      success: false,
      message: '数据格式不支持',
    });
  });
});
