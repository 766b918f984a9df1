import {
  isSecretEntry,
  isSecretKey,
  maskText,
  maskValue,
  MAX_LOGGED_ENTRIES,
  REST_KEY,
  restOfList,
  restOfMap,
} from '../mask';
import { isStringKeyedMap } from './message';

/** Keys of a bridge message or result map that never hold the token itself. */
const STRUCTURAL_KEYS = new Set(['api', 'action', 'callbackId', 'nativeResponseFlag', 'success']);

const MAX_DEPTH = 32;
const MAX_DECODED_TEXT = 1 << 16;

/**
 * A request that carries the access token: `api` "token" (its data is the token, or a map with
 * it), or the sendToNative form whose `data.action` is "token".
 */
export function isTokenMessage(value: unknown): boolean {
  if (!isStringKeyedMap(value)) return false;
  return value.api === 'token' || (isStringKeyedMap(value.data) && value.data.action === 'token');
}

/** A text already decoded by the caller, so that a log line does not decode it again. */
export interface KnownText {
  text: string;
  value: unknown;
}

let known: KnownText | undefined;
/** Entries the current value may still be walked through (list items and map keys). */
let budget = MAX_LOGGED_ENTRIES;
/** Walks cut short so far (too deep, or past the budget): a cut walk depends on where it ran. */
let cuts = 0;

/** What the lines of one page call have walked and written, while it is being read. */
interface Seen {
  /** Walks that were not cut: how deep they ran from, the entries they took, what they showed. */
  walks: Map<object, { depth: number; entries: number; shown: unknown }>;
  /** JSON.stringify of values (without toJSON), as written before. */
  texts: Map<object, string>;
}

let seen: Seen | undefined;

/** Where a text can start that is neither JSON nor blank ahead of it (trim() keeps it). */
function isPlainStart(c: number): boolean {
  return c > 32 && c < 0xa0 && c !== 123 && c !== 91;
}

function parseJsonText(text: string): unknown {
  if (known && known.text === text) return known.value;
  if (isPlainStart(text.charCodeAt(0))) return undefined;
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
  // A longer text is shown by its head (masked as text) and its length: not worth decoding.
  if (trimmed.length > MAX_DECODED_TEXT) return undefined;
  try {
    const parsed: unknown = JSON.parse(trimmed);
    return parsed !== null && typeof parsed === 'object' ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/** Everything of a token request but its structure is shown only by length. */
function redactTokenCall(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) {
    cuts++;
    return '[…]';
  }
  if (typeof value === 'string') {
    const parsed = parseJsonText(value);
    return parsed === undefined
      ? maskValue(value)
      : JSON.stringify(redactTokenCall(parsed, depth + 1));
  }
  if (typeof value === 'number' || typeof value === 'bigint') return maskValue(value);
  if (Array.isArray(value)) {
    const out: unknown[] = [];
    for (const item of value) {
      if (budget-- <= 0) {
        cuts++;
        out.push(restOfList(value.length));
        break;
      }
      out.push(redactTokenCall(item, depth + 1));
    }
    return out;
  }
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    const keys = Object.keys(value);
    for (const key of keys) {
      if (budget-- <= 0) {
        cuts++;
        out[REST_KEY] = restOfMap(keys.length);
        break;
      }
      const item: unknown = (value as Record<string, unknown>)[key];
      const plain = item === null || typeof item !== 'object';
      out[key] =
        STRUCTURAL_KEYS.has(key) && plain && !isSecretKey(key)
          ? item
          : redactTokenCall(item, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * Secret-named keys at any depth, token requests wherever they are nested, secrets in text.
 * What needs no masking comes back as it was: a payload without secrets is not copied.
 */
function redactGeneral(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) {
    cuts++;
    return '[…]';
  }
  if (typeof value === 'string') {
    const parsed = parseJsonText(value);
    if (parsed === undefined) return maskText(value);
    const redacted = redactGeneral(parsed, depth + 1);
    // The page's own text, as JSON.stringify writes it, is shown as it is.
    if (seen && redacted === parsed && writtenAs(parsed, value)) return value;
    const text = jsonText(redacted);
    return text === value ? value : text;
  }
  if (value === null || typeof value !== 'object') return value;
  // A walk that was not cut shows the same from no deeper, with at least the entries it took.
  const walked = seen?.walks.get(value);
  if (walked && depth <= walked.depth && budget >= walked.entries) {
    budget -= walked.entries;
    return walked.shown;
  }
  const entries = budget;
  const cutsBefore = cuts;
  const shown = Array.isArray(value)
    ? redactList(value, depth)
    : isTokenMessage(value)
      ? redactTokenCall(value, depth + 1)
      : redactMap(value as Record<string, unknown>, depth);
  if (seen && cuts === cutsBefore) {
    seen.walks.set(value, { depth, entries: entries - budget, shown });
  }
  return shown;
}

function redactList(value: unknown[], depth: number): unknown[] {
  let out: unknown[] | undefined;
  for (let i = 0; i < value.length; i++) {
    if (budget-- <= 0) {
      cuts++;
      (out ??= value.slice(0, i)).push(restOfList(value.length));
      break;
    }
    const item: unknown = value[i];
    const shown = redactGeneral(item, depth + 1);
    if (out) out.push(shown);
    else if (shown !== item) (out = value.slice(0, i)).push(shown);
  }
  return out ?? value;
}

function redactMap(map: Record<string, unknown>, depth: number): Record<string, unknown> {
  let out: Record<string, unknown> | undefined;
  const keys = Object.keys(map);
  for (let i = 0; i < keys.length; i++) {
    if (budget-- <= 0) {
      cuts++;
      if (!out) {
        out = {};
        for (let j = 0; j < i; j++) out[keys[j]] = map[keys[j]];
      }
      out[REST_KEY] = restOfMap(keys.length);
      break;
    }
    const key = keys[i];
    const item = map[key];
    const shown = isSecretEntry(key, item) ? maskValue(item) : redactGeneral(item, depth + 1);
    if (out) out[key] = shown;
    else if (shown !== item) {
      out = {};
      for (let j = 0; j < i; j++) out[keys[j]] = map[keys[j]];
      out[key] = shown;
    }
  }
  return out ?? map;
}

// ---- JSON text ----
//
// A page call's lines show the page's text, its message, the message's data and the request
// made of them: the same maps, over and over. While a call is read, the page's text is checked
// against its decoded map (pages send what JSON.stringify writes) and the parts of it that are
// the texts of nested maps are kept; a map or list not seen before is written as its entries
// around the JSON of its nested values, which are kept too. So the next line that shows one of
// them takes its text. What cannot be written exactly as JSON.stringify would (toJSON, bigint,
// anything not plain) is left to JSON.stringify.

function hasToJson(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON === 'function';
}

/** JSON.stringify of a text, without calling it for the common text that needs no escape. */
function quoted(text: string): string {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 32 || c === 34 || c === 92 || (c >= 0xd800 && c <= 0xdfff)) {
      return JSON.stringify(text);
    }
  }
  return `"${text}"`;
}

/** Where a text of JSON.stringify's writing ends at `at` in `text`, its quotes included; -1 if not. */
function quotedEnd(value: string, text: string, at: number): number {
  if (text.charCodeAt(at) !== 34) return -1;
  let i = at + 1;
  for (let k = 0; k < value.length; k++) {
    const c = value.charCodeAt(k);
    if (c < 32 || c === 34 || c === 92) return -1;
    if (c >= 0xd800 && c <= 0xdfff) {
      // A pair stands as it is; a lone half is escaped.
      const low = value.charCodeAt(k + 1);
      if (c > 0xdbff || !(low >= 0xdc00 && low <= 0xdfff)) return -1;
      if (text.charCodeAt(i++) !== c) return -1;
      k++;
    }
    if (text.charCodeAt(i++) !== value.charCodeAt(k)) return -1;
  }
  return text.charCodeAt(i) === 34 ? i + 1 : -1;
}

function wordEnd(word: string, text: string, at: number): number {
  return text.startsWith(word, at) ? at + word.length : -1;
}

/**
 * Where JSON.stringify(value) ends if it stands at `at` in `text`, else -1; the texts of the
 * maps and lists found there are kept. Only plain JSON values (what JSON.parse makes) are read.
 */
function writtenEnd(value: unknown, text: string, at: number): number {
  switch (typeof value) {
    case 'string':
      return quotedEnd(value, text, at);
    case 'number':
      return Number.isFinite(value) ? wordEnd(String(value), text, at) : -1;
    case 'boolean':
      return wordEnd(value ? 'true' : 'false', text, at);
    case 'object':
      break;
    default:
      return -1;
  }
  if (value === null) return wordEnd('null', text, at);
  if (hasToJson(value)) return -1;
  let i = at;
  if (Array.isArray(value)) {
    if (text.charCodeAt(i++) !== 91) return -1;
    for (let k = 0; k < value.length && i >= 0; k++) {
      if (k > 0 && text.charCodeAt(i++) !== 44) return -1;
      i = writtenEnd(value[k], text, i);
    }
    if (i < 0 || text.charCodeAt(i++) !== 93) return -1;
  } else {
    if (!isStringKeyedMap(value) || text.charCodeAt(i++) !== 123) return -1;
    const keys = Object.keys(value);
    for (let k = 0; k < keys.length && i >= 0; k++) {
      if (k > 0 && text.charCodeAt(i++) !== 44) return -1;
      i = quotedEnd(keys[k], text, i);
      if (i < 0 || text.charCodeAt(i++) !== 58) return -1;
      i = writtenEnd(value[keys[k]], text, i);
    }
    if (i < 0 || text.charCodeAt(i++) !== 125) return -1;
  }
  seen?.texts.set(value, text.slice(at, i));
  return i;
}

/** Whether `text` is JSON.stringify(value), told without writing it. */
function writtenAs(value: unknown, text: string): boolean {
  return writtenEnd(value, text, 0) === text.length;
}

/** Stands for an entry JSON.stringify itself must write. */
const UNWRITTEN = Symbol('unwritten');

/** An entry's JSON; undefined where JSON leaves it out (a map) or writes null (a list). */
function entryText(value: unknown): string | undefined | typeof UNWRITTEN {
  switch (typeof value) {
    case 'string':
      return quoted(value);
    case 'number':
      return Number.isFinite(value) ? String(value) : 'null';
    case 'boolean':
      return value ? 'true' : 'false';
    case 'undefined':
    case 'symbol':
      return undefined;
    case 'function':
      return hasToJson(value) ? UNWRITTEN : undefined;
    case 'object':
      if (value === null) return 'null';
      if (hasToJson(value)) return UNWRITTEN;
      return nestedText(value);
    default:
      return UNWRITTEN;
  }
}

/** A nested value's JSON (it has no toJSON), kept for the lines that show it again. */
function nestedText(value: object): string {
  const kept = seen?.texts.get(value);
  if (kept !== undefined) return kept;
  const text = JSON.stringify(value) as string;
  seen?.texts.set(value, text);
  return text;
}

/** A map's or list's JSON from its entries; undefined when JSON.stringify must write it. */
function composedText(value: object): string | undefined {
  if (hasToJson(value)) return undefined;
  if (Array.isArray(value)) {
    let text = '[';
    for (let i = 0; i < value.length; i++) {
      const item = entryText(value[i]);
      if (item === UNWRITTEN) return undefined;
      text += `${i > 0 ? ',' : ''}${item ?? 'null'}`;
    }
    return `${text}]`;
  }
  if (!isStringKeyedMap(value)) return undefined;
  let text = '{';
  let first = true;
  for (const key of Object.keys(value)) {
    const item = entryText(value[key]);
    if (item === UNWRITTEN) return undefined;
    if (item === undefined) continue;
    text += `${first ? '' : ','}${quoted(key)}:${item}`;
    first = false;
  }
  return `${text}}`;
}

/** JSON.stringify(value), from what the call's lines have written while a call is read. */
function jsonText(value: unknown): string | undefined {
  if (!seen || value === null || typeof value !== 'object') return JSON.stringify(value);
  const kept = seen.texts.get(value);
  if (kept !== undefined) return kept;
  const composed = composedText(value);
  if (composed === undefined) return JSON.stringify(value);
  seen.texts.set(value, composed);
  return composed;
}

/**
 * A value for a log line of one page call. `tokenCall`: the call is a token request, so every
 * text, number and unknown key of it (its data, the dispatcher's answer) is shown by length.
 */
export function redactForLog(value: unknown, tokenCall: boolean, decoded?: KnownText): string {
  if (value === null) return 'null';
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  known = decoded;
  budget = MAX_LOGGED_ENTRIES;
  try {
    const redacted = tokenCall ? redactTokenCall(value, 0) : redactGeneral(value, 0);
    if (typeof redacted === 'string') return redacted;
    return jsonText(redacted) ?? String(redacted);
  } catch {
    return '[unprintable]';
  } finally {
    known = undefined;
  }
}

/**
 * The log lines of one page call while it is read: the message, its data and a request made of
 * them are walked and written once. Until `handOver`, the values shown must not change.
 */
export class CallRedaction {
  private seen: Seen | undefined = { walks: new Map(), texts: new Map() };

  constructor(
    private readonly tokenCall: boolean,
    private readonly decoded?: KnownText,
  ) {}

  /** What `redactForLog(value, tokenCall, decoded)` shows. */
  show(value: unknown): string {
    if (this.tokenCall) return redactForLog(value, true, this.decoded);
    seen = this.seen;
    try {
      return redactForLog(value, false, this.decoded);
    } finally {
      seen = undefined;
    }
  }

  /** JSON.stringify(value), sharing what the lines have written. */
  json(value: unknown): string {
    seen = this.seen;
    try {
      return jsonText(value) as string;
    } catch {
      // Its own failure, as the caller would get it.
      return JSON.stringify(value);
    } finally {
      seen = undefined;
    }
  }

  /** The values go to code that may change them: nothing written before is taken again. */
  handOver(): void {
    this.seen = undefined;
  }
}
