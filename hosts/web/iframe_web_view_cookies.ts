import type { Cookie, CookieStore } from '../../src/platform/web_view';

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const EXPIRED = 'Thu, 01 Jan 1970 00:00:00 GMT';

function parseCookies(text: string): { name: string; value: string }[] {
  const found: { name: string; value: string }[] = [];
  for (const part of text.split(';')) {
    const at = part.indexOf('=');
    if (at < 0) continue;
    const name = part.slice(0, at).trim();
    if (name) found.push({ name, value: part.slice(at + 1).trim() });
  }
  return found;
}

/** Whether a document at `pathname` is sent cookies of `cookiePath`. */
function pathMatches(pathname: string, cookiePath: string): boolean {
  if (pathname === cookiePath) return true;
  if (!pathname.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || pathname.charAt(cookiePath.length) === '/';
}

/**
 * The preview web views' cookie store: the browser's own jar, written and read through
 * `document.cookie` of a document on the cookie's host, the app's own or one a frame shows.
 *
 * Limits: a host no reachable document is on is refused (false); in the preview the H5 host is
 * the app's host. HttpOnly cookies cannot be written by a document (refused) nor read. Reads
 * see what "/" and the frames' current paths see, as name and value (domain: the URL's host;
 * path: as written through this store, else "/"). Ports do not separate cookies.
 */
export class DocumentCookieStore implements CookieStore {
  /** Paths and domains written per host, so that they can be read back and deleted. */
  private readonly written = new Map<string, Map<string, { path: string; domain?: string }>>();

  constructor(
    private readonly doc: Document,
    private readonly frames: () => HTMLIFrameElement[],
  ) {}

  async setCookie(url: string, cookie: Cookie): Promise<boolean> {
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return false;
    }
    if ((target.protocol !== 'http:' && target.protocol !== 'https:') || !target.hostname) {
      return false;
    }
    if (cookie.httpOnly || !TOKEN.test(cookie.name) || /[;\r\n]/.test(cookie.value)) return false;
    const doc = this.documentsOn(target.hostname)[0];
    if (!doc) return false;
    const path = cookie.path ?? '/';
    let text = `${cookie.name}=${cookie.value}; path=${path}`;
    if (cookie.domain !== undefined) text += `; domain=${cookie.domain}`;
    if (cookie.secure ?? target.protocol === 'https:') text += '; secure';
    if (cookie.expiresAt !== undefined)
      text += `; expires=${new Date(cookie.expiresAt).toUTCString()}`;
    doc.cookie = text;
    const byName = this.written.get(target.hostname) ?? new Map();
    byName.set(cookie.name, { path, domain: cookie.domain });
    this.written.set(target.hostname, byName);
    const expired = cookie.expiresAt !== undefined && cookie.expiresAt <= Date.now();
    if (expired || !pathMatches(doc.location.pathname, path)) return true;
    // The browser refuses some without a word (a bad domain, secure on an insecure origin).
    return parseCookies(doc.cookie).some((c) => c.name === cookie.name && c.value === cookie.value);
  }

  async getCookies(url: string): Promise<Cookie[]> {
    let host: string;
    try {
      host = new URL(url).hostname;
    } catch {
      return [];
    }
    const seen = new Map<string, Cookie>();
    for (const doc of this.documentsOn(host)) {
      for (const { name, value } of parseCookies(doc.cookie)) {
        if (seen.has(name)) continue;
        const known = this.written.get(host)?.get(name);
        seen.set(name, { name, value, domain: host, path: known?.path ?? '/' });
      }
    }
    return [...seen.values()];
  }

  async deleteAllCookies(): Promise<boolean> {
    const docs = [this.doc, ...this.frameDocuments()];
    for (const doc of docs) {
      const host = doc.location.hostname;
      const names = new Map<string, { path: string; domain?: string }[]>();
      for (const { name } of parseCookies(doc.cookie)) names.set(name, [{ path: '/' }]);
      for (const [name, where] of this.written.get(host) ?? []) {
        names.set(name, [...(names.get(name) ?? []), where]);
      }
      for (const [name, places] of names) {
        for (const { path, domain } of places) {
          doc.cookie = `${name}=; expires=${EXPIRED}; path=${path}`;
          if (domain !== undefined)
            doc.cookie = `${name}=; expires=${EXPIRED}; path=${path}; domain=${domain}`;
        }
      }
      this.written.delete(host);
    }
    return true;
  }

  private documentsOn(host: string): Document[] {
    const docs = [this.doc, ...this.frameDocuments()];
    return docs.filter((d) => {
      try {
        return d.location.hostname === host;
      } catch {
        return false;
      }
    });
  }

  /** Frame documents the app can reach (same origin). */
  private frameDocuments(): Document[] {
    const docs: Document[] = [];
    for (const frame of this.frames()) {
      try {
        const doc = frame.contentDocument;
        if (doc && /^https?:$/.test(doc.location.protocol)) docs.push(doc);
      } catch {}
    }
    return docs;
  }
}
