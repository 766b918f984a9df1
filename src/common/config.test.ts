/*
 * Checks that Config takes its addresses from the installed settings, recomputes them once those
 * are replaced, and compares whole origins when it decides which sites are trusted. Settings,
 * Config's cached values and its website override are static state shared by the cases, so each
 * case starts from a reset followed by the same three sites. The last table holds originOf against
 * the runtime's own URL class.
 */
import { AlicloudConfig } from '../config/alicloud_config';
import { Config, originOf } from './config';
import { installSettings, resetSettings } from './settings';

/**
 * The trailing slash of the H5 address exercises trimming, and port 8443 makes the gateway a
 * distinct origin that must not match without its port.
 */
const SITES = {
  api: { baseUrl: 'https://api.example.com' },
  h5: { baseUrl: 'https://h5.example.com/webapp/' },
  website: { baseUrl: 'https://www.example.com', gatewayUrl: 'https://gw.example.com:8443' },
};

beforeEach(() => {
  resetSettings();
  // Replacing the settings does not clear an assigned BASE_WEBSITE, so without this reset the
  // override of one case would leak into the next.
  Config.reset();
  installSettings(SITES);
});
afterAll(() => {
  resetSettings();
  Config.reset();
});

describe('Config values', () => {
  it('reads every address from the settings and follows replaced settings', () => {
    expect(Config.BASE_URL).toBe('https://api.example.com');
    expect(Config.BASE_WEBURL).toBe('https://h5.example.com/webapp');
    expect(Config.USER_PROTOCOL).toBe(
      'https://h5.example.com/webapp/#/pages/privacyPolicy/privacyPolicy?type=privacy_policy',
    );
    expect(Config.user_protocol_prod).toBe(Config.USER_PROTOCOL);
    expect(Config.MATOMO_SITE_ID).toBe(1);

    // Config caches by the identity of the settings object, so a newly installed one is enough to
    // force a recompute; Config.reset() is not called here.
    installSettings({
      h5: { baseUrl: 'https://other.example.com/webapp' },
      matomo: { tokenAuth: 'f'.repeat(32) },
    });
    expect(Config.USER_PROTOCOL.startsWith('https://other.example.com/webapp/#/')).toBe(true);
    expect(Config.MATOMO_TOKEN_AUTH).toBe('f'.repeat(32));
    expect(AlicloudConfig.authUIConfig).toEqual({
      privacyOne: [
        '《用户协议》',
        'https://other.example.com/webapp/#/pages/privacyPolicy/privacyPolicy?type=register_agreement',
      ],
      privacyTwo: ['《隐私政策》', Config.USER_PROTOCOL],
    });
  });

  it('keeps an assigned website over the settings until reset', () => {
    Config.BASE_WEBSITE = 'https://site.example.org';
    installSettings({ website: { baseUrl: 'https://ignored.example.com' } });
    expect(Config.BASE_WEBSITE).toBe('https://site.example.org');
    expect(Config.isTrustedOrigin('https://site.example.org/vehicle')).toBe(true);
    // Trust follows the override: the assigned site replaces the configured one instead of being
    // added to it.
    expect(Config.isTrustedOrigin('https://www.example.com')).toBe(false);
    Config.reset();
    expect(Config.BASE_WEBSITE).toBe('https://ignored.example.com');
  });
});

describe('origin rules', () => {
  it.each([
    // [input, trusted, api]
    ['https://h5.example.com/webapp/#/x', true, false],
    ['https://h5.example.com', true, false],
    ['HTTPS://H5.Example.COM:443/', true, false],
    ['https://www.example.com/a?b#c', true, false],
    ['https://gw.example.com:8443/user', true, false],
    ['https://api.example.com/v3/x', false, true],
    ['https://API.example.com:443', false, true],
    ['http://h5.example.com', false, false],
    ['https://h5.example.com:8443', false, false],
    ['https://gw.example.com/user', false, false],
    ['https://h5.example.com.evil.test/', false, false],
    ['https://evil-h5.example.com', false, false],
    ['https://h5.example.com@evil.test/', false, false],
    ['https://evil.test@h5.example.com/', false, false],
    ['https://evil.test\\@h5.example.com/', false, false],
    ['https://evil.test/?u=https://h5.example.com', false, false],
    ['https://evil.test/https://api.example.com/', false, false],
    ['https://h5.example.com./', false, false],
    ['https://h5.example.com%2f.evil.test', false, false],
    [' https://h5.example.com', false, false],
    ['//h5.example.com', false, false],
    ['javascript://h5.example.com/%0aalert(1)', false, false],
    ['null', false, false],
    ['', false, false],
    [null, false, false],
  ])('%p: trusted %p, api %p', (input, trusted, api) => {
    expect(Config.isTrustedOrigin(input)).toBe(trusted);
    expect(Config.isApiOrigin(input)).toBe(api);
  });

  it('tells the three trusted sites apart', () => {
    expect(Config.isH5Origin('https://h5.example.com/x')).toBe(true);
    expect(Config.isH5Origin('https://www.example.com')).toBe(false);
    expect(Config.isWebsiteOrigin('https://www.example.com')).toBe(true);
    expect(Config.isWebsiteGatewayOrigin('https://gw.example.com:8443')).toBe(true);
    expect(Config.isWebsiteGatewayOrigin('https://www.example.com')).toBe(false);
  });

  // Whatever it accepts, the hand-written parser must read exactly as a browser's URL does.
  it.each([
    'https://h5.example.com/webapp',
    'HTTP://Host.Example:0080/p',
    'http://127.0.0.1:8080/webapp',
    'http://localhost:/x',
    'https://[::1]:8443/',
    'https://a.b@c.d/',
    'http://0x7f.1/',
    'http://2130706433/',
    'http://127.1/',
    'http://127.0.0.1./',
    'https://xn--fsq.example/',
    'https://例子.example/',
    'https://h5.example.com:99999/',
    'http://h5.example.com\t.evil/',
    'ftp://h5.example.com/',
    'file:///etc/passwd',
  ])('%s: null or the URL origin', (input) => {
    const ours = originOf(input);
    if (ours !== null) expect(ours).toBe(new URL(input).origin);
  });
});
