/*
 * Checks how a backend status is compared with an expected code, and how it is read from answers
 * of other shapes.
 */
import { describe, expect, it } from 'vitest';
import { hasStatus, isStatus } from './result';

describe('isStatus', () => {
  // Number('') is 0, so the empty text would match 0 without the blank check; '2OO' holds letters
  // and becomes NaN.
  it.each([
    [200, 200, true],
    ['200', 200, true],
    [' 200 ', 200, true],
    [401, 200, false],
    ['401', 401, true],
    ['', 0, false],
    [null, 200, false],
    [undefined, 200, false],
    [true, 1, false],
    ['2OO', 200, false],
  ])('compares %j with %i loosely → %s', (value, expected, result) => {
    expect(isStatus(value, expected)).toBe(result);
  });

  it('reads the status of any answer shape without throwing', () => {
    expect(hasStatus({ status: '200' }, 200)).toBe(true);
    expect(hasStatus([{ status: 200 }], 200)).toBe(false);
    expect(hasStatus(null, 200)).toBe(false);
    expect(hasStatus('200', 200)).toBe(false);
  });
});
