/*
 * Exercises the relay functions against a fake web view and a fake clock, without a browser. The
 * URL helpers are called directly, on a bare state where one is needed; the other tests mostly
 * open a page through the fixture, send it a message and read what the fake view recorded: loads,
 * scripts, stops and disposal. Scripts are told apart by scriptKind, and failures that the relays
 * swallow are looked up in the calls of the mocked QLog.
 */
import { Global } from '../../global';
import { QLog } from '../../utils/q_log';
import {
  hasActiveWebViewInstances,
  isDuplicateAbsoluteNavigation,
  normalizeUrl,
  notifyAllH5Navigation,
} from './relays';
import { _SimpleWebViewPageState } from './state';
import { scriptKind } from './testing/fake_web_view';
import { openPage, pageProps, setUp, tearDown, type Ports } from './testing/fixture';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));

const H5 = 'https://h5.quvo.test/webapp';
/**
 * The space and the slash make encoding visible: in a URL this becomes tok%20en%2F1, while a
 * script carries it as a JSON string.
 */
const TOKEN = 'tok en/1';

let ports: Ports;
beforeEach(() => {
  // Fake timers go in before setUp, and tearDown runs before the real ones return, so timers set
  // in between stay on the fake clock.
  jest.useFakeTimers();
  ports = setUp();
});
afterEach(() => {
  tearDown();
  jest.useRealTimers();
});

const navScripts = (scripts: string[]) => scripts.filter((s) => scriptKind(s) === 'navigate');

describe('URL normalisation and duplicates', () => {
  // Row one: b keeps its first place but takes its last value, 3, and the repeated q in the
  // fragment is left alone. Row two gains an empty query. Row three drops the empty piece and the
  // equals sign of y. Row four is a cut-off UTF-8 sequence, which fails to decode and comes back
  // unchanged.
  it.each`
    url                                          | normalised
    ${'https://a.test/p?b=1&a=2&b=3#/x?q=1&q=2'} | ${'https://a.test/p?b=3&a=2#/x?q=1&q=2'}
    ${'https://a.test/p#/x'}                     | ${'https://a.test/p?#/x'}
    ${'https://a.test/p?x=a b&flag&&y='}         | ${'https://a.test/p?x=a+b&flag&y'}
    ${'https://a.test/p?x=%E0%A4'}               | ${'https://a.test/p?x=%E0%A4'}
  `('$url', ({ url, normalised }) => {
    expect(normalizeUrl(url)).toBe(normalised);
  });

  it('lets an expected URL pass once, then finds it in the intercepted and loaded URLs', () => {
    const state = new _SimpleWebViewPageState(pageProps());
    const url = 'https://h5.quvo.test/a?x=1';
    state.expectedNavigationUrl = normalizeUrl(url);
    state.lastInterceptedUrl = url;
    // The first call uses up expectedNavigationUrl and lets the URL pass; the second finds it gone
    // and matches lastInterceptedUrl.
    expect(isDuplicateAbsoluteNavigation(state, url, false)).toBe(false);
    expect(isDuplicateAbsoluteNavigation(state, url, false)).toBe(true);
    state.lastInterceptedUrl = undefined;
    // Normalising keeps the last x, so x=0 followed by x=1 equals the plain x=1.
    state.lastLoadedUrl = 'https://h5.quvo.test/a?x=0&x=1';
    expect(isDuplicateAbsoluteNavigation(state, url, false)).toBe(true);
    state.absoluteUrl = url;
    expect(isDuplicateAbsoluteNavigation(state, url, true)).toBe(false);
    expect(isDuplicateAbsoluteNavigation(state, '', false)).toBe(false);
  });
});

describe('relays', () => {
  it('do nothing without a live page', () => {
    expect(hasActiveWebViewInstances()).toBe(false);
    expect(() => notifyAllH5Navigation({ targetPage: '/x' })).not.toThrow();
  });

  it('reach every live page, in the order they were added', async () => {
    const a = await openPage(ports, { title: 'A' });
    const b = await openPage(ports, { title: 'B' });
    const order: string[] = [];
    // An async function runs synchronously up to its first await, so the push has happened by the
    // time the relay returns.
    jest.spyOn(a.state, 'notifyH5ToNavigate').mockImplementation(async () => void order.push('A'));
    jest.spyOn(b.state, 'notifyH5ToNavigate').mockImplementation(async () => void order.push('B'));
    notifyAllH5Navigation({ targetPage: '/x' });
    expect(order).toEqual(['A', 'B']);
    expect(hasActiveWebViewInstances()).toBe(true);
  });
});

describe('navigation reader', () => {
  it('rebuilds the container once for a native absolute URL, then loads it with the token once', async () => {
    const { state, view } = await openPage(ports);
    const target = `${H5}/#/pages/detail?id=7`;
    await state.notifyH5ToNavigate({ fromNative: true, absoluteUrl: target, targetPage: '/x' });
    // The repeat has no marker, so it asks for a rebuild as well; both requests together must end
    // in one new web view.
    await state.notifyH5ToNavigate({ fromNative: true, absoluteUrl: target });
    await jest.advanceTimersByTimeAsync(0);

    expect(ports.web.created).toHaveLength(2);
    expect(view.stops).toBe(1);
    expect(view.disposed).toBe(true);
    const fresh = ports.web.last;
    expect(fresh.options.initialRequest).toEqual({ url: target });
    // The query sits inside the fragment, after id=7, so the token is joined there with an
    // ampersand.
    expect(fresh.loads).toEqual([`${target}&access_token=tok%20en%2F1`]);
    expect(state.tabBarHiddenByH5).toBe(true);

    // The new web view's first request and the replayed load each pass the policy once.
    const policy = fresh.callbacks.shouldOverrideUrlLoading!;
    const native = (url: string) =>
      policy({
        url,
        isMainFrame: true,
        navigationType: 'other',
        initiator: 'app',
        isRedirect: false,
      });
    expect(await native(target)).toBe('allow');
    expect(await native(fresh.loads[0])).toBe('allow');
    expect(await native(fresh.loads[0])).toBe('cancel');
  });

  it('loads an absolute URL in the present web view when the message is not native', async () => {
    const { state, view } = await openPage(ports);
    await state.notifyH5ToNavigate({ absoluteUrl: 'https://www.quvo.test/news?id=1' });
    expect(ports.web.created).toHaveLength(1);
    expect(view.loads).toEqual(['https://www.quvo.test/news?id=1']);
    expect(state.initialUrl).toBe('https://www.quvo.test/news?id=1');
  });

  it.each`
    absoluteUrl
    ${'https://evil.test/phish'}
    ${'javascript:alert(1)'}
    ${'http://h5.quvo.test/webapp/#/x'}
  `('never loads the outside URL $absoluteUrl', async ({ absoluteUrl }) => {
    const { state, view } = await openPage(ports);
    // A refused absoluteUrl is dropped but the message goes on: no rebuild and no load, just one
    // script that navigates to targetPage.
    await state.notifyH5ToNavigate({ fromNative: true, absoluteUrl, targetPage: '/pages/home' });
    expect(ports.web.created).toHaveLength(1);
    expect(view.loads).toEqual([]);
    expect(navScripts(view.scripts)).toHaveLength(1);
  });

  it.each`
    case                      | pageUrl                          | carriesToken
    ${'page on the H5 app'}   | ${`${H5}/#/pages/vehicle/home`}  | ${true}
    ${'page on another site'} | ${'https://evil.test/landing'}   | ${false}
    ${'page on H5 over http'} | ${'http://h5.quvo.test/webapp/'} | ${false}
  `(
    'hands the token to the page script only for the H5 origin: $case',
    async ({ pageUrl, carriesToken }) => {
      const { state, view } = await openPage(ports);
      view.url = pageUrl;
      await state.notifyH5ToNavigate({ targetPage: 'pages/x', fromNative: true, timestamp: 5 });
      const [script] = navScripts(view.scripts);
      // The payload's own token is null in all three cases; the real one can appear elsewhere in
      // the script, which the next check looks for.
      expect(script).toContain(
        '{"targetPage":"pages/x","fromNative":true,"previousIndex":-1,"timestamp":5,"logout":false,"baseUrl":null,"token":null}',
      );
      expect(script.includes(JSON.stringify(TOKEN))).toBe(carriesToken);
    },
  );

  it('drops a message that arrives while one is under way', async () => {
    const { state, view } = await openPage(ports);
    let release!: (token: string) => void;
    // Holding back the token keeps the first message waiting with isNavigating set, so the second
    // returns at once. The promise's executor runs immediately, so release is assigned before it
    // is called.
    (Global.getToken as jest.Mock).mockReturnValueOnce(new Promise((r) => (release = r)));
    const first = state.notifyH5ToNavigate({ targetPage: '/a' });
    await state.notifyH5ToNavigate({ targetPage: '/b' });
    release('t');
    await first;
    expect(navScripts(view.scripts)).toHaveLength(1);
    expect(state.isNavigating).toBe(false);
  });

  it('logs a target that is not text and frees the reader', async () => {
    const { state, view } = await openPage(ports);
    // The number makes textOrDefault throw inside the try block: the error is logged, no script
    // runs, and the finally block resets isNavigating.
    await state.notifyH5ToNavigate({ targetPage: 42 });
    expect(navScripts(view.scripts)).toHaveLength(0);
    expect(state.isNavigating).toBe(false);
    expect((QLog as jest.Mock).mock.calls.some(([l]) => String(l).includes('H5导航失败'))).toBe(
      true,
    );
  });
});

describe('refresh and close notices', () => {
  it('send JSON payloads with defaults', async () => {
    const { state, view } = await openPage(ports);
    await state.notifyH5ToRefreshData({ action: 'refreshData', timestamp: 9 });
    await state.notifyH5CloseWebBrowse({ type: 'all', note: '"</script>\u2028' });
    const refresh = view.scripts.find((s) => scriptKind(s) === 'refresh')!;
    expect(refresh).toContain('({"targetPage":"","refreshType":"dataUpdate","timestamp":9})');
    const close = view.scripts.find((s) => scriptKind(s) === 'close')!;
    expect(close).toContain('({"type":"all","note":"\\"</script>\\u2028"})');
  });

  it('are dropped while the page has no web view', async () => {
    const state = new _SimpleWebViewPageState(pageProps());
    await state.notifyH5ToRefreshData({});
    await state.notifyH5CloseWebBrowse({});
    expect(ports.web.created).toHaveLength(0);
    expect((QLog as jest.Mock).mock.calls.map(([l]) => l)).toContain(
      '车辆: closeWebBrowse通知跳过，WebView控制器不可用',
    );
  });
});
