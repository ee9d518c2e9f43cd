/*
 * These tests drive the sandbox's student services through its bot operations: insurance waivers,
 * validation codes for minors, reinstatement, scholarship certificates, ID cards and course
 * withdrawal. A typical test reads the current state, posts an operation and then reads again,
 * because the status alone does not show whether the data changed. Every test gets its own
 * sandbox, so a charge waived in one test is present again for the next test that uses the same
 * student. Within one test the order of calls matters, since several operations succeed only after
 * an earlier charge, payment or code.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, itemTypeOf } from '../catalogue';
import { exonerationLine } from '../ops/services';
import { APPROVED_CARD } from '../providers';
import { startSandbox, type Sandbox } from './harness';

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.close();
});

type Debt = Record<string, string>;
const INSURANCE = catalogue.insuranceItemType;

/**
 * Asks the backend afresh on every call, so a call after an operation shows its effect. A debt
 * kept from an earlier call stays as it was, which lets a test replay a waiver for a charge that
 * is already gone.
 */
async function debts(emplid: string): Promise<Debt[]> {
  return (await sb.bot<{ deudaActualFutura: Debt[] }>('getDeuda', { emplid })).deudaActualFutura;
}

/**
 * The amount due is part of the line, so changing DUE_AMT on a copy of the debt yields a line that
 * no longer describes the charge.
 */
function lineOf(debt: Debt): string {
  return exonerationLine({ institution: debt.INSTITUTION, emplid: debt.EMPLID, item_nbr: debt.ITEM_NBR, due_amt: debt.DUE_AMT });
}

/**
 * The line, the student code and the item number all come from the same debt, so the body is
 * consistent unless a test overrides one of them.
 */
function studentWaiver(debt: Debt) {
  return { cadena: lineOf(debt), emplid: debt.EMPLID, nbr: debt.ITEM_NBR, mensaje_aceptacion: 'Declaro…', to: 'a@solverana.edu.pe', cc: 'a@solverana.edu.pe', nombre: 'ROSA MENDOZA', delete: true };
}

describe('exoneration line', () => {
  it('pads the code to 15 and the item number to 20 characters', () => {
    const line = exonerationLine({ institution: 'PREGR', emplid: '123456789', item_nbr: '7', due_amt: '85.00' });
    // The widths add up as 10 for the leading digits, 5 for PREGR, 15 for the code (9 digits and 6
    // spaces), 20 for the item number (1 digit and 19 spaces) and 5 for the amount, which gives
    // 55. The amount itself is not padded.
    expect(line).toBe(`0111111111PREGR123456789${' '.repeat(6)}7${' '.repeat(19)}85.00`);
    expect(line).toHaveLength(55);
  });
});

describe('insurance exoneration', () => {
  it('removes the waived charge from the debts, and a second waiver finds nothing to waive', async () => {
    // The cast only satisfies the type checker. If the student had no insurance charge, find would
    // return undefined and building the line would throw.
    const insurance = (await debts('1001200103')).find((d) => d.ITEM_TYPE === INSURANCE) as Debt;
    expect(await sb.bot('exoneracion_seguro_aceptar', studentWaiver(insurance))).toMatchObject({ status: 200, flag: true });
    const after = await debts('1001200103');
    expect(after.some((d) => d.ITEM_TYPE === INSURANCE)).toBe(false);
    // This count depends on the debts the sandbox gives this student. It catches a waiver that
    // removes other charges along with the insurance.
    expect(after).toHaveLength(5);
    expect(await sb.bot('exoneracion_seguro_aceptar', studentWaiver(insurance))).toMatchObject({ status: 404, flag: false });
  });

  it('keeps a charge already tied to an accounting document and answers flag false', async () => {
    const insurance = (await debts('1001200104')).find((d) => d.ITEM_TYPE === INSURANCE) as Debt;
    // The status is 200 here as it is for a successful waiver, so flag is what tells a caller
    // whether the charge was really removed.
    expect(await sb.bot('exoneracion_seguro_aceptar', studentWaiver(insurance))).toMatchObject({ status: 200, flag: false });
    expect((await debts('1001200104')).some((d) => d.ITEM_TYPE === INSURANCE)).toBe(true);
  });

  it('waives nothing for a line that does not describe the charge', async () => {
    const insurance = (await debts('1001200103')).find((d) => d.ITEM_TYPE === INSURANCE) as Debt;
    // The student and item number still point at the real charge and only the amount inside the
    // line differs, so the 404 shows that the line itself is compared.
    const answer = await sb.bot('exoneracion_seguro_aceptar', { ...studentWaiver(insurance), cadena: lineOf({ ...insurance, DUE_AMT: '1.00' }) });
    expect(answer).toMatchObject({ status: 404, flag: false });
    expect((await debts('1001200103')).some((d) => d.ITEM_TYPE === INSURANCE)).toBe(true);
  });

  it('records the cancellation without touching the charge', async () => {
    const answer = await sb.bot('exoneracion_seguro_cancelar', { cadena: '', emplid: '1001200103', nbr: '', mensaje_aceptacion: 'Declaro…', nombre: 'ROSA MENDOZA', delete: false });
    expect(answer).toMatchObject({ status: 200 });
    expect((await debts('1001200103')).some((d) => d.ITEM_TYPE === INSURANCE)).toBe(true);
  });
});

describe('applicant age check and minor validation codes', () => {
  // ESTADO and CORREO vary independently: a minor may have no guardian address, and an applicant
  // who is not a minor may have one or none. A missing address is answered as an empty text, not
  // left out.
  it.each([
    ['applicant-minor', '202410004', true, 'rosa.paz.apoderada@example.com'],
    ['applicant-minor-without-guardian', '202410005', true, ''],
    ['applicant-current-debts', '202410001', false, 'miguel.quispe@example.com'],
    ['applicant-no-address', '202410006', false, ''],
  ])('answers %s', async (_persona, emplid, minor, correo) => {
    expect(await sb.bot('validarEdadExoneracion', { emplid })).toEqual({ status: 200, data: { ZNT_FAMVIS_RES: { ESTADO: minor, CORREO: correo } } });
  });

  it("waives a minor's charge only after a validation code went to the guardian on record", async () => {
    const insurance = (await debts('202410004')).find((d) => d.ITEM_TYPE === INSURANCE) as Debt;
    const waiver = { cadena: lineOf(insurance), to: 'g@example.com', cc: 'g@example.com', nombre: 'LUCIANA FLORES PAZ', emplid: '202410004', mensaje_aceptacion: 'Declaro…', fecha: '2024-05-10T12:00:00.000Z' };
    // The same waiver body is sent before and after the code is registered, so nothing but the
    // registration can turn the 403 into a 200.
    expect(await sb.bot('exoneracion_seguro_aceptar', waiver)).toMatchObject({ status: 403, flag: false });
    const code = { emplid: '202410004', nombre: 'LUCIANA FLORES PAZ', token: '4821', fecha: '2024-05-10T17:23:45.000Z' };
    // The address must be the guardian's on record, the one validarEdadExoneracion returns as
    // CORREO for this applicant. Another address gets 409.
    expect(await sb.bot('registrar_exoneracion_menor', { ...code, email: 'someone@example.com' })).toMatchObject({ status: 409 });
    expect(await sb.bot('registrar_exoneracion_menor', { ...code, email: 'rosa.paz.apoderada@example.com' })).toMatchObject({ status: 200 });
    expect(await sb.bot('exoneracion_seguro_aceptar', waiver)).toMatchObject({ status: 200, flag: true });
  });

  it('sends no validation code for an applicant without a guardian', async () => {
    // The empty email equals the empty CORREO reported for this applicant, yet the answer is 404:
    // two empty addresses do not count as a match.
    const answer = await sb.bot('registrar_exoneracion_menor', { emplid: '202410005', nombre: 'X', token: '1234', fecha: '2024-05-10T17:23:45.000Z', email: '' });
    expect(answer).toMatchObject({ status: 404 });
  });
});

describe('reinstatement', () => {
  const request = { codigo: '1001200105', ciclo: '2024-0', name: 'Camila Torres Rojas', email: '1001200105@solverana.edu.pe' };

  it('processes the first request and answers 3 to the second', async () => {
    // The outcome is read from CodigoOperacion: 1 for a processed request, 2 for a student who is
    // not eligible and 3 for a repeat of a request already processed.
    expect(await sb.bot('api/v1/reincorporacion', request)).toMatchObject({ CodigoOperacion: 1 });
    expect(await sb.bot('api/v1/reincorporacion', request)).toMatchObject({ CodigoOperacion: 3 });
  });

  it('refuses a student the backend does not list as eligible', async () => {
    expect(await sb.bot('api/v1/reincorporacion', { ...request, codigo: '1001200101' })).toMatchObject({ CodigoOperacion: 2 });
  });
});

describe('continuity-credit certificates', () => {
  // Only the student code and the addresses built from it vary, so the difference between 200 and
  // 404 comes from the student's scholarship and not from the form.
  const request = (codigo: string) => ({
    tipo_tramite: 'Postulación Crédito Continuidad',
    nombre: 'CAMILA TORRES ROJAS',
    codigo_alumno: codigo,
    from: 'orvia@solverana.edu.pe',
    to: `${codigo}@solverana.edu.pe`,
    cc: `${codigo}@solverana.edu.pe`,
    subject: 'Chatbot Orvia: Postulación Crédito Continuidad',
    tipoBody: 'alumno',
    institucion: 'PREGR',
    acad_career: 'UGRD',
    tipo_pago: 'unit',
    payload: 'TRM005',
    timestamp: '1715000000000',
    doc_url: '',
    ruta_qr: '',
    constancias: 3,
    rend_acad: { promedio_ponderado: 16.45 },
    bene_econ: null,
  });

  it.each([
    ['a scholarship holder', '1001200105', 200],
    ['a student without a scholarship', '1001200101', 404],
  ])('answers %s', async (_case, codigo, status) => {
    expect(await sb.bot('beca/constancias', request(codigo))).toMatchObject({ status });
  });
});

describe('ID card', () => {
  const item = itemTypeOf('TRM020', 'PREGR');
  // The line joins the prefix, institution, item type, term and student code without separators.
  // The student code is sent again as codigo_ps, and the two must agree.
  const charge = (emplid: string, term = '2024-1') => sb.bot('pasarela/generarCargoCarnet', { cadena_conta: `0990000000PREGR${item}${term}${emplid}`, codigo_ps: emplid, estado: 'PEND' });
  const request = (emplid: string) => ({
    emplid,
    nombres: 'Lucía Ramos Quispe',
    nombre: 'Lucía',
    apellido: 'Ramos Quispe',
    dni: '70112233',
    direccion: 'Av. Universitaria 1801',
    referencia: 'Puerta 3',
    distrito: 'LOS OLIVOS',
    telefono1: '987612233',
    telefono2: '014561122',
    imagen: 'http://sandbox.test/svc/photos/1001200101.svg',
    costo_carnet: 25,
    costo_total: 25,
    email: `${emplid}@solverana.edu.pe`,
    ciclo: '2024-1',
  });
  // The list holds the requests filed by the student for the term, so its length shows whether a
  // filing took effect; it is empty when there are none.
  const requestsOf = async (emplid: string) => (await sb.bot<{ data: unknown[] }>('datosTablaCarnet', { emplid, ciclo: '2024-1' })).data;

  it('registers the charge as pending on the account, files the request, and a later lookup sees it', async () => {
    expect(await requestsOf('1001200101')).toEqual([]);
    // Here 402 is the expected outcome of registering the charge: it is now on the account, as the
    // next check shows, but not yet paid.
    expect(await charge('1001200101')).toMatchObject({ status: 402 });
    expect((await debts('1001200101')).map((d) => d.DESCR1)).toContain('CARNÉ UNIVERSITARIO 2024-1');
    const filed = await sb.post('/svc/carnet/api/carne', request('1001200101'));
    expect(filed.statusCode).toBe(200);
    expect(filed.json()).toMatchObject({ body: { response_add: expect.any(Number), response_msg: expect.stringContaining('LOS OLIVOS') } });
    expect(filed.json().body.response_add).toBeGreaterThan(0);
    expect(await requestsOf('1001200101')).toHaveLength(1);

    // A repeated request is refused through response_add, which is 0 instead of a positive number,
    // with a message naming the term. A repeated charge is refused through status 409.
    const second = (await sb.post('/svc/carnet/api/carne', request('1001200101'))).json();
    expect(second.body).toEqual({ response_add: 0, response_msg: expect.stringContaining('2024-1') });
    expect(await charge('1001200101')).toMatchObject({ status: 409 });
  });

  it('already sees the request of the card-requested persona', async () => {
    expect(await requestsOf('1001200120')).toHaveLength(1);
  });

  it('files no request without its pending charge', async () => {
    const filed = (await sb.post('/svc/carnet/api/carne', request('1001200121'))).json();
    expect(filed.body.response_add).toBe(0);
  });

  it('refuses a charge line that is not the ID card line of that student', async () => {
    // The line ends in student 1001200102 while codigo_ps names 1001200101; the prefix, item type
    // and term are the same ones the charge helper uses.
    expect(await sb.bot('pasarela/generarCargoCarnet', { cadena_conta: `0990000000PREGR${item}2024-11001200102`, codigo_ps: '1001200101', estado: 'PEND' })).toMatchObject({ status: 422 });
  });
});

describe('course withdrawal', () => {
  // The course list is optional in the type because the backend leaves the key out when the term
  // has no courses for the student.
  const courses = async (emplid: string, term = '2024-1') =>
    (await sb.bot<{ result: { ZNT_T_RC_LISTA_CURSO_RESP: { ZNT_T_RC_LISTA_CURSO_DT_RESP?: { codigoCurso: string }[] } } }>(`retirocurso/${emplid}/${term}`)).result
      .ZNT_T_RC_LISTA_CURSO_RESP;
  const withdraw = (emplid: string, codigo_curso: string) => sb.bot('retiroCurso', { emplid, grado: 'UGRD', ciclo: '2024-1', codigo_curso });

  // Pays the fee in the order the gateway needs: create the purchase, read its record to get
  // token_sesion, pay by card with that token, then confirm. Later steps use the purchase number
  // returned by create, not the one sent to it. The course code in the first call ties the payment
  // to the course being withdrawn.
  async function payWithdrawalFee(emplid: string, course: string) {
    const session = await sb.bot<{ model: { purchase: string } }>('pasarela/create', {
      emplid,
      idTramite: 7,
      tramite: 'Retiro de Curso',
      codigo_curso: course,
      curso: 'Estructuras de Datos',
      item_type: itemTypeOf('TRM004', 'PREGR'),
      purchase: '246810',
      amount: 50,
      multiple: 0,
      data_multiple: '{}',
      back: 'E',
      motivo: 'Motivos laborales',
      ciclo: '2024-1',
      so: 'web',
      clientIp: '127.0.0.1',
    });
    const [rec] = await sb.bot<Record<string, unknown>[]>(`pasarela/purchase?purchase=${session.model.purchase}`);
    await sb.post('/svc/izipay/pay', { authorization: rec.token_sesion, orderNumber: session.model.purchase, amount: '50', card: { number: APPROVED_CARD } });
    await sb.bot('pasarela/confirmation', { purchase: session.model.purchase, institucion: 'PREGR', pasarela_response: '00' });
  }

  it('registers a paid withdrawal, after which the course is no longer offered', async () => {
    expect((await courses('1001200101')).ZNT_T_RC_LISTA_CURSO_DT_RESP).toHaveLength(3);
    // The same call is made at three points: before payment it answers 402, after payment 200, and
    // once the course is withdrawn 409.
    expect(await withdraw('1001200101', 'ISI301')).toMatchObject({ status: 402 });
    await payWithdrawalFee('1001200101', 'ISI301');
    expect(await withdraw('1001200101', 'ISI301')).toMatchObject({ status: 200 });
    expect((await courses('1001200101')).ZNT_T_RC_LISTA_CURSO_DT_RESP?.map((c) => c.codigoCurso)).toEqual(['ISI302', 'EST201']);
    expect(await withdraw('1001200101', 'ISI301')).toMatchObject({ status: 409 });
  });

  it('refuses the blocked course of the term even when paid', async () => {
    // Paying first rules out the 402 for an unpaid fee, so the 403 can only come from the block on
    // the course.
    await payWithdrawalFee('1001200115', 'ISI302');
    expect(await withdraw('1001200115', 'ISI302')).toMatchObject({ status: 403 });
  });

  it('lists nothing for another term than the student is enrolled in', async () => {
    expect(await courses('1001200101', '2023-2')).toEqual({});
  });
});
