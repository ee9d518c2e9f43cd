/*
 * Pins the payment report down to its key order, together with the Lima time and the concepts that
 * go into it. The tests build purchase records from one default and change only the fields a case
 * is about, then compare whole results. Approved payments get their concepts from
 * `procedureConcept` or `debtConcept`, refused ones from `failedPaymentConcepts`, and the report
 * body takes the finished list as it is given.
 */
import { describe, expect, it } from 'vitest';
import type { PurchaseRecord } from '../core/records';
import { debtConcept, failedPaymentConcepts, getPaymentReportBody, limaDateTime, procedureConcept } from './report';

/**
 * One amount is text and the other a number, since `debtConcept` must turn both into numbers:
 * '150.00' becomes 150.
 */
const DEBTS = [
  { EMPLID: 'U1', INSTITUTION: 'PREGR', ITEM_NBR: '101', DUE_AMT: '150.00', DESCR1: 'Cuota 1', check: true },
  { EMPLID: 'U1', INSTITUTION: 'PREGR', ITEM_NBR: '102', DUE_AMT: 75.5, DESCR1: 'Seguro contra accidentes', check: true },
];

/**
 * The default is an approved course withdrawal. `extra` is spread last, so even an explicit
 * `undefined` replaces the default value, which the missing authorization case relies on.
 */
const record = (extra: Partial<PurchaseRecord> = {}): PurchaseRecord => ({
  purchase: '900000000001',
  emplid: 'U20201234',
  nombre: 'José maría',
  apellido: 'Núñez peña',
  correo: 'jose.nunez@solverana.edu.pe',
  tramite: 'Retiro de Curso',
  curso: 'Matemática I',
  codigo_curso: 'MAT101',
  monto: 45,
  id_tramite: '7',
  data_multiple: '{}',
  reg_inicio: '2024-03-01T03:15:20.000Z',
  response_authorization: '00',
  ...extra,
});

describe('limaDateTime', () => {
  // Five hours are taken off the UTC instant, so 03:15:20 on 1 March 2024 becomes 22:15:20 on 29
  // February, a leap day. Fractions of a second are cut, not rounded: 23:59:59.999 gives 18:59:59.
  // A value with its own offset keeps it, so 10:00 at -05:00 comes back as 10:00.
  it.each([
    ['2024-03-01T03:15:20.000Z', '2024-02-29', '22:15:20'],
    ['2024-03-01T03:15:20Z', '2024-02-29', '22:15:20'],
    ['2024-12-31T23:59:59.999Z', '2024-12-31', '18:59:59'],
    ['2025-01-01T04:59:59Z', '2024-12-31', '23:59:59'],
    ['2024-03-01T10:00:00-05:00', '2024-03-01', '10:00:00'],
    // No zone: the backend's clock, UTC.
    ['2024-03-01 03:15:20', '2024-02-29', '22:15:20'],
    ['', '', ''],
    ['ayer', '', ''],
    [undefined, '', ''],
  ])('%j is %s %s in Lima', (reg_inicio, fecha, hora) => {
    // Empty, unreadable and absent values must give two empty strings; formatting an invalid date
    // with `toISOString` would throw and no report could be built.
    expect(limaDateTime(reg_inicio)).toEqual({ fecha, hora });
  });
});

describe('getPaymentReportBody', () => {
  const approval = { code: '00', message: 'Aprobado', response: { billing: { email: 'pagador@correo.pe' }, card: { pan: '4111****1111' } } };

  it('writes the report in the contract order, names in capitals with their accents', () => {
    const concepts = [procedureConcept(record(), true, true)];
    const report = getPaymentReportBody(record(), concepts, approval);
    // Entries are compared as a list because `toEqual` on two objects ignores the order of their
    // keys.
    expect(Object.entries(report)).toEqual([
      ['oper_codigo', '900000000001'],
      ['oper_fecha', '2024-02-29'],
      ['oper_hora', '22:15:20'],
      ['oper_empresa', 'ZNTAL'],
      ['client_codigoPS', 'U20201234'],
      ['client_nombre', 'JOSÉ MARÍA'],
      ['client_apellido', 'NÚÑEZ PEÑA'],
      ['client_emailPS', 'JOSE.NUNEZ@SOLVERANA.EDU.PE'],
      ['oper_tipoTramite', 'PAGOS ORVIA'],
      ['client_emailPlataforma', 'pagador@correo.pe'],
      ['oper_rptaPlataforma', JSON.stringify(approval)],
      ['oper_errorPlataforma', null],
      ['oper_status', 'APROBADO'],
      ['oper_conceptos', concepts],
    ]);
  });

  // Only '00' counts as approved. The error is null for an approval and text for a refusal, so a
  // refusal without a code gives '' and stays distinct from null.
  it.each([
    ['00', 'APROBADO', null],
    ['', 'RECHAZADO', ''],
    ['05', 'RECHAZADO', '05'],
    [undefined, 'RECHAZADO', ''],
  ])('response_authorization %j is %s with error %j', (response_authorization, status, error) => {
    // The provider's answer passed here is an approval in every case, which shows that the status
    // follows the record's `response_authorization` and not that answer.
    const report = getPaymentReportBody(record({ response_authorization }), [], approval);
    expect([report.oper_status, report.oper_errorPlataforma]).toEqual([status, error]);
  });

  // The three cases stop at different checks: the code is not '00', `billing` is absent, and the
  // answer is not an object. A null answer is still written, as the text "null".
  it.each([
    ['a failure answer', { code: '05', message: 'Rechazada', purchase: '900000000001' }, '-'],
    ['an approval without billing', { code: '00', response: {} }, '-'],
    ['no answer at all', null, '-'],
  ])('names no platform e-mail for %s, and keeps the answer whole as text', (_case, answer, email) => {
    const report = getPaymentReportBody(record(), [], answer);
    expect(report.client_emailPlataforma).toBe(email);
    expect(report.oper_rptaPlataforma).toBe(JSON.stringify(answer));
  });
});

describe('the concepts', () => {
  const c = (concept_descripcion: string, concept_monto: number, concept_cursoId: string | null, concept_cursoDescrip: string | null, concept_errorPS: string, concept_idOrigin: number) => ({
    concept_descripcion,
    concept_monto,
    concept_cursoId,
    concept_cursoDescrip,
    concept_errorPS,
    concept_idOrigin,
  });
  // An `id_tramite` of '0' sends `failedPaymentConcepts` to the list inside `data_multiple`, which
  // is JSON text and not an object. Each concept takes its own debt's amount, 150 and 75.5, not
  // the record's total of 225.5.
  const debtsRecord = record({ id_tramite: '0', tramite: 'Pagos Pendientes', curso: '-', codigo_curso: '-', monto: 225.5, data_multiple: JSON.stringify({ data: DEBTS, monto: 225.5, view: 2, status: 'ERROR2' }) });

  // Debts are numbered by position from 0, while a single procedure has the fixed origin 1. A
  // failed payment carries error '0' because no charge was attempted; '1' appears only where a
  // charge was refused. For failed payments a course of '-' becomes null, whereas
  // `procedureConcept` goes by its `withCourse` argument.
  it.each([
    ['failed debts: one per debt from 0, none charged', failedPaymentConcepts(debtsRecord), [c('Cuota 1', 150, null, null, '0', 0), c('Seguro contra accidentes', 75.5, null, null, '0', 1)]],
    ['failed withdrawal: its course', failedPaymentConcepts(record()), [c('Retiro de Curso', 45, 'MAT101', 'Matemática I', '0', 1)]],
    ['failed document: no course', failedPaymentConcepts(record({ id_tramite: '4', tramite: 'Constancia', curso: '-', codigo_curso: '-', monto: '30' })), [c('Constancia', 30, null, null, '0', 1)]],
    ['failed debts without a list', failedPaymentConcepts(record({ id_tramite: '0', data_multiple: 'not json' })), []],
    ['approved procedure, charged', [procedureConcept(record({ id_tramite: '4', tramite: 'Constancia', curso: '-', codigo_curso: '-' }), true, false)], [c('Constancia', 45, null, null, '0', 1)]],
    ['approved withdrawal, charge refused', [procedureConcept(record(), false, true)], [c('Retiro de Curso', 45, 'MAT101', 'Matemática I', '1', 1)]],
    ['approved debt charges', [debtConcept(DEBTS[0], 0, true), debtConcept(DEBTS[1], 1, false)], [c('Cuota 1', 150, null, null, '0', 0), c('Seguro contra accidentes', 75.5, null, null, '1', 1)]],
  ])('%s', (_case, concepts, expected) => {
    expect(concepts).toEqual(expected);
    // `toEqual` above does not see key order, so it is checked here for each concept. The case
    // without a readable list yields no concepts and skips the loop.
    for (const concept of concepts) {
      expect(Object.keys(concept)).toEqual([
        'concept_descripcion', 'concept_monto', 'concept_cursoId', 'concept_cursoDescrip', 'concept_errorPS', 'concept_idOrigin',
      ]);
    }
  });
});
