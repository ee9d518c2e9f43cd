/*
 * Drives the sandbox's payment endpoints from opening a purchase to charging it, and reads the
 * outcome back from the purchase record, the debts and the ledger. pasarela/create opens a
 * purchase, which is then approved in one of two ways: at the hosted checkout, followed by a
 * confirmation and separate charges, or with a card token that is charged first and recorded
 * afterwards. The helpers near the top build the requests for the first way, and the card tests
 * add their own for the second. The order matters, since a charge before approval, or a repeated
 * one, is refused.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { itemTypeOf } from '../catalogue';
import { APPROVED_CARD, DECLINED_CARD } from '../providers';
import { startSandbox, type Sandbox } from './harness';

let sb: Sandbox;
// A fresh sandbox for each test lets them reuse fixed purchase numbers such as 123456789012 and
// pay the same student's debts without seeing each other's payments.
beforeEach(async () => {
  sb = await startSandbox();
});
afterEach(async () => {
  await sb.close();
});

/**
 * Amounts are strings too, so DUE_AMT goes through Number before it is summed or sent as an
 * Importe.
 */
type Debt = Record<string, string>;
type Purchase = Record<string, unknown>;

/**
 * A single procedure of 30 with no debts attached: `multiple` is 0 and `data_multiple` is an empty
 * object as text. The overrides are spread last, so any field can be replaced.
 */
function procedureSession(overrides: Record<string, unknown> = {}) {
  return {
    emplid: '1001200101',
    idTramite: 4,
    tramite: 'Constancia de Estudios',
    codigo_curso: '-',
    curso: '-',
    item_type: itemTypeOf('TRM001', 'PREGR'),
    purchase: '123456789012',
    amount: 30,
    multiple: 0,
    data_multiple: '{}',
    back: 'E',
    motivo: '',
    so: 'web',
    ciclo: '2023-1',
    estado: '1. Selección de trámite en la vista Home',
    clientIp: '127.0.0.1',
    ...overrides,
  };
}

async function debtsOf(emplid: string) {
  return sb.bot<{ deudaActual: Debt[]; deudaFutura: Debt[]; deudaActualFutura: Debt[] }>('getDeuda', { emplid });
}

/**
 * Opens one purchase for several debts, which travel as JSON text in `data_multiple` with
 * `multiple` set to 1. Item type and term come from the last debt, so the list must not be empty.
 * The number may come back changed when it is taken, which is why callers read `model.purchase`.
 */
async function debtsSession(emplid: string, debts: Debt[], purchase = '555000111222') {
  // Number keeps this a sum: '100' and '50' give 150, where adding the strings to 0 would give
  // '010050'. The backend answers 422 when the amount differs from the debts.
  const total = debts.reduce((sum, d) => sum + Number(d.DUE_AMT), 0);
  const selected = debts.map((d) => ({ ...d, check: true }));
  return sb.bot<{ token?: string; model: { purchase: string } } & Record<string, unknown>>('pasarela/create', {
    emplid,
    idTramite: 0,
    tramite: 'Pagos Pendientes',
    codigo_curso: '-',
    curso: '-',
    item_type: debts[debts.length - 1].ITEM_TYPE,
    purchase,
    amount: total,
    multiple: 1,
    data_multiple: JSON.stringify({ data: selected, monto: total, view: 2, status: 'ERROR2' }),
    ciclo: debts[debts.length - 1].ITEM_TERM,
    estado: '1. Botón pagar en la vista de detalles',
    clientIp: '127.0.0.1',
  });
}

/**
 * The length check makes a missing or duplicated purchase fail here, before a test reads a field
 * of undefined.
 */
async function record(purchase: string): Promise<Purchase> {
  const list = await sb.bot<Purchase[]>(`pasarela/purchase?purchase=${purchase}`);
  expect(list).toHaveLength(1);
  return list[0];
}

/** What the hosted-checkout script posts when the user confirms the card form. */
async function payAtCheckout(purchase: string, card: string) {
  // The session token stored in the record is what the checkout accepts as its authorisation, so
  // the purchase must have been created first.
  const rec = await record(purchase);
  const response = await sb.post('/svc/izipay/pay', {
    authorization: rec.token_sesion,
    orderNumber: purchase,
    amount: String(rec.monto),
    billing: { email: 'pagador@example.com', firstName: 'Lucia', lastName: 'RamosQuispe' },
    card: { number: card, expiry: '12/30', cvv: '123' },
  });
  // A declined card also comes back with HTTP 200. The outcome is in `code`, which callers check
  // for themselves.
  expect(response.statusCode).toBe(200);
  return response.json() as { code: string; message: string; response?: Record<string, unknown> };
}

/** The checkout configuration the hosted-checkout screen sends before it opens the card form. */
const checkoutForm = (purchase: string) => ({
  transactionId: purchase,
  action: 'pay',
  merchantCode: '4000001',
  order: { payMethod: 'CARD', orderNumber: purchase, currency: 'PEN', amount: '30', processType: 'AT', merchantBuyerId: purchase, dateTimeTransaction: 1 },
  billing: { firstName: 'Rosa', lastName: 'Mendoza', email: 'a@b.pe', phoneNumber: '987654321', street: 'AvArequipa', document: '45678912' },
  render: { typeForm: 'pop-up', redirectUrls: {} },
  urlRedirect: 'https://app.test/',
});

/**
 * Sends '00' unless told otherwise, even after a refused payment. That lets the tests show that
 * the backend goes by what the checkout approved and not by the code in this request.
 */
const confirm = (purchase: string, code = '00') => sb.bot<unknown[]>('pasarela/confirmation', { purchase: Number(purchase), institucion: 'PREGR', pasarela_response: code });

describe('payment session and purchase record', () => {
  it('registers the purchase under the app number and answers every field the payment screens read', async () => {
    const created = await sb.bot<{ token: string; model: { purchase: string } }>('pasarela/create', procedureSession());
    expect(created.token).toEqual(expect.any(String));
    expect(created.model.purchase).toBe('123456789012');
    const rec = await record('123456789012');
    // Several values are answered under two names, such as `monto` and `amount`, or `token_sesion`
    // and `sessionKey`, and both must be present. The procedure id goes in as the number 4 and
    // comes back as '4'. toEqual also fails on an extra field that has a value.
    expect(rec).toEqual({
      purchase: '123456789012',
      emplid: '1001200101',
      nombre: 'Lucía',
      apellido: 'Ramos Quispe',
      correo: '1001200101@solverana.edu.pe',
      tramite: 'Constancia de Estudios',
      curso: '-',
      codigo_curso: '-',
      monto: 30,
      token_sesion: expect.any(String),
      ciclo: '2023-1',
      item_tramite: itemTypeOf('TRM001', 'PREGR'),
      id_tramite: '4',
      data_multiple: '{}',
      reg_inicio: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      response_authorization: '',
      amount: 30,
      name: 'Lucía',
      last_name: 'Ramos Quispe',
      email: '1001200101@solverana.edu.pe',
      sessionKey: created.token,
      idTramite: '4',
    });
  });

  it('registers a number of its own when the app number is taken, and finds both purchases', async () => {
    const first = await sb.bot<{ model: { purchase: string } }>('pasarela/create', procedureSession());
    // The same purchase number is sent again with 40 in place of 30, so the two records can be
    // told apart by amount.
    const second = await sb.bot<{ model: { purchase: string } }>('pasarela/create', procedureSession({ amount: 40 }));
    expect(second.model.purchase).not.toBe(first.model.purchase);
    // One to twelve digits without a leading zero survive the conversion to a number and back that
    // the confirmation and charge requests rely on; the largest, 999999999999, is far below the
    // limit for exact integers.
    expect(second.model.purchase).toMatch(/^[1-9]\d{0,11}$/);
    expect((await record(first.model.purchase)).monto).toBe(30);
    expect((await record(second.model.purchase)).monto).toBe(40);
  });

  it('answers an empty list for a purchase it does not know', async () => {
    // An unknown number is answered with an empty list and not an error, so a reader has to check
    // the length.
    expect(await sb.bot('pasarela/purchase?purchase=42')).toEqual([]);
  });

  it.each([
    ['an unknown payer', { emplid: '9999999999' }, 404],
    ['a zero amount', { amount: 0 }, 422],
  ])('opens no session for %s', async (_case, overrides, status) => {
    const answer = await sb.bot('pasarela/create', procedureSession(overrides));
    expect(answer).toMatchObject({ status });
    // The status alone would not prove the refusal: an answer that carried a token as well would
    // let a client go on to the checkout.
    expect(answer.token).toBeUndefined();
  });
});

describe('hosted checkout and confirmation of one procedure', () => {
  it('approves the approving test card and confirms one charge, which is charged once', async () => {
    // The steps run in the order the backend expects: create, pay, confirm, charge. Skipping the
    // payment makes the confirmation empty and the charge a 402, as a later test shows.
    await sb.bot('pasarela/create', procedureSession());
    const answer = await payAtCheckout('123456789012', APPROVED_CARD);
    expect(answer).toMatchObject({
      code: '00',
      message: expect.any(String),
      response: {
        order: [expect.objectContaining({ orderNumber: '123456789012' })],
        billing: { email: 'pagador@example.com', firstName: 'Lucia', lastName: 'RamosQuispe' },
        card: { pan: '411111******1111', brand: 'VISA' },
      },
    });
    // The checkout's approval reaches the backend with its answer: the record shows it before the confirmation.
    expect((await record('123456789012')).response_authorization).toBe('00');
    // The confirmation answers a list of charges to make. A procedure gives one, with the purchase
    // number as its Operacion and the full 30 as its Importe.
    expect(await confirm('123456789012')).toEqual([
      expect.objectContaining({ Unidad: 'PREGR', Id: '1001200101', TipoItem: itemTypeOf('TRM001', 'PREGR'), Importe: 30, Operacion: '123456789012' }),
    ]);
    expect((await record('123456789012')).response_authorization).toBe('00');

    // Repeats the values of the confirmed charge: unit, payer, item type, amount and operation.
    // `purchase` goes as a number although the record holds it as text.
    const charge = {
      psBody: { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: '1001200101', Ciclo: '2023-1', TipoItem: itemTypeOf('TRM001', 'PREGR'), Importe: 30, Operacion: '123456789012', NroFila: 1 } },
      purchase: 123456789012,
      codigo_ps: '1001200101',
    };
    expect(await sb.bot('pasarela/generarPagarCargo', charge)).toMatchObject({ status: 200 });
    // The identical body is refused the second time, so a client that repeats a request after a
    // lost answer does not charge the procedure twice.
    expect(await sb.bot('pasarela/generarPagarCargo', charge)).toMatchObject({ status: 409 });
  });

  it.each([
    ['the declining test card', DECLINED_CARD, '05'],
    ['any other card number', '5555444433332222', '14'],
  ])('refuses %s with a reason, and confirms nothing even when told "00"', async (_case, card, code) => {
    await sb.bot('pasarela/create', procedureSession());
    const answer = await payAtCheckout('123456789012', card);
    // toEqual leaves no room for a `response` field, so a refusal carries a code and a message and
    // nothing that looks like an approval.
    expect(answer).toEqual({ code, message: expect.stringMatching(/\w/) });
    // confirm sends '00' here by default, yet the list is empty because the checkout approved
    // nothing.
    expect(await confirm('123456789012')).toEqual([]);
    // A refusal at the checkout does not reach the record by itself: the field stays empty, unlike
    // after an approval, when it reads '00'.
    expect((await record('123456789012')).response_authorization).toBe('');
  });

  it('confirms nothing for a purchase that never went through the checkout', async () => {
    await sb.bot('pasarela/create', procedureSession());
    expect(await confirm('123456789012')).toEqual([]);
    const charge = {
      psBody: { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: '1001200101', Ciclo: '2023-1', TipoItem: itemTypeOf('TRM001', 'PREGR'), Importe: 30, Operacion: '123456789012', NroFila: 1 } },
      purchase: 123456789012,
      codigo_ps: '1001200101',
    };
    // 402 tells an unpaid purchase from one already charged, which gives 409.
    expect(await sb.bot('pasarela/generarPagarCargo', charge)).toMatchObject({ status: 402 });
  });

  it('refuses a checkout authorisation it did not issue, and a second payment of a paid order', async () => {
    await sb.bot('pasarela/create', procedureSession());
    // The purchase is open and the card is the approving one, so the made-up authorisation is what
    // causes the refusal.
    const forged = await sb.post('/svc/izipay/pay', { authorization: 'forged', orderNumber: '123456789012', amount: '30', card: { number: APPROVED_CARD } });
    expect(forged.json()).toMatchObject({ code: '401' });
    await payAtCheckout('123456789012', APPROVED_CARD);
    // The helper sends the same session token again. It was good for the first payment, and once
    // the order is paid the answer is '08'.
    expect(await payAtCheckout('123456789012', APPROVED_CARD)).toMatchObject({ code: '08' });
  });
});

describe('pending debts', () => {
  it('pays the chosen debts one charge each, after which they are gone from the debts', async () => {
    const before = await debtsOf('1001200103');
    // A student with too few debts would make the slices below prove little, so the count is
    // checked first.
    expect(before.deudaActual.length).toBeGreaterThanOrEqual(3);
    const chosen = before.deudaActualFutura.slice(0, 2);
    const session = await debtsSession('1001200103', chosen);
    expect(session.token).toEqual(expect.any(String));
    const purchase = session.model.purchase;
    expect(await payAtCheckout(purchase, APPROVED_CARD)).toMatchObject({ code: '00' });
    const charges = (await confirm(purchase)) as Record<string, unknown>[];
    // The charges must come in the order the debts were chosen, since toEqual compares arrays by
    // position. Each one names its debt by NroItem, and its Importe is a number although DUE_AMT
    // is a string.
    expect(charges).toEqual(chosen.map((d) => expect.objectContaining({ Unidad: d.INSTITUTION, Id: d.EMPLID, NroItem: d.ITEM_NBR, Importe: Number(d.DUE_AMT) })));
    // One approval covers the whole purchase, but each debt needs its own charge request under the
    // same operation number.
    for (const d of chosen) {
      const answer = await sb.bot('pasarela/pagarCargo', {
        ZNT_IZI_PAG_RQT: { Unidad: d.INSTITUTION, Id: d.EMPLID, NroItem: d.ITEM_NBR, Operacion: Number(purchase), Importe: Number(d.DUE_AMT) },
      });
      expect(answer).toMatchObject({ status: 200 });
    }
    const after = await debtsOf('1001200103');
    // The first two debts were chosen, so what remains must be the old list from the third on, in
    // the same order.
    expect(after.deudaActualFutura.map((d) => d.ITEM_NBR)).toEqual(before.deudaActualFutura.slice(2).map((d) => d.ITEM_NBR));
    const again = await sb.bot('pasarela/pagarCargo', {
      ZNT_IZI_PAG_RQT: { Unidad: chosen[0].INSTITUTION, Id: chosen[0].EMPLID, NroItem: chosen[0].ITEM_NBR, Operacion: Number(purchase), Importe: Number(chosen[0].DUE_AMT) },
    });
    // Told apart from an unknown debt: the charge was made, by this very payment.
    expect(again).toMatchObject({ status: 409 });
  });

  it('charges no debt of a payment that was not approved', async () => {
    const [debt] = (await debtsOf('1001200103')).deudaActual;
    // The test keeps the number the backend registered, because the charge below has to name that
    // purchase as its Operacion.
    const { model } = await debtsSession('1001200103', [debt]);
    await payAtCheckout(model.purchase, DECLINED_CARD);
    const answer = await sb.bot('pasarela/pagarCargo', {
      ZNT_IZI_PAG_RQT: { Unidad: debt.INSTITUTION, Id: debt.EMPLID, NroItem: debt.ITEM_NBR, Operacion: Number(model.purchase), Importe: Number(debt.DUE_AMT) },
    });
    expect(answer).toMatchObject({ status: 402 });
    // The whole debt is compared, so a refused charge may neither remove it nor alter its amount.
    expect((await debtsOf('1001200103')).deudaActual).toContainEqual(debt);
  });

  it('opens no session whose amount differs from the debts, or for a debt no longer pending', async () => {
    const [first, second] = (await debtsOf('1001200103')).deudaActual;
    // Here `amount` and `monto` agree with each other at 1 but not with the debt, so the refusal
    // shows that the total is checked against the debt itself.
    const wrong = await sb.bot('pasarela/create', {
      ...procedureSession({ emplid: '1001200103', idTramite: 0, multiple: 1, amount: 1 }),
      data_multiple: JSON.stringify({ data: [first], monto: 1, view: 2, status: 'ERROR2' }),
    });
    expect(wrong).toMatchObject({ status: 422 });
    const { model } = await debtsSession('1001200103', [first]);
    await payAtCheckout(model.purchase, APPROVED_CARD);
    await confirm(model.purchase);
    await sb.bot('pasarela/pagarCargo', {
      ZNT_IZI_PAG_RQT: { Unidad: first.INSTITUTION, Id: first.EMPLID, NroItem: first.ITEM_NBR, Operacion: Number(model.purchase), Importe: Number(first.DUE_AMT) },
    });
    // One settled debt is enough to refuse the whole session, although the second is still
    // pending. The new number '777' rules out a clash with the earlier purchase.
    expect(await debtsSession('1001200103', [first, second], '777')).toMatchObject({ status: 409 });
  });

  it('opens no new session for a debt whose approved payment is not charged yet', async () => {
    const [first, second] = (await debtsOf('1001200103')).deudaActual;
    const { model } = await debtsSession('1001200103', [first]);
    // The test stops after the approval: no charge request is sent, so the debt has been paid for
    // but not yet settled.
    await payAtCheckout(model.purchase, APPROVED_CARD);
    // The exact comparison also proves that no token came with the refusal. Without this rule the
    // payer could pay the same debt twice in the gap between approval and charge.
    expect(await debtsSession('1001200103', [first, second], '778')).toEqual({
      status: 409,
      message: 'El pago de alguna de estas deudas ya fue aprobado y se está registrando.',
    });
    // A debt the approved payment does not cover can still be paid.
    expect(await debtsSession('1001200103', [second], '779')).toMatchObject({ status: 200, token: expect.any(String) });
  });
});

describe('a refusal the provider told the backend of', () => {
  // Writes the provider's refusal code on a purchase through the sandbox's own route. It takes
  // refusals only: '00' is answered with 400, so a test cannot approve a payment this way.
  const authorize = (purchase: string, authorization: string) => sb.post('/__sandbox/purchase-authorization', { purchase, authorization });

  it('makes the purchase record answer it, and lets its debts be paid under another purchase', async () => {
    const { deudaActualFutura } = await debtsOf('1001200103');
    await debtsSession('1001200103', deudaActualFutura.slice(0, 1));
    // The field starts empty, so the '05' read below must come from the authorisation request.
    expect((await record('555000111222')).response_authorization).toBe('');
    expect((await authorize('555000111222', '05')).statusCode).toBe(200);
    expect((await record('555000111222')).response_authorization).toBe('05');
    // The same debt is sent under a new number, and a token comes back: a refused purchase does
    // not hold its debts the way an approved one does.
    const again = await debtsSession('1001200103', deudaActualFutura.slice(0, 1), '555000111223');
    expect(typeof again.token).toBe('string');
  });

  it.each([
    ['an approval', { purchase: '555000111222', authorization: '00' }, 400],
    ['a code that is not one', { purchase: '555000111222', authorization: 'declined' }, 400],
    ['a purchase that is not one', { purchase: 'x', authorization: '05' }, 400],
    ['an unknown purchase', { purchase: '999999999999', authorization: '05' }, 404],
  ])('refuses %s', async (_case, body, status) => {
    const { deudaActualFutura } = await debtsOf('1001200103');
    // Opens the purchase that the first two rows name, so their 400 comes from the code they send
    // and not from an unknown purchase, which is a 404.
    await debtsSession('1001200103', deudaActualFutura.slice(0, 1));
    expect((await sb.post('/__sandbox/purchase-authorization', body)).statusCode).toBe(status);
    // Whatever was wrong with the request, the existing purchase must be left as it was.
    expect((await record('555000111222')).response_authorization).toBe('');
  });
});

describe('the ledger', () => {
  it('lists each approval with the debts it pays, and only the charges that were taken', async () => {
    const [first] = (await debtsOf('1001200103')).deudaActual;
    const { model } = await debtsSession('1001200103', [first]);
    await payAtCheckout(model.purchase, APPROVED_CARD);
    await confirm(model.purchase);
    const charge = { ZNT_IZI_PAG_RQT: { Unidad: first.INSTITUTION, Id: first.EMPLID, NroItem: first.ITEM_NBR, Operacion: Number(model.purchase), Importe: Number(first.DUE_AMT) } };
    await sb.bot('pasarela/pagarCargo', charge);
    // This repeat is there for the ledger: it is refused and must not add a second entry to
    // `charges`.
    expect(await sb.bot('pasarela/pagarCargo', charge)).toMatchObject({ status: 409 });
    const ledger = (await sb.get('/__sandbox/ledger.json')).json();
    // The ledger names a debt by its unit and item number joined with a slash.
    const debt = `${first.INSTITUTION}/${first.ITEM_NBR}`;
    // The empty lists are part of the check. A payment through the hosted checkout issues no card
    // ticket, and nothing here files a report or sends an e-mail.
    expect(ledger).toEqual({
      approvals: [{ purchase: model.purchase, emplid: '1001200103', debts: [debt] }],
      charges: [{ purchase: model.purchase, kind: 'debt', debt }],
      reports: [],
      emails: [],
      tickets: [],
    });
  });
});

describe('payment report', () => {
  // Opens a session for the student's first current debt and returns its record. No payment is
  // made in it; the reports need its number and its start time.
  async function approvedPurchase() {
    const { model } = await debtsSession('1001200103', [(await debtsOf('1001200103')).deudaActual[0]]);
    return (await record(model.purchase)) as { purchase: string; reg_inicio: string };
  }

  // Builds a well-formed report of a rejected payment. The overrides replace top-level fields, so
  // a row that changes one concept has to give the whole `oper_conceptos` list.
  const report = (purchase: string, reg_inicio: string, overrides: Record<string, unknown> = {}) => {
    // Lima is five hours behind UTC, so 18,000,000 ms are taken off before the date and time are
    // cut from the ISO text. A start of 2024-03-01T03:15:20.000Z becomes 2024-02-29T22:15:20.000Z,
    // which gives '2024-02-29' and '22:15:20'. The date can therefore change as well as the hour.
    const lima = new Date(new Date(reg_inicio).getTime() - 5 * 3_600_000).toISOString();
    return {
      oper_codigo: purchase,
      oper_fecha: lima.slice(0, 10),
      oper_hora: lima.slice(11, 19),
      oper_empresa: 'ZNTAL',
      client_codigoPS: '1001200103',
      client_nombre: 'ROSA',
      client_apellido: 'MENDOZA VÍLCHEZ',
      client_emailPS: 'ROSA@SOLVERANA.EDU.PE',
      oper_tipoTramite: 'PAGOS ORVIA',
      client_emailPlataforma: '-',
      oper_rptaPlataforma: '{"code":"05"}',
      oper_errorPlataforma: '',
      oper_status: 'RECHAZADO',
      oper_conceptos: [{ concept_descripcion: 'Cuota', concept_monto: 150, concept_cursoId: null, concept_cursoDescrip: null, concept_errorPS: '0', concept_idOrigin: 0 }],
      ...overrides,
    };
  };

  it('files a well-formed report once: the same report again is told apart', async () => {
    const { purchase, reg_inicio } = await approvedPurchase();
    expect(await sb.bot('registerPaymentReport', report(purchase, reg_inicio))).toMatchObject({ status: 200 });
    expect(await sb.bot('registerPaymentReport', report(purchase, reg_inicio))).toMatchObject({ status: 409 });
    // The refused repeat leaves a single entry, which keeps the number and the state of the
    // report.
    expect((await sb.get('/__sandbox/ledger.json')).json().reports).toEqual([{ purchase, status: 'RECHAZADO' }]);
  });

  // what is wrong → the field the refusal names
  it.each([
    ['a date in another form', { oper_fecha: '01/03/2024' }, 'oper_fecha'],
    ['a time with its fraction', { oper_hora: '22:15:20.000' }, 'oper_hora'],
    ['the time in UTC, not Lima', 'utc', 'oper_hora'],
    ['another state', { oper_status: 'OK' }, 'oper_status'],
    ['an approval with an error', { oper_status: 'APROBADO' }, 'oper_errorPlataforma'],
    ['a concept without its amount', { oper_conceptos: [{ concept_descripcion: 'Cuota', concept_cursoId: null, concept_cursoDescrip: null, concept_errorPS: '0', concept_idOrigin: 0 }] }, 'concept_monto'],
    ['a concept result other than "0" or "1"', { oper_conceptos: [{ concept_descripcion: 'Cuota', concept_monto: 1, concept_cursoId: null, concept_cursoDescrip: null, concept_errorPS: 'x', concept_idOrigin: 0 }] }, 'concept_errorPS'],
    ['an unknown purchase', { oper_codigo: '1' }, 'oper_codigo'],
  ])('refuses a report with %s, naming the field', async (_case, overrides, field) => {
    const { purchase, reg_inicio } = await approvedPurchase();
    // The 'utc' row cannot hold its override in the table, because the start time is known only
    // once the purchase exists. It is built here from the record's own UTC date and time.
    const body =
      overrides === 'utc'
        ? report(purchase, reg_inicio, { oper_fecha: reg_inicio.slice(0, 10), oper_hora: reg_inicio.slice(11, 19) })
        : report(purchase, reg_inicio, overrides as Record<string, unknown>);
    const answer = await sb.post('/svc/bot/registerPaymentReport', body);
    expect(answer.statusCode).toBe(400);
    // The message has to contain the field's name, so a report refused for some other reason does
    // not pass the row.
    expect(answer.json()).toMatchObject({ error: expect.stringContaining(field) });
  });
});

describe('card screen payments', () => {
  // The token is tied to the amount given here; charging it for another is refused with K220.
  const tokenRequest = (number: string, amount = 30) =>
    sb.post('/svc/kushki/tokens', { merchantId: 'sandbox-merchant', amount, currency: 'PEN', card: { name: 'Lucia Ramos', number, cvc: '123', expiryMonth: '12', expiryYear: '30' } });
  // The body names the payer in EMPLID and the amount in `subtotalIva0`, but no purchase. The
  // backend has to find an open purchase of that payer for that amount, so the session must be
  // created before the charge.
  const chargeBody = (token: string, amount = 30, emplid = '1001200101') => ({
    token,
    amount: { subtotalIva: 0, subtotalIva0: amount, ice: 0, iva: 0, currency: 'PEN' },
    metadata: { EMPLID: emplid },
    contactDetails: { documentType: 'DNI' },
    orderDetails: { siteDomain: 'localhost' },
    productDetails: { product: [] },
    fullResponse: true,
  });

  it('tokenises the approving card, charges the token once and records the approved payment', async () => {
    await sb.bot('pasarela/create', procedureSession());
    const { token } = (await tokenRequest(APPROVED_CARD)).json() as { token: string };
    expect(token).toEqual(expect.any(String));
    // Charging the token and recording the payment are two requests. This one yields the ticket;
    // the purchase is recorded by pagarCargo below, which receives this whole answer as its
    // `authorization`.
    const charge = await sb.bot<{ ticketNumber: string; details: { transactionStatus: string } }>('pasarela/generarCargo', chargeBody(token));
    expect(charge).toMatchObject({ ticketNumber: expect.stringMatching(/^\d+$/), details: { transactionStatus: 'APPROVAL' } });
    // A token is good for one charge. The exact comparison shows that the refusal has no
    // ticketNumber.
    expect(await sb.bot('pasarela/generarCargo', chargeBody(token))).toEqual({ code: 'K001', error: expect.any(String), message: expect.any(String), details: { transactionStatus: 'DECLINED' } });
    const recorded = await sb.bot('pasarela/pagarCargo', { token, purchase: '123456789012', authorization: charge, customerEmail: 'pagador@example.com' });
    expect(recorded).toMatchObject({ status: 200 });
    expect((await record('123456789012')).response_authorization).toBe('00');
  });

  it.each([
    ['the declining card', DECLINED_CARD, '017'],
    ['an invalid card', '1234', 'K017'],
  ])('gives no token for %s', async (_case, number, code) => {
    // The exact comparison also rules out a `token` field, so a refused card leaves nothing to
    // charge.
    expect((await tokenRequest(number)).json()).toEqual({ code, error: expect.any(String), message: expect.any(String) });
  });

  it('refuses to charge a token for another amount, and records a failed payment as not approved', async () => {
    await sb.bot('pasarela/create', procedureSession());
    const { token } = (await tokenRequest(APPROVED_CARD, 30)).json() as { token: string };
    // The token was issued for 30 and the charge asks for 300, so it is declined although the card
    // is the approving one.
    expect(await sb.bot('pasarela/generarCargo', chargeBody(token, 300))).toMatchObject({ code: 'K220', details: { transactionStatus: 'DECLINED' } });
    // A failed payment is reported through the same endpoint, with an error text where the charge
    // answer would be. The 402 means the purchase is known but not paid.
    const failed = await sb.bot('pasarela/pagarCargo', { token: 'card_declined', purchase: '123456789012', authorization: 'Error - 017 - Tarjeta rechazada', customerEmail: 'a@b.pe' });
    expect(failed).toMatchObject({ status: 402 });
    // A failed charge request leaves the provider's error body in `token`, or nothing at all.
    for (const token of [{ code: 'K001' }, undefined]) {
      const recorded = await sb.bot('pasarela/pagarCargo', { token, purchase: '123456789012', authorization: 'Error - K001 - Error generateCargeKushki', customerEmail: 'a@b.pe' });
      expect(recorded).toMatchObject({ status: 402 });
    }
    // The record is still empty after all the failed attempts: none of them counts as an approval.
    expect((await record('123456789012')).response_authorization).toBe('');
  });

  /** A token of the approving card and its approved charge, for this payer and amount. */
  async function approvedCharge(amount = 30, emplid = '1001200101') {
    const { token } = (await tokenRequest(APPROVED_CARD, amount)).json() as { token: string };
    const charge = await sb.bot<Record<string, unknown>>('pasarela/generarCargo', chargeBody(token, amount, emplid));
    // Fails here when the payer has no open purchase for this amount, since the charge is then
    // declined with K221. Callers must create the session first.
    expect(charge).toMatchObject({ details: { transactionStatus: 'APPROVAL' } });
    return { token, charge };
  }

  it('tells the payer whether a token was charged: the ticket as issued, else 404', async () => {
    await sb.bot('pasarela/create', procedureSession());
    const { token, charge } = await approvedCharge();
    expect(await sb.bot('pasarela/consultarCargo', { token, emplid: '1001200101' })).toMatchObject({
      ticketNumber: charge.ticketNumber,
      details: { transactionStatus: 'APPROVAL', approvedTransactionAmount: 30 },
    });
    // This token is valid but was never charged, so it has no ticket to report.
    const { token: unused } = (await tokenRequest(APPROVED_CARD)).json() as { token: string };
    // The three cases are a charged token asked for by another payer, a token not yet charged and
    // one that does not exist. All get the same 404, so the answer does not tell another payer
    // that the token was charged.
    for (const [asked, emplid] of [[token, '1001200103'], [unused, '1001200101'], ['no-such-token', '1001200101']]) {
      expect(await sb.bot('pasarela/consultarCargo', { token: asked, emplid })).toMatchObject({ status: 404 });
    }
  });

  it('issues no ticket for a charge that pays none of the payer\'s open purchases', async () => {
    await sb.bot('pasarela/create', procedureSession());
    // The open purchase is 30 for 1001200101. The first pair misses it by the amount, the second
    // by the payer.
    for (const [amount, emplid] of [[45, '1001200101'], [30, '1001200103']] as const) {
      // The token is issued for the same amount that is charged, so a mismatch between the two
      // cannot be the reason for the refusal.
      const { token } = (await tokenRequest(APPROVED_CARD, amount)).json() as { token: string };
      const charge = await sb.bot('pasarela/generarCargo', chargeBody(token, amount, emplid));
      expect(charge).toMatchObject({ code: 'K221', details: { transactionStatus: 'DECLINED' } });
      expect(charge).not.toHaveProperty('ticketNumber');
    }
  });

  it('pays a purchase of debts by card once: its debts are paid, a second record is refused', async () => {
    const before = await debtsOf('1001200103');
    const chosen = before.deudaActualFutura.slice(0, 2);
    const { model } = await debtsSession('1001200103', chosen);
    // Must equal the amount of the session, because the charge finds its purchase by payer and
    // amount.
    const total = chosen.reduce((sum, d) => sum + Number(d.DUE_AMT), 0);
    const { token, charge } = await approvedCharge(total, '1001200103');
    const request = { token, purchase: model.purchase, authorization: charge, customerEmail: 'rosa@example.com' };
    expect(await sb.bot('pasarela/pagarCargo', request)).toMatchObject({ status: 200 });
    // Recording the card payment settles all the debts of the purchase at once. Unlike after the
    // hosted checkout, no confirmation and no charge per debt is sent.
    expect((await debtsOf('1001200103')).deudaActualFutura).toEqual(before.deudaActualFutura.slice(2));
    expect(await sb.bot('pasarela/pagarCargo', request)).toMatchObject({ status: 409 });
    // Nor can a failure be written over the approval.
    const failure = { token: 'x', purchase: model.purchase, authorization: 'Error - 017 - x', customerEmail: 'rosa@example.com' };
    expect(await sb.bot('pasarela/pagarCargo', failure)).toMatchObject({ status: 409 });
    expect((await record(model.purchase)).response_authorization).toBe('00');
    const outbox = (await (await sb.get('/__sandbox/outbox.json')).json()) as { kind: string; operation: string }[];
    // The outbox lists the newest entry first: three pagarCargo requests, of which two were
    // refused, and before them the one that charged the token. Refused requests are listed as
    // well.
    expect(outbox.filter((e) => e.kind === 'charge').map((e) => e.operation)).toEqual([
      'pasarelaPagarCargo',
      'pasarelaPagarCargo',
      'pasarelaPagarCargo',
      'pasarelaGenerarCargo',
    ]);
  });

  it('answers a second record of a paid purchase with the ticket it was registered with', async () => {
    await sb.bot('pasarela/create', procedureSession());
    const { token, charge } = await approvedCharge();
    const request = { token, purchase: '123456789012', authorization: charge, customerEmail: 'a@b.pe' };
    expect(await sb.bot('pasarela/pagarCargo', request)).toMatchObject({ status: 200 });
    // The ticket comes back with the 409, so a client that lost the first answer can still show
    // the payer the right number.
    expect(await sb.bot('pasarela/pagarCargo', request)).toEqual({ status: 409, message: 'El pago de la operación ya fue registrado.', ticketNumber: charge.ticketNumber });
    expect((await sb.get('/__sandbox/ledger.json')).json()).toMatchObject({ tickets: [{ ticket: charge.ticketNumber, purchase: '123456789012' }] });
  });

  it('issues one ticket per purchase: a second card charge of it, from another tab or phone, charges nothing', async () => {
    await sb.bot('pasarela/create', procedureSession());
    // The charge is made but not recorded with pagarCargo. The ticket alone must be enough to
    // block the second one.
    await approvedCharge();
    // A fresh token for the right amount, so the refusal below cannot come from a used token or a
    // different amount.
    const { token } = (await tokenRequest(APPROVED_CARD, 30)).json() as { token: string };
    const second = await sb.bot('pasarela/generarCargo', chargeBody(token, 30, '1001200101'));
    expect(second).toMatchObject({ code: 'K221', details: { transactionStatus: 'DECLINED' } });
    expect(second).not.toHaveProperty('ticketNumber');
    // Nor does the hosted checkout open for it.
    const form = await sb.bot('pasarela/sendFormPasarela', checkoutForm('123456789012'));
    expect(form).toEqual({ status: 409, message: 'El pago de la operación ya fue registrado.' });
  });

  it('charges no card for debts that another approved payment holds, nor opens the checkout for them', async () => {
    const [first] = (await debtsOf('1001200103')).deudaActualFutura;
    // Two sessions for the same debt may be open at once, since neither is paid yet. The hold
    // begins with an approval and not with a session.
    const one = (await debtsSession('1001200103', [first], '700000000001')).model.purchase;
    const other = (await debtsSession('1001200103', [first], '700000000002')).model.purchase;
    // The form opens for the second purchase at first, which shows that the payment in between is
    // what changes the answer below.
    expect(await sb.bot('pasarela/sendFormPasarela', checkoutForm(other))).toMatchObject({ status: 200 });
    await payAtCheckout(one, APPROVED_CARD);
    expect(await sb.bot('pasarela/sendFormPasarela', checkoutForm(other))).toEqual({
      status: 409,
      message: 'El pago de alguna de estas deudas ya fue aprobado y se está registrando.',
    });
    const { token } = (await tokenRequest(APPROVED_CARD, Number(first.DUE_AMT))).json() as { token: string };
    // Payer and amount both fit the second purchase and the token is new, but its debt is held by
    // the approved payment, so no ticket is issued.
    expect(await sb.bot('pasarela/generarCargo', chargeBody(token, Number(first.DUE_AMT), '1001200103'))).toMatchObject({ code: 'K221' });
  });

  it('records a ticket against its own payer and amount only, and only once', async () => {
    await sb.bot('pasarela/create', procedureSession());
    // Both purchases are for 30 and differ in payer, so the 422 below comes from the payer and not
    // from the amount.
    await sb.bot('pasarela/create', procedureSession({ purchase: '123456789013', emplid: '1001200103' }));
    const { token, charge } = await approvedCharge();
    const other = { token, purchase: '123456789013', authorization: charge, customerEmail: 'a@b.pe' };
    expect(await sb.bot('pasarela/pagarCargo', other)).toMatchObject({ status: 422 });
    // The refused attempt did not use up the ticket: it can still be recorded against the purchase
    // it belongs to.
    expect(await sb.bot('pasarela/pagarCargo', { ...other, purchase: '123456789012' })).toMatchObject({ status: 200 });
    // Someone else's token with this ticket is no ticket at all.
    expect(await sb.bot('pasarela/pagarCargo', { ...other, token: 'forged' })).toMatchObject({ status: 402 });
    // Neither the other payer's ticket nor the forged token has marked this purchase as paid.
    expect((await record('123456789013')).response_authorization).toBe('');
  });
});
