import { readDebtList } from './answers';
import { isRecord, textOf } from './result';

/** The insurance debt's pieces that the waiver line is built from, as they were stored. */
interface InsuranceDebtPieces {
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

/** The debt's item type that marks the accident-insurance charge. */
const INSURANCE_ITEM_TYPE = '150500000001';

/** Where the insurance charge's pieces wait, as plain text, between the lookup and the waiver. */
const PIECE_KEYS = { institution: 'INSTITUTION', emplid: 'EMPLID', itemNbr: 'ITEM_NBR', dueAmt: 'DUE_AMT' } as const;

interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * Stores the pieces of the insurance charge found among the debts of a debt lookup's answer,
 * whatever the answer's status; a later charge wins over an earlier one. Says whether the
 * answer listed one.
 */
export function storeInsuranceCharge(store: TextStore, answer: unknown): boolean {
  const debts = readDebtList(answer, 'deudaActualFutura') ?? [];
  let found = false;
  for (const debt of debts) {
    if (!isRecord(debt) || textOf(debt.ITEM_TYPE) !== INSURANCE_ITEM_TYPE) continue;
    found = true;
    store.setItem(PIECE_KEYS.institution, textOf(debt.INSTITUTION));
    store.setItem(PIECE_KEYS.emplid, textOf(debt.EMPLID));
    store.setItem(PIECE_KEYS.itemNbr, textOf(debt.ITEM_NBR));
    store.setItem(PIECE_KEYS.dueAmt, textOf(debt.DUE_AMT));
  }
  return found;
}

/** The stored insurance charge, or null when any piece is missing: then there is nothing to waive. */
export function storedInsuranceCharge(store: Pick<TextStore, 'getItem'>): InsuranceDebtPieces | null {
  const read = (key: string) => store.getItem(key) ?? '';
  const pieces: InsuranceDebtPieces = {
    institution: read(PIECE_KEYS.institution),
    emplid: read(PIECE_KEYS.emplid),
    itemNbr: read(PIECE_KEYS.itemNbr),
    dueAmt: read(PIECE_KEYS.dueAmt),
  };
  return Object.values(pieces).includes('') ? null : pieces;
}
