/*
 * Runs fixed inputs through `chargeBody` and `tokenRequest` and compares the objects they return;
 * nothing is sent or stored. One set of inputs holds the student profiles, and the other is spread
 * from it with those profiles set to null, so a test overrides just the field it is about and the
 * rest stays valid. The full student body is compared as text, while the remaining tests look at
 * the parts that their input changes.
 */
import { describe, expect, it } from 'vitest';
import { chargeBody, tokenRequest, type ChargeInputs } from './charge';

/**
 * `total` is decimal text and `institucion` keeps its inner double quotes, because both are read
 * in their stored form and converted while the body is built.
 */
const STUDENT: ChargeInputs = {
  token: 'tok-1',
  total: '350',
  tramite: 'Pagos Pendientes',
  idTramite: '0',
  azure: { givenName: 'Rosa', surname: 'Mendoza Vílchez', mail: 'rosa.mendoza@solverana.edu.pe' },
  student: { dni: '45678912', telefono: '987654321', direccion: 'Av. Arequipa 1200' },
  applicant: null,
  customerEmail: 'rosa@correo.pe',
  emplid: '1001200103',
  institucion: '"PREGR"',
  descripciones: ['Matrícula 2024-1', 'Pensión cuota 1'],
  siteDomain: 'pagos.solverana.edu.pe',
};

/**
 * The applicant record does hold a phone and an address, yet the charge reads those from the
 * student profile alone. The values '9' and 'x' would show up in the body if that changed.
 */
const APPLICANT: ChargeInputs = {
  ...STUDENT,
  azure: null,
  student: null,
  applicant: { first_name: 'Miguel Ángel', last_name: 'Quispe Torres', documento: '70123456', telefono: '9', direccion: 'x' },
  emplid: '202410001',
};

describe('the card charge', () => {
  it('is built field by field, in order, for a student', () => {
    const body = chargeBody(STUDENT);
    // Comparing the JSON text makes the order of the fields count, which `toEqual` would ignore.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        token: 'tok-1',
        amount: { subtotalIva: 0, subtotalIva0: 350, ice: 0, iva: 0, currency: 'PEN' },
        metadata: {
          EMPLID: '1001200103',
          NOMBRES: 'ROSA',
          APELLIDOS: 'MENDOZA VÍLCHEZ',
          EMAIL: 'ROSA.MENDOZA@SOLVERANA.EDU.PE',
          INSTITUTION: 'PREGR',
          SERVICIO: 'PAGOS PENDIENTES',
          DESCRIPCION_DEUDA_1: 'MATRÍCULA 2024-1',
          DESCRIPCION_DEUDA_2: 'PENSIÓN CUOTA 1',
        },
        contactDetails: { documentType: 'DNI', documentNumber: '45678912', email: 'rosa@correo.pe', firstName: 'Rosa', lastName: 'Mendoza Vílchez' },
        orderDetails: {
          siteDomain: 'pagos.solverana.edu.pe',
          billingDetails: { name: 'Rosa Mendoza Vílchez', phone: '987654321', address1: 'Av. Arequipa 1200', city: 'Lima', region: 'Lima', country: 'Perú' },
        },
        productDetails: { product: [{ id: '0', title: 'Pagos Pendientes', price: 350000, sku: '0', quantity: 1 }] },
        fullResponse: true,
      }),
    );
  });

  it('falls back to the applicant profile and the fixed texts without the student profiles', () => {
    const body = chargeBody(APPLICANT);
    // The e-mail text keeps its mixed case: the fixed fallback does not pass through the
    // upper-casing that the names get.
    expect(body.metadata).toMatchObject({ EMPLID: '202410001', NOMBRES: 'MIGUEL ÁNGEL', APELLIDOS: 'QUISPE TORRES', EMAIL: 'Postulante sin correo' });
    expect(body.contactDetails).toEqual({
      documentType: 'DNI',
      documentNumber: 'Postulante sin dni',
      email: 'rosa@correo.pe',
      firstName: 'Miguel Ángel',
      lastName: 'Quispe Torres',
    });
    expect(body.orderDetails).toMatchObject({
      billingDetails: { name: 'Miguel Ángel Quispe Torres', phone: 'Postulante sin teléfono', address1: 'Postulante sin dirección' },
    });
  });

  it.each<[string, unknown, string, string]>([
    ['no list stored', null, '-', '-'],
    ['an empty list', [], '-', '-'],
    ['one description', ['Seguro de accidentes'], 'SEGURO DE ACCIDENTES', '-'],
    ['two descriptions', ['a', 'b'], 'A', 'B'],
    ['three descriptions (the third is not sent)', ['a', 'b', 'c'], 'A', 'B'],
  ])('describes the debts with %s', (_case, descripciones, first, second) => {
    // Null is not an array and becomes ['-'], whereas an empty list leaves both places undefined;
    // the two routes end in the same '-'.
    expect(chargeBody({ ...STUDENT, descripciones }).metadata).toMatchObject({ DESCRIPCION_DEUDA_1: first, DESCRIPCION_DEUDA_2: second });
  });

  it.each([
    ['25.5', 25.5, 25500],
    ['1055.5', 1055.5, 1055500],
    ['620.55', 620.55, 620550],
    ['0.1', 0.1, 100],
  ])('charges a total of %s as %d soles and a product price of %d', (total, soles, price) => {
    const body = chargeBody({ ...STUDENT, total }) as { amount: { subtotalIva0: number }; productDetails: { product: { price: number }[] } };
    expect(body.amount.subtotalIva0).toBe(soles);
    // The price is the total times 1000, rounded to a whole number: 25.5 gives 25500, and 0.1
    // gives 100.
    expect(body.productDetails.product[0].price).toBe(price);
  });

  it('takes the institution out of its stored quotes, and an empty one when none is stored', () => {
    expect(chargeBody({ ...STUDENT, institucion: '"PSTGR"' }).metadata).toMatchObject({ INSTITUTION: 'PSTGR' });
    // Null is replaced by an empty text before the first and last characters are cut, so a missing
    // key yields a value instead of throwing.
    expect(chargeBody({ ...STUDENT, institucion: null }).metadata).toMatchObject({ INSTITUTION: '' });
  });
});

describe('the token request', () => {
  it('hands the card over as typed, with the total as a number', () => {
    const form = { name: 'Rosa M', number: '4111 1111 1111 1111', expiryMonth: '3', expiryYear: '30', cvv: '123' };
    // The blanks inside the card number survive, and `cvv` from the form leaves under the name
    // `cvc`.
    expect(tokenRequest('25.5', form)).toEqual({
      amount: 25.5,
      currency: 'PEN',
      card: { name: 'Rosa M', number: '4111 1111 1111 1111', cvc: '123', expiryMonth: '3', expiryYear: '30' },
    });
  });
});
