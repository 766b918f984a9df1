import { fromBase64, toBase64 } from './native_module';

describe('base64 for bytes over the bridge', () => {
  it.each([
    [[], ''],
    [[0], 'AA=='],
    [[0, 255], 'AP8='],
    [[1, 2, 3], 'AQID'],
    [[251, 255, 191, 0], '+/+/AA=='],
  ])('%j <-> %s', (bytes, text) => {
    expect(toBase64(Uint8Array.from(bytes))).toBe(text);
    expect([...fromBase64(text)]).toEqual(bytes);
  });

  it('reads the line breaks some native encoders add', () => {
    expect([...fromBase64('AQ\nID')]).toEqual([1, 2, 3]);
  });
});
