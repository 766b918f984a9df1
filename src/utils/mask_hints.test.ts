import { maskText } from './mask';

// Texts whose only sign of a secret is a "Bearer" word (in any case) or an escape: they are
// scanned all the same; texts without any sign come back as they are.
describe('a text with a single sign of a secret', () => {
  it.each([
    ['Bearer in capitals', 'send BEARER abc.def.ghi now', 'send BEARER ***(len=11) now'],
    ['Bearer in mixed case', 'send bEaReR abc.def.ghi now', 'send bEaReR ***(len=11) now'],
    ['JSON escaped as \\u', '\\u0022token\\u0022\\u003a\\u0022abc\\u0022', '"token":"***(len=3)"'],
    ['JSON percent-encoded', '%22token%22%3A%22abc%22', '"token":"***(len=3)"'],
    ['a word only starting like Bearer', 'beare abc', 'beare abc'],
    ['no sign at all', 'plain words', 'plain words'],
    [
      'Bearer in capitals in a longer text',
      `${'word '.repeat(20)}BEARER abc.def.ghi`,
      `${'word '.repeat(20)}BEARER ***(len=11)`,
    ],
  ])('%s', (_label, text, shown) => expect(maskText(text)).toBe(shown));
});
