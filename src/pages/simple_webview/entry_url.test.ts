/*
 * Checks how the page composes its entry URL, who receives the access token, which environment
 * cookies are written and how a user id is read from a token. Most cases build a page state from
 * fixture props, call one of its methods and compare the resulting URL, cookie list or id exactly;
 * the token rule and the cookie cleaning are called directly as functions. The ports are set up
 * anew before each test and torn down after it. Single tests override `Global`, `Nav` or
 * `Platform` with spies to reach a particular branch.
 */
import { Global } from '../../global';
import { Platform } from '../../platform';
import { Nav } from '../../toolkit';
import { QLog } from '../../utils/q_log';
import { appendTokenToUrlIfNeeded, sanitizeCookieValue } from './entry_url';
import { _SimpleWebViewPageState } from './state';
import { pageProps, setUp, tearDown, type Ports } from './testing/fixture';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn(), LogInfoType: { error: 4 } }));

const H5 = 'https://h5.quvo.test/webapp';

let ports: Ports;
beforeEach(() => {
  ports = setUp();
});
afterEach(tearDown);

/**
 * Runs the real composition and reads its result from the state. `initialUrl` is set even when
 * composing fails, since the catch assigns the fallback.
 */
async function entryUrl(overrides: Parameters<typeof pageProps>[0] = {}): Promise<string> {
  const state = new _SimpleWebViewPageState(pageProps(overrides));
  await state._buildInitialUrl();
  return state.initialUrl as string;
}

function allLogs(): string {
  return (QLog as jest.Mock).mock.calls.map(([line]) => String(line)).join('\n');
}

describe('entry URL', () => {
  it.each`
    case                                 | overrides                                                      | url
    ${'vehicle tab with init and token'} | ${{}}                                                          | ${`${H5}/#/pages/vehicle/home?type=app&init=1&access_token=tok%20en%2F1`}
    ${'type=app already in the path'}    | ${{ path: '/#/pages/user/user?type=app', init: 0 }}            | ${`${H5}/#/pages/user/user?type=app&access_token=tok%20en%2F1`}
    ${'init 2'}                          | ${{ init: 2, initialToken: null }}                             | ${`${H5}/#/pages/vehicle/home?type=app&init=2&access_token=tok%20en%2F1`}
    ${'token in the path already'}       | ${{ path: '/#/x?access_token=old', init: 0 }}                  | ${`${H5}/#/x?access_token=old&type=app`}
    ${'H5 host over plain http'}         | ${{ baseUrl: 'http://h5.quvo.test/webapp' }}                   | ${'http://h5.quvo.test/webapp/#/pages/vehicle/home?type=app&init=1'}
    ${'H5 host on another port'}         | ${{ baseUrl: 'https://h5.quvo.test:8443/webapp' }}             | ${'https://h5.quvo.test:8443/webapp/#/pages/vehicle/home?type=app&init=1'}
    ${'trusted website, no token'}       | ${{ baseUrl: 'https://www.quvo.test/site' }}                   | ${'https://www.quvo.test/site/#/pages/vehicle/home?type=app&init=1'}
    ${'another host'}                    | ${{ baseUrl: 'https://other.test/app' }}                       | ${'https://other.test/app/#/pages/vehicle/home?type=app&init=1'}
    ${'path that moves the host'}        | ${{ baseUrl: 'https://h5.quvo.test', path: '@evil.test/#/x' }} | ${'https://h5.quvo.test@evil.test/#/x?type=app&init=1'}
    ${'a base that is no web address'}   | ${{ baseUrl: 'javascript:alert(1)//' }}                        | ${`${H5}/#/pages/vehicle/home?type=app&init=1&access_token=tok%20en%2F1`}
  `('$case', async ({ overrides, url }) => {
    // Whole-string equality also proves that nothing extra was added, such as a token for another
    // origin.
    expect(await entryUrl(overrides)).toBe(url);
  });

  it('takes the stored token right after a login, the stored one when none was given', async () => {
    // With `fromLogin` set, the stored token wins over the one in the page props, which may
    // predate the login.
    jest.spyOn(Nav, 'arguments', 'get').mockReturnValue({ fromLogin: true });
    const prefs = { getString: jest.fn().mockResolvedValue('fresh') };
    // Only `getString` is used on this path, so a partial object is enough and the cast hides the
    // rest.
    jest.spyOn(Global, 'getPreferences').mockResolvedValue(prefs as never);
    expect(await entryUrl({ init: 0 })).toBe(
      `${H5}/#/pages/vehicle/home?type=app&access_token=fresh`,
    );
    expect(prefs.getString).toHaveBeenCalledWith('token');

    // Without `fromLogin` the page's own token comes first. It is empty here, so the lookup falls
    // through to `Global.getToken`.
    jest.spyOn(Nav, 'arguments', 'get').mockReturnValue({});
    (Global.getToken as jest.Mock).mockResolvedValue('stored');
    expect(await entryUrl({ init: 0, initialToken: '' })).toBe(
      `${H5}/#/pages/vehicle/home?type=app&access_token=stored`,
    );
    // Covers the log lines of both builds. A token may appear there by its length or user id, not
    // by its value.
    expect(allLogs()).not.toMatch(/fresh|stored|tok en/);
  });

  // The title "探索" adds a second "#/" after the path: the base, "/#/" and "#/?type=app" give
  // "/#/#/?type=app". Other titles take the plain query.
  it.each`
    title     | url
    ${'探索'} | ${`${H5}/#/#/?type=app`}
    ${'车辆'} | ${`${H5}/#/?type=app`}
  `('falls back without init or token when composing fails ($title)', async ({ title, url }) => {
    (Global.getToken as jest.Mock).mockRejectedValue(new Error('store gone'));
    // The null `initialToken` matters: with a token in the props, the rejecting store would never
    // be asked and no fallback would happen.
    expect(await entryUrl({ title, path: '/#/', initialToken: null })).toBe(url);
  });
});

describe('token rule for absolute URLs', () => {
  // "a&b=c" must arrive as "a%26b%3Dc", or it would split into two parameters. The last two rows
  // hold the H5 address as a host prefix and inside a query, so a plain text search would wrongly
  // match them.
  it.each`
    url                                             | result
    ${`${H5}/#/a`}                                  | ${`${H5}/#/a?access_token=a%26b%3Dc`}
    ${`${H5}/#/a?x=1`}                              | ${`${H5}/#/a?x=1&access_token=a%26b%3Dc`}
    ${`${H5}/#/a?access_token=old`}                 | ${`${H5}/#/a?access_token=old`}
    ${'http://h5.quvo.test/webapp/#/a'}             | ${'http://h5.quvo.test/webapp/#/a'}
    ${'https://h5.quvo.test.evil.test/#/a'}         | ${'https://h5.quvo.test.evil.test/#/a'}
    ${'https://evil.test/?u=https://h5.quvo.test/'} | ${'https://evil.test/?u=https://h5.quvo.test/'}
  `('$url', ({ url, result }) => {
    expect(appendTokenToUrlIfNeeded(url, 'a&b=c')).toBe(result);
    // An empty token leaves every URL in the table unchanged, the H5 ones included.
    expect(appendTokenToUrlIfNeeded(url, '')).toBe(url);
  });
});

describe('environment cookies', () => {
  // Trimming comes before the non-ASCII characters are dropped, so "  华为 Mate 60 " first becomes
  // "华为 Mate 60", then " Mate 60", and ends as "_Mate_60". The cut comes last: "Android_14"
  // limited to 9 gives "Android_1".
  it.each`
    value                | max   | result
    ${'Xiaomi  13'}      | ${80} | ${'Xiaomi_13'}
    ${'  华为 Mate 60 '} | ${80} | ${'_Mate_60'}
    ${'小米'}            | ${80} | ${null}
    ${'   '}             | ${80} | ${null}
    ${'Android 14'}      | ${9}  | ${'Android_1'}
    ${null}              | ${16} | ${null}
  `('cleans $value', ({ value, max, result }) => {
    expect(sanitizeCookieValue(value, max)).toBe(result);
  });

  it('writes the four cookies for both URLs once each, after consent only', async () => {
    const state = new _SimpleWebViewPageState(pageProps({ baseUrl: 'https://www.quvo.test/app' }));
    await state._setAppEnvironmentCookies();
    const written = ports.web.cookieStore.written;
    // The order is fixed: all four cookies for the page's base URL, then the same four for the H5
    // app.
    expect(written.map((w) => `${w.url} ${w.cookie.name}=${w.cookie.value}`)).toEqual([
      'https://www.quvo.test/app appSystem=android',
      'https://www.quvo.test/app appDevice=Xiaomi_fuxi_13',
      'https://www.quvo.test/app appOSVersion=Android_14',
      'https://www.quvo.test/app appVersion=2.3.0+45',
      `${H5} appSystem=android`,
      `${H5} appDevice=Xiaomi_fuxi_13`,
      `${H5} appOSVersion=Android_14`,
      `${H5} appVersion=2.3.0+45`,
    ]);
    // Index 4 is the first cookie of the second target. Its domain is the bare host, and `secure`
    // follows from the https origin.
    expect(written[4].cookie).toEqual({
      name: 'appSystem',
      value: 'android',
      domain: 'h5.quvo.test',
      path: '/',
      secure: true,
      httpOnly: false,
    });

    // Emptied in place, because `written` is the store's own array and is read again below.
    written.length = 0;
    // Both consent sources have to say no; a true value in either one would let the cookies
    // through.
    Global.privacyAgreed = false;
    (Global.getPrivateProtocolPermission as jest.Mock).mockResolvedValue(false);
    await state._setAppEnvironmentCookies();
    expect(written).toHaveLength(0);
    // A caught error would also leave the list empty, so the log line proves that the consent
    // check stopped the write.
    expect(allLogs()).toContain('⏸️ 用户未同意隐私协议，跳过环境信息写入');
  });

  it('leaves the product name out when it equals the model', async () => {
    ports.web.cookieStore.written.length = 0;
    // With product equal to model the name is "Google_Pixel_8", not "Google_Pixel_8_Pixel_8". The
    // empty `osRelease` drops the version cookie altogether.
    jest.spyOn(Platform.deviceInfo, 'get').mockResolvedValue({
      androidId: null,
      sdkInt: 34,
      brand: 'Google',
      model: 'Pixel 8',
      product: 'Pixel 8',
      osRelease: '',
    });
    const state = new _SimpleWebViewPageState(pageProps());
    await state._setAppEnvironmentCookies();
    const names = ports.web.cookieStore.written.map((w) => `${w.cookie.name}=${w.cookie.value}`);
    // Three entries rather than six: the default base URL is the H5 address itself, and equal
    // targets are merged.
    expect(names).toEqual(['appSystem=android', 'appDevice=Google_Pixel_8', 'appVersion=2.3.0+45']);
  });
});

describe('user id of a token', () => {
  // Builds the middle part of a token as URL-safe Base64 without padding, which the code under
  // test has to restore.
  const payload = (claims: object) =>
    Buffer.from(JSON.stringify(claims)).toString('base64url').replace(/=+$/, '');
  // The "名" claim exercises multi-byte UTF-8, and the numeric id 42 comes back as text. "%%%" is
  // padded to "%%%=" and fails the Base64 check; the error is caught and gives null.
  it.each`
    token                                         | userId
    ${`h.${payload({ user_id: 42, n: '名' })}.s`} | ${'42'}
    ${`h.${payload({ sub: 'x' })}.s`}             | ${null}
    ${'no-dots'}                                  | ${null}
    ${'h.%%%.s'}                                  | ${null}
  `('$token', ({ token, userId }) => {
    const state = new _SimpleWebViewPageState(pageProps());
    expect(state._extractUserIdFromToken(token)).toBe(userId);
  });
});
