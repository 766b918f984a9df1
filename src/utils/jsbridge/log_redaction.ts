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

function parseJsonText(text: string): unknown {
  if (known && known.text === text) return known.value;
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
  if (depth > MAX_DEPTH) return '[…]';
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
  if (depth > MAX_DEPTH) return '[…]';
  if (typeof value === 'string') {
    const parsed = parseJsonText(value);
    if (parsed === undefined) return maskText(value);
    const text = JSON.stringify(redactGeneral(parsed, depth + 1));
    return text === value ? value : text;
  }
  if (Array.isArray(value)) {
    let out: unknown[] | undefined;
    for (let i = 0; i < value.length; i++) {
      if (budget-- <= 0) {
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
  if (value !== null && typeof value === 'object') {
    if (isTokenMessage(value)) return redactTokenCall(value, depth + 1);
    const map = value as Record<string, unknown>;
    let out: Record<string, unknown> | undefined;
    const keys = Object.keys(map);
    for (let i = 0; i < keys.length; i++) {
      if (budget-- <= 0) {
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
    return out ?? value;
  }
  return value;
}

/**
 * A value for a log line of one page call. `tokenCall`: the call is a token request, so every
 * text, number and unknown key of it (its data, the dispatcher's answer) is shown by length.
 */
export function redactForLog(value: unknown, tokenCall: boolean, decoded?: KnownText): string {
  known = decoded;
  budget = MAX_LOGGED_ENTRIES;
  try {
    const redacted = tokenCall ? redactTokenCall(value, 0) : redactGeneral(value, 0);
    if (typeof redacted === 'string') return redacted;
    return JSON.stringify(redacted) ?? String(redacted);
  } catch {
    return '[unprintable]';
  } finally {
    known = undefined;
  }
}
