/*
 * Pins down when WebViewCacheManager hands back the same page element and when it builds a new
 * one, and that its log lines hide tokens. The manager keeps its state in static fields, so the
 * cache is cleared after each test to keep one test's page out of the next.
 */
import { QLog } from '../../utils/q_log';
import { WebViewCacheManager } from './cache_manager';
import { SimpleWebViewPage } from './view';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));

const BASE = 'https://h5.quvo.test/webapp';

afterEach(() => WebViewCacheManager.clearAllCache());

function get(token: string | null, path = '/#/pages/vehicle/home', title = '车辆') {
  return WebViewCacheManager.getGlobalWebView(BASE, 1, token, path, title);
}

describe('WebViewCacheManager', () => {
  it('builds one keyed page and keeps it when only the token changes', () => {
    const first = get('t1');
    expect(first.type).toBe(SimpleWebViewPage);
    expect(first.key).toMatch(/^global_single_webview_\d+$/);
    expect(first.props).toMatchObject({
      baseUrl: BASE,
      path: '/#/pages/vehicle/home',
      title: '车辆',
      keepAlive: true,
      initialToken: 't1',
      init: 1,
    });

    const second = get('t2');
    // Identity matters, not equality: the same element with the same key lets React keep the
    // mounted page. Its props therefore still hold 't1', and the newer token is recorded in
    // _lastToken alone.
    expect(second).toBe(first);
    expect(second.props.initialToken).toBe('t1');
    expect(WebViewCacheManager._lastToken).toBe('t2');
    expect(get(null)).toBe(first);
  });

  it.each`
    change               | next
    ${'another path'}    | ${() => get('t1', '/#/pages/user/user')}
    ${'another title'}   | ${() => get('t1', '/#/pages/vehicle/home', '我的')}
    ${'a cleared cache'} | ${() => (WebViewCacheManager.clearAllCache(), get('t1'))}
  `('builds a new page with a new key after $change', ({ next }) => {
    const first = get('t1');
    const again = next();
    expect(again).not.toBe(first);
    // Both builds can fall within one millisecond, so this also relies on newPageKey stepping past
    // the last key.
    expect(again.key).not.toBe(first.key);
    expect(WebViewCacheManager._isInitialized).toBe(true);
  });

  it('logs a change of path with the tokens in either path masked', () => {
    get('t1', '/#/bind?access_token=tok-4711');
    get('t1', '/#/pages/user/user?token=tok-4712');
    const lines = (QLog as jest.Mock).mock.calls.map(([line]) => String(line));
    // Both tokens begin with "tok-471", so one pattern covers the old and the new path.
    expect(lines.join('\n')).not.toMatch(/tok-471/);
    // "tok-4711" has eight characters, hence len=8.
    expect(lines.some((line) => line.includes('路径变化: /#/bind?access_token=***(len=8)'))).toBe(
      true,
    );
  });

  it('forgets everything on clear', () => {
    get('t1');
    WebViewCacheManager.clearAllCache();
    expect(WebViewCacheManager._globalWebView).toBeUndefined();
    expect(WebViewCacheManager._isInitialized).toBe(false);
    expect(WebViewCacheManager._lastToken).toBeUndefined();
    expect(WebViewCacheManager._lastPath).toBeUndefined();
    expect(WebViewCacheManager._lastTitle).toBeUndefined();
  });
});
