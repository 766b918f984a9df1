/*
 * Holds the table-driven hex and CRC conversions to fixed examples first and then to a slow, plain
 * implementation on generated input. The generator is seeded, so each run sees the same data.
 * Lengths are chosen around the points where the converter switches from one path to another.
 */
import { ConvertUtil } from './convert_util';

describe('ConvertUtil', () => {
  // The odd-length cases show where the padding goes: "abc" is read as "0abc", giving 0a and bc,
  // and not as "abc0".
  it.each([
    ['0a1B', [0x0a, 0x1b]],
    [' EC ec\n\tfa ', [0xec, 0xec, 0xfa]],
    ['abc', [0x0a, 0xbc]],
    ['F', [0x0f]],
    ['', []],
  ])('hexToUint8List(%j)', (text, bytes) => {
    expect(Array.from(ConvertUtil.hexToUint8List(text))).toEqual(bytes);
  });

  // The last case uses full-width digits, which look like 1 and 2 but lie outside ASCII and must
  // be refused.
  it.each(['0G', 'zz', '12-4', '１２'])('hexToUint8List refuses %j', (text) => {
    expect(() => ConvertUtil.hexToUint8List(text)).toThrow(/非十六进制/);
  });

  it('bytesToHex writes two upper-case digits per byte', () => {
    expect(ConvertUtil.bytesToHex(Uint8Array.of(0, 0x0f, 0xa0, 0xff))).toBe('000FA0FF');
  });

  it('crc32 is CRC-32/IEEE over the encoded bytes, unsigned', () => {
    // This is the standard check value of CRC-32 for the text "123456789".
    expect(ConvertUtil.crc32(ConvertUtil.parseAsciiHex('123456789'))).toBe(0xcbf43926);
    // Length and data of the SN01 handshake.
    expect(ConvertUtil.crc32('0015' + '02' + '00'.repeat(16) + '534E3031')).toBe(0x593eaef7);
    // A result with the top bit set shows the unsigned conversion: as a signed 32-bit number it
    // would be -1.
    expect(ConvertUtil.crc32('FF FF FF FF')).toBe(0xffffffff);
  });

  // Whitespace alone decodes to zero bytes, so it meets the same error as empty text.
  it.each(['', '  \n'])('crc32(%j) fails with the empty-input message', (text) => {
    expect(() => ConvertUtil.crc32(text)).toThrow('输入的字节数组不能为空！');
  });

  it('parseAsciiHex gives two upper-case digits per ASCII character', () => {
    expect(ConvertUtil.parseAsciiHex('SN01')).toBe('534E3031');
    expect(ConvertUtil.parseAsciiHex('\u0001~')).toBe('017E');
    expect(ConvertUtil.parseAsciiHex('')).toBe('');
  });

  it.each(['SN序01', 'é', 'A\u{1F600}'])(
    'parseAsciiHex refuses non-ASCII %j without echoing it',
    (text) => {
      // Stays empty if nothing is thrown, so the first expectation below then fails instead of the
      // test passing unnoticed.
      let message = '';
      try {
        ConvertUtil.parseAsciiHex(text);
      } catch (error) {
        message = (error as Error).message;
      }
      expect(message).toMatch(/ASCII/);
      expect(message).not.toContain(text);
    },
  );
});

/** The conversions written the plain way, to hold the table-driven ones to. */
const reference = {
  hexToBytes(text: string): number[] {
    let digits = text.replace(/\s+/g, '');
    if (!/^[0-9a-fA-F]*$/.test(digits)) throw new Error('非十六进制');
    // Padding comes after whitespace is removed, as only the number of digits decides whether a
    // "0" is needed.
    if (digits.length % 2) digits = `0${digits}`;
    // match gives null for empty text, hence the fallback to an empty list.
    return (digits.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
  },
  bytesToHex(bytes: Uint8Array): string {
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0').toUpperCase()).join('');
  },
};

/** A fixed pseudo-random sequence, so that a failure can be replayed. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the shift makes the sum unsigned, so the
    // value returned lies from 0 up to but not including 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('ConvertUtil against plain conversions', () => {
  it('hexToUint8List and hexInto agree with them on mixed input', () => {
    const next = random(7);
    // The first 22 characters are hex digits; the 7 after them are whitespace or invalid. The
    // index 22 used below depends on this order.
    const alphabet = '0123456789abcdefABCDEF \n\tgZ-é';
    for (let round = 0; round < 500; round++) {
      const length = Math.floor(next() * 40);
      // Mostly hex digits, now and then whitespace or a stray character.
      const text = Array.from({ length }, () =>
        next() < 0.9
          ? alphabet[Math.floor(next() * 22)]
          : alphabet[22 + Math.floor(next() * (alphabet.length - 22))],
      ).join('');
      let expected: number[] | 'throws';
      try {
        expected = reference.hexToBytes(text);
      } catch {
        expected = 'throws';
      }
      if (expected === 'throws') {
        expect(() => ConvertUtil.hexToUint8List(text)).toThrow(/非十六进制/);
      } else {
        expect(Array.from(ConvertUtil.hexToUint8List(text))).toEqual(expected);
      }
      // One byte per character is twice what is needed, so hexInto cannot refuse for lack of room
      // and only the text decides.
      const out = new Uint8Array(length);
      const strict = length % 2 === 0 && /^[0-9a-fA-F]*$/.test(text);
      expect(ConvertUtil.hexInto(text, out, 0)).toBe(strict);
      if (strict) expect(Array.from(out.subarray(0, length / 2))).toEqual(expected);
    }
  });

  it('hexInto writes at the offset and refuses what does not fit', () => {
    const out = new Uint8Array(4).fill(0x11);
    expect(ConvertUtil.hexInto('A0ff', out, 1)).toBe(true);
    expect(Array.from(out)).toEqual([0x11, 0xa0, 0xff, 0x11]);
    // Three bytes from offset 2 would need a length of 5, but the array has 4.
    expect(ConvertUtil.hexInto('A0ff00', out, 2)).toBe(false);
    // The low seven bits of this character equal the code of "0", so a lookup that masked the code
    // instead of checking its range would accept it.
    expect(ConvertUtil.hexInto('\u0130\u0130', out, 0)).toBe(false);
  });

  // Up to 64 bytes take the simple loop; beyond that come chunks of 2048. So 65 is the first
  // chunked length, 2049 leaves one byte for a second chunk, and 4099 leaves three for a third.
  it.each([0, 1, 64, 65, 2047, 2048, 2049, 4096 + 3, 9000])(
    'bytesToHex of %i bytes matches, across its chunk boundaries',
    (length) => {
      const next = random(length + 1);
      const bytes = Uint8Array.from({ length }, () => Math.floor(next() * 256));
      expect(ConvertUtil.bytesToHex(bytes)).toBe(reference.bytesToHex(bytes));
      expect(ConvertUtil.hexToUint8List(ConvertUtil.bytesToHex(bytes))).toEqual(bytes);
    },
  );
});
