/** The insurance debt's pieces that the waiver line is built from, as they were stored. */
export interface InsuranceDebtPieces {
  institution: string;
  emplid: string;
  itemNbr: string;
  dueAmt: string;
}

/** Marks the line as an insurance waiver for the academic system. */
const WAIVER_PREFIX = '0111111111';
const EMPLID_WIDTH = 15;
const ITEM_NBR_WIDTH = 20;

/**
 * The fixed-layout line (`cadena`) that tells the academic system which insurance charge to
 * waive. The student's and the applicant's waivers send the same line. A code or item number
 * longer than its field goes in whole: cutting it would name another debt.
 */
export function cadenaExoneracion({ institution, emplid, itemNbr, dueAmt }: InsuranceDebtPieces): string {
  return WAIVER_PREFIX + institution + emplid.padEnd(EMPLID_WIDTH, ' ') + itemNbr.padEnd(ITEM_NBR_WIDTH, ' ') + dueAmt;
}
