/** `base` and `path` with exactly one "/" between them. */
export function joinBaseUrl(base: string, path: string): string {
  const baseSlash = base.endsWith('/');
  const pathSlash = path.startsWith('/');
  if (!baseSlash && !pathSlash) return `${base}/${path}`;
  if (baseSlash && pathSlash) return base.slice(0, -1) + path;
  return base + path;
}

/**
 * What goes between `url` and parameters appended to its end. With a fragment the parameters
 * land inside it, where hash-routed pages read them.
 */
export function paramSeparator(url: string): string {
  const hashAt = url.indexOf('#');
  if (hashAt < 0) return url.includes('?') ? '&' : '?';
  const fragment = url.slice(hashAt + 1);
  if (fragment.includes('?')) return '&';
  return fragment ? '?' : '';
}

/** `url` with the pairs appended in order, each value percent-encoded once. */
export function appendParams(url: string, params: ReadonlyArray<[string, string]>): string {
  if (params.length === 0) return url;
  const pairs = params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&');
  return url + paramSeparator(url) + pairs;
}
