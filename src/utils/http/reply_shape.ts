/**
 * Replies as the log may show them. Reply data carries members' phone numbers, names and ID
 * numbers, and the log channel is not encrypted: a log line keeps the envelope's `code`,
 * `state` and `msg`, and shows everything else only by its shape (type, key names, lengths).
 */

import { isSecretEntry, maskValue } from '../mask';

const MAX_DEPTH = 6;
const MAX_KEYS = 40;

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** "text(11)", "number", "list(2) of {id: number}", "{a: text(3), b: boolean}". */
export function shapeOf(value: unknown, depth = 0): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return `text(${value.length})`;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return typeof value;
  }
  if (depth >= MAX_DEPTH) return Array.isArray(value) ? `list(${value.length})` : 'map';
  if (Array.isArray(value)) {
    if (value.length === 0) return 'list(0)';
    return `list(${value.length}) of ${shapeOf(value[0], depth + 1)}`;
  }
  if (isMap(value)) {
    const entries = Object.entries(value);
    const shown = entries
      .slice(0, MAX_KEYS)
      .map(([key, item]) => {
        // A secret shows as the mask's stand-in, so the log line's own masking leaves it alone.
        const shape = isSecretEntry(key, item) ? maskValue(item) : shapeOf(item, depth + 1);
        return `${key}: ${shape}`;
      });
    if (entries.length > MAX_KEYS) shown.push(`…(${entries.length - MAX_KEYS})`);
    return `{${shown.join(', ')}}`;
  }
  return typeof value;
}

const ENVELOPE_VALUES = ['code', 'state', 'msg'] as const;

export interface ReplyShapeOptions {
  /** Envelope keys that carry a secret in this reply (the vehicle token may stand in `msg`). */
  secretKeys?: readonly string[];
}

/**
 * A reply body for the log: a map keeps `code`, `state` and `msg` (unless secret) and gives the
 * shape of every other entry; anything else is given by its shape alone.
 */
export function replyForLog(body: unknown, options: ReplyShapeOptions = {}): unknown {
  if (!isMap(body)) return shapeOf(body);
  const secret = new Set(options.secretKeys ?? []);
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body)) {
    const plain = (ENVELOPE_VALUES as readonly string[]).includes(key) && !secret.has(key);
    if (plain && (value === null || typeof value !== 'object')) out[key] = value;
    else out[key] = !secret.has(key) && isSecretEntry(key, value) ? maskValue(value) : shapeOf(value);
  }
  return out;
}
