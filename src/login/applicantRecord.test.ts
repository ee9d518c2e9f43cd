/*
 * Pins how a debt's `NAME` is split at its commas and how absent or non-text fields end up as
 * strings in the applicant record.
 */
import { describe, expect, it } from 'vitest';
import { applicantRecord } from './applicantRecord';

describe('applicantRecord', () => {
  it.each([
    ['surnames, a comma and given names', 'QUISPE TORRES, MIGUEL ANGEL', ' MIGUEL ANGEL', 'QUISPE TORRES'],
    ['no blank after the comma', 'QUISPE TORRES,MIGUEL', 'MIGUEL', 'QUISPE TORRES'],
    ['a second comma', 'QUISPE, MIGUEL, ANGEL', ' MIGUEL', 'QUISPE'],
    ['no comma', 'MIGUEL QUISPE', 'MIGUEL QUISPE', ''],
    ['nothing after the comma', 'QUISPE,', '', 'QUISPE'],
  ])('splits a NAME with %s', (_case, NAME, first_name, last_name) => {
    // `username` keeps the whole `NAME`. The given names stop at a second comma, so in 'QUISPE,
    // MIGUEL, ANGEL' the last part survives only in `username`.
    const record = applicantRecord({ NAME }, '202410001');
    expect(record).toMatchObject({ username: NAME, people_id: '202410001', first_name, last_name });
  });

  it('copies the contact fields and reads missing or odd ones as empty text', () => {
    // With `NAME` absent there is no comma to split at, so both name parts are empty.
    expect(applicantRecord({ DOCUMENTO: 70112233 as unknown as string, TELEFONO: '988', EMAIL: null as unknown as string }, 'c')).toEqual({
      username: '',
      people_id: 'c',
      first_name: '',
      last_name: '',
      documento: '70112233',
      telefono: '988',
      direccion: '',
      email: '',
    });
  });
});
