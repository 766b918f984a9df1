// The stored user data as the website reads it: no secret in any form reaches it.
import { memoryStorage, WebPreferences } from '../../hosts/web/preferences';
import { Global } from '../global';
import { installPlatform, resetPlatform } from '../platform';
import type { HandlerCaller } from '../platform/web_view';
import { Config } from './config';
import type { JsRequest } from './jsapi';
import { userInfo } from './jsapi_account';

// The factory stands in for the whole log module, so an export it leaves out would be undefined to
// its importers; hence LogInfoType is spelled out beside the silent QLog.
jest.mock('../utils/q_log', () => ({
  QLog: jest.fn(),
  LogInfoType: { webview: 0, web: 1, app: 2, bluetooth: 3, error: 4 },
}));

const ACCESS = 'acc-5f2c9e71d0';
/**
 * The slash, plus and equals signs make the URI-encoded form differ from the raw one: it reads
 * veh%2F9a8b%2B7c%3D%3D. ACCESS has no such character, so its two forms are the same.
 */
const VEHICLE = 'veh/9a8b+7c==';

/**
 * userInfo picks its branch by the origin alone: the H5 origin reads the stored data whole,
 * another one gets the filtered copy.
 */
const callerAt = (base: string): HandlerCaller => {
  const origin = Config.originOf(base) ?? '';
  return { isMainFrame: true, origin, url: `${origin}/` };
};
/**
 * Null data selects the reading branch of userInfo; a present value would be stored instead.
 */
const read = (caller: HandlerCaller) =>
  userInfo({ message: { api: 'userInfo' }, data: null, caller } as unknown as JsRequest);

const plain = { phone: '13800138000', nickName: '张三', memberId: 42 };

beforeEach(async () => {
  Global.reset();
  installPlatform({ preferences: new WebPreferences({ storage: memoryStorage() }) });
  // Both tokens must be set before a read: storedTokenForms skips an empty one, and the rows with
  // ACCESS and VEHICLE would then no longer exercise the token comparison.
  await Global.setToken(ACCESS);
  await Global.setQuvoToken(VEHICLE);
});

afterEach(() => resetPlatform());

/**
 * Writes the entry directly, as userInfo with data would also start a reconnect of the log
 * channel. The key has to match PrefKeys.userInfo, or the read finds nothing and answers null.
 */
async function store(value: unknown): Promise<void> {
  await (await Global.getPreferences()).setString('userInfo', JSON.stringify(value));
}

describe('userInfo read by another trusted origin', () => {
  // [case, the entry's value, what the website sees of it (undefined: nothing), texts never seen]
  it.each<[string, string, unknown, unknown, string[]]>([
    ['a bearer value', 'header', 'Bearer abc.def.ghi', undefined, ['abc.def']],
    ['a quoted bearer value', 'header', '"bearer abc.def"', undefined, ['abc.def']],
    ['a session key', 'sessionKey', 'sk-17', undefined, ['sk-17']],
    ['a session key in snake case', 'session_key', 'sk-18', undefined, ['sk-18']],
    ['an opaque auth entry', 'auth', 'opaque-99', undefined, ['opaque-99']],
    ['a bind key', 'bindKey', 'bk-1', undefined, ['bk-1']],
    ['a login code', 'code', 'a1b2c3', undefined, ['a1b2c3']],
    ['the access token under a plain name', 'copy', ACCESS, undefined, [ACCESS]],
    [
      'the vehicle token inside a URL',
      'link',
      `https://site.test/#/p?x=${VEHICLE}`,
      undefined,
      [VEHICLE],
    ],
    [
      'the vehicle token URI-encoded',
      'link',
      `https://site.test/?v=${encodeURIComponent(VEHICLE)}`,
      undefined,
      [encodeURIComponent(VEHICLE)],
    ],
    [
      'a token parameter in a URL',
      'link',
      'https://x.test/?access_token=zz91',
      undefined,
      ['zz91'],
    ],
    ['JSON text with a token', 'extra', '{"token":"t-77","nick":"n"}', '{"nick":"n"}', ['t-77']],
    [
      'JSON text inside JSON text',
      'extra',
      JSON.stringify({ inner: JSON.stringify({ accessToken: 't-78', ok: 1 }) }),
      JSON.stringify({ inner: JSON.stringify({ ok: 1 }) }),
      ['t-78'],
    ],
    [
      'escaped JSON that does not parse',
      'note',
      'cb {\\"token\\":\\"t-79\\"}',
      undefined,
      ['t-79'],
    ],
    ['a nested password', 'profile', { pwd: 'p-1', city: '杭州' }, { city: '杭州' }, ['p-1']],
    [
      'secrets among list items',
      'list',
      ['ok', 'Bearer z-1', { ticket: 't-80', n: 2 }],
      ['ok', { n: 2 }],
      ['z-1', 't-80'],
    ],
    ['a text too long to check whole', 'bio', `${'a'.repeat(5000)}token=t-81`, undefined, ['t-81']],
  ])('leaves out %s', async (_case, key, value, seen, hidden) => {
    await store({ ...plain, [key]: value });
    for (const base of [Config.BASE_WEBSITE, Config.BASE_WEBSITE_URL]) {
      const answer = await read(callerAt(base));
      // The plain fields are part of each expected answer, so filtering too much fails as well as
      // filtering too little. JSON text is compared as text: '{"token":"t-77","nick":"n"}' is
      // parsed, loses its token entry and is written out again as '{"nick":"n"}'.
      expect(answer).toEqual(seen === undefined ? plain : { ...plain, [key]: seen });
      const text = JSON.stringify(answer);
      for (const secret of hidden) expect(text).not.toContain(secret);
    }
  });

  it('keeps the plain fields as they are, and gives the H5 app everything', async () => {
    // Near misses that must stay: a numeric code, where the text 'a1b2c3' under the same key is
    // dropped; a URL with a harmless parameter; and '{not json', which starts like JSON, fails to
    // parse and is then checked as text.
    const user = {
      ...plain,
      avatar: 'https://cdn.test/a.png?w=100',
      vip: true,
      tags: ['a', 'b'],
      code: 200,
      address: { city: '杭州', detail: '{not json' },
      memberLevel: 'basic member',
    };
    await store(user);
    expect(await read(callerAt(Config.BASE_WEBSITE))).toEqual(user);

    const withSecrets = { ...user, accessToken: ACCESS, sessionKey: 'sk' };
    await store(withSecrets);
    expect(await read(callerAt(Config.BASE_WEBURL))).toEqual(withSecrets);
  });

  it('answers null for stored data that is itself a secret', async () => {
    // The top-level value is a string here, so withoutSecrets returns its LEFT_OUT symbol itself,
    // which userInfo has to turn into null.
    await store(`Bearer ${ACCESS}`);
    expect(await read(callerAt(Config.BASE_WEBSITE))).toBeNull();
  });
});
