import type { DebtRecord } from '../core/records';

/** The applicant record kept under "user". */
export interface ApplicantRecord {
  username: string;
  people_id: string;
  first_name: string;
  last_name: string;
  documento: string;
  telefono: string;
  direccion: string;
  email: string;
}

/** A backend field as text: numbers keep their digits, anything else reads as empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return '';
}

/**
 * Builds the applicant record from the applicant's first debt. `NAME` reads surnames, a comma,
 * then the given names; the parts are kept untrimmed. A `NAME` without a comma is taken whole as
 * the given name, so the applicant home still greets the applicant by name.
 */
export function applicantRecord(debt: DebtRecord, code: string): ApplicantRecord {
  const name = textOf(debt.NAME);
  const parts = name.split(',');
  const hasComma = parts.length > 1;
  return {
    username: name,
    people_id: code,
    first_name: hasComma ? parts[1] : name,
    last_name: hasComma ? parts[0] : '',
    documento: textOf(debt.DOCUMENTO),
    telefono: textOf(debt.TELEFONO),
    direccion: textOf(debt.DIRECCION),
    email: textOf(debt.EMAIL),
  };
}
