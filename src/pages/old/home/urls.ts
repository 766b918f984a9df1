import { Config } from '../../../common/config';

/**
 * URL rules of the vehicle container: the "type=app" marker, fragment routes and the
 * vehicle-platform token in the query. Parsed by hand (RFC 3986 split) because the phone's
 * URL class is incomplete; a URL that does not split cleanly is used unchanged.
 */

export interface ParsedUrl {
  scheme: string;
  /** Host and port as written; null without "//". */
  authority: string | null;
  /** Lower-cased host, "" without an authority. */
  host: string;
  path: string;
  /** Query text without "?"; null when the URL has none. */
  query: string | null;
  /** Fragment text without "#"; null when the URL has none. */
  fragment: string | null;
}

const URL_PARTS = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u0020\u007f]/;
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;

export function parseUrl(text: string): ParsedUrl | null {
  if (typeof text !== 'string' || UNSAFE_CHARACTERS.test(text)) return null;
  const match = URL_PARTS.exec(text);
  if (!match) return null;
  const [, scheme, authority, path, query, fragment] = match;
  if (BAD_ESCAPE.test(path) || (query !== undefined && BAD_ESCAPE.test(query))) return null;
  const hostPort = authority === undefined ? '' : authority.replace(/^[^@]*@/, '');
  const host = hostPort.replace(/:[0-9]*$/, '').toLowerCase();
  return {
    scheme: scheme.toLowerCase(),
    authority: authority ?? null,
    host,
    path,
    query: query ?? null,
    fragment: fragment ?? null,
  };
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** Query parameters in first-seen order; a repeated key keeps its last value. */
export function queryParameters(url: ParsedUrl): Map<string, string> {
  const params = new Map<string, string>();
  if (!url.query) return params;
  for (const pair of url.query.split('&')) {
    if (!pair) continue;
    const at = pair.indexOf('=');
    const key = decodeComponent(at < 0 ? pair : pair.slice(0, at));
    const value = at < 0 ? '' : decodeComponent(pair.slice(at + 1));
    params.set(key, value);
  }
  return params;
}

function head(url: ParsedUrl): string {
  return `${url.scheme}:${url.authority === null ? '' : `//${url.authority}`}${url.path}`;
}

function fragmentPart(url: ParsedUrl): string {
  return url.fragment === null ? '' : `#${url.fragment}`;
}

/** The URL with its query replaced by `params` (encoded as query components). */
function withQuery(url: ParsedUrl, params: Map<string, string>): string {
  const query = [...params]
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
  return `${head(url)}${query ? `?${query}` : ''}${fragmentPart(url)}`;
}

function samePath(a: string, b: string): boolean {
  return (a || '/') === (b || '/');
}

/** Same host and same path (an empty path counts as "/"); false when either does not parse. */
export function sameHostAndPath(a: string, b: string): boolean {
  const left = parseUrl(a);
  const right = parseUrl(b);
  return !!left && !!right && left.host === right.host && samePath(left.path, right.path);
}

/** Host and path of `url` equal those of the parsed `reference`. */
export function matchesHostAndPath(url: string, reference: ParsedUrl | null): boolean {
  const parsed = parseUrl(url);
  return (
    !!parsed &&
    !!reference &&
    parsed.host === reference.host &&
    samePath(parsed.path, reference.path)
  );
}

/** A fragment percent-decoded (kept as it is when that fails), "%3Ftype%3Dapp" → "&type=app". */
export function _normalizeFragment(fragment: string | null | undefined): string {
  if (!fragment) return '';
  let decoded: string;
  try {
    decoded = decodeURIComponent(fragment);
  } catch {
    decoded = fragment;
  }
  return decoded.split('%3Ftype%3Dapp').join('&type=app');
}

function withTypeApp(route: string): string {
  return `${route}${route.includes('?') ? '&' : '?'}type=app`;
}

/** Marks the URL as opened by the app ("type=app" in the query, or in a fragment route). */
export function _ensureTypeParam(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  const fragment = _normalizeFragment(parsed.fragment);
  if (queryParameters(parsed).has('type') || fragment.includes('type=')) return url;
  if (fragment)
    return `${head(parsed)}${parsed.query === null ? '' : `?${parsed.query}`}#${withTypeApp(fragment)}`;
  const separator = parsed.query ? '&' : '?';
  const query = parsed.query ? `?${parsed.query}` : '';
  return `${head(parsed)}${query}${separator}type=app${fragmentPart(parsed)}`;
}

/**
 * The URL the page view loads: "type=app" where the URL lacks it, and with `useQuvoToken` the
 * token as the query parameter "token" (replacing one that is there) — only on the vehicle
 * site's own origin, so the token never reaches another server.
 */
export function _buildEffectiveUrl(
  url: string,
  token: string | null | undefined,
  useQuvoToken: boolean,
): string {
  const parsed = parseUrl(url);
  if (!parsed) return url;
  const params = queryParameters(parsed);
  const fragment = _normalizeFragment(parsed.fragment);
  const typeCondition = fragment === '' && !params.has('type');
  const tokenCondition = useQuvoToken && !!token && Config.isWebsiteOrigin(url);
  let result = url;
  if (typeCondition || tokenCondition) {
    if (typeCondition) params.set('type', 'app');
    if (tokenCondition && token) params.set('token', token);
    result = withQuery(parsed, params);
  }
  if (fragment === '' || !result.includes('#') || fragment.includes('type=')) return result;
  return `${result.slice(0, result.indexOf('#') + 1)}${withTypeApp(fragment)}`;
}

// ---- route arguments ----

export type RouteFlag = boolean | null;

/** A boolean, or the text "true"/"false" in any letter case; null for anything else. */
export function parseFlag(value: unknown): RouteFlag {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const lower = value.trim().toLowerCase();
    if (lower === 'true') return true;
    if (lower === 'false') return false;
  }
  return null;
}

/** Trimmed non-empty text, else null. */
export function trimmedText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

export function isArgumentMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** The raw navigation flag: "navBar", else "nav". */
function rawNavFlag(args: Record<string, unknown>): unknown {
  return args.navBar ?? args.nav ?? null;
}

/** The values that decide what "/home" shows, joined by "|"; null for anything but a map. */
export function argumentSignature(args: unknown): string | null {
  if (!isArgumentMap(args)) return null;
  const text = (value: unknown) => (value === null || value === undefined ? '' : String(value));
  return [
    text(rawNavFlag(args)),
    text(trimmedText(args.url)),
    text(trimmedText(args.title)),
    text(parseFlag(args.AliAuth)),
    text(parseFlag(args.hideTabBarOnReturn)),
    text(parseFlag(args.quvoToken)),
  ].join('|');
}

/** Whether the arguments ask for anything beyond the defaults. */
export function hasOverrides(args: unknown): boolean {
  if (!isArgumentMap(args)) return false;
  return (
    rawNavFlag(args) !== null ||
    trimmedText(args.url) !== null ||
    trimmedText(args.title) !== null ||
    parseFlag(args.AliAuth) !== null ||
    parseFlag(args.hideTabBarOnReturn) !== null ||
    parseFlag(args.quvoToken) !== null
  );
}

/** The navigation flag: "navBar" when it is accepted, else "nav". */
export function navFlag(args: Record<string, unknown>): RouteFlag {
  return parseFlag(args.navBar) ?? parseFlag(args.nav);
}
