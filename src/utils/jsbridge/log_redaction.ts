import { isSecretKey, maskText, maskValue } from '../mask';
import { isStringKeyedMap } from './message';

/** Keys of a bridge message or result map that never hold the token itself. */
const STRUCTURAL_KEYS = new Set(['api', 'action', 'callbackId', 'nativeResponseFlag', 'success']);

const MAX_DEPTH = 32;

/**
 * A request that carries the access token: `api` "token" (its data is the token, or a map with
 * it), or the sendToNative form whose `data.action` is "token".
 */
export function isTokenMessage(value: unknown): boolean {
  if (!isStringKeyedMap(value)) return false;
  return value.api === 'token' || (isStringKeyedMap(value.data) && value.data.action === 'token');
}

function parseJsonText(text: string): unknown {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{') && !trimmed.startsWith('[')) return undefined;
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
  if (Array.isArray(value)) return value.map((item) => redactTokenCall(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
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

/** Secret-named keys at any depth, token requests wherever they are nested, secrets in text. */
function redactGeneral(value: unknown, depth: number): unknown {
  if (depth > MAX_DEPTH) return '[…]';
  if (typeof value === 'string') {
    const parsed = parseJsonText(value);
    return parsed === undefined
      ? maskText(value)
      : JSON.stringify(redactGeneral(parsed, depth + 1));
  }
  if (Array.isArray(value)) return value.map((item) => redactGeneral(item, depth + 1));
  if (value !== null && typeof value === 'object') {
    if (isTokenMessage(value)) return redactTokenCall(value, depth + 1);
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      out[key] = isSecretKey(key) ? maskValue(item) : redactGeneral(item, depth + 1);
    }
    return out;
  }
  return value;
}

/**
 * A value for a log line of one page call. `tokenCall`: the call is a token request, so every
 * text, number and unknown key of it (its data, the dispatcher's answer) is shown by length.
 */
export function redactForLog(value: unknown, tokenCall: boolean): string {
  try {
    const redacted = tokenCall ? redactTokenCall(value, 0) : redactGeneral(value, 0);
    if (typeof redacted === 'string') return redacted;
    return JSON.stringify(redacted) ?? String(redacted);
  } catch {
    return '[unprintable]';
  }
}
