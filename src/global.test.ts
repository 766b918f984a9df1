/*
 * Runs static operations of Global against stores installed through installPlatform, checking
 * answers together with log lines. memoryStore is a working store that is strict about value
 * types, while throwingStore rejects its operations to cover the failure side. Global keeps the
 * opened store in a static field, so a test has to start from Global.reset and install its store
 * before the first operation. The log is part of what is checked: tests compare whole lines and
 * also show that neither the stored phone nor token text gets into it.
 */
import { Config } from './common/config';
import { resetSettings } from './common/settings';
import { Global } from './global';
import { installPlatform, resetPlatform } from './platform';
import type { PreferenceStore } from './platform/preferences';
import { QLog } from './utils/q_log';

jest.mock('./utils/q_log', () => ({ QLog: jest.fn() }));
const logs = QLog as jest.MockedFunction<typeof QLog>;
const lines = () => logs.mock.calls.map((call) => call[0]);

/** A typed in-memory store, as the hosts keep it. */
function memoryStore(initial: Record<string, unknown> = {}): PreferenceStore {
  const values = new Map<string, unknown>(Object.entries(initial));
  // Builds a getter that answers null for a missing key and rejects with a TypeError when the
  // stored value fails the check. Promise<never> lets this one helper fit getters with different
  // result types.
  const typed =
    (check: (v: unknown) => boolean) =>
    async (key: string): Promise<never> => {
      const value = values.has(key) ? values.get(key) : null;
      if (value !== null && !check(value))
        throw new TypeError(`preference "${key}" has another type`);
      return value as never;
    };
  const set = async (key: string, value: unknown) => (values.set(key, value), true);
  return {
    getString: typed((v) => typeof v === 'string'),
    getBool: typed((v) => typeof v === 'boolean'),
    getInt: typed(Number.isInteger),
    getStringList: typed(Array.isArray),
    get: async (key) => values.get(key) ?? null,
    setString: set,
    setBool: set,
    setInt: set,
    setStringList: set,
    // Answers true even when the key was absent, because the result of delete is discarded.
    remove: async (key) => (values.delete(key), true),
    keys: async () => [...values.keys()],
    reload: async () => undefined,
  };
}

function useStore(store: PreferenceStore) {
  // Takes effect only while Global has no cached store; after a first successful operation Global
  // would stay on the old one.
  installPlatform({ preferences: { open: async () => store } });
}

const failure = new Error('disk gone');
const throwingStore = new Proxy({} as PreferenceStore, {
  // The async opening step resolves with this object, and promise resolution looks up 'then' on
  // it. Were that a function, the proxy would be taken for a promise whose 'then' never calls
  // back, and opening would hang. Every other name yields a function that rejects with the shared
  // error.
  get: (_, name) => (name === 'then' ? undefined : () => Promise.reject(failure)),
});

beforeEach(() => {
  // Drops the cached store promise, so the store installed by the next test is really opened.
  Global.reset();
  Config.reset();
  resetSettings();
  logs.mockClear();
});
afterAll(resetPlatform);

describe('Global with a failing store', () => {
  // Every operation answers its neutral value and logs its own line; none rejects.
  it.each([
    ['getToken', () => Global.getToken(), null, '获取access_token失败'],
    ['setToken', () => Global.setToken('tok'), false, '保存access_token失败'],
    ['removeToken', () => Global.removeToken(), false, '删除access_token失败'],
    ['getQuvoToken', () => Global.getQuvoToken(), null, '获取quvo_token失败'],
    ['get_quvo_token', () => Global.get_quvo_token(), null, '获取quvo_token失败'],
    ['setQuvoToken', () => Global.setQuvoToken('q'), false, '保存quvo_token失败'],
    ['removeQuvoToken', () => Global.removeQuvoToken(), false, '清除quvo_token失败'],
    ['removeUserInfo', () => Global.removeUserInfo(), false, '删除用户信息失败'],
    ['getUserPhone', () => Global.getUserPhone(), null, '获取用户手机号失败'],
    ['getGTID', () => Global.getGTID(), null, '获取个推CID失败'],
    [
      'getPrivateProtocolPermission',
      () => Global.getPrivateProtocolPermission(),
      false,
      '获取隐私协议状态失败',
    ],
    ['getBleScanResult', () => Global.getBleScanResult(), [], '获取蓝牙扫描结果失败'],
    [
      'saveBleScanResult',
      () => Global.saveBleScanResult([{ id: 1 }]),
      false,
      '保存蓝牙扫描结果失败',
    ],
    ['updateWebSite', () => Global.updateWebSite(), undefined, '更新网站配置失败'],
    [
      'shouldUpdateQuvoTokenOnStartup',
      () => Global.shouldUpdateQuvoTokenOnStartup(),
      false,
      '检查quvo_token更新条件失败',
    ],
  ])('%s', async (_, run, neutral, text) => {
    useStore(throwingStore);
    // Set to true so that the check below means something: getPrivateProtocolPermission assigns
    // the field only after the read succeeds, so a failed read must leave the last known consent
    // in place.
    Global.privacyAgreed = true;
    await expect(run()).resolves.toEqual(neutral);
    expect(lines()).toContain(`Global: ❌ ${text}: Error: disk gone`);
    expect(Global.privacyAgreed).toBe(true);
  });

  it('logs the failed open and opens again on the next call', async () => {
    const open = jest
      .fn()
      .mockRejectedValueOnce(new Error('not ready'))
      .mockResolvedValue(memoryStore({ token: 'abc' }));
    installPlatform({ preferences: { open } });
    expect(await Global.getToken()).toBeNull();
    expect(lines()).toEqual(['Global: ❌ 获取access_token失败: Error: not ready']);
    // The rejected opening removed itself from Global's cache, so this call opens again, which
    // makes two calls of open in all. Had the rejected promise stayed cached, this would answer
    // null too.
    expect(await Global.getToken()).toBe('abc');
    expect(open).toHaveBeenCalledTimes(2);
  });

  it('removeAllTokens and syncAccessToken complete with their own lines', async () => {
    useStore(throwingStore);
    await expect(Global.removeAllTokens()).resolves.toBeUndefined();
    expect(lines()).toEqual([
      'Global: ❌ 删除access_token失败: Error: disk gone',
      'Global: ❌ 清除quvo_token失败: Error: disk gone',
      'Global: ✅ 所有token已清除',
    ]);
    logs.mockClear();
    expect(await Global.syncAccessToken({ accessToken: 'x' })).toBeNull();
    // setToken logs the length (1 for 'x') before it touches the store, so that line precedes the
    // failure. setToken and getToken catch their own errors, so the sync itself still reaches its
    // closing line.
    expect(lines()).toEqual([
      'Global: 💾 保存access_token: 1',
      'Global: ❌ 保存access_token失败: Error: disk gone',
      'Global: ❌ 获取access_token失败: Error: disk gone',
      'Global: 🔁 H5同步令牌完成 access_token=null',
    ]);
  });
});

describe('Global values', () => {
  // A row holds the options, the answer, the token stored afterwards and the lines expected before
  // the closing one. ' abc ' is trimmed to 'abc', so 3 is logged as its length; blanks trim to
  // nothing and take the removal path.
  it.each([
    ['no argument', undefined, 'stored-token', 'stored-token', []],
    ['null', { accessToken: null }, 'stored-token', 'stored-token', []],
    ['blanks', { accessToken: '  ' }, null, null, ['Global: 🔁 H5同步请求清空 access_token']],
    ['a padded token', { accessToken: ' abc ' }, 'abc', 'abc', ['Global: 💾 保存access_token: 3']],
  ])('syncAccessToken with %s', async (_, args, answer, stored, extra) => {
    const store = memoryStore({ token: 'stored-token' });
    useStore(store);
    expect(await Global.syncAccessToken(args)).toBe(answer);
    expect(await store.getString('token')).toBe(stored);
    const length = answer === null ? 'null' : answer.length;
    expect(lines()).toEqual([...extra, `Global: 🔁 H5同步令牌完成 access_token=${length}`]);
  });

  it('syncAccessToken refuses a token that is not text', async () => {
    const store = memoryStore({ token: 'keep' });
    useStore(store);
    // The type check throws before any store access, so the stored token survives. The answer is
    // null and not 'keep', because the token had not been read back yet.
    expect(await Global.syncAccessToken({ accessToken: 42 })).toBeNull();
    expect(await store.getString('token')).toBe('keep');
    expect(lines()).toEqual(['Global: ❌ H5同步令牌失败: TypeError: accessToken is not text']);
  });

  it.each([
    ['text phone', { userInfo: '{"phone":"13800000000"}' }, '13800000000', false],
    ['numeric phone', { userInfo: '{"phone":13800000000}' }, null, true],
    ['no phone', { userInfo: '{"name":"n"}' }, null, false],
    ['empty userInfo', { userInfo: '' }, null, false],
    ['no userInfo', {}, null, false],
    ['broken JSON', { userInfo: '{"phone":"13800000000"' }, null, true],
    ['a JSON list', { userInfo: '["13800000000"]' }, null, true],
  ])('getUserPhone with %s', async (_, values, phone, logged) => {
    useStore(memoryStore(values));
    expect(await Global.getUserPhone()).toBe(phone);
    // A missing phone is a normal result and stays silent; a wrong type or unparsable text logs
    // one line.
    expect(lines().length).toBe(logged ? 1 : 0);
    if (logged) expect(lines()[0]).toMatch(/^Global: ❌ 获取用户手机号失败: /);
    // The stored text never reaches the log.
    expect(lines().join()).not.toContain('13800000000');
  });

  it('reads consent into privacyAgreed, missing being refused', async () => {
    const store = memoryStore();
    useStore(store);
    Global.privacyAgreed = true;
    expect(await Global.getPrivateProtocolPermission()).toBe(false);
    expect(Global.privacyAgreed).toBe(false);
    await store.setBool('appPermission', true);
    expect(await Global.getPrivateProtocolPermission()).toBe(true);
    expect(Global.privacyAgreed).toBe(true);
    expect(lines()).toEqual([
      'Global: 🔍 隐私协议状态 - 未同意',
      'Global: 🔍 隐私协议状态 - 已同意',
    ]);
  });

  it('keeps the BLE scan list, ignoring an empty save and a stored non-list', async () => {
    const store = memoryStore();
    useStore(store);
    expect(await Global.getBleScanResult()).toEqual([]);
    expect(await Global.saveBleScanResult([{ id: 'AA', rssi: -40 }])).toBe(true);
    // An empty list returns true before the store is opened or written, so the list saved above is
    // what the next read finds.
    expect(await Global.saveBleScanResult([])).toBe(true);
    expect(await Global.getBleScanResult()).toEqual([{ id: 'AA', rssi: -40 }]);
    await store.setString('PREF_SCAN_RESULT', '{"id":"AA"}');
    expect(await Global.getBleScanResult()).toEqual([]);
    expect(lines()).toEqual([
      'Global: ❌ 获取蓝牙扫描结果失败: TypeError: PREF_SCAN_RESULT is not a JSON list',
    ]);
    // A list that contains itself makes JSON.stringify throw, which is caught and answered as
    // false.
    const cyclic: unknown[] = [];
    cyclic.push(cyclic);
    expect(await Global.saveBleScanResult(cyclic)).toBe(false);
  });

  it.each([
    ['', 'http://localhost:8080'],
    ['https://site.example.org', 'https://site.example.org'],
  ])('updateWebSite with "%s"', async (website, expected) => {
    useStore(memoryStore({ appWebsite: website }));
    await Global.updateWebSite();
    expect(Config.BASE_WEBSITE).toBe(expected);
    expect(lines()).toEqual([
      'Global: 🌐 网站配置更新完成',
      `Global: 📍 BASE_WEBSITE: ${expected}`,
      `Global: 📍 BASE_WEBURL: ${Config.BASE_WEBURL}`,
    ]);
  });

  // Consent is tested first: the row without values stops there, before the token is read.
  // getToken logs nothing on success, hence exactly two lines per row.
  it.each([
    [{}, false, 'Global: ⏸️ 用户未同意隐私协议，不需要更新quvo_token'],
    [
      { appPermission: true, token: '' },
      false,
      'Global: ⏸️ 未找到有效的access_token，不需要更新quvo_token',
    ],
    [{ appPermission: true, token: 'abc' }, true, 'Global: ✅ 满足条件，可以更新quvo_token'],
  ])('shouldUpdateQuvoTokenOnStartup with %p', async (values, answer, line) => {
    useStore(memoryStore(values));
    expect(await Global.shouldUpdateQuvoTokenOnStartup()).toBe(answer);
    expect(lines()).toEqual(['Global: 🔄 检查是否需要在启动时更新quvo_token', line]);
  });

  it('answers false without a log line when the store refuses a write', async () => {
    // The spread copies the working functions and replaces only setString. A refusal is an
    // ordinary false, not an exception, so it is passed on and only the length line (7 for
    // 'q-token') appears.
    useStore({ ...memoryStore(), setString: async () => false });
    expect(await Global.setQuvoToken('q-token')).toBe(false);
    expect(lines()).toEqual(['Global: 💾 保存quvo_token: 7']);
  });

  it('logs no character of a token, only presence and length', async () => {
    const access = 'Zq8#Xv!9pLm2Yc';
    const quvo = 'Wk3$Rj7&Hn5b';
    useStore(memoryStore());
    await Global.setToken(access);
    await Global.setQuvoToken(quvo);
    await Global.getToken();
    await Global.getQuvoToken();
    // The padding sends the token through trimming and a second save, so those lines are searched
    // too.
    await Global.syncAccessToken({ accessToken: ` ${access} ` });
    await Global.shouldUpdateQuvoTokenOnStartup();
    await Global.removeAllTokens();
    await Global.getQuvoToken();
    const all = lines();
    expect(all).toContain(`Global: 🔍 quvo_token存在: true, 长度: ${quvo.length}`);
    expect(all).toContain('Global: 🔍 quvo_token存在: false');
    expect(all).toContain('Global: 🗑️ 清除quvo_token成功');
    for (const line of all) {
      // Slides a window of three over each token: 12 characters give 10 windows, the last starting
      // at index 9. Shorter runs would match by chance, as the digits of a logged length can also
      // occur in a token.
      for (const secret of [access, quvo]) {
        // No run of three token characters, in whole or in part.
        for (let i = 0; i + 3 <= secret.length; i++)
          expect(line).not.toContain(secret.slice(i, i + 3));
      }
    }
  });
});
