/*
 * Sends real HTTP requests from the tracker to a local analytics server and checks what arrives,
 * what is logged and that no failure reaches the caller. One server serves the whole run, while
 * settings, tracker state, recorded requests and the in-memory preferences are renewed before each
 * test. User data gets in two ways, through the stored user record and through `identifyUser`, and
 * both can end in the `uid` of a request. The login events at the end go through the shared
 * tracker instance as well.
 */
import { memoryStorage, WebPreferences } from '../../../hosts/web/preferences';
import { startAnalyticsServer, type AnalyticsServer } from '../../../peers/analytics';
import { Config } from '../../common/config';
import { installSettings, resetSettings } from '../../common/settings';
import { Global, PrefKeys } from '../../global';
import { installPlatform, resetPlatform } from '../../platform';
import type { PreferenceStore } from '../../platform/preferences';
import { QLog } from '../../utils/q_log';
import { LoginEventTracker } from './login_event_tracker';
import { MatomoTracker } from './matomo_tracker';

jest.mock('../../utils/q_log', () => ({ QLog: jest.fn() }));
const logs = () => (QLog as jest.Mock).mock.calls.map((call) => String(call[0]));

const TOKEN = '3f9a0c1b2d4e5f60718293a4b5c6d7e8';
const H5 = 'http://127.0.0.1:9/webapp';

let server: AnalyticsServer;
let store: PreferenceStore;

beforeAll(async () => {
  server = await startAnalyticsServer();
});
afterAll(async () => {
  await server.close();
  resetSettings();
  Config.reset();
});
// `Config.reset` follows each `installSettings` in these tests, so that nothing read from earlier
// settings stays in use. The tracker is reset too, as it holds the identified user and the visitor
// id.
beforeEach(async () => {
  installSettings({
    matomo: { baseUrl: `${server.url}/`, tokenAuth: TOKEN, enabled: true, siteId: 1 },
    h5: { baseUrl: H5 },
  });
  Config.reset();
  Global.reset();
  MatomoTracker.reset();
  server.clear();
  (QLog as jest.Mock).mockClear();
  store = await new WebPreferences({ storage: memoryStorage() }).open();
  installPlatform({ preferences: { open: async () => store } });
});
afterEach(() => resetPlatform());

async function lastEvent() {
  await server.waitFor(1);
  return server.events()[server.events().length - 1];
}

describe('tracking request', () => {
  it('carries the event fields in order, with the token and no uid for an unknown user', async () => {
    await MatomoTracker.instance.trackEvent(
      'app-按钮点击',
      'app-菜单-车辆-底部',
      'app-菜单-车辆-底部-按钮点击',
      { value: 2 },
    );
    const [request] = await server.waitFor(1);
    expect(request.path).toBe('/matomo.php');
    // Checks order as well as presence. There is no `uid` key, since nobody is stored or
    // identified, and no `url`, since no path was given.
    expect(request.query.map(([key]) => key)).toEqual([
      'idsite',
      'rec',
      'apiv',
      'rand',
      '_id',
      'e_c',
      'e_a',
      'e_n',
      'action_name',
      'e_v',
      'token_auth',
    ]);
    const p = request.params;
    expect(p).toMatchObject({
      idsite: '1',
      rec: '1',
      apiv: '1',
      e_c: 'app-菜单-车辆-底部',
      e_a: 'app-按钮点击',
      e_n: 'app-菜单-车辆-底部-按钮点击',
      action_name: 'app-菜单-车辆-底部 / app-按钮点击 / app-菜单-车辆-底部-按钮点击',
      e_v: '2',
      token_auth: TOKEN,
    });
    // The upper bound is 2^31 - 1, and both ends are allowed.
    expect(Number(p.rand)).toBeGreaterThanOrEqual(0);
    expect(Number(p.rand)).toBeLessThanOrEqual(2_147_483_647);
    expect(p._id).toMatch(/^[0-9a-f]{16}$/);
    expect(logs()).toContain(
      'MatomoTracker: uid 未设置，使用 visitorId 上报 (category=app-菜单-车辆-底部, action=app-按钮点击)',
    );
  });

  it('sends a screen view with the H5 base URL before a relative path', async () => {
    // The path is appended as it stands, with no slash put between: a base ending in '/webapp' and
    // '#/tab/2' give '/webapp#/tab/2'.
    await MatomoTracker.instance.trackScreen('Tab/车辆', '#/tab/2');
    expect(await lastEvent()).toMatchObject({
      category: 'screen',
      action: 'view',
      name: 'Tab/车辆',
      actionName: 'screen / view / Tab/车辆',
      url: `${H5}#/tab/2`,
    });
  });

  it('leaves out an empty name and sends an absolute URL unchanged', async () => {
    // An empty name also drops out of the joined action name, leaving 'c / a' without a trailing
    // separator.
    await MatomoTracker.instance.trackEvent('a', 'c', '', { urlPath: 'https://x.test/p?q=1' });
    const event = await lastEvent();
    expect(event.name).toBeUndefined();
    expect(event.actionName).toBe('c / a');
    expect(event.url).toBe('https://x.test/p?q=1');
    expect(event.value).toBeUndefined();
  });

  it('keeps the visitor id for the process and makes a new one after a restart', async () => {
    await MatomoTracker.instance.trackEvent('a', 'c');
    await MatomoTracker.instance.trackEvent('b', 'c');
    // Plays the restart: the visitor id lives in memory and not in the preferences, so a reset
    // loses it.
    MatomoTracker.reset();
    await MatomoTracker.instance.trackEvent('c', 'c');
    const ids = server.events().map((event) => event.visitorId);
    expect(ids[0]).toBe(ids[1]);
    expect(ids[2]).not.toBe(ids[0]);
  });

  // The columns are the stored user JSON, the last identified user and the expected uid. Stored
  // member ids come first, `memberId` before `member_id`, and a number is sent as text, 42 as
  // '42'. Data that cannot be parsed counts as no data.
  it.each<[string, string | null, string, string | undefined]>([
    ['member_id beats the identified user', '{"member_id":42}', 'u9', '42'],
    ['memberId beats member_id', '{"memberId":"m1","member_id":42}', 'u9', 'm1'],
    ['no stored user: the identified user', null, 'u9', 'u9'],
    ['unreadable user data: the identified user', '{not json', 'u9', 'u9'],
    ['cleared user id and no member: no uid', '{"phone":"13800000000"}', '', undefined],
  ])('uid: %s', async (_name, stored, identified, uid) => {
    if (stored !== null) await store.setString(PrefKeys.userInfo, stored);
    // Identifying twice shows that the later call wins, and that an empty id clears the earlier
    // one instead of being ignored.
    MatomoTracker.instance.identifyUser('someone');
    MatomoTracker.instance.identifyUser(identified);
    await MatomoTracker.instance.trackEvent('a', 'c');
    expect((await lastEvent()).userId).toBe(uid);
    // Stored user data shows only as presence and length.
    expect(logs().join('\n')).not.toContain('13800000000');
  });

  it('sends nothing when switched off or without a base URL', async () => {
    installSettings({ matomo: { enabled: false } });
    Config.reset();
    await MatomoTracker.instance.trackEvent('a', 'c');
    installSettings({ matomo: { enabled: true, baseUrl: '' } });
    Config.reset();
    await MatomoTracker.instance.trackEvent('a', 'c');
    expect(server.requests).toHaveLength(0);
    expect(logs()).toContain('MatomoTracker: endpoint 未配置，跳过事件: c/a');
  });
});

describe('failures and secrets', () => {
  it('never throws on a failing or unreachable server, and never logs the access token', async () => {
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    try {
      // One server error and one dropped connection, each used up by a single request; the
      // unreachable address below makes the third failure.
      server.fail({ status: 500 }, { times: 1 });
      server.fail({ drop: true }, { times: 1 });
      await expect(MatomoTracker.instance.trackEvent('a', 'c', 'n')).resolves.toBeUndefined();
      await expect(MatomoTracker.instance.trackEvent('b', 'c', 'n')).resolves.toBeUndefined();
      installSettings({ matomo: { baseUrl: 'http://127.0.0.1:1' } });
      Config.reset();
      await expect(MatomoTracker.instance.trackEvent('d', 'c')).resolves.toBeUndefined();
      installSettings({ matomo: { baseUrl: server.url } });
      Config.reset();
      await MatomoTracker.instance.trackEvent('ok', 'c', 'n', { urlPath: '/p?token=abc' });
      // Node reports an unhandled rejection after the microtasks have run, so the test gives it a
      // turn of the event loop before the listener is removed.
      await new Promise((resolve) => setImmediate(resolve));
    } finally {
      process.off('unhandledRejection', unhandled);
    }
    expect(unhandled).not.toHaveBeenCalled();
    const lines = logs();
    // One line each for the status 500, the dropped connection and the unreachable address. The
    // fourth event, 'ok', is the one that logs success.
    expect(
      lines.filter((line) => line.startsWith('MatomoTracker: 上报事件失败 -> c/')),
    ).toHaveLength(3);
    expect(lines.filter((line) => line.startsWith('MatomoTracker: stack -> '))).toHaveLength(3);
    expect(lines.some((line) => line.startsWith('MatomoTracker: 上报事件成功 -> '))).toBe(true);
    const all = lines.join('\n');
    // The token has to be in each received event, yet neither its value nor its parameter name may
    // be logged.
    expect(all).not.toContain(TOKEN);
    expect(all).not.toContain('token_auth');
    expect(server.events().every((event) => event.hasTokenAuth)).toBe(true);
  });
});

describe('login events', () => {
  // 'qq' is a method without a label and 'toString' a name that plain objects inherit; both must
  // fall back to the general label.
  it.each([
    ['sms', '验证码登录'],
    ['phone', '手机号登录'],
    ['password', '密码登录'],
    ['carrier', '一键登录'],
    ['wechat', '微信登录'],
    ['apple', '苹果登录'],
    ['verification', '验证码校验登录'],
    ['bind', '绑定手机号登录'],
    ['qq', '其他登录'],
    ['toString', '其他登录'],
  ])('%s is shown as %s', (key, display) => {
    expect(LoginEventTracker.displayName(key)).toBe(display);
  });

  it('sends attempt, success and failure events of one shape without being awaited', async () => {
    // Nothing is awaited here, so the order of arrival is open; both lists are sorted by event
    // name before they are compared.
    LoginEventTracker.trackAttempt('carrier');
    LoginEventTracker.trackSuccess('verification');
    LoginEventTracker.trackFailure('wechat', '用户取消');
    LoginEventTracker.trackFailure('password', '');
    await server.waitFor(4);
    const events = server
      .events()
      .map((event) => [event.category, event.action, event.name])
      .sort((a, b) => String(a[2]).localeCompare(String(b[2])));
    expect(events).toEqual(
      [
        ['app-登录', '登录开始', '方式-一键登录'],
        ['app-登录', '登录成功', '方式-验证码校验登录'],
        ['app-登录', '登录失败', '方式-微信登录 - 用户取消'],
        ['app-登录', '登录失败', '方式-密码登录'],
      ].sort((a, b) => a[2].localeCompare(b[2])),
    );
    expect(logs()).toContain('LoginEventTracker: 登录成功埋点 -> verification(验证码校验登录)');
  });
});
