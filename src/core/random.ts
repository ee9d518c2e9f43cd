import type { Random } from './ports';

const LARGEST_PURCHASE = 999_999_999_999;

/** A purchase number: decimal text of a whole number from 1 to 999999999999, no leading zeros. */
export function drawPurchaseNumber(random: Random): string {
  return String(Math.floor(random.fraction() * LARGEST_PURCHASE) + 1);
}

/** A validation code: four digits, 1000 to 9999. */
export function drawValidationCode(random: Random): string {
  return String(1000 + Math.floor(random.fraction() * 9000));
}
