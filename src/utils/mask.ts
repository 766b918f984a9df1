/**
 * The one masking helper for log lines: secrets (tokens, passwords, SMS codes, one-time login
 * codes, bind keys, app secrets, authorisation headers) are shown only as their presence and
 * length, at any depth of objects, lists, JSON text, query strings and form data.
 */

/** Key names (lower-cased, "_" and "-" removed) that always hold a secret. */
const SECRET_NAMES = new Set([
  'password',
  'pwd',
  'passwd',
  'smscode',
  'alicode',
  'bindkey',
  'secret',
  'appsecret',
  'authorization',
]);

/** Parts of a key name that mark a secret wherever they stand. */
const SECRET_PARTS = ['token', 'password', 'secret'];

const MAX_DEPTH = 32;

/** True for a key whose value never reaches a log line. */
export function isSecretKey(key: string): boolean {
  const lower = key.toLowerCase();
  if (SECRET_PARTS.some((part) => lower.includes(part))) return true;
  return SECRET_NAMES.has(lower.replace(/[_-]/g, ''));
}

/** The length of a value as it would be written out. */
function lengthOf(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value).length;
  }
  try {
    return (JSON.stringify(value) ?? '').length;
  } catch {
    return 0;
  }
}

/** A secret's stand-in: "null" when absent, else only its length. */
export function maskValue(value: unknown): string {
  if (value === null || value === undefined) return String(value);
  return `***(len=${lengthOf(value)})`;
}

export interface MaskOptions {
  /** Further keys masked at the top level only (e.g. the msg and data of a token reply). */
  topLevelKeys?: readonly string[];
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function maskDeep(
  value: unknown,
  depth: number,
  seen: WeakSet<object>,
  topLevel: ReadonlySet<string>,
): unknown {
  if (typeof value === 'string') return maskText(value);
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    return `[bytes ${value.byteLength}]`;
  }
  seen.add(value);
  try {
    if (Array.isArray(value)) return value.map((item) => maskDeep(item, depth + 1, seen, topLevel));
    const source = isPlainObject(value)
      ? value
      : typeof (value as { toJSON?: unknown }).toJSON === 'function'
        ? (value as { toJSON(): unknown }).toJSON()
        : { ...(value as object) };
    if (!isPlainObject(source)) return maskDeep(source, depth + 1, seen, topLevel);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(source)) {
      out[key] =
        isSecretKey(key) || (depth === 0 && topLevel.has(key))
          ? maskValue(item)
          : maskDeep(item, depth + 1, seen, topLevel);
    }
    return out;
  } finally {
    seen.delete(value);
  }
}

/** A copy of a body, form, query map or list with every secret replaced by its mask. */
export function maskBody(value: unknown, options: MaskOptions = {}): unknown {
  return maskDeep(value, 0, new WeakSet(), new Set(options.topLevelKeys ?? []));
}

/** The masked copy as compact JSON text ("null" for nothing). */
export function maskJson(value: unknown, options: MaskOptions = {}): string {
  try {
    return JSON.stringify(maskBody(value, options)) ?? 'null';
  } catch {
    return '[unprintable]';
  }
}

function decodeKey(key: string): string {
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}

// key=value pairs of a query string, form-encoded body, cookie or fragment route.
const PAIR = /(^|[?&#;,\s])([^=&?#;,\s"']+)=([^&#;,\s"']*)/g;
// "key": "value" or "key": number in JSON-like text that did not parse as a whole.
const JSON_PAIR =
  /"((?:[^"\\]|\\.)*)"(\s*:\s*)("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/g;
const BEARER = /\b(Bearer\s+)([^\s"',;]+)/gi;
const USER_INFO = /\b([a-z][a-z0-9+.-]*:\/\/)[^/@?#\s]*@/gi;

function maskPairs(text: string): string {
  return text.replace(PAIR, (whole, lead: string, key: string, value: string) =>
    isSecretKey(decodeKey(key)) ? `${lead}${key}=${maskValue(decodeKey(value))}` : whole,
  );
}

function maskJsonLike(text: string): string {
  return text.replace(JSON_PAIR, (whole, key: string, colon: string, value: string) => {
    if (!isSecretKey(key)) return whole;
    const raw = value.startsWith('"') ? value.slice(1, -1) : value;
    return `"${key}"${colon}"${maskValue(raw)}"`;
  });
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** Free text (a logged body, message or URL) with the secrets in it masked. */
export function maskText(text: string): string {
  const trimmed = text.trim();
  if (trimmed.startsWith('{') || trimmed.startsWith('[')) {
    const parsed = tryJson(trimmed);
    if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') {
      return maskJson(parsed.value);
    }
  }
  if (/^%(7B|5B)/i.test(trimmed)) {
    // URI-encoded JSON (a form field such as userInfo).
    const decoded = tryJson(decodeKey(trimmed));
    if (decoded.ok && decoded.value !== null && typeof decoded.value === 'object') {
      const masked = maskJson(decoded.value);
      return masked === JSON.stringify(decoded.value) ? text : encodeURIComponent(masked);
    }
  }
  const bearerMasked = text.replace(
    BEARER,
    (_w, lead: string, token: string) => lead + maskValue(token),
  );
  return maskPairs(maskJsonLike(bearerMasked)).replace(USER_INFO, '$1***@');
}

/** A URL for a log line: secret query and fragment parameters and user info masked. */
export function maskUrl(url: string): string {
  return maskPairs(url).replace(USER_INFO, '$1***@');
}

/** A URL without user info, query and fragment (for requests to outside hosts). */
export function urlWithoutQuery(url: string): string {
  return url.replace(/[?#].*$/s, '').replace(USER_INFO, '$1');
}
