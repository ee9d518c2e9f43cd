import type { ChatButton } from '../../chat/records';
import type { ProcedureRecord } from '../../core/records';
import { drawPurchaseNumber } from '../../core/random';
import { hasStatus, isRecord, textOf } from '../../core/result';
import { generarTramitePasarela } from './charge';
import { sayConnectionError } from './conversation';
import type { StudentFlowHost } from './host';

/** The steps every document request shares: its start, the charge record, what it stores, the hand-off. */

export const VALIDATING_INFO_TEXT = 'Estamos procediendo a validar tu información...';

/** The request's values of a programme, whichever path fixed it. */
export interface ProgrammeValues {
  institution: string;
  career: string;
  prog: string;
  codigoPlan: string;
  cicloAdmision: string;
}

/** The values a programme button (or the one programme's context) carries. */
export function valuesOf(context: Record<string, unknown>): ProgrammeValues {
  return {
    institution: textOf(context.institution),
    career: textOf(context.codigoGrado),
    prog: textOf(context.codigoPrograma),
    codigoPlan: textOf(context.codigoPlan),
    cicloAdmision: textOf(context.cicloAdmision),
  };
}

/**
 * A request starts from the catalogue: a new purchase number of its own. The choices it shows
 * carry the number in their buttons, so the home holds none that a later request could replace.
 */
export function startRequest(host: StudentFlowHost): string {
  return drawPurchaseNumber(host.context.random);
}

/** The purchase number of the request that built the tapped button. */
export const carriedPurchase = (button: ChatButton): string => textOf(button.purchase);

/** A student code from before the current numbering: the app cannot issue these documents. */
export const isOldCode = (emplid: string): boolean => emplid.startsWith('42');

/** The procedure's charge record, or undefined once the student has been told it could not be had. */
export async function procedureRecord(host: StudentFlowHost, code: string, institution: string): Promise<ProcedureRecord | undefined> {
  const result = await host.context.tramite.getDataTramite(code, institution);
  const data = result.ok && hasStatus(result.value, 200) && isRecord(result.value) ? result.value.data : undefined;
  const record = Array.isArray(data) ? data[0] : undefined;
  if (!isRecord(record)) {
    sayConnectionError(host);
    return undefined;
  }
  return record as ProcedureRecord;
}

/** The request as the result screen reads it; it always replaces the whole record. */
export function storeConstancia(
  host: StudentFlowHost,
  values: Pick<ProgrammeValues, 'institution' | 'career' | 'prog'>,
  extra: Record<string, unknown> = {}): void {
  host.context.session.setObject('constancia', { institution: values.institution, career: values.career, prog: values.prog, ...extra });
}

/**
 * What a request fixes when it starts and hands to the charge: its purchase number and the
 * semesters it charges (1 unless it is a confirmation of several). Nothing the home holds later
 * changes them.
 */
export interface Ticket {
  purchase: string;
  semesters: number;
}

/** A request of one document: one semester, whatever an earlier request charged. */
export const singleTicket = (purchase: string): Ticket => ({ purchase, semesters: 1 });

/** The hand-off of a request with what it fixed at its own start. */
export function handOff(host: StudentFlowHost, ticket: Ticket, record: ProcedureRecord, institution: string, ciclo: string): Promise<void> {
  return generarTramitePasarela(host, record, host.emplid, ticket.purchase, institution, ciclo, ticket.semesters);
}

/** The value at a dotted path of an answer, when every step on the way is a record. */
export function at(answer: unknown, path: readonly string[]): unknown {
  let value: unknown = answer;
  for (const step of path) {
    if (!isRecord(value)) return undefined;
    value = value[step];
  }
  return value;
}
