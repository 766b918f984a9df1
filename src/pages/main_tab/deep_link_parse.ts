import { Config } from '../../common/config';
import { maskUrl } from '../../utils/mask';
import { QLog } from '../../utils/q_log';
import { errorText, type DeepLinkRoute } from './types';

const SCHEME = /^([a-zA-Z][a-zA-Z0-9+.-]*):/;
const BAD_ESCAPE = /%(?![0-9a-fA-F]{2})/;

interface UriParts {
  scheme: string | null;
  /** User info, host and port as written; null without "//". */
  authority: string | null;
  host: string;
  path: string;
  query: string | null;
  fragment: string | null;
}

/** Splits a URI reference as written (no normalisation); throws on text that is no URI. */
function splitUri(text: string): UriParts {
  if (BAD_ESCAPE.test(text)) throw new URIError(`malformed percent escape in "${text}"`);
  const schemeMatch = SCHEME.exec(text);
  const scheme = schemeMatch ? schemeMatch[1] : null;
  let rest = scheme ? text.slice(scheme.length + 1) : text;
  let authority: string | null = null;
  if (rest.startsWith('//')) {
    const end = rest.slice(2).search(/[/?#]/);
    authority = end < 0 ? rest.slice(2) : rest.slice(2, 2 + end);
    rest = end < 0 ? '' : rest.slice(2 + end);
    // The platform's parser rejects what no browser could load (spaces, bad ports, ...).
    if (scheme) new URL(text);
  }
  const hashAt = rest.indexOf('#');
  const fragment = hashAt < 0 ? null : rest.slice(hashAt + 1);
  if (hashAt >= 0) rest = rest.slice(0, hashAt);
  const queryAt = rest.indexOf('?');
  const query = queryAt < 0 ? null : rest.slice(queryAt + 1);
  const path = queryAt < 0 ? rest : rest.slice(0, queryAt);
  const hostPort = authority === null ? '' : authority.slice(authority.lastIndexOf('@') + 1);
  const host = hostPort.startsWith('[')
    ? hostPort.slice(0, hostPort.indexOf(']') + 1)
    : hostPort.replace(/:\d*$/, '');
  return { scheme, authority, host, path, query, fragment };
}

/**
 * A deep link as the main shell loads it: an absolute link keeps its own origin and path, a
 * relative one becomes a hash route under the H5 base URL. None for blank or malformed text.
 */
export function parseDeepLinkRoute(text: string): DeepLinkRoute | null {
  const s = text.trim();
  if (s === '') return null;
  let parts: UriParts;
  try {
    parts = splitUri(s);
  } catch (error) {
    QLog(`MainTabLogic: 深链 URI 解析失败 => ${maskUrl(s)}, error: ${errorText(error)}`);
    return null;
  }
  if (parts.scheme !== null && parts.authority !== null && parts.host !== '') {
    let pagePath = parts.path === '' ? '/' : parts.path;
    if (parts.query !== null) pagePath += `?${parts.query}`;
    if (parts.fragment) pagePath += `#${parts.fragment}`;
    return Object.freeze({
      absoluteUrl: s,
      pagePath,
      baseUrl: `${parts.scheme}://${parts.authority}`,
      requiresAbsoluteLoad: true,
    });
  }
  const route = s.startsWith('#') || s.startsWith('/') ? s : `/#/${s}`;
  const base = Config.BASE_WEBURL;
  return Object.freeze({
    absoluteUrl: base + route,
    pagePath: route,
    baseUrl: base,
    requiresAbsoluteLoad: false,
  });
}

/**
 * The H5 page path a URL leads to: its hash route when it has one (a "#!/" route included),
 * else its path; without the query. None when there is none.
 */
export function extractH5PagePathFromAbsoluteUrl(url: string): string | null {
  const u = url.trim();
  if (u === '') return null;
  let path: string;
  const hashAt = u.indexOf('#');
  if (hashAt >= 0 && hashAt < u.length - 1) {
    path = u.slice(hashAt + 1);
    if (path.startsWith('!/')) path = path.slice(1);
  } else {
    try {
      path = splitUri(u).path;
    } catch {
      return null;
    }
  }
  if (path === '') return null;
  if (!path.startsWith('/')) path = `/${path}`;
  const queryAt = path.indexOf('?');
  return queryAt < 0 ? path : path.slice(0, queryAt);
}
