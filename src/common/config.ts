import { getSettings, type AppSettings } from './settings';

/** Default ports dropped from an origin, as browsers do. */
const DEFAULT_PORTS: Record<string, string> = { http: '80', https: '443' };

const OCTET = '(25[0-5]|2[0-4][0-9]|1[0-9][0-9]|[1-9]?[0-9])';
const IPV4 = new RegExp(`^${OCTET}(\\.${OCTET}){3}$`);

/**
 * The origin ("scheme://host[:port]", lower-cased, default port dropped) of an http(s) URL or
 * origin, or null. Deliberately strict: anything a browser might read differently (user info,
 * back-slashes, blanks or control characters, percent-encoded or non-ASCII hosts) gives null, so
 * an unusual URL is never taken for a trusted one. Written by hand because the URL class of the
 * phone's JS runtime is incomplete.
 */
export function originOf(urlOrOrigin: unknown): string | null {
  if (typeof urlOrOrigin !== 'string') return null;
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0020\u007f\\]/.test(urlOrOrigin)) return null;
  const head = /^([a-zA-Z][a-zA-Z0-9+.-]*):\/\/([^/?#]*)/.exec(urlOrOrigin);
  if (!head) return null;
  const scheme = head[1].toLowerCase();
  const authority = head[2];
  if (!(scheme in DEFAULT_PORTS) || authority.includes('@')) return null;
  const hostPort = /^(\[[0-9a-fA-F:.]+\]|[a-zA-Z0-9.-]+)(?::([0-9]*))?$/.exec(authority);
  if (!hostPort) return null;
  const host = hostPort[1].toLowerCase();
  if (host.startsWith('.') || host.includes('..')) return null;
  // Browsers rewrite number-like hosts (0x7f.1, 2130706433) to IPv4: accept only the plain form.
  const lastLabel = host.replace(/\.$/, '').split('.').pop() ?? '';
  if (/^(0x[0-9a-f]*|[0-9]+)$/.test(lastLabel) && !IPV4.test(host)) return null;
  let port = '';
  if (hostPort[2]) {
    const value = Number(hostPort[2]);
    if (value > 65535) return null;
    port = String(value);
    if (port === DEFAULT_PORTS[scheme]) port = '';
  }
  return `${scheme}://${host}${port ? `:${port}` : ''}`;
}

/** True when both parse to the same whole origin (scheme, host, port). */
export function sameOrigin(a: unknown, b: unknown): boolean {
  const left = originOf(a);
  return left !== null && left === originOf(b);
}

function trimSlashes(url: string): string {
  return url.replace(/\/+$/, '');
}

interface Computed {
  settings: AppSettings;
  BASE_URL: string;
  BASE_WEBURL: string;
  BASE_WEBSITE: string;
  BASE_WEBSITE_URL: string;
  MATOMO_BASE_URL: string;
  MATOMO_SITE_ID: number;
  MATOMO_TOKEN_AUTH: string;
  MATOMO_ENABLED: boolean;
}

function compute(settings: AppSettings): Computed {
  const siteId = Number(settings.matomo.siteId);
  return {
    settings,
    BASE_URL: trimSlashes(settings.api.baseUrl),
    BASE_WEBURL: trimSlashes(settings.h5.baseUrl),
    BASE_WEBSITE: trimSlashes(settings.website.baseUrl),
    BASE_WEBSITE_URL: trimSlashes(settings.website.gatewayUrl),
    MATOMO_BASE_URL: trimSlashes(settings.matomo.baseUrl),
    MATOMO_SITE_ID: Number.isInteger(siteId) ? siteId : 1,
    MATOMO_TOKEN_AUTH: String(settings.matomo.tokenAuth ?? ''),
    MATOMO_ENABLED: settings.matomo.enabled !== false,
  };
}

/**
 * Addresses of the maker's servers and the analytics settings, all taken from the build
 * settings on first use (and again after the settings are replaced).
 */
export class Config {
  private static computed: Computed | null = null;
  private static websiteOverride: string | null = null;

  private static get values(): Computed {
    const settings = getSettings();
    if (!Config.computed || Config.computed.settings !== settings) {
      Config.computed = compute(settings);
    }
    return Config.computed;
  }

  /** Base URL of the maker's HTTP API server (origin, no path). */
  static get BASE_URL(): string {
    return Config.values.BASE_URL;
  }

  /** Base URL of the H5 web app: its origin followed by "/webapp", no trailing "/". */
  static get BASE_WEBURL(): string {
    return Config.values.BASE_WEBURL;
  }

  /** Base URL of the maker's website; replaced at start by a stored "appWebsite". */
  static get BASE_WEBSITE(): string {
    return Config.websiteOverride ?? Config.values.BASE_WEBSITE;
  }

  static set BASE_WEBSITE(value: string) {
    Config.websiteOverride = value;
  }

  /** Base URL of the website gateway. */
  static get BASE_WEBSITE_URL(): string {
    return Config.values.BASE_WEBSITE_URL;
  }

  static get MATOMO_BASE_URL(): string {
    return Config.values.MATOMO_BASE_URL;
  }

  static get MATOMO_SITE_ID(): number {
    return Config.values.MATOMO_SITE_ID;
  }

  /** Analytics access token: a secret of the build, never to be logged. */
  static get MATOMO_TOKEN_AUTH(): string {
    return Config.values.MATOMO_TOKEN_AUTH;
  }

  static get MATOMO_ENABLED(): boolean {
    return Config.values.MATOMO_ENABLED;
  }

  static get user_protocol_prod(): string {
    return `${Config.BASE_WEBURL}/#/pages/privacyPolicy/privacyPolicy?type=privacy_policy`;
  }

  /** The privacy-policy address that pages and dialogs open. */
  static get USER_PROTOCOL(): string {
    return Config.user_protocol_prod;
  }

  static originOf(urlOrOrigin: unknown): string | null {
    return originOf(urlOrOrigin);
  }

  /** Same whole origin as the API server (where the access token may go as a header). */
  static isApiOrigin(url: unknown): boolean {
    return sameOrigin(url, Config.BASE_URL);
  }

  /** Same whole origin as the H5 web app. */
  static isH5Origin(url: unknown): boolean {
    return sameOrigin(url, Config.BASE_WEBURL);
  }

  static isWebsiteOrigin(url: unknown): boolean {
    return sameOrigin(url, Config.BASE_WEBSITE);
  }

  static isWebsiteGatewayOrigin(url: unknown): boolean {
    return sameOrigin(url, Config.BASE_WEBSITE_URL);
  }

  /**
   * The one test of who may use the page-to-native handlers and receive the bridge assets:
   * the whole origin of the H5 app, the website or the website gateway.
   */
  static isTrustedOrigin(urlOrOrigin: unknown): boolean {
    return (
      Config.isH5Origin(urlOrOrigin) ||
      Config.isWebsiteOrigin(urlOrOrigin) ||
      Config.isWebsiteGatewayOrigin(urlOrOrigin)
    );
  }

  /** Forgets the computed values and the website override (tests). */
  static reset(): void {
    Config.computed = null;
    Config.websiteOverride = null;
  }
}
