import type { DebtRecord, PurchaseRecord } from '../core/records';
import { isRecord, textOf } from '../core/result';

/**
 * The payment report: one per card payment, joining the backend's purchase record, what was
 * paid (with whether each charge reached the academic system) and the provider's answer.
 */

export interface Concept {
  concept_descripcion: string;
  concept_monto: number;
  concept_cursoId: string | null;
  concept_cursoDescrip: string | null;
  /** "0": charged in the academic system, or no charge attempted; "1": the charge's answer was not 200. */
  concept_errorPS: '0' | '1';
  concept_idOrigin: number;
}

export interface PaymentReport {
  oper_codigo: unknown;
  oper_fecha: string;
  oper_hora: string;
  oper_empresa: string;
  client_codigoPS: string;
  client_nombre: string;
  client_apellido: string;
  client_emailPS: string;
  oper_tipoTramite: string;
  client_emailPlataforma: string;
  oper_rptaPlataforma: string;
  oper_errorPlataforma: string | null;
  oper_status: 'APROBADO' | 'RECHAZADO';
  oper_conceptos: Concept[];
}

const APPROVED = '00';
const LIMA_OFFSET_MS = 5 * 60 * 60 * 1000;

/** A course field the backend fills with "-" when the payment has no course. */
const course = (value: unknown): string | null => {
  const t = textOf(value);
  return t === '-' ? null : t;
};

/**
 * An instant from `reg_inicio`. A date-time without a zone is read as UTC: the backend's clock
 * is the reference, and reading it in the phone's own zone would shift the report by the
 * phone's offset.
 */
export function instantOf(value: unknown): Date | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  let textual = value.trim();
  if (/^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(textual)) textual = `${textual.replace(' ', 'T')}Z`;
  const instant = new Date(textual);
  return Number.isNaN(instant.getTime()) ? undefined : instant;
}

/** Lima's wall-clock date and time (UTC−5 all year) of the payment session's start. */
export function limaDateTime(reg_inicio: unknown): { fecha: string; hora: string } {
  const instant = instantOf(reg_inicio);
  if (!instant) return { fecha: '', hora: '' };
  const iso = new Date(instant.getTime() - LIMA_OFFSET_MS).toISOString();
  return { fecha: iso.slice(0, 10), hora: iso.slice(11, 19) };
}

/** The debts a pending-debts payment pays: the `data` list inside the record's `data_multiple`. */
export function paidDebts(record: PurchaseRecord): DebtRecord[] {
  if (typeof record.data_multiple !== 'string') return [];
  try {
    const parsed: unknown = JSON.parse(record.data_multiple);
    return isRecord(parsed) && Array.isArray(parsed.data) ? parsed.data.filter(isRecord) : [];
  } catch {
    return [];
  }
}

const errorPS = (chargeAnswered200: boolean): '0' | '1' => (chargeAnswered200 ? '0' : '1');

export function debtConcept(debt: DebtRecord, position: number, charged: boolean): Concept {
  return {
    concept_descripcion: textOf(debt.DESCR1),
    concept_monto: Number(debt.DUE_AMT),
    concept_cursoId: null,
    concept_cursoDescrip: null,
    concept_errorPS: errorPS(charged),
    concept_idOrigin: position,
  };
}

/** The one concept of a single procedure; a withdrawal names its course. */
export function procedureConcept(record: PurchaseRecord, charged: boolean, withCourse: boolean): Concept {
  return {
    concept_descripcion: textOf(record.tramite),
    concept_monto: Number(record.monto),
    concept_cursoId: withCourse ? textOf(record.codigo_curso) : null,
    concept_cursoDescrip: withCourse ? textOf(record.curso) : null,
    concept_errorPS: errorPS(charged),
    concept_idOrigin: 1,
  };
}

/** What a payment that failed at the provider was for; no charge was attempted. */
export function failedPaymentConcepts(record: PurchaseRecord): Concept[] {
  if (textOf(record.id_tramite) === '0') return paidDebts(record).map((debt, position) => debtConcept(debt, position, true));
  return [
    {
      concept_descripcion: textOf(record.tramite),
      concept_monto: Number(record.monto),
      concept_cursoId: course(record.codigo_curso),
      concept_cursoDescrip: course(record.curso),
      concept_errorPS: '0',
      concept_idOrigin: 1,
    },
  ];
}

/** The payer's e-mail as the provider collected it, on an approved answer only. */
export function providerEmail(answer: unknown): string {
  if (!isRecord(answer) || answer.code !== APPROVED || !isRecord(answer.response) || !isRecord(answer.response.billing)) return '-';
  const email = answer.response.billing.email;
  return typeof email === 'string' ? email : '-';
}

const capitals = (value: unknown): string => textOf(value).toLocaleUpperCase('es-PE');

export function getPaymentReportBody(record: PurchaseRecord, concepts: Concept[], providerAnswer: unknown): PaymentReport {
  const { fecha, hora } = limaDateTime(record.reg_inicio);
  const approved = record.response_authorization === APPROVED;
  return {
    oper_codigo: record.purchase,
    oper_fecha: fecha,
    oper_hora: hora,
    oper_empresa: 'ZNTAL',
    client_codigoPS: textOf(record.emplid),
    client_nombre: capitals(record.nombre),
    client_apellido: capitals(record.apellido),
    client_emailPS: capitals(record.correo),
    oper_tipoTramite: 'PAGOS ORVIA',
    client_emailPlataforma: providerEmail(providerAnswer),
    oper_rptaPlataforma: JSON.stringify(providerAnswer ?? null),
    oper_errorPlataforma: approved ? null : textOf(record.response_authorization),
    oper_status: approved ? 'APROBADO' : 'RECHAZADO',
    oper_conceptos: concepts,
  };
}
