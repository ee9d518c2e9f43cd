/*
 * Feeds chosen fractions to the two number draws to check both ends of their ranges.
 */
import { describe, expect, it } from 'vitest';
import { SequenceRandom } from '../testing/fakes';
import { drawPurchaseNumber, drawValidationCode } from './random';

describe('drawn numbers', () => {
  // The last fraction is the largest double below 1: its product floors to 999999999998, and
  // adding 1 gives the maximum.
  it.each([
    [0, '1'],
    [0.5, '500000000000'],
    [1 - 2 ** -53, '999999999999'],
  ])('a purchase number from fraction %d is %s (1 to 999999999999, no leading zeros)', (fraction, expected) => {
    expect(drawPurchaseNumber(new SequenceRandom([fraction]))).toBe(expected);
  });

  it.each([
    [0, '1000'],
    [0.99999, '9999'],
  ])('a validation code from fraction %d is %s, always four digits', (fraction, expected) => {
    expect(drawValidationCode(new SequenceRandom([fraction]))).toBe(expected);
  });
});
