/**
 * Whose a settlement is and what it pays for. The blocks that keep a student from paying twice,
 * the payment screens that describe a new payment, and the service's check that a run belongs to
 * the signed-in payer all read the same answers, so the answers live here and not in any one of them.
 */

import type { PurchaseRecord } from '../core/records';
import { textOf } from '../core/result';
import type { SessionService } from '../core/SessionService';
import { documentRequest, procedureRow } from './bodies';
import type { Coverage, PendingSettlement, SettlementDocuments } from './records';
import { paidDebts } from './report';

/** Who pays: as written down, else as its screen or purchase record told (a record written before payers were). */
export function payerOf(s: PendingSettlement): string {
  return s.payer || s.covers?.emplid || textOf(s.done.record?.emplid);
}

/** Whether the signed-in payer is this settlement's: nothing of one payer runs or shows under another. */
export function belongsTo(s: PendingSettlement, signedIn: string): boolean {
  return signedIn !== '' && payerOf(s) === signedIn;
}

/** What a settlement pays for: as its screen told, else as the purchase record says; a document names its programme. */
export function coverageOf(s: PendingSettlement): Coverage | undefined {
  const coverage = s.covers ?? (s.done.record ? coverageOfRecord(s.done.record) : undefined);
  if (!coverage || coverage.programme !== undefined || procedureRow(coverage.procedure).form !== 'procedure') return coverage;
  const constancia = documentRequest(s.documents.constancia);
  return constancia ? { ...coverage, programme: programmeItem(constancia.institution, constancia.prog) } : coverage;
}

/** What the assistant stored for a payment, read as it stands now: a later payment may overwrite the keys. */
export function storedDocuments(session: Pick<SessionService, 'getObject'>): SettlementDocuments {
  return {
    constancia: session.getObject('constancia'),
    retiro: session.getObject('retiro'),
    datospdf: session.getObject('datospdf'),
    institucion: session.getObject('institucion'),
  };
}

/** How a document's programme is told apart: its unit and programme, as the request stored them. */
export function programmeItem(institution: unknown, prog: unknown): string {
  return `${textOf(institution)}/${textOf(prog)}`;
}

/** The coverage of a payment about to be settled, read from its purchase record; a withdrawal names its course. */
export function coverageOfRecord(record: PurchaseRecord): Coverage {
  const course = textOf(record.codigo_curso);
  return {
    emplid: textOf(record.emplid),
    procedure: textOf(record.id_tramite),
    debts: paidDebts(record).map((debt) => ({ INSTITUTION: textOf(debt.INSTITUTION), ITEM_NBR: textOf(debt.ITEM_NBR) })),
    ...(procedureRow(record.id_tramite).form === 'withdrawal' && course !== '' && course !== '-' ? { course } : {}),
  };
}
