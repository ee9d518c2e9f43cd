/*
 * Exercises the two steps of buying an ID card, each test on a fresh sandbox: a charge described
 * by one concatenated line, then a request that needs that charge. The helpers default to one
 * student and the current term, so a case changes just the piece it is about. Charge outcomes are
 * read from `status`, request outcomes from `response_add`, and cardDebts shows what the charge
 * left among the student's debts.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { catalogue, itemTypeOf } from '../catalogue';
import { ID_CARD_REFUSAL } from '../ops/payments';
import { startSandbox, type Sandbox } from './harness';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

let sb: Sandbox;
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.close();
});

const STUDENT = '1001200101';
const TERM = catalogue.currentTerm;
const ITEM = itemTypeOf(catalogue.idCardProcedure, 'PREGR');
/**
 * Joins the pieces with no separator, in the order constant, institution, item, term, student. The
 * student code here is independent of the `codigo_ps` sent beside the line, so a case can make the
 * two disagree.
 */
const line = (item = ITEM, term = TERM, emplid = STUDENT, constant = '0990000000', institution = 'PREGR') => `${constant}${institution}${item}${term}${emplid}`;

const charge = (cadena_conta: string, codigo_ps = STUDENT, estado = 'PEND') => sb.bot<Json>('pasarela/generarCargoCarnet', { cadena_conta, codigo_ps, estado });

async function request(emplid = STUDENT, ciclo = TERM): Promise<Json> {
  const body = {
    emplid, nombres: 'Lucía Ramos Quispe', nombre: 'Lucía', apellido: 'Ramos Quispe', dni: '70000001', direccion: 'Av. Arequipa 1234',
    referencia: 'Frente al parque', distrito: 'LINCE', telefono1: '987654321', telefono2: '014567890',
    imagen: `http://sandbox.test/svc/photos/${emplid}.svg`, costo_carnet: 25, costo_total: 25, email: `${emplid}@solverana.edu.pe`, ciclo,
  };
  // Uses post because the address lies outside /svc/bot/. A refused request also answers HTTP 200,
  // so the check below holds for both outcomes.
  const answer = await sb.post('/svc/carnet/api/carne', body);
  expect(answer.statusCode).toBe(200);
  return answer.json() as Json;
}

const cardDebts = async (emplid = STUDENT) =>
  ((await sb.bot<Json>('getDeuda', { emplid })).deudaActualFutura as Json[]).filter((d) => d.ITEM_TYPE === ITEM);

describe('the ID card charge', () => {
  it('registers the card as a pending debt of the term for a valid line, once', async () => {
    expect(await charge(line())).toMatchObject({ status: 402 });
    // Repeating the line while the debt is pending gives the same answer and adds no second debt,
    // as the one-element list below shows.
    expect(await charge(line())).toMatchObject({ status: 402 });
    expect(await cardDebts()).toEqual([expect.objectContaining({ ITEM_TERM: TERM, DUE_AMT: '25.00' })]);
  });

  it.each([
    ['another constant', line(ITEM, TERM, STUDENT, '0111111111')],
    ['another institution', line(ITEM, TERM, STUDENT, '0990000000', 'PSTGR')],
    ['another item', line(itemTypeOf('TRM001', 'PREGR'))],
    ['a malformed term', line(ITEM, '2024')],
    ['another student’s code', line(ITEM, TERM, '1001200102')],
    ['blanks between the pieces', `0990000000 PREGR ${ITEM} ${TERM} ${STUDENT}`],
  ])('refuses a line with %s and charges nothing', async (_case, cadena) => {
    // `codigo_ps` stays STUDENT for each row, so the line with 1001200102 names somebody other
    // than the payer.
    expect(await charge(cadena)).toMatchObject({ status: 422 });
    expect(await cardDebts()).toEqual([]);
  });

  it('refuses a state other than "PEND"', async () => {
    expect(await charge(line(), STUDENT, 'PAGADO')).toMatchObject({ status: 422 });
  });
});

describe('the ID card request', () => {
  it('is filed after its charge, then listed for the term, and a second charge or request is refused', async () => {
    await charge(line());
    const filed = await request();
    // A filed request answers a positive number; 0 is the value of a refusal.
    expect(filed.body.response_add).toBeGreaterThan(0);
    expect(filed.body.response_msg).toContain('LINCE');
    const listed = await sb.bot<Json>('datosTablaCarnet', { emplid: STUDENT, ciclo: TERM });
    expect(listed.data).toHaveLength(1);
    // With the request filed, the same line now answers 409 instead of the 402 it gave while the
    // charge was merely pending.
    expect(await charge(line())).toMatchObject({ status: 409 });
    expect((await request()).body.response_add).toBe(0);
  });

  it('is refused without its charge', async () => {
    expect((await request()).body).toEqual({ response_add: 0, response_msg: 'No se encontró el cargo del carné universitario del periodo.' });
  });

  it('is refused by the ID-card office for the refused persona, with the charge left pending', async () => {
    const refused = '1001200711';
    // The charge still goes through for this persona; the refusal comes at the request step.
    expect(await charge(line(ITEM, TERM, refused), refused)).toMatchObject({ status: 402 });
    expect((await request(refused)).body).toEqual({ response_add: 0, response_msg: ID_CARD_REFUSAL });
    expect((await sb.bot<Json>('datosTablaCarnet', { emplid: refused, ciclo: TERM })).data).toEqual([]);
    // A refused request does not undo the charge, so the debt is still owed.
    expect(await cardDebts(refused)).toHaveLength(1);
  });
});
