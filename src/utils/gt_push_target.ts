import { MAIN_TABS } from '../pages/main_tab/tabs';

/* Push targets: where a push payload points, as an H5 hash route and a bottom tab. */

/** The page a clicked notification without a target opens. */
export const DEFAULT_PUSH_PAGE_PATH = '/#/standard/chat/list';

const TARGET_PATTERN = /(url|body|boyd)\s*[:=]\s*['"]?([^'"}\s]+)/;
const TARGET_KEYS = ['url', 'body', 'boyd'] as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The first of url, body, boyd present in a JSON map, trimmed; the first present key decides. */
function targetOfMap(map: Record<string, unknown>): string | null {
  const key = TARGET_KEYS.find((name) => map[name] !== undefined && map[name] !== null);
  if (key === undefined) return null;
  const value = map[key];
  const text = (typeof value === 'string' ? value : JSON.stringify(value)).trim();
  return text === '' ? null : text;
}

/**
 * The target a payload carries: a JSON map's url (else body, else boyd), or an unquoted
 * url=/body:/boyd= form in the text. A JSON text is read as sent first, so escapes inside its
 * values stay intact; only a text that is not JSON as sent is percent-decoded.
 */
export function extractPushTarget(payload: unknown): string | null {
  if (payload === undefined || payload === null) return null;
  try {
    const raw = typeof payload === 'string' ? payload : JSON.stringify(payload);
    if (typeof raw !== 'string') return null;
    const decoded = decodeComponent(raw);
    const parsed = parseJson(raw);
    const json = parsed.ok ? parsed : parseJson(decoded);
    if (json.ok && isMap(json.value)) {
      const target = targetOfMap(json.value);
      if (target !== null) return target;
    }
    const match = TARGET_PATTERN.exec(decoded);
    return match ? match[2] : null;
  } catch {
    return null;
  }
}

/** The hash route a target opens in the H5 app; the default page without a target. */
export function pushPagePath(target: string | null | undefined): string {
  if (target === undefined || target === null || target.trim() === '') {
    return DEFAULT_PUSH_PAGE_PATH;
  }
  let path = target.trim();
  if (path.startsWith('#')) path = path.slice(1);
  if (path.startsWith('/')) path = path.slice(1);
  return `/#/${path}`;
}

/** The tab whose page the target names exactly (query and hash prefix ignored), else null. */
export function pushTabIndex(target: string | null | undefined): number | null {
  if (target === undefined || target === null || target.trim() === '') return null;
  let path = target.trim();
  const hash = path.indexOf('#');
  if (hash >= 0 && hash < path.length - 1) path = path.slice(hash + 1);
  const query = path.indexOf('?');
  if (query >= 0) path = path.slice(0, query);
  if (!path.startsWith('/')) path = `/${path}`;
  const index = MAIN_TABS.findIndex((tab) => tab.pagePath === path);
  return index >= 0 ? index : null;
}
