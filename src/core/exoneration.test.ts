/*
 * Pins down the waiver line's layout and the handling of the insurance charge that feeds it. The
 * layout cases pass pieces straight in, while the storage cases write a debt lookup's answer into
 * an in-memory store and then read it back from the same store. The write has to come first, since
 * the read sees nothing but what the store holds.
 */
import { describe, expect, it } from 'vitest';
import { cadenaExoneracion, storeInsuranceCharge, storedInsuranceCharge } from './exoneration';

describe('cadenaExoneracion', () => {
  it.each([
    // A 9-character code and a 1-character item number: 10 + 5 + 15 + 20 + 5 = 55 characters.
    [{ institution: 'PREGR', emplid: '202410001', itemNbr: '1', dueAmt: '85.00' }, `0111111111PREGR202410001${' '.repeat(6)}1${' '.repeat(19)}85.00`],
    [{ institution: 'PREGR', emplid: '202410001', itemNbr: '123', dueAmt: '85' }, `0111111111PREGR202410001${' '.repeat(6)}123${' '.repeat(17)}85`],
    // Values longer than their field go in whole, with no blank after them.
    [{ institution: 'POSGR', emplid: '1234567890123456', itemNbr: '123456789012345678901', dueAmt: '9' }, '0111111111POSGR1234567890123456123456789012345678901' + '9'],
    [{ institution: '', emplid: '', itemNbr: '', dueAmt: '' }, `0111111111${' '.repeat(35)}`],
  ])('lays out %j', (pieces, line) => {
    expect(cadenaExoneracion(pieces)).toBe(line);
  });

  it('is 55 characters for the usual undergraduate debt', () => {
    expect(cadenaExoneracion({ institution: 'PREGR', emplid: '202410001', itemNbr: '1', dueAmt: '85.00' })).toHaveLength(55);
  });
});

describe('the stored insurance charge', () => {
  // Absent keys read as null, so answers without an insurance charge exercise the reader's
  // fallback to empty text.
  const store = () => {
    const items = new Map<string, string>();
    return { items, getItem: (key: string) => items.get(key) ?? null, setItem: (key: string, value: string) => void items.set(key, value) };
  };
  // The item number is a number here, so the expected '7' shows the conversion to text.
  const insurance = (over: Record<string, unknown>) => ({ ITEM_TYPE: '150500000001', INSTITUTION: 'PREGR', EMPLID: '202410001', ITEM_NBR: 7, DUE_AMT: '85.00', ...over });

  // Finding and storing are judged apart: a null amount is stored as empty text, so the charge
  // counts as found but reads back as null.
  it.each([
    ['no debts list', { status: 200 }, false, null],
    ['another charge only', { deudaActualFutura: [{ ITEM_TYPE: '100000000001', ITEM_NBR: '1' }] }, false, null],
    ['one insurance charge, numbers kept as written', { deudaActualFutura: [insurance({})] }, true, { institution: 'PREGR', emplid: '202410001', itemNbr: '7', dueAmt: '85.00' }],
    ['two insurance charges: the later wins', { deudaActualFutura: [insurance({}), 'noise', insurance({ ITEM_NBR: '9', DUE_AMT: 90 })] }, true, { institution: 'PREGR', emplid: '202410001', itemNbr: '9', dueAmt: '90' }],
    ['a charge missing its amount', { deudaActualFutura: [insurance({ DUE_AMT: null })] }, true, null],
  ])('%s', (_case, answer, found, stored) => {
    const s = store();
    expect(storeInsuranceCharge(s, answer)).toBe(found);
    expect(storedInsuranceCharge(s)).toEqual(stored);
  });
});
