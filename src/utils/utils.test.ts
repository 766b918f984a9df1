/*
 * Pins how `Utils.StringEqual` treats case, outer spaces and missing values: a null first value
 * matches nothing, even another null.
 */
import { Utils } from './utils';

describe('Utils.StringEqual', () => {
  it.each([
    [null, 'x', false],
    [null, null, false],
    [undefined, 'undefined', false],
    [' aa:bb:CC ', 'AA:BB:cc', true],
    ['AA', 'AB', false],
    ['null', null, true],
    ['NuLL ', null, true],
    ['x', null, false],
    [12, ' 12', true],
  ])('StringEqual(%p, %p) is %p', (a, b, expected) => {
    expect(Utils.StringEqual(a, b)).toBe(expected);
  });
});
