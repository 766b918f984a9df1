import { buf as crc32Of } from 'crc-32';

const HEX_DIGITS = '0123456789ABCDEF';

/** Byte → two upper-case hex digits. */
const BYTE_HEX: readonly string[] = Array.from(
  { length: 256 },
  (_, b) => HEX_DIGITS[b >> 4] + HEX_DIGITS[b & 15],
);

/** Byte → the char codes of its two upper-case hex digits, high digit first. */
const BYTE_CODES = new Uint16Array(512);
for (let b = 0; b < 256; b++) {
  BYTE_CODES[b * 2] = HEX_DIGITS.charCodeAt(b >> 4);
  BYTE_CODES[b * 2 + 1] = HEX_DIGITS.charCodeAt(b & 15);
}

/** Char code → nibble value, -1 for a non-hex character. */
const NIBBLE = new Int8Array(128).fill(-1);
for (let i = 0; i < 16; i++) {
  NIBBLE[HEX_DIGITS.charCodeAt(i)] = i;
  NIBBLE[HEX_DIGITS.toLowerCase().charCodeAt(i)] = i;
}

/** Bytes converted per String.fromCharCode call: 4,096 arguments, well within every engine. */
const TEXT_CHUNK = 2048;

function isWhitespace(code: number): boolean {
  return /\s/.test(String.fromCharCode(code));
}

function nibble(code: number): number {
  return code < 128 ? NIBBLE[code] : -1;
}

/** The general path of hexToUint8List: whitespace, an odd digit count, errors. */
function looseHexToBytes(text: string): Uint8Array {
  let digits = text;
  let clean = true;
  for (let i = 0; i < digits.length; i++) {
    const code = digits.charCodeAt(i);
    if (nibble(code) < 0) {
      if (!isWhitespace(code)) throw new Error(`非十六进制字符，位置 ${i}`);
      clean = false;
    }
  }
  if (!clean) digits = digits.replace(/\s+/g, '');
  const odd = digits.length % 2;
  const out = new Uint8Array((digits.length + odd) / 2);
  let pos = 0;
  if (odd) out[pos++] = nibble(digits.charCodeAt(0));
  for (let i = odd; i < digits.length; i += 2) {
    out[pos++] = (nibble(digits.charCodeAt(i)) << 4) | nibble(digits.charCodeAt(i + 1));
  }
  return out;
}

/** Conversions between hex text and bytes, and the CRC-32 of the update frames. */
export class ConvertUtil {
  /**
   * Hex text to bytes: whitespace is ignored, case does not matter, an odd number of digits
   * gets one "0" in front. Throws on a character that is not a hex digit.
   */
  static hexToUint8List(text: string): Uint8Array {
    if (text.length % 2 === 0) {
      const out = new Uint8Array(text.length / 2);
      if (ConvertUtil.hexInto(text, out, 0)) return out;
    }
    return looseHexToBytes(text);
  }

  /**
   * Writes the bytes of strict hex text (digits only, in pairs, either case) into `out` from
   * `offset`, in one pass. Answers false, with `out` partly written, when the text is not.
   */
  static hexInto(text: string, out: Uint8Array, offset: number): boolean {
    const n = text.length;
    if (n % 2 !== 0 || offset + n / 2 > out.length) return false;
    for (let i = 0, pos = offset; i < n; i += 2, pos++) {
      const hi = text.charCodeAt(i);
      const lo = text.charCodeAt(i + 1);
      if ((hi | lo) > 127) return false;
      // A non-digit reads -1, which leaves the combined value negative.
      const byte = (NIBBLE[hi] << 4) | NIBBLE[lo];
      if (byte < 0) return false;
      out[pos] = byte;
    }
    return true;
  }

  /** Bytes to upper-case hex, two digits per byte. */
  static bytesToHex(bytes: Uint8Array): string {
    if (bytes.length <= 64) {
      let out = '';
      for (let i = 0; i < bytes.length; i++) out += BYTE_HEX[bytes[i]];
      return out;
    }
    // Char codes in chunks, one flat string each: a rope of two-digit pieces the size of a
    // firmware file costs several times as much to build and to read.
    const parts: string[] = [];
    const codes: number[] = new Array<number>(Math.min(bytes.length, TEXT_CHUNK) * 2).fill(0);
    for (let start = 0; start < bytes.length; start += TEXT_CHUNK) {
      const end = Math.min(bytes.length, start + TEXT_CHUNK);
      let c = 0;
      for (let i = start; i < end; i++, c += 2) {
        const b = bytes[i] * 2;
        codes[c] = BYTE_CODES[b];
        codes[c + 1] = BYTE_CODES[b + 1];
      }
      if (c < codes.length) codes.length = c;
      parts.push(String.fromCharCode.apply(null, codes));
    }
    return parts.length === 1 ? parts[0] : parts.join('');
  }

  /** CRC-32 (IEEE 802.3) of the bytes the hex text encodes, as an unsigned 32-bit number. */
  static crc32(text: string): number {
    return ConvertUtil.crc32Bytes(ConvertUtil.hexToUint8List(text));
  }

  static crc32Bytes(bytes: Uint8Array): number {
    if (bytes.length === 0) throw new Error('输入的字节数组不能为空！');
    return crc32Of(bytes) >>> 0;
  }

  /**
   * Character codes as upper-case hex, two digits each. Only ASCII is accepted: a wider
   * character would not fill a whole number of bytes and would shift every later field.
   * The error names the position only, as the text may be a device password.
   */
  static parseAsciiHex(text: string): string {
    let out = '';
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) throw new RangeError(`只支持ASCII字符，第 ${i + 1} 个字符不是ASCII`);
      out += BYTE_HEX[code];
    }
    return out;
  }
}
