/*
 * Checks the address and route-argument rules of the vehicle container against a made-up website
 * address. Settings are installed again before each test, because the token may enter the query
 * just on the configured site. Addresses go through the two steps in the order the container uses
 * them: first the type marker, then the effective URL.
 */
import { Config } from '../../../common/config';
import { installSettings, resetSettings } from '../../../common/settings';
import {
  _buildEffectiveUrl,
  _ensureTypeParam,
  _normalizeFragment,
  argumentSignature,
  hasOverrides,
  navFlag,
  sameHostAndPath,
} from './urls';

const SITE = 'https://www.quvo.test';

beforeEach(() => {
  resetSettings();
  installSettings({ website: { baseUrl: SITE, gatewayUrl: 'https://gw.quvo.test' } });
  Config.reset();
});

describe('the "type=app" rule and the effective URL', () => {
  // In the "/a?type=1#/x" row the query already has a type, so the first step changes nothing, yet
  // the second looks at the fragment route separately and marks it. Tokens land before the "#", in
  // the real query.
  it.each([
    // [requested, ensured, effective without token, effective with token T]
    [`${SITE}?type=app`, `${SITE}?type=app`, `${SITE}?type=app`, `${SITE}?type=app&token=T`],
    [
      `${SITE}#/pages/vehicle/bind`,
      `${SITE}#/pages/vehicle/bind?type=app`,
      `${SITE}#/pages/vehicle/bind?type=app`,
      `${SITE}?token=T#/pages/vehicle/bind?type=app`,
    ],
    [
      `${SITE}/a?type=1#/x`,
      `${SITE}/a?type=1#/x`,
      `${SITE}/a?type=1#/x?type=app`,
      `${SITE}/a?type=1&token=T#/x?type=app`,
    ],
    [
      `${SITE}/a?b=1`,
      `${SITE}/a?b=1&type=app`,
      `${SITE}/a?b=1&type=app`,
      `${SITE}/a?b=1&type=app&token=T`,
    ],
    [
      `${SITE}/a?token=old&type=app`,
      `${SITE}/a?token=old&type=app`,
      `${SITE}/a?token=old&type=app`,
      `${SITE}/a?token=T&type=app`,
    ],
    ['not a url', 'not a url', 'not a url', 'not a url'],
  ])('%s', (requested, ensured, plain, withToken) => {
    expect(_ensureTypeParam(requested)).toBe(ensured);
    expect(_buildEffectiveUrl(ensured, null, true)).toBe(plain);
    // A token without the flag, like the flag without a token above, must leave the address free
    // of it.
    expect(_buildEffectiveUrl(ensured, 'T', false)).toBe(plain);
    expect(_buildEffectiveUrl(ensured, 'T', true)).toBe(withToken);
  });

  it('puts the token into the query only on the vehicle site, percent-encoded once', () => {
    expect(_buildEffectiveUrl(`${SITE}/a?type=app`, 'a&b=c d', true)).toBe(
      `${SITE}/a?type=app&token=a%26b%3Dc%20d`,
    );
    expect(_buildEffectiveUrl('https://evil.test/a?type=app', 'T', true)).toBe(
      'https://evil.test/a?type=app',
    );
    // This host merely begins with the site's name, so a plain prefix comparison would wrongly
    // accept it.
    expect(_buildEffectiveUrl('https://www.quvo.test.evil.test/a?type=app', 'T', true)).toBe(
      'https://www.quvo.test.evil.test/a?type=app',
    );
  });

  it('normalises fragments', () => {
    expect(_normalizeFragment('')).toBe('');
    expect(_normalizeFragment('/p%3Fa%3D1')).toBe('/p?a=1');
    // Double encoding: one decoding pass turns "%253F" into "%3F", and the remaining
    // "%3Ftype%3Dapp" text is then replaced by "&type=app".
    expect(_normalizeFragment('/p%253Ftype%253Dapp')).toBe('/p&type=app');
    expect(_normalizeFragment('/p%zz')).toBe('/p%zz');
  });

  it('compares host and path, an empty path being "/"', () => {
    expect(sameHostAndPath(`${SITE}?type=app`, `${SITE}/?type=app&token=T`)).toBe(true);
    expect(sameHostAndPath(`${SITE}/a`, `${SITE}/b`)).toBe(false);
    // The space makes both unparseable, and such addresses do not match even when identical.
    expect(sameHostAndPath('bad url', 'bad url')).toBe(false);
  });
});

describe('route arguments', () => {
  it('prefers "navBar" over "nav"', () => {
    expect(navFlag({ navBar: false, nav: true })).toBe(false);
    expect(navFlag({ nav: 'TRUE' })).toBe(true);
    // 3 is no flag value, so the decision passes to "nav".
    expect(navFlag({ navBar: 3, nav: true })).toBe(true);
  });

  // An explicit false counts as an override; blank text, unknown keys and unreadable flags do not.
  it.each([
    [{}, false],
    [{ url: '   ', title: ' ' }, false],
    [{ selectedTab: 2 }, false],
    [{ nav: false }, true],
    [{ quvoToken: 'True' }, true],
    [{ AliAuth: 'maybe' }, false],
    [{ title: ' 绑定车辆 ' }, true],
  ])('%j has overrides: %s', (args, expected) => {
    expect(hasOverrides(args)).toBe(expected);
  });

  it('signs the values that decide the page', () => {
    // Title, AliAuth and hideTabBarOnReturn are absent, which leaves three empty fields between
    // "u" and "true".
    expect(argumentSignature({ url: ' u ', quvoToken: 'TRUE', navBar: false })).toBe(
      'false|u||||true',
    );
    expect(argumentSignature('x')).toBeNull();
    expect(argumentSignature({ title: 'a' })).not.toBe(argumentSignature({ title: 'b' }));
  });
});
