import { inOrder } from '../core/ordered';
import type { DebtRecord, PurchaseRecord } from '../core/records';
import { isRecord, textOf } from '../core/result';

/** What the assistant stored under "constancia" for a document request. */
export interface DocumentRequest {
  institution?: unknown;
  career?: unknown;
  prog?: unknown;
  dataPdf?: unknown;
  nro_semestres?: unknown;
  [field: string]: unknown;
}

export type ChargeForm = 'procedure' | 'withdrawal' | 'debts';

/** How a paid procedure is charged and mailed, by its `id_tramite`. */
export interface ProcedureRow {
  mailCode: string;
  form: ChargeForm;
  /** Where the e-mail's document data come from. */
  documentData: 'dataPdf' | 'datospdf' | 'none';
  /** Where the charge's business unit comes from. */
  unit: 'constancia' | 'institucion';
  /** Rows charged: one, or the number of semesters requested. */
  rows: 'one' | 'semesters';
}

const documentRow = (mailCode: string, rows: ProcedureRow['rows'] = 'one'): ProcedureRow => ({
  mailCode,
  form: 'procedure',
  documentData: 'dataPdf',
  unit: 'constancia',
  rows,
});

const PROCEDURES: Record<string, ProcedureRow> = {
  '4': documentRow('TRM001'),
  '5': documentRow('TRM002'),
  '7': { mailCode: 'TRM004', form: 'withdrawal', documentData: 'none', unit: 'institucion', rows: 'one' },
  '8': { ...documentRow('TRM008'), documentData: 'none' },
  '9': documentRow('TRM009'),
  '10': documentRow('TRM010'),
  '11': documentRow('TRM011'),
  '12': documentRow('TRM012', 'semesters'),
  '13': documentRow('TRM013'),
  '15': documentRow('TRM015', 'semesters'),
  '16': documentRow('TRM016'),
  '17': documentRow('TRM017'),
  '18': { ...documentRow('TRM018'), documentData: 'datospdf' },
  '19': documentRow('TRM019'),
};

/** Every other id, "0" among them, is a payment of pending debts. */
const DEBTS: ProcedureRow = { mailCode: 'TRM100', form: 'debts', documentData: 'none', unit: 'constancia', rows: 'one' };

export function procedureRow(id_tramite: unknown): ProcedureRow {
  const id = typeof id_tramite === 'number' ? String(id_tramite) : typeof id_tramite === 'string' ? id_tramite : '';
  return Object.prototype.hasOwnProperty.call(PROCEDURES, id) ? PROCEDURES[id] : DEBTS;
}

/** The charge of one procedure in the university's academic system. */
export function getGenerateAndPayChargeBody(record: PurchaseRecord, Unidad: unknown, NroFila: unknown) {
  return {
    ZNT_IZI_PAG_RQT: {
      Unidad,
      Id: record.emplid,
      Ciclo: record.ciclo,
      TipoItem: record.item_tramite,
      Importe: record.monto,
      Operacion: record.purchase,
      NroFila,
    },
  };
}

/** The charge of one paid debt. */
export function getPaymentBody(debt: DebtRecord, record: PurchaseRecord) {
  return {
    ZNT_IZI_PAG_RQT: {
      Unidad: debt.INSTITUTION,
      Id: debt.EMPLID,
      NroItem: debt.ITEM_NBR,
      Operacion: record.purchase,
      Importe: Number(debt.DUE_AMT),
    },
  };
}

export interface EmailParties {
  from: string;
  to: string;
}

const EMAIL_FIELDS = [
  'codigo', 'tipo_tramite', 'nombre', 'apellido', 'codigo_alumno', 'tipoBody', 'payload', 'acad_career', 'acad_prog',
  'institucion', 'datospdf', 'curso', 'timestamp', 'tipo_pago', 'doc_url', 'from', 'to', 'cc', 'ruta_qr',
] as const;

/** The e-mail request; the backend composes the message from it. Absent fields are left out. */
export function emailRequest(
  row: ProcedureRow,
  record: PurchaseRecord,
  parties: EmailParties,
  documents: { constancia: DocumentRequest | null; datospdf: unknown; debts: DebtRecord[] },
): Record<string, unknown> {
  const constancia = documents.constancia ?? {};
  const common = {
    codigo: '!004 - data.multiple < 0',
    apellido: record.apellido,
    codigo_alumno: record.emplid,
    payload: row.mailCode,
    timestamp: record.purchase,
    doc_url: '',
    from: parties.from,
    to: parties.to,
    // The backend requires a copy address; a record without one must not cost the student the e-mail.
    cc: textOf(record.correo),
    ruta_qr: '',
  };
  if (row.form === 'withdrawal') {
    return inOrder(EMAIL_FIELDS, { ...common, tipo_tramite: record.tramite, nombre: record.nombre, tipoBody: 'retiro', curso: record.curso, tipo_pago: 'unit' });
  }
  if (row.form === 'debts') {
    return inOrder(EMAIL_FIELDS, {
      ...common,
      tipo_tramite: documents.debts.map((debt) => textOf(debt.DESCR1)).join(', '),
      nombre: `${textOf(record.nombre)} ${textOf(record.apellido)}`,
      tipoBody: 'alumno',
      tipo_pago: 'multiple',
    });
  }
  const datospdf = row.documentData === 'dataPdf' ? constancia.dataPdf : row.documentData === 'datospdf' ? documents.datospdf : undefined;
  return inOrder(EMAIL_FIELDS, {
    ...common,
    tipo_tramite: record.tramite,
    nombre: record.nombre,
    tipoBody: 'alumno',
    acad_career: constancia.career,
    acad_prog: constancia.prog,
    institucion: constancia.institution,
    datospdf,
    tipo_pago: 'unit',
  });
}

/** The stored document request, when it is a record. */
export function documentRequest(value: unknown): DocumentRequest | null {
  return isRecord(value) ? value : null;
}
