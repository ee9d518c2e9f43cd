import { describe, expect, it } from 'vitest';
import { cadenaExoneracion } from './exoneration';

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
