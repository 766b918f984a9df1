import { ConvertUtil } from './convert_util';

describe('ConvertUtil', () => {
  it.each([
    ['0a1B', [0x0a, 0x1b]],
    [' EC ec\n\tfa ', [0xec, 0xec, 0xfa]],
    ['abc', [0x0a, 0xbc]],
    ['F', [0x0f]],
    ['', []],
  ])('hexToUint8List(%j)', (text, bytes) => {
    expect(Array.from(ConvertUtil.hexToUint8List(text))).toEqual(bytes);
  });

  it.each(['0G', 'zz', '12-4', '１２'])('hexToUint8List refuses %j', (text) => {
    expect(() => ConvertUtil.hexToUint8List(text)).toThrow(/非十六进制/);
  });

  it('bytesToHex writes two upper-case digits per byte', () => {
    expect(ConvertUtil.bytesToHex(Uint8Array.of(0, 0x0f, 0xa0, 0xff))).toBe('000FA0FF');
  });

  it('crc32 is CRC-32/IEEE over the encoded bytes, unsigned', () => {
    expect(ConvertUtil.crc32(ConvertUtil.parseAsciiHex('123456789'))).toBe(0xcbf43926);
    // Length and data of the SN01 handshake.
    expect(ConvertUtil.crc32('0015' + '02' + '00'.repeat(16) + '534E3031')).toBe(0x593eaef7);
    expect(ConvertUtil.crc32('FF FF FF FF')).toBe(0xffffffff);
  });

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
