import { parseUrl } from '../old/home/urls';

// RFC 3986 split of a reference: path, then query, then fragment; it always matches.
const REFERENCE = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)(?:\?[^#]*)?(?:#.*)?$/s;

/** Empty gives "/"; otherwise trimmed, with a leading "/" and without one trailing "/". */
export function _normalizeRoutePath(path: string): string {
  if (path === '') return '/';
  let out = path.trim();
  if (!out.startsWith('/')) out = `/${out}`;
  if (out.length > 1 && out.endsWith('/')) out = out.slice(0, -1);
  return out;
}

/**
 * The route a URL shows: its fragment's path when that is a real route (hash routes of the H5
 * app), else its own path. A URL that cannot be read answers its own text.
 */
export function _extractRoutePath(url: string): string {
  try {
    const parsed = parseUrl(url);
    if (!parsed) return url;
    const fragment = (parsed.fragment ?? '').trim();
    if (fragment !== '') {
      const reference = fragment.startsWith('/') ? fragment : `/${fragment}`;
      const match = REFERENCE.exec(reference);
      if (match) {
        const route = _normalizeRoutePath(match[1]);
        if (route !== '' && route !== '/') return route;
      }
    }
    return _normalizeRoutePath(parsed.path);
  } catch {
    return url;
  }
}

/** A bind-vehicle page: "/bind" or anything under "/bind/". */
export function isBindVehicleRoute(route: string): boolean {
  const lower = route.toLowerCase();
  return lower === '/bind' || lower.includes('/bind/');
}

/** The bind flow's first page: "/bind" or "/bind/app", titled "绑定车辆". */
export function isBindRootRoute(route: string, title: string): boolean {
  const lower = route.toLowerCase();
  return (lower === '/bind' || lower === '/bind/app') && title === '绑定车辆';
}
