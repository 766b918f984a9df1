import { getSettings } from '../common/settings';

/** The piece keys, in the order their pieces are joined into the alphabet. */
const PIECE_KEYS = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'm', 'n'] as const;

interface Material {
  alphabet: string;
  suffix: string;
}

/** Alphabet and suffix from the build's password-encoding settings (shared with the server). */
function material(): Material {
  const settings = getSettings().passwordEncoding as {
    pieces?: Record<string, unknown>;
    selectors?: unknown;
  };
  const pieces = settings?.pieces ?? {};
  const piece = (key: string): string => {
    const value = pieces[key];
    return typeof value === 'string' ? value : '';
  };
  const alphabet = PIECE_KEYS.map(piece).join('');
  if (alphabet.length < 64) throw new Error('password encoding settings are incomplete');
  let suffix = '';
  const selectors = Array.isArray(settings?.selectors) ? settings.selectors : [];
  for (const selector of selectors) {
    const match = typeof selector === 'string' ? /^([a-z]):(\d+)$/.exec(selector) : null;
    if (!match) continue;
    const text = piece(match[1]);
    const position = Number(match[2]);
    if (position < text.length) suffix += text[position];
  }
  return { alphabet, suffix };
}

/** Base64 (RFC 4648) over the UTF-8 bytes, with the given digit table. */
function encode(text: string, digits: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const b1 = bytes[i];
    const b2 = bytes[i + 1] ?? 0;
    const b3 = bytes[i + 2] ?? 0;
    out +=
      digits[b1 >> 2] +
      digits[((b1 & 3) << 4) | (b2 >> 4)] +
      digits[((b2 & 15) << 2) | (b3 >> 6)] +
      digits[b3 & 63];
  }
  const rest = bytes.length % 3;
  if (rest === 1) out = out.slice(0, -2) + '==';
  if (rest === 2) out = out.slice(0, -1) + '=';
  return out;
}

/** The password encoding the server expects on login and password reset. */
export class CryptoUtils {
  /** The encoded password; an empty one stays empty. */
  static encryptPassword(password: string): string {
    return password === '' ? '' : CryptoUtils.base64Encrypt(password);
  }

  /** The text with the suffix appended, encoded with the alphabet's first 64 characters. */
  static base64Encrypt(text: string): string {
    const { alphabet, suffix } = material();
    return encode(text + suffix, alphabet.slice(0, 64));
  }
}
