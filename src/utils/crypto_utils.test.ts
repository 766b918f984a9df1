/*
 * Checks the password encoding against Node's own Base64 by installing known material: ten
 * alphabet pieces and a list of suffix selectors. With the standard alphabet the output can be
 * compared directly; with the default settings it is translated back first. Settings are shared
 * between tests, so they are reset after each one.
 */
import { getSettings, installSettings, resetSettings } from '../common/settings';
import { CryptoUtils } from './crypto_utils';

const STANDARD = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';

/** The standard alphabet cut into the ten pieces (lengths add up to 65). */
function standardPieces(): Record<string, string> {
  // The lengths add up to 64 digits plus the padding sign, which ends up last in piece "n".
  const lengths = [7, 6, 8, 5, 7, 6, 7, 6, 7, 6];
  const keys = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'm', 'n'];
  let at = 0;
  // The end argument moves "at" forward as it is evaluated, so the cuts run 0 to 7, 7 to 13 and so
  // on without gaps.
  return Object.fromEntries(keys.map((key, i) => [key, STANDARD.slice(at, (at += lengths[i]))]));
}

function useMaterial(selectors: string[]) {
  installSettings({ passwordEncoding: { pieces: standardPieces(), selectors } as never });
}

afterEach(resetSettings);

describe('CryptoUtils', () => {
  it.each(['', 'a', 'ab', 'abc', 'abcd', 'abcde', 'pässwörd', '密码123', '🔑key'])(
    'with the standard alphabet and no selectors, base64Encrypt(%p) is Base64',
    (text) => {
      useMaterial([]);
      expect(CryptoUtils.base64Encrypt(text)).toBe(Buffer.from(text, 'utf8').toString('base64'));
    },
  );

  it('appends the suffix in selector order, skipping positions outside their piece', () => {
    // a = "ABCDEFG", b = "HIJKLM", n = "789+/="
    useMaterial(['a:0', 'n:4', 'a:7', 'b:5', 'zz', 'a:x']);
    // "a:0" gives A, "n:4" gives / and "b:5" gives M. Piece "a" has positions 0 to 6, so "a:7"
    // adds nothing, and neither do the malformed "zz" and "a:x".
    expect(CryptoUtils.encryptPassword('pw')).toBe(Buffer.from('pwA/M').toString('base64'));
  });

  it('answers an empty password unchanged, without the suffix', () => {
    useMaterial(['a:0', 'a:1']);
    expect(CryptoUtils.encryptPassword('')).toBe('');
  });

  it('encodes with the configured digit table, so the server can decode it', () => {
    // The preview's material: a permuted alphabet, so the output is not standard Base64.
    const { pieces } = getSettings().passwordEncoding as { pieces: Record<string, string> };
    const digits = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'm', 'n']
      .map((k) => pieces[k])
      .join('');
    const encoded = CryptoUtils.encryptPassword('secret1');
    // Each character is replaced by the standard one at the same index, with padding left alone,
    // so that Buffer can decode the result.
    const standard = encoded.replace(/[^=]/g, (c) => STANDARD[digits.indexOf(c)]);
    const decoded = Buffer.from(standard, 'base64').toString('utf8');
    expect(encoded).not.toBe(Buffer.from(decoded).toString('base64'));
    expect(decoded.startsWith('secret1')).toBe(true);
    // The 7 is the length of "secret1"; what remains is the suffix.
    expect(decoded.length - 7).toBeGreaterThan(0);
    expect(decoded.length - 7).toBeLessThanOrEqual(18);
  });

  it('refuses material that gives less than 64 digits', () => {
    installSettings({ passwordEncoding: { pieces: { a: 'abc' }, selectors: [] } as never });
    expect(() => CryptoUtils.encryptPassword('x')).toThrow('incomplete');
  });
});
