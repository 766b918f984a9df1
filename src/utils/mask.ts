/**
 * The one masking helper for log lines: secrets (tokens, passwords, SMS and verification codes,
 * one-time login codes, tickets, session and bind keys, app secrets, authorisation headers) are
 * shown only as their presence and length, at any depth of objects, lists, JSON text, query
 * strings, form data and URLs nested (also percent-encoded) in other parameters.
 *
 * Every scan here is a single forward pass (no backtracking pattern), so hostile text costs time
 * in proportion to its length. What has nothing to mask comes back as the very same value.
 */

/** Key names (lower-cased, "_" and "-" removed) that always hold a secret. */
const SECRET_NAMES = new Set([
  'password',
  'pwd',
  'passwd',
  'smscode',
  'alicode',
  'verifycode',
  'authcode',
  'authorizationcode',
  'ticket',
  'sessionkey',
  'bindkey',
  'secret',
  'appsecret',
  'authorization',
]);

/** Parts of a key name that mark a secret wherever they stand. */
const SECRET_PARTS = ['token', 'password', 'secret', 'pwd', 'captcha'];

/**
 * "code" is a login or SMS code, unless it is a status code like the envelope's 200 or 8001, or
 * an error name like DEFAULT_VEHICLE (login and SMS codes carry digits or lower case).
 */
const CODE_KEY = 'code';
const STATUS_CODE = /^(?:-?\d{1,3}|8001|[A-Z][A-Z_]*)$/;

const MAX_DEPTH = 32;
/** Percent-encoding levels looked through (a redirect inside a redirect inside a URL). */
const MAX_DECODE_LEVELS = 3;
/** Texts longer than this show only their head and their length. */
export const MAX_LOGGED_TEXT = 4096;

/** A key as the secret names are written: lower case, without "_" and "-". */
export function normalisedKey(key: string): string {
  return key.toLowerCase().replace(/[_-]/g, '');
}

const enum KeyKind {
  Plain,
  Secret,
  /** "code": a secret unless its value is a status code. */
  Code,
}

function kindOf(key: string): KeyKind {
  const lower = key.toLowerCase();
  if (SECRET_PARTS.some((part) => lower.includes(part))) return KeyKind.Secret;
  const normalised = normalisedKey(lower);
  if (SECRET_NAMES.has(normalised)) return KeyKind.Secret;
  return normalised === CODE_KEY ? KeyKind.Code : KeyKind.Plain;
}

/** Keys repeat from message to message: their kind is kept (short keys only, a bounded set). */
const kinds = new Map<string, KeyKind>();
const KINDS_KEPT = 1024;
const KEPT_KEY_LENGTH = 64;

function keyKind(key: string): KeyKind {
  let kind = kinds.get(key);
  if (kind === undefined) {
    kind = kindOf(key);
    if (key.length <= KEPT_KEY_LENGTH) {
      if (kinds.size >= KINDS_KEPT) kinds.clear();
      kinds.set(key, kind);
    }
  }
  return kind;
}

/** True for a key whose value never reaches a log line. */
export function isSecretKey(key: string): boolean {
  return keyKind(key) === KeyKind.Secret;
}

/** True when this key with this value must be masked ("code" only when it is no status code). */
export function isSecretEntry(key: string, value: unknown): boolean {
  const kind = keyKind(key);
  if (kind === KeyKind.Secret) return true;
  if (kind !== KeyKind.Code) return false;
  if (value === null || value === undefined || typeof value === 'number') return false;
  return !(typeof value === 'string' && STATUS_CODE.test(value));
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

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** Entries (list items and map keys, at any depth) a value is walked through for a log line. */
export const MAX_LOGGED_ENTRIES = 2000;

interface Walk {
  seen: WeakSet<object>;
  topLevel: ReadonlySet<string>;
  /** Entries still to walk; past them a list or map shows only how many it holds. */
  budget: number;
}

/** What stands for the items of a list past the walk's budget: the list's length. */
export function restOfList(length: number): string {
  return `…(len=${length})`;
}

/** The key and value that stand for the entries of a map past the walk's budget. */
export const REST_KEY = '…';
export function restOfMap(size: number): string {
  return `(len=${size})`;
}

function copyKeys(
  source: Record<string, unknown>,
  keys: readonly string[],
  end: number,
): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (let j = 0; j < end; j++) copy[keys[j]] = source[keys[j]];
  return copy;
}

function maskDeep(value: unknown, depth: number, walk: Walk): unknown {
  if (typeof value === 'string') return bounded(value, maskHead);
  if (value === null || typeof value !== 'object') return value;
  const { seen, topLevel } = walk;
  if (seen.has(value)) return '[Circular]';
  if (depth >= MAX_DEPTH) return '[…]';
  if (value instanceof Uint8Array || value instanceof ArrayBuffer) {
    return `[bytes ${value.byteLength}]`;
  }
  seen.add(value);
  try {
    if (Array.isArray(value)) {
      // Copied only from the first item that changes.
      let out: unknown[] | null = null;
      for (let i = 0; i < value.length; i++) {
        if (walk.budget <= 0) {
          out ??= value.slice(0, i);
          out.push(restOfList(value.length));
          break;
        }
        walk.budget--;
        const item: unknown = value[i];
        const masked = maskDeep(item, depth + 1, walk);
        if (out === null && masked !== item) out = value.slice(0, i);
        if (out !== null) out.push(masked);
      }
      return out ?? value;
    }
    const source = isPlainObject(value)
      ? value
      : typeof (value as { toJSON?: unknown }).toJSON === 'function'
        ? (value as { toJSON(): unknown }).toJSON()
        : { ...(value as object) };
    if (!isPlainObject(source)) {
      const masked = maskDeep(source, depth + 1, walk);
      return masked === source ? value : masked;
    }
    let out: Record<string, unknown> | null = null;
    const keys = Object.keys(source);
    for (let i = 0; i < keys.length; i++) {
      if (walk.budget <= 0) {
        out ??= copyKeys(source, keys, i);
        out[REST_KEY] = restOfMap(keys.length);
        break;
      }
      walk.budget--;
      const key = keys[i];
      const item = source[key];
      const masked =
        isSecretEntry(key, item) || (depth === 0 && topLevel.has(key))
          ? maskValue(item)
          : maskDeep(item, depth + 1, walk);
      if (out === null && masked !== item) out = copyKeys(source, keys, i);
      if (out !== null) out[key] = masked;
    }
    // A plain map or an instance without toJSON stays itself; toJSON's answer stands for its instance.
    return out ?? (source !== value && hasToJson(value) ? source : value);
  } finally {
    seen.delete(value);
  }
}

/**
 * A body, form, query map or list with every secret replaced by its mask: a copy where something
 * was masked, else the value itself.
 */
export function maskBody(value: unknown, options: MaskOptions = {}): unknown {
  return maskDeep(value, 0, {
    seen: new WeakSet(),
    topLevel: new Set(options.topLevelKeys ?? []),
    budget: MAX_LOGGED_ENTRIES,
  });
}

/** The masked value as compact JSON text ("null" for nothing). */
export function maskJson(value: unknown, options: MaskOptions = {}): string {
  try {
    return JSON.stringify(maskBody(value, options)) ?? 'null';
  } catch {
    return '[unprintable]';
  }
}

// ---- the text scanner ----

const enum Ch {
  Tab = 9,
  Newline = 10,
  Return = 13,
  Space = 32,
  Quote = 34,
  Hash = 35,
  Dollar = 36,
  Percent = 37,
  Amp = 38,
  Apos = 39,
  ParenClose = 41,
  Comma = 44,
  Dash = 45,
  Dot = 46,
  Slash = 47,
  Colon = 58,
  Semi = 59,
  Lt = 60,
  Equals = 61,
  Gt = 62,
  Question = 63,
  At = 64,
  BracketOpen = 91,
  Backslash = 92,
  BracketClose = 93,
  Underscore = 95,
  BraceOpen = 123,
  BraceClose = 125,
}

function isKeyChar(c: number): boolean {
  return (
    (c >= 48 && c <= 57) ||
    (c >= 65 && c <= 90) ||
    (c >= 97 && c <= 122) ||
    c === Ch.Underscore ||
    c === Ch.Dash ||
    c === Ch.Dot ||
    c === Ch.Dollar
  );
}

function isSpace(c: number): boolean {
  return c === Ch.Space || c === Ch.Tab || c === Ch.Newline || c === Ch.Return || c === 0xa0;
}

/** Where a query or form value ends. */
function endsQueryValue(c: number): boolean {
  return (
    c === Ch.Amp ||
    c === Ch.Hash ||
    c === Ch.Semi ||
    c === Ch.Comma ||
    c === Ch.Quote ||
    c === Ch.Apos ||
    isSpace(c)
  );
}

/** Where a bare value after "key:" ends. */
function endsBareValue(c: number): boolean {
  return (
    isSpace(c) ||
    c === Ch.Comma ||
    c === Ch.Semi ||
    c === Ch.Amp ||
    c === Ch.Quote ||
    c === Ch.Apos ||
    c === Ch.BraceClose ||
    c === Ch.BracketClose ||
    c === Ch.ParenClose ||
    c === Ch.Lt ||
    c === Ch.Gt
  );
}

/** Where the user-info part of an authority ends without an "@". */
function endsAuthority(c: number): boolean {
  return (
    c === Ch.Slash ||
    c === Ch.Question ||
    c === Ch.Hash ||
    c === Ch.At ||
    c === Ch.Quote ||
    c === Ch.Apos ||
    isSpace(c)
  );
}

function isNotKeyChar(c: number): boolean {
  return !isKeyChar(c);
}

/** The number of backslashes from `start` on. */
function backslashRun(text: string, start: number): number {
  let i = start;
  while (text.charCodeAt(i) === Ch.Backslash) i++;
  return i - start;
}

/**
 * The inner end and the end of a string opened by a quote escaped `run` times (JSON text inside
 * a JSON string, at any depth): it ends at the first such quote escaped no more than `run` times;
 * a quote escaped more belongs to a string nested deeper. The text's end when unclosed.
 */
function escapedQuotedEnd(
  text: string,
  start: number,
  run: number,
  quote: number,
): [inner: number, end: number] {
  for (let i = start; i < text.length; i++) {
    if (text.charCodeAt(i) !== quote) continue;
    let m = 0;
    while (i - m - 1 >= start && text.charCodeAt(i - m - 1) === Ch.Backslash) m++;
    if (m <= run) return [i - m, i + 1];
  }
  return [text.length, text.length];
}

/** The end of a quoted string starting at `start` (its quote); the text's end when unclosed. */
function quotedEnd(text: string, start: number): number {
  const quote = text.charCodeAt(start);
  for (let i = start + 1; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === Ch.Backslash) i++;
    else if (c === quote) return i + 1;
  }
  return text.length;
}

/** The end of a JSON object or list starting at `start`; the text's end when unbalanced. */
function nestedEnd(text: string, start: number): number {
  let level = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === Ch.Quote) {
      i = quotedEnd(text, i) - 1;
    } else if (c === Ch.BraceOpen || c === Ch.BracketOpen) {
      level++;
    } else if (c === Ch.BraceClose || c === Ch.BracketClose) {
      level--;
      if (level === 0) return i + 1;
    }
  }
  return text.length;
}

function runEnd(text: string, start: number, ends: (c: number) => boolean): number {
  let i = start;
  while (i < text.length && !ends(text.charCodeAt(i))) i++;
  return i;
}

function skipSpaces(text: string, start: number): number {
  let i = start;
  while (i < text.length && isSpace(text.charCodeAt(i))) i++;
  return i;
}

function decodeKey(key: string): string {
  if (key.indexOf('%') < 0 && key.indexOf('+') < 0) return key;
  try {
    return decodeURIComponent(key.replace(/\+/g, ' '));
  } catch {
    return key;
  }
}

/** The text with the secrets in it masked, in one forward pass; the same text when none. */
function scan(text: string): string {
  let parts: string[] | undefined;
  let copied = 0;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);

    // scheme://user:password@host
    if (
      c === Ch.Colon &&
      text.charCodeAt(i + 1) === Ch.Slash &&
      text.charCodeAt(i + 2) === Ch.Slash
    ) {
      const from = i + 3;
      const end = runEnd(text, from, endsAuthority);
      if (end > from && text.charCodeAt(end) === Ch.At) {
        (parts ??= []).push(text.slice(copied, from), '***');
        copied = end;
        i = end + 1;
      } else {
        i = from;
      }
      continue;
    }

    // A key in quotes, also in escaped quotes (\"key\", \\\"key\\\"): JSON text inside JSON text.
    let escapes = 0;
    let quote = c;
    if (c === Ch.Backslash) {
      escapes = backslashRun(text, i);
      quote = text.charCodeAt(i + escapes);
      if (quote !== Ch.Quote && quote !== Ch.Apos) {
        i += escapes;
        continue;
      }
    }
    const quoted = quote === Ch.Quote || quote === Ch.Apos;
    const keyStart = quoted ? i + escapes + 1 : i;
    if (
      !isKeyChar(text.charCodeAt(keyStart)) ||
      (!quoted && i > 0 && isKeyChar(text.charCodeAt(i - 1)))
    ) {
      i = quoted ? keyStart : i + 1;
      continue;
    }
    const keyEnd = runEnd(text, keyStart, isNotKeyChar);
    let after = keyEnd;
    if (quoted) {
      if (backslashRun(text, keyEnd) !== escapes || text.charCodeAt(keyEnd + escapes) !== quote) {
        // Not a quoted key: go on inside the string.
        i = keyEnd;
        continue;
      }
      after = keyEnd + escapes + 1;
    }
    const key = text.slice(keyStart, keyEnd);

    // Bearer <token>, wherever it stands.
    if (!quoted && key.toLowerCase() === 'bearer' && isSpace(text.charCodeAt(keyEnd))) {
      const from = skipSpaces(text, keyEnd);
      const end = runEnd(text, from, endsBareValue);
      if (end > from) {
        (parts ??= []).push(text.slice(copied, from), maskValue(text.slice(from, end)));
        copied = end;
        i = end;
        continue;
      }
      i = keyEnd;
      continue;
    }

    const sepAt = skipSpaces(text, after);
    const sep = text.charCodeAt(sepAt);
    if (sep !== Ch.Equals && sep !== Ch.Colon) {
      i = sepAt > keyEnd ? sepAt : keyEnd;
      continue;
    }
    // "://" after a scheme is no key:value pair.
    if (sep === Ch.Colon && text.charCodeAt(sepAt + 1) === Ch.Slash) {
      i = sepAt;
      continue;
    }
    const valueStart = sep === Ch.Equals ? sepAt + 1 : skipSpaces(text, sepAt + 1);
    const plainKey = decodeKey(key);
    const secret = isSecretKey(plainKey);
    const maybeCode = !secret && normalisedKey(plainKey) === CODE_KEY;
    if (!secret && !maybeCode) {
      // The value is scanned on its own: a nested URL or pair is found there.
      i = sepAt + 1;
      continue;
    }

    let v = text.charCodeAt(valueStart);
    let from = valueStart;
    let end: number;
    let inner: [number, number];
    const valueEscapes = v === Ch.Backslash ? backslashRun(text, valueStart) : 0;
    if (valueEscapes > 0) {
      const q = text.charCodeAt(valueStart + valueEscapes);
      if (q === Ch.Quote || q === Ch.Apos) v = q;
    }
    if ((v === Ch.Quote || v === Ch.Apos) && valueEscapes > 0) {
      const open = valueStart + valueEscapes + 1;
      const [innerEnd, closeEnd] = escapedQuotedEnd(text, open, valueEscapes, v);
      end = closeEnd;
      inner = [open, innerEnd];
    } else if (v === Ch.Quote || v === Ch.Apos) {
      end = quotedEnd(text, valueStart);
      const closed = end > valueStart + 1 && text.charCodeAt(end - 1) === v;
      inner = [valueStart + 1, closed ? end - 1 : end];
    } else if (v === Ch.BraceOpen || v === Ch.BracketOpen) {
      end = nestedEnd(text, valueStart);
      inner = [valueStart, end];
    } else {
      end = runEnd(text, valueStart, sep === Ch.Equals ? endsQueryValue : endsBareValue);
      inner = [valueStart, end];
      // "Authorization: Bearer <token>" keeps its scheme word.
      const word = text.slice(valueStart, end).toLowerCase();
      if ((word === 'bearer' || word === 'basic') && isSpace(text.charCodeAt(end))) {
        from = skipSpaces(text, end);
        end = runEnd(text, from, endsBareValue);
        inner = [from, end];
      }
    }
    const shown = text.slice(inner[0], inner[1]);
    const isNull = shown === 'null' && v !== Ch.Quote && v !== Ch.Apos;
    // A stand-in written by an earlier pass stays as it is, so masking twice changes nothing.
    const masked = shown.startsWith('***');
    const keep =
      isNull ||
      masked ||
      (maybeCode && STATUS_CODE.test(shown)) ||
      (sep === Ch.Colon && end === valueStart);
    if (keep) {
      i = end > sepAt + 1 ? end : sepAt + 1;
      continue;
    }
    // Quotes, escaped or not, stay; what they hold is replaced.
    const [maskFrom, maskTo] = v === Ch.Quote || v === Ch.Apos ? inner : [from, end];
    const stand = maskValue(
      sep === Ch.Equals && v !== Ch.Quote && v !== Ch.Apos ? decodeKey(shown) : shown,
    );
    (parts ??= []).push(text.slice(copied, maskFrom), stand);
    copied = maskTo;
    i = end;
  }
  if (!parts) return text;
  parts.push(text.slice(copied));
  return parts.join('');
}

/** Percent-escapes decoded where they form valid UTF-8; the rest (and "+") left as they are. */
function decodeEscapes(text: string): string {
  if (text.indexOf('%') < 0) return text;
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

function tryJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** "\u0022" and the like decoded; the rest left as it is. */
function decodeUnicodeEscapes(text: string): string {
  if (text.indexOf('\\u') < 0) return text;
  return text.replace(/\\u([0-9A-Fa-f]{4})/g, (_escape, hex: string) =>
    String.fromCharCode(Number.parseInt(hex, 16)),
  );
}

/** Nothing to mask can stand in a text without a separator, an escape or a "Bearer". */
const MAY_HOLD_SECRET = /[:=%\\]|bearer/i;
/** Up to this length a text is read directly: the pattern costs more than most log words. */
const SHORT_TEXT = 64;
/** ASCII letters of either case compare equal once this bit is set. */
const LOWER = 0x20;
const BEARER = 'bearer';
const BEARER_FIRST = BEARER.charCodeAt(0);

function mayHoldSecret(text: string): boolean {
  if (text.length > SHORT_TEXT) return MAY_HOLD_SECRET.test(text);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === Ch.Colon || c === Ch.Equals || c === Ch.Percent || c === Ch.Backslash) return true;
    if ((c | LOWER) === BEARER_FIRST && isBearerAt(text, i)) return true;
  }
  return false;
}

function isBearerAt(text: string, at: number): boolean {
  for (let k = 1; k < BEARER.length; k++) {
    if ((text.charCodeAt(at + k) | LOWER) !== BEARER.charCodeAt(k)) return false;
  }
  return true;
}

/**
 * A whole text: JSON text as a body, else the scan, then the same for its decoded forms
 * (percent-encoded: URL-encoded JSON, a URL inside a redirect parameter; "\u"-escaped JSON).
 * A decoded form is shown only when it held a secret the encoded form hid.
 */
function maskWhole(text: string, level: number): string {
  if (!mayHoldSecret(text)) return text;
  const trimmed = text.trim();
  const first = trimmed.charCodeAt(0);
  if (first === Ch.BraceOpen || first === Ch.BracketOpen) {
    const parsed = tryJson(trimmed);
    if (parsed.ok && parsed.value !== null && typeof parsed.value === 'object') {
      const masked = maskBody(parsed.value);
      return masked === parsed.value ? text : (JSON.stringify(masked) ?? text);
    }
  }
  const scanned = scan(text);
  if (level >= MAX_DECODE_LEVELS) return scanned;
  const decoded = decodeEscapes(scanned);
  if (decoded !== scanned) {
    const deeper = maskWhole(decoded, level + 1);
    if (deeper !== decoded) {
      // URI-encoded JSON (a form field such as userInfo) stays encoded.
      const encodedJson = /^%(7B|5B)/i.test(trimmed);
      return encodedJson ? encodeURIComponent(deeper) : deeper;
    }
  }
  const unescaped = decodeUnicodeEscapes(scanned);
  if (unescaped !== scanned) {
    const deeper = maskWhole(unescaped, level + 1);
    if (deeper !== unescaped) return deeper;
  }
  return scanned;
}

/** A text for a log line: its head when it is long, and its length. */
function bounded(text: string, mask: (head: string) => string): string {
  if (text.length <= MAX_LOGGED_TEXT) return mask(text);
  return `${mask(text.slice(0, MAX_LOGGED_TEXT))}…(len=${text.length})`;
}

function maskHead(head: string): string {
  return maskWhole(head, 0);
}

/** Free text (a logged body, message or URL) with the secrets in it masked. */
export function maskText(text: string): string {
  return bounded(text, maskHead);
}

/** A URL for a log line: secret parameters (also inside nested URLs) and user info masked. */
export function maskUrl(url: string): string {
  return bounded(url, maskHead);
}

/** The URL without its user info. */
function withoutUserInfo(url: string): string {
  const at = url.indexOf('://');
  if (at < 0) return url;
  const from = at + 3;
  const end = runEnd(url, from, endsAuthority);
  return url.charCodeAt(end) === Ch.At ? url.slice(0, from) + url.slice(end + 1) : url;
}

/** A URL without user info, query and fragment (for requests to outside hosts). */
export function urlWithoutQuery(url: string): string {
  const cut = url.search(/[?#]/);
  return withoutUserInfo(cut < 0 ? url : url.slice(0, cut));
}
