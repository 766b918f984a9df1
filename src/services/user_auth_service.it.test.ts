// The user-info check against the website gateway stand-in on loopback.
jest.mock('../utils/q_log', () => ({ QLog: jest.fn() }));
// Empty classes are enough, since validateUserInfo never looks up the shell or the tab bar. Jest
// hoists these calls above the imports.
jest.mock('../pages/main_tab/logic', () => ({ MainTabLogic: class MainTabLogic {} }));
jest.mock('../controllers/tab_bar_controller', () => ({
  TabBarController: class TabBarController {},
}));
jest.mock('../toolkit/nav', () => ({ Nav: { currentRoute: '', canGoBack: false } }));

import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { startWebsiteGateway, type WebsiteGateway } from '../../peers/website_gateway';
import { Config } from '../common/config';
import { installSettings, resetSettings } from '../common/settings';
import { Global, PrefKeys } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { PreferenceStore } from '../platform/preferences';
import { Request } from '../utils/http/request';
import { QLog } from '../utils/q_log';
import { UserAuthService } from './user_auth_service';

/**
 * The quote and the backslash would show any escaping on the way to the header, and the word
 * "secret" is what the log assertion searches for.
 */
const QUVO = 'qv_7f3e"secret\\token';
const lines = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

let gateway: WebsiteGateway;
let store: PreferenceStore;

beforeAll(async () => {
  // One gateway serves all cases. Its rule accepts only QUVO, which is what makes 'qv_old' fail
  // further down.
  gateway = await startWebsiteGateway({ accepts: (token) => token === QUVO });
});
afterAll(async () => {
  await gateway.close();
  resetSettings();
  Config.reset();
});
beforeEach(async () => {
  // The gateway's address is known only once it has started, so it is set here. Doing it before
  // every case also undoes the unreachable address one case installs.
  installSettings({ website: { baseUrl: gateway.url, gatewayUrl: `${gateway.url}/` } });
  Config.reset();
  Global.reset();
  gateway.clear();
  (QLog as jest.Mock).mockClear();
  // The platform hands out this very store, so a case can change tokens directly and the service
  // sees them.
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => store } });
  await store.setString(PrefKeys.quvoToken, QUVO);
  // A second stored token, so the exact match on the authorization header proves which of the two
  // was sent.
  await store.setString(PrefKeys.token, 'access-token-must-not-be-sent');
});
afterEach(() => resetPlatform());

const check = () => UserAuthService.validateUserInfo();

describe('validateUserInfo', () => {
  it('sends the raw vehicle-platform token on a client of its own and accepts it', async () => {
    // Watches reads of the shared client's getter; a single read would mean the check had gone
    // through its interceptors.
    const shared = jest.spyOn(Request, '_instance', 'get');
    const result = await check();
    expect(result).toMatchObject({ isValid: true, errorCode: null, shouldClearCache: false });
    expect(gateway.requests).toHaveLength(1);
    const [request] = gateway.requests;
    expect(request.method).toBe('GET');
    expect(request.path).toBe('/zelvaron/app/getUserInfo');
    expect(request.headers.authorization).toBe(QUVO);
    expect(request.headers.accept).toBe('application/json');
    expect(shared).not.toHaveBeenCalled();
    // The service may log that a token exists and how long it is, but no part of its text.
    expect(lines().join('\n')).not.toContain('secret');
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s answers NO_TOKEN and sends nothing', async (_what, token) => {
    // A removed key and a stored '' both fail the same falsy test, which comes before any request
    // is built.
    if (token === null) await store.remove(PrefKeys.quvoToken);
    else await store.setString(PrefKeys.quvoToken, token);
    const result = await check();
    expect(result.errorCode).toBe('NO_TOKEN');
    expect(result.shouldClearCache).toBe(false);
    expect(gateway.requests).toHaveLength(0);
  });

  // Each row holds the scripted reply, the error code, the message and whether the cache is
  // cleared. Status 401 wins before the body is looked at, so unparsable text does no harm there.
  // Under status 200, '8001' and 8001 are compared as the same text, while true is neither number
  // nor text and counts as no code. Status 403 with code 200 stays an API_ERROR, because business
  // codes are read only under status 200.
  it.each([
    [{ status: 401, raw: 'not json at all' }, 'UNAUTHORIZED', '登录已过期或在其他设备登录', true],
    [{ body: { code: '401', msg: 'kicked' } }, 'UNAUTHORIZED', '登录已过期或在其他设备登录', true],
    [{ body: { code: 401 } }, 'UNAUTHORIZED', '登录已过期或在其他设备登录', true],
    [{ body: { code: '8001' } }, null, null, false],
    [{ body: { code: 8001 } }, null, null, false],
    [{ body: { code: 0 } }, null, null, false],
    [{ body: { code: '200' } }, null, null, false],
    [{ body: { code: 500, msg: '维护中' } }, 'BUSINESS_ERROR', '维护中', false],
    [{ body: { code: 500, msg: '' } }, 'BUSINESS_ERROR', '服务器业务处理异常', false],
    [{ body: { msg: 'no code' } }, 'BUSINESS_ERROR', 'no code', false],
    [{ body: { code: true } }, 'BUSINESS_ERROR', '服务器业务处理异常', false],
    [{ raw: 'plain text' }, 'RESPONSE_FORMAT_ERROR', '服务器响应格式异常', false],
    [{ body: [1, 2] }, 'RESPONSE_FORMAT_ERROR', '服务器响应格式异常', false],
    [{ status: 403, body: { code: 200 } }, 'API_ERROR', '服务器响应异常: 403', false],
    [{ status: 502, raw: 'bad gateway' }, 'API_ERROR', '服务器响应异常: 502', false],
    [{ drop: true }, 'NETWORK_ERROR', '网络连接失败，请检查网络设置', false],
  ])('reply %j gives %s', async (reply, code, message, clears) => {
    gateway.script(reply);
    const result = await check();
    // A null code in the table stands for a valid login, so the flag is derived from it.
    expect(result.isValid).toBe(code === null);
    expect(result.errorCode).toBe(code);
    expect(result.errorMessage).toBe(message);
    // The flag follows UNAUTHORIZED alone; a server or network fault must not cost the user the
    // login.
    expect(result.shouldClearCache).toBe(clears);
  });

  it('a token the gateway no longer accepts is dropped', async () => {
    // Nothing is scripted here: the refusal comes from the gateway's own acceptance rule.
    await store.setString(PrefKeys.quvoToken, 'qv_old');
    const result = await check();
    expect(result.errorCode).toBe('UNAUTHORIZED');
    expect(result.shouldClearCache).toBe(true);
  });

  it('a gateway that is not there gives NETWORK_ERROR and keeps the login', async () => {
    // With no connection the axios error has no response, so the 401 test in the catch block fails
    // and NETWORK_ERROR is left.
    installSettings({
      website: { baseUrl: 'http://127.0.0.1:9', gatewayUrl: 'http://127.0.0.1:9' },
    });
    Config.reset();
    const result = await check();
    expect(result.errorCode).toBe('NETWORK_ERROR');
    expect(result.shouldClearCache).toBe(false);
    // The check only reports; tokens are removed by handleAuthFailure, so the stored one must be
    // untouched.
    expect(await store.getString(PrefKeys.quvoToken)).toBe(QUVO);
  });

  it('writes its text form with null for missing values', async () => {
    gateway.script({ body: { code: 200 } });
    expect(String(await check())).toBe(
      'AuthResult{isValid: true, errorCode: null, errorMessage: null, shouldClearCache: false}',
    );
  });
});
