/*
 * Adapts the native cookie library to the app's cookie store, pointing each call at WebKit's store
 * on iOS. Writing and clearing report failure as false, while a failed read rejects to the caller.
 */
import CookieManager from '@react-native-cookies/cookies';
import { Platform as RN } from 'react-native';
import type { Cookie, CookieStore } from '../../../src/platform/web_view';

// iOS web views keep their cookies in WebKit's store, not in the system's shared jar.
const webKit = () => RN.OS === 'ios';

export const phoneCookieStore: CookieStore = {
  async setCookie(url, cookie) {
    // Refuses names that would break the cookie syntax, such as "a=b", before the library is
    // called.
    if (!/^https?:\/\//i.test(url) || !cookie.name || /[;\s=]/.test(cookie.name)) return false;
    try {
      // An `expiresAt` that is no valid date makes `toISOString` throw inside this try, so it also
      // ends as false.
      return await CookieManager.set(
        url,
        {
          name: cookie.name,
          value: cookie.value,
          domain: cookie.domain,
          path: cookie.path ?? '/',
          secure: cookie.secure ?? url.toLowerCase().startsWith('https:'),
          httpOnly: cookie.httpOnly,
          expires:
            cookie.expiresAt === undefined ? undefined : new Date(cookie.expiresAt).toISOString(),
        },
        webKit(),
      );
    } catch {
      return false;
    }
  },
  async getCookies(url) {
    const found = await CookieManager.get(url, webKit());
    // Absent fields are left out rather than set to undefined; expiry text becomes epoch
    // milliseconds.
    return Object.values(found).map((c): Cookie => ({
      name: c.name,
      value: c.value,
      ...(c.domain ? { domain: c.domain } : {}),
      ...(c.path ? { path: c.path } : {}),
      ...(c.secure !== undefined ? { secure: c.secure } : {}),
      ...(c.httpOnly !== undefined ? { httpOnly: c.httpOnly } : {}),
      ...(c.expires ? { expiresAt: Date.parse(c.expires) } : {}),
    }));
  },
  async deleteAllCookies() {
    try {
      return await CookieManager.clearAll(webKit());
    } catch {
      return false;
    }
  },
};
