/*
 * Drives the payment result screen against a test rig of fake HTTP, clock, timers, storage and
 * dialogs, and checks what the student sees, which requests go out and which stored keys survive.
 * A case fills the storage through open, registers backend answers, runs the screen's create and
 * activate hooks, then lets pending promises settle before it asserts. Time moves by hand, so a
 * pause between tries or the screen's wait limit passes when a case advances the timers. The
 * settlement object in the rig is shared with the screen: a case may start or hand over a payment
 * there first, and the work goes on after the screen stops waiting. The groups go from refusals
 * and unknown outcomes through approvals, withdrawals and debts to failures, leaving and
 * reloading.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { plainText } from '../chat/bidi';
import type { PurchaseRecord } from '../core/records';
import { testContext, type TestRig } from '../testing/context';
import { settle } from '../testing/fakes';
import { KushkiPayConfirmationPage, LOADING_TEXT, type ConfirmationSettings } from './KushkiPayConfirmationPage';

/**
 * The cases advance the timers by waitLimitMs read from here instead of repeating the number, so
 * the limit can change without breaking them, as long as it stays under the 40 seconds that
 * exhaust lets pass.
 */
const SETTINGS: ConfirmationSettings = {
  assistantMailbox: 'orvia@solverana.edu.pe',
  contactCenterWhatsapp: '900 000 002',
  timeZone: 'America/Lima',
  waitLimitMs: 30_000,
};

/**
 * The payer's address differs from the student's on purpose: the e-mail cases can then tell "to",
 * which takes the billing address, from "cc", which takes the student's.
 */
const APPROVAL = {
  code: '00',
  message: 'Aprobado',
  response: { billing: { email: 'pagador@correo.pe' }, card: { pan: '411111******1111', brand: 'visa' } },
};

/**
 * DUE_AMT comes as text in two debts and as a number in the third, so the charge must convert it:
 * '150.00' is sent as 150. The amounts add up to 255.5, the monto in debtsRecord, and the item
 * numbers must stay 101 to 103 because an expectation below builds them from the index.
 */
const DEBTS = [
  { EMPLID: 'U20201234', INSTITUTION: 'PREGR', ITEM_NBR: '101', ITEM_TYPE: 'A', DUE_AMT: '150.00', DESCR1: 'Cuota 1', check: true },
  { EMPLID: 'U20201234', INSTITUTION: 'PREGR', ITEM_NBR: '102', ITEM_TYPE: 'B', DUE_AMT: '75.50', DESCR1: 'Cuota 2', check: true },
  { EMPLID: 'U20201234', INSTITUTION: 'PREGR', ITEM_NBR: '103', ITEM_TYPE: 'C', DUE_AMT: 30, DESCR1: 'Seguro contra accidentes', check: true },
];

/**
 * Feeds the procedure e-mail: career, prog and dataPdf are expected there as acad_career,
 * acad_prog and datospdf. Procedures 12 and 15 expect a row count of '3', the value of
 * nro_semestres.
 */
const CONSTANCIA = { institution: 'PREGR', career: 'PREG', prog: 'ING01', dataPdf: { ciclo: '2024-1', notas: [] }, nro_semestres: 3 };

/**
 * A single procedure by default, already authorised with '00'. The overrides are spread last, so a
 * case names just the fields it is about.
 */
const record = (extra: Partial<PurchaseRecord> = {}): PurchaseRecord => ({
  purchase: '900000000001',
  emplid: 'U20201234',
  nombre: 'José',
  apellido: 'Núñez',
  correo: 'jose.nunez@solverana.edu.pe',
  tramite: 'constancia de estudios',
  curso: '-',
  codigo_curso: '-',
  monto: 1234.5,
  ciclo: '2024-1',
  item_tramite: '910000000101',
  id_tramite: '4',
  data_multiple: '{}',
  reg_inicio: '2024-03-01T03:15:20.000Z',
  response_authorization: '00',
  ...extra,
});

/**
 * The debts travel inside data_multiple as JSON text, not as a field of their own, so a case that
 * passes data_multiple '{}' gets a record without debts.
 */
const debtsRecord = (extra: Partial<PurchaseRecord> = {}) =>
  record({ id_tramite: '0', tramite: 'Pagos Pendientes', monto: 255.5, data_multiple: JSON.stringify({ data: DEBTS, monto: 255.5, view: 2, status: 'ERROR2' }), ...extra });

/**
 * What the earlier screens left behind. A property left out means its key is not written at all,
 * which the screen must tell apart from a stored answer.
 */
interface Stored {
  approval?: unknown;
  failure?: unknown;
  typeHome?: string;
}

/** The result screen as the navigator runs it, over the keys the earlier screens stored. */
function open(stored: Stored = { approval: APPROVAL }) {
  // The default approval applies just when open gets no argument. open({ failure }) therefore
  // stores a refusal alone, and open({}) stores no provider answer.
  const t = testContext();
  // Some values are JSON text, quotes included ('"PREGR"'), while others such as purchase and
  // EMPLID are raw. The fixture keeps that mix because the screen has to read both forms.
  const keys: Record<string, string> = {
    purchase: '900000000001',
    institucion: '"PREGR"',
    constancia: JSON.stringify(CONSTANCIA),
    retiro: JSON.stringify({ grado: 'PREG' }),
    datospdf: JSON.stringify([{ curso: 'MAT101', nota: 15 }]),
    typeHome: stored.typeHome ?? 'E',
    EMPLID: 'U20201234',
    customerEmail: 'jose.nunez@solverana.edu.pe',
    kushkiToken: 'card-token',
    token_pasarela: '"ses-tok"',
    item_type: '"A"',
    descripciones: '["Cuota 1"]',
  };
  // Skipping the key matters: JSON.stringify(undefined) gives undefined, not text, so writing it
  // would not stand for "nothing stored".
  if (stored.approval !== undefined) keys.pasarela_response = JSON.stringify(stored.approval);
  if (stored.failure !== undefined) keys.kushkiResponseStatus = JSON.stringify(stored.failure);
  // The storage is filled before the page is constructed, so the keys are there whichever hook
  // reads them first.
  for (const [key, value] of Object.entries(keys)) t.local.setItem(key, value);
  // Hooks and fields are used through Vue's reactive proxy, as a mounted screen would use them.
  // The cast restores the class type, which reactive replaces with an unwrapped one.
  const page = reactive(new KushkiPayConfirmationPage(t.context, SETTINGS)) as KushkiPayConfirmationPage;
  return { ...t, page };
}

/** Standing answers for every step of an approved payment; a test overrides the ones it needs. */
function approvedBackend(t: TestRig, purchaseRecord: PurchaseRecord, charges = 1) {
  // The number of entries in the confirmation answer decides how many debts are charged, so one
  // entry suits a single procedure. Registering a path again later replaces its answer; cases rely
  // on that, so their own reply or failing call must come after this one.
  t.http
    .reply('pasarela/receiveFormPasarela', { status: 200 })
    .reply('pasarela/confirmation', Array.from({ length: charges }, () => ({ Estado: 'PEND' })))
    .reply('pasarela/purchase', [purchaseRecord])
    .reply('pasarela/generarPagarCargo', { status: 200 })
    .reply('pasarela/pagarCargo', { status: 200 })
    .reply('registerPaymentReport', { status: 200 })
    .reply('retiroCurso', { status: 200 })
    .reply('sendEmail', { status: 200 });
}

/**
 * Runs the hooks in the navigator's order and drains the promise chain, but moves no timer. A step
 * waiting for its next try is therefore still waiting when this returns.
 */
async function run(t: ReturnType<typeof open>) {
  t.page.onCreate();
  t.page.onActivate();
  await settle(40);
}

/** Lets every pause between tries run out, so a step that keeps failing gives up for now. */
async function exhaust(t: TestRig) {
  // Time advances in small steps with a settle after each, because the next pause is set only once
  // the previous try has failed; a single large jump would miss it. The 40 rounds of one second
  // also pass the 30 second wait limit.
  for (let i = 0; i < 40; i++) {
    t.timers.advance(1_000);
    await settle(20);
  }
}

/**
 * Gives the request order without host or query. Replacing a string pattern touches the first
 * slash only, so '/pasarela/purchase' becomes 'pasarela/purchase' and keeps its inner slash.
 */
const paths = (t: TestRig) => t.http.requests.map((r) => new URL(r.url).pathname.replace('/', ''));
/**
 * Gives undefined when the path had no such request, which the cast hides: reading a property of
 * the result then throws instead of failing an expectation.
 */
const bodyOf = (t: TestRig, path: string, index = 0) => t.http.to(path)[index]?.body as Record<string, unknown>;
/**
 * Leaves out pending, so a false error with an empty reason does not by itself prove success.
 * Cases where that matters add pending to the comparison.
 */
const view = (page: KushkiPayConfirmationPage) => ({ cargando: page.cargando, error: page.error, motivo: page.confirmacion.motivo });

describe('KushkiPayConfirmationPage: a payment refused at the provider', () => {
  // Key order matters here, because the report is compared with JSON.stringify of this same
  // object.
  const failure = { code: '05', message: 'Tarjeta rechazada por el emisor', purchase: '900000000001' };

  it('shows the error view at once with the reason, and reports the failure in the background', async () => {
    const t = open({ failure });
    t.clock.current = new Date('2026-03-10T15:00:00Z');
    t.page.onCreate();
    t.page.onActivate();
    // Nothing has been awaited and the purchase lookup is still unanswered, so this holds only if
    // activation sets the view synchronously.
    expect(view(t.page)).toEqual({ cargando: false, error: true, motivo: 'Tarjeta rechazada por el emisor' });
    // 15:00 UTC is 10:00 in the Lima time zone from SETTINGS, so the line fails if the device's
    // own zone is used.
    expect(plainText(t.page.reasonLine)).toBe('10 mar. 2026, 10:00:00 a. m. - Tarjeta rechazada por el emisor');
    expect(t.page.verifyCard).toBe(false);
    expect(t.dialogs.loadings).toEqual([{ message: LOADING_TEXT, dismissed: true }]);
    // The refusal and the card token are used up as soon as they are shown, while the purchase
    // number stays, as it does after an approval, until the student accepts.
    expect(t.local.getItem('kushkiResponseStatus')).toBeNull();
    expect(t.local.getItem('kushkiToken')).toBeNull();
    expect(t.local.getItem('purchase')).toBe('900000000001');

    // The lookup is answered by hand, after the view was checked, to show that the report depends
    // on it and the view does not.
    t.http.pending('pasarela/purchase').respond([debtsRecord({ response_authorization: '' })]);
    await settle();
    const report = bodyOf(t, 'registerPaymentReport');
    expect(report).toMatchObject({ oper_status: 'RECHAZADO', oper_errorPlataforma: '', client_emailPlataforma: '-', oper_rptaPlataforma: JSON.stringify(failure) });
    // One concept for each debt in the record, although none was charged.
    expect((report.oper_conceptos as unknown[]).length).toBe(3);
    // A refusal ends with its report: no confirmation, charge or e-mail may follow.
    expect(paths(t)).toEqual(['pasarela/purchase', 'registerPaymentReport']);
  });

  it('a card charge of unknown outcome: its reason at once, no report of a refusal, and kept on the phone', async () => {
    const unconfirmed = { code: 'SIN_CONFIRMAR', error: 'timeout', message: 'No recibimos la respuesta del cobro.' };
    const t = open({ failure: unconfirmed });
    // The card screen kept the charge before it moved on.
    void t.settlements.start({ kind: 'unconfirmed', purchase: '900000000001', answer: unconfirmed, documents: { constancia: null, retiro: null, datospdf: null, institucion: null } });
    await run(t);
    expect(view(t.page)).toEqual({ cargando: false, error: true, motivo: unconfirmed.message });
    // Accepting clears the screen's hand-off keys but must not release the held charge. The hold
    // checked below is what still marks this purchase as possibly paid.
    t.page.acept();
    await settle();
    // This settlement was started without a token, so there is no charge to ask the backend about.
    // Compare waitingForTicket, where a token leads to a consultarCargo request.
    expect(t.http.requests).toEqual([]);
    expect(t.settlements.chargeHold('900000000001')).toBe('unconfirmed');
  });

  it('shows "Verifica el estado de cuenta" when the failure has no message, and stays put when the report lookup fails', async () => {
    const t = open({ failure: { code: '96' } });
    // The report needs the purchase record, so a failed lookup means no report. The view must not
    // change because of it.
    t.http.failing('pasarela/purchase');
    await run(t);
    expect(view(t.page)).toEqual({ cargando: false, error: true, motivo: '' });
    // With no message there is nothing to put after the date, so the reason line stays empty and
    // verifyCard takes its place.
    expect(t.page.verifyCard).toBe(true);
    expect(t.page.reasonLine).toBe('');
    expect(t.http.to('registerPaymentReport')).toHaveLength(0);
  });
});

describe('KushkiPayConfirmationPage: a payment whose outcome is still being asked about', () => {
  const unconfirmed = { code: 'SIN_CONFIRMAR', error: 'timeout', message: 'No recibimos la respuesta del cobro.' };

  /** The card screen lost the charge's answer and moved on; the backend's answer about the token hangs. */
  async function waitingForTicket() {
    // Neither an approval nor a refusal is stored, so whatever the screen shows has to come from
    // the settlement started below.
    const t = open({});
    approvedBackend(t, record());
    // The promise is left unawaited because it cannot finish yet: consultarCargo has no registered
    // answer and stays open until a case responds.
    void t.settlements.start({ kind: 'unconfirmed', via: 'card', token: 'tok-1', purchase: '900000000001', answer: unconfirmed, documents: { constancia: CONSTANCIA, retiro: null, datospdf: null, institucion: 'PREGR' } });
    t.settlements.handOver({ purchase: '900000000001' });
    await run(t);
    // Checked before time moves, so that the wait limit is known to run out on this question and
    // not on some earlier step.
    expect(t.http.to('pasarela/consultarCargo')).toHaveLength(1);
    t.timers.advance(SETTINGS.waitLimitMs);
    await settle();
    return t;
  }

  it('is shown as being confirmed once the wait runs out, never as approved nor as refused', async () => {
    const t = await waitingForTicket();
    // confirming is what separates "we do not know yet whether you paid" from "your payment was
    // received"; pending is true in both.
    expect({ ...view(t.page), pending: t.page.pending, confirming: t.page.confirming }).toEqual({ cargando: false, error: false, motivo: '', pending: true, confirming: true });
    expect(t.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
  });

  it('turns into the success once the backend finds the charge', async () => {
    const t = await waitingForTicket();
    // Finding the charge turns the unknown outcome into an approval, and the standing answers then
    // carry the chain through to its e-mail.
    t.http.pending('pasarela/consultarCargo').respond({ ticketNumber: 'T-1', details: { transactionStatus: 'APPROVAL' } });
    await settle(40);
    expect({ ...view(t.page), pending: t.page.pending }).toEqual({ cargando: false, error: false, motivo: '', pending: false });
    expect(t.http.to('sendEmail')).toHaveLength(1);
  });

  it('an approval whose step hangs is shown as received, not as being confirmed', async () => {
    const t = open();
    approvedBackend(t, record());
    // Replaces the standing confirmation answer with one that never comes. The provider's approval
    // is already known, so running out of time here must not cast doubt on the payment.
    t.http.hanging('pasarela/confirmation');
    await run(t);
    t.timers.advance(SETTINGS.waitLimitMs);
    await settle();
    expect({ pending: t.page.pending, confirming: t.page.confirming }).toEqual({ pending: true, confirming: false });
  });
});

describe('KushkiPayConfirmationPage: the payment of this tab', () => {
  it('shows the payment its own tab handed over, though another tab wrote the shared keys since', async () => {
    const t = open({ failure: { code: '05', message: 'Otra pestaña', purchase: '900000000077' } });
    // Both shared keys now point at the other tab's purchase, ending in 077. Only the hand-over
    // below still names 001, so it has to win over the storage.
    t.local.setItem('purchase', '900000000077');
    const failure = { code: '05', message: 'Tarjeta rechazada por el emisor', purchase: '900000000001' };
    t.settlements.handOver({ purchase: '900000000001', failure });
    await run(t);
    expect(t.page.purchaseText).toBe('900000000001');
    expect(view(t.page)).toEqual({ cargando: false, error: true, motivo: 'Tarjeta rechazada por el emisor' });
    // The other tab's refusal stays for its own result screen.
    expect(t.local.getItem('kushkiResponseStatus')).toContain('Otra pestaña');
  });

  it("follows its own approval's settlement, not the other tab's stored answer", async () => {
    const t = open({ failure: { code: '05', message: 'Otra pestaña', purchase: '900000000077' } });
    approvedBackend(t, record());
    // The settlement is already under way when the screen opens. The single e-mail expected below
    // shows that the screen follows it and does not run the chain a second time.
    void t.settlements.start({ kind: 'checkout', purchase: '900000000001', answer: APPROVAL, documents: { constancia: CONSTANCIA, retiro: null, datospdf: null, institucion: 'PREGR' } });
    t.settlements.handOver({ purchase: '900000000001' });
    await run(t);
    expect(view(t.page)).toEqual({ cargando: false, error: false, motivo: '' });
    expect(t.http.to('sendEmail')).toHaveLength(1);
  });

  // The reason of the failure → whether the view ends with the plain invitation to try again.
  it.each([
    ['a refusal of the card', 'Tarjeta rechazada por el emisor', true],
    ['no reason', '', true],
    ['a charge that may have been made', 'No recibimos la respuesta del cobro, por lo que tu tarjeta pudo haber sido cargada. Verifica el estado de cuenta de tu tarjeta antes de intentarlo nuevamente.', false],
  ])('after %s, "Intentalo nuevamente" shows: %s', async (_case, message, tryAgain) => {
    // This refusal names no purchase, unlike those above, and must still be taken as the answer to
    // the current payment.
    const t = open({ failure: { code: '05', message } });
    await run(t);
    expect(t.page.error).toBe(true);
    expect(t.page.tryAgain).toBe(tryAgain);
  });
});

describe('KushkiPayConfirmationPage: an approved procedure', () => {
  it('confirms, charges, reports, mails, then shows the result and removes the finished keys', async () => {
    const t = open();
    approvedBackend(t, record());
    t.clock.current = new Date('2026-03-10T15:00:00Z');
    t.page.onCreate();
    // Seven seconds pass between creation and activation, so the transaction date below, 15:00:07,
    // can only come from the activation.
    t.clock.current = new Date('2026-03-10T15:00:07Z');
    t.page.onActivate();
    // Checked before anything is awaited: an approval keeps the loading state until the chain is
    // done, where a refusal shows its view at once.
    expect(t.page.cargando).toBe(true);
    expect(t.dialogs.loadings[0]).toEqual({ message: LOADING_TEXT, dismissed: false });
    await settle(40);

    // The order is part of the contract: the charge needs the record from the lookup, the report
    // needs the charge's result, and the e-mail goes last so that it never announces an unfinished
    // payment.
    expect(paths(t)).toEqual(['pasarela/receiveFormPasarela', 'pasarela/confirmation', 'pasarela/purchase', 'pasarela/generarPagarCargo', 'registerPaymentReport', 'sendEmail']);
    // The '00' here is the code of the stored approval. It cannot be the record's authorisation,
    // since the purchase is looked up after this request.
    expect(bodyOf(t, 'pasarela/confirmation')).toEqual({ purchase: 900000000001, institucion: 'PREGR', pasarela_response: '00' });
    expect(t.http.to('pasarela/purchase')[0].url).toBe('https://bot.test/pasarela/purchase?purchase=900000000001');
    const charge = bodyOf(t, 'pasarela/generarPagarCargo');
    // The purchase number goes out as a number at the top level but as text in Operacion; toEqual
    // tells the two apart.
    expect(charge).toEqual({
      psBody: { ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: 'U20201234', Ciclo: '2024-1', TipoItem: '910000000101', Importe: 1234.5, Operacion: '900000000001', NroFila: 1 } },
      purchase: 900000000001,
      codigo_ps: 'U20201234',
    });
    // toEqual ignores the order of keys, so the order of the charge's fields is checked on its
    // own.
    expect(Object.keys((charge.psBody as { ZNT_IZI_PAG_RQT: object }).ZNT_IZI_PAG_RQT)).toEqual(['Unidad', 'Id', 'Ciclo', 'TipoItem', 'Importe', 'Operacion', 'NroFila']);
    // The record's '-' for "no course" must become null in the report, not be sent as a course.
    // concept_errorPS '0' marks an accepted charge, and a single procedure is numbered 1 while
    // debts are numbered from 0.
    expect(bodyOf(t, 'registerPaymentReport')).toMatchObject({
      oper_status: 'APROBADO',
      client_emailPlataforma: 'pagador@correo.pe',
      oper_conceptos: [{ concept_descripcion: 'constancia de estudios', concept_monto: 1234.5, concept_cursoId: null, concept_cursoDescrip: null, concept_errorPS: '0', concept_idOrigin: 1 }],
    });

    expect(view(t.page)).toEqual({ cargando: false, error: false, motivo: '' });
    expect(t.dialogs.loadings[0].dismissed).toBe(true);
    expect(t.page.confirmacion).toMatchObject({
      emplid: 'U20201234',
      name: 'José',
      last_name: 'Núñez',
      curso: '-',
      total: '1234.5',
      traceNumber: 900000000001,
      tramite: 'constancia de estudios',
      card: '411111******1111',
      brand: 'visa',
    });
    expect(t.page.confirmacion.transactionDate.toISOString()).toBe('2026-03-10T15:00:07.000Z');
    // Each text is derived from a raw value: 1234.5 gains grouping and two decimals, the procedure
    // name is put in title case, the card brand in upper case, and the course '-' hides the course
    // row.
    expect([t.page.totalText, t.page.dateText, t.page.servicio, t.page.brandText, t.page.showCurso]).toEqual([
      'S/. 1,234.50',
      '10 mar. 2026, 10:00:07 a. m.',
      'Constancia De Estudios',
      'VISA',
      false,
    ]);
    // Just part of the keys goes on success; the rest wait for "Aceptar".
    for (const gone of ['customerEmail', 'constancia', 'kushkiToken']) expect(t.local.getItem(gone)).toBeNull();
    // The purchase stays until "Aceptar", so a reload finds this outcome.
    for (const kept of ['purchase', 'pasarela_response', 'token_pasarela', 'institucion', 'item_type', 'descripciones', 'retiro', 'datospdf']) {
      expect(t.local.getItem(kept)).not.toBeNull();
    }
  });

  it('writes the procedure e-mail in the contract order', async () => {
    const t = open();
    approvedBackend(t, record());
    await run(t);
    // Comparing entries instead of the object makes the field order count, and also fails on an
    // extra field.
    expect(Object.entries(bodyOf(t, 'sendEmail'))).toEqual([
      ['codigo', '!004 - data.multiple < 0'],
      ['tipo_tramite', 'constancia de estudios'],
      ['nombre', 'José'],
      ['apellido', 'Núñez'],
      ['codigo_alumno', 'U20201234'],
      ['tipoBody', 'alumno'],
      ['payload', 'TRM001'],
      ['acad_career', 'PREG'],
      ['acad_prog', 'ING01'],
      ['institucion', 'PREGR'],
      ['datospdf', CONSTANCIA.dataPdf],
      ['timestamp', '900000000001'],
      ['tipo_pago', 'unit'],
      ['doc_url', ''],
      ['from', 'orvia@solverana.edu.pe'],
      ['to', 'pagador@correo.pe'],
      ['cc', 'jose.nunez@solverana.edu.pe'],
      ['ruta_qr', ''],
    ]);
  });

  // id_tramite → mail code, document data sent, rows charged
  it.each([
    ['4', 'TRM001', 'dataPdf', 1],
    ['5', 'TRM002', 'dataPdf', 1],
    ['8', 'TRM008', 'none', 1],
    ['9', 'TRM009', 'dataPdf', 1],
    ['10', 'TRM010', 'dataPdf', 1],
    ['11', 'TRM011', 'dataPdf', 1],
    ['12', 'TRM012', 'dataPdf', '3'],
    ['13', 'TRM013', 'dataPdf', 1],
    ['15', 'TRM015', 'dataPdf', '3'],
    ['16', 'TRM016', 'dataPdf', 1],
    ['17', 'TRM017', 'dataPdf', 1],
    ['18', 'TRM018', 'datospdf', 1],
    ['19', 'TRM019', 'dataPdf', 1],
  ])('procedure %s is mailed as %s with %s and charged for %j row(s)', async (id, mailCode, data, rows) => {
    // The storage is the same for each row, so the id alone decides the mail code, the source of
    // the document data and the row count.
    const t = open();
    approvedBackend(t, record({ id_tramite: id }));
    await run(t);
    const email = bodyOf(t, 'sendEmail');
    expect(email.payload).toBe(mailCode);
    // Procedure 18 takes its data from the separate datospdf key, the others from dataPdf inside
    // constancia, and procedure 8 sends none.
    const expected = { dataPdf: CONSTANCIA.dataPdf, datospdf: [{ curso: 'MAT101', nota: 15 }], none: undefined }[data];
    expect(email.datospdf).toEqual(expected);
    // toEqual treats a missing key and an undefined one alike, so this checks that the field is
    // really absent for procedure 8.
    expect('datospdf' in email).toBe(data !== 'none');
    expect(bodyOf(t, 'pasarela/generarPagarCargo').psBody).toMatchObject({ ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', NroFila: rows } });
    expect(t.page.error).toBe(false);
  });

  it('reports a charge the academic system declined, and still shows the success view', async () => {
    const t = open();
    approvedBackend(t, record());
    // A body with status 422 is a decision of the academic system, not a failed step. The chain
    // goes on and the report carries concept_errorPS '1', whereas an HTTP 4xx or an answer without
    // a status holds the payment, as shown further down.
    t.http.reply('pasarela/generarPagarCargo', { status: 422, message: 'El cargo no coincide con la operación de pago.' });
    await run(t);
    expect((bodyOf(t, 'registerPaymentReport').oper_conceptos as { concept_errorPS: string }[])[0].concept_errorPS).toBe('1');
    expect(t.page.error).toBe(false);
  });

  it.each([
    ['4', 'TRM001'],
    ['6', 'TRM100'],
    ['14', 'TRM100'],
    ['0', 'TRM100'],
  ])('id %s goes the way of %s', async (id, mailCode) => {
    const t = open();
    // The record carries debts for each id, so the presence of debts is not what picks the path.
    // Id 4 still goes through the single charge, while 6, 14 and 0 take the debts' e-mail and
    // never call generarPagarCargo.
    approvedBackend(t, debtsRecord({ id_tramite: id }));
    await run(t);
    expect(bodyOf(t, 'sendEmail').payload).toBe(mailCode);
    expect(t.http.to('pasarela/generarPagarCargo')).toHaveLength(mailCode === 'TRM100' ? 0 : 1);
  });
});

describe('KushkiPayConfirmationPage: an approved withdrawal', () => {
  // Carries a real course name and code in place of '-', which is what makes the course appear on
  // the screen, in the report and in the e-mail.
  const withdrawal = record({ id_tramite: '7', tramite: 'Retiro de Curso', curso: 'Matemática I', codigo_curso: 'MAT101', monto: 45 });

  it('registers the withdrawal after the report, then sends the withdrawal e-mail', async () => {
    const t = open();
    approvedBackend(t, withdrawal);
    await run(t);
    // The withdrawal is registered between the report and the e-mail, so the student is not told
    // of a withdrawal that was refused.
    expect(paths(t)).toEqual(['pasarela/receiveFormPasarela', 'pasarela/confirmation', 'pasarela/purchase', 'pasarela/generarPagarCargo', 'registerPaymentReport', 'retiroCurso', 'sendEmail']);
    expect(bodyOf(t, 'pasarela/generarPagarCargo').psBody).toMatchObject({ ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', NroFila: 1 } });
    expect(bodyOf(t, 'registerPaymentReport').oper_conceptos).toEqual([
      { concept_descripcion: 'Retiro de Curso', concept_monto: 45, concept_cursoId: 'MAT101', concept_cursoDescrip: 'Matemática I', concept_errorPS: '0', concept_idOrigin: 1 },
    ]);
    // grado comes from the stored retiro key, the other three fields from the purchase record, so
    // both sources are needed here.
    expect(bodyOf(t, 'retiroCurso')).toEqual({ emplid: 'U20201234', grado: 'PREG', ciclo: '2024-1', codigo_curso: 'MAT101' });
    // Unlike the procedure e-mail, this one has tipoBody 'retiro', names the course, and carries
    // no career, programme, institution or document data.
    expect(Object.entries(bodyOf(t, 'sendEmail'))).toEqual([
      ['codigo', '!004 - data.multiple < 0'],
      ['tipo_tramite', 'Retiro de Curso'],
      ['nombre', 'José'],
      ['apellido', 'Núñez'],
      ['codigo_alumno', 'U20201234'],
      ['tipoBody', 'retiro'],
      ['payload', 'TRM004'],
      ['curso', 'Matemática I'],
      ['timestamp', '900000000001'],
      ['tipo_pago', 'unit'],
      ['doc_url', ''],
      ['from', 'orvia@solverana.edu.pe'],
      ['to', 'pagador@correo.pe'],
      ['cc', 'jose.nunez@solverana.edu.pe'],
      ['ruta_qr', ''],
    ]);
    expect(t.page.showCurso).toBe(true);
    expect(t.page.error).toBe(false);
  });

  it('holds the payment as received, without e-mail, when the registration refuses', async () => {
    const t = open();
    approvedBackend(t, withdrawal);
    // The money has been taken by this point, so a refused registration leaves the payment
    // approved and pending, and error must stay false.
    t.http.reply('retiroCurso', { status: 409 });
    await run(t);
    expect({ ...view(t.page), pending: t.page.pending, approved: t.page.approved }).toEqual({ cargando: false, error: false, motivo: '', pending: true, approved: true });
    expect(t.http.to('sendEmail')).toHaveLength(0);
  });
});

describe('KushkiPayConfirmationPage: approved pending debts', () => {
  it('charges each debt after the previous answer, then reports every charge, then mails', async () => {
    // The charges are answered by hand, to see that they never overlap.
    const tt = open();
    // pagarCargo and registerPaymentReport get no standing answer, so those requests stay open and
    // the case decides when each one is answered.
    tt.http
      .reply('pasarela/receiveFormPasarela', {})
      .reply('pasarela/confirmation', [{}, {}, {}])
      .reply('pasarela/purchase', [debtsRecord()])
      .reply('sendEmail', { status: 200 });
    tt.page.onCreate();
    tt.page.onActivate();
    await settle(20);
    // Before answer number index the count must be exactly index + 1: two charges sent together
    // would already show 2 on the first round. The 404 in the middle is a declined charge, which
    // must not stop the third.
    for (const [index, status] of [200, 404, 200].entries()) {
      expect(tt.http.to('pasarela/pagarCargo')).toHaveLength(index + 1);
      tt.http.pending('pasarela/pagarCargo').respond({ status });
      await settle(20);
    }
    // The expected item numbers come from the index, 101 to 103, and Number turns '75.50' into
    // 75.5, so the text amounts must arrive as numbers.
    expect(tt.http.to('pasarela/pagarCargo').map((r) => r.body)).toEqual(
      DEBTS.map((debt, i) => ({ ZNT_IZI_PAG_RQT: { Unidad: 'PREGR', Id: 'U20201234', NroItem: `10${i + 1}`, Operacion: '900000000001', Importe: Number(debt.DUE_AMT) } })),
    );
    expect(Object.keys((tt.http.to('pasarela/pagarCargo')[0].body as { ZNT_IZI_PAG_RQT: object }).ZNT_IZI_PAG_RQT)).toEqual(['Unidad', 'Id', 'NroItem', 'Operacion', 'Importe']);
    // The e-mail waits for the report: a report that fails is tried again before anything else.
    expect(tt.http.to('sendEmail')).toHaveLength(0);
    // The declined second debt appears with concept_errorPS '1' between two accepted ones, so
    // results stay matched to their debts, and concept_idOrigin is the zero-based position.
    expect(tt.http.pending('registerPaymentReport').body).toMatchObject({
      oper_status: 'APROBADO',
      oper_conceptos: [
        { concept_descripcion: 'Cuota 1', concept_monto: 150, concept_errorPS: '0', concept_idOrigin: 0 },
        { concept_descripcion: 'Cuota 2', concept_monto: 75.5, concept_errorPS: '1', concept_idOrigin: 1 },
        { concept_descripcion: 'Seguro contra accidentes', concept_monto: 30, concept_errorPS: '0', concept_idOrigin: 2 },
      ],
    });
    tt.http.pending('registerPaymentReport').respond({ status: 200 });
    await settle(20);
    // For debts, nombre holds the full name while apellido repeats the surname, the descriptions
    // are joined into tipo_tramite, and tipo_pago is 'multiple'.
    expect(Object.entries(bodyOf(tt, 'sendEmail'))).toEqual([
      ['codigo', '!004 - data.multiple < 0'],
      ['tipo_tramite', 'Cuota 1, Cuota 2, Seguro contra accidentes'],
      ['nombre', 'José Núñez'],
      ['apellido', 'Núñez'],
      ['codigo_alumno', 'U20201234'],
      ['tipoBody', 'alumno'],
      ['payload', 'TRM100'],
      ['timestamp', '900000000001'],
      ['tipo_pago', 'multiple'],
      ['doc_url', ''],
      ['from', 'orvia@solverana.edu.pe'],
      ['to', 'pagador@correo.pe'],
      ['cc', 'jose.nunez@solverana.edu.pe'],
      ['ruta_qr', ''],
    ]);
    expect(view(tt.page)).toEqual({ cargando: false, error: false, motivo: '' });
  });

  it('charges only the first debt when the confirmation names one charge, and waits for its report', async () => {
    const waiting = open();
    // The record has three debts but the confirmation has one entry, so the entries set the number
    // of charges and the debts are taken from the front: 101 is charged, 102 and 103 are not.
    waiting.http.reply('pasarela/receiveFormPasarela', {}).reply('pasarela/confirmation', [{}]).reply('pasarela/purchase', [debtsRecord()]).reply('pasarela/pagarCargo', { status: 200 });
    await run(waiting);
    expect(waiting.http.to('pasarela/pagarCargo')).toHaveLength(1);
    expect(waiting.http.to('pasarela/pagarCargo')[0].body).toMatchObject({ ZNT_IZI_PAG_RQT: { NroItem: '101' } });
    expect(waiting.http.pending('registerPaymentReport').body).toMatchObject({
      oper_conceptos: [{ concept_descripcion: 'Cuota 1', concept_idOrigin: 0, concept_errorPS: '0' }],
    });
    expect(waiting.http.to('sendEmail')).toHaveLength(0);
    // A null answer counts as a report that was taken, and the e-mail follows. An answer with an
    // error status does not, as the held cases below show.
    waiting.http.pending('registerPaymentReport').respond(null);
    await settle(20);
    expect(waiting.http.to('sendEmail')).toHaveLength(1);
  });

  it('tries a charge that fails again after a pause, and never repeats the charges made', async () => {
    const tt = open();
    tt.http
      .reply('pasarela/receiveFormPasarela', {})
      .reply('pasarela/confirmation', [{}, {}, {}])
      .reply('pasarela/purchase', [debtsRecord()])
      .reply('registerPaymentReport', {})
      .reply('sendEmail', { status: 200 });
    tt.page.onCreate();
    tt.page.onActivate();
    await settle(20);
    tt.http.pending('pasarela/pagarCargo').respond({ status: 200 });
    await settle(20);
    // The request itself fails, which leaves the charge undone and due for another try, unlike an
    // answered 404.
    tt.http.pending('pasarela/pagarCargo').fail();
    await settle(20);
    // Nothing more goes out until the pause has passed (the other timer is the screen's own wait limit).
    expect(tt.http.to('pasarela/pagarCargo')).toHaveLength(2);
    // The clock has not moved yet, so the due times are the plain delays: 30,000 for the screen
    // and 1,000 for the next try.
    expect(tt.timers.dueTimes).toEqual([SETTINGS.waitLimitMs, 1_000]);
    tt.timers.advance(1_000);
    await settle(20);
    tt.http.pending('pasarela/pagarCargo').respond({ status: 200 });
    await settle(20);
    tt.http.pending('pasarela/pagarCargo').respond({ status: 200 });
    await settle(40);
    // 102 appears twice because its first try failed. 101 must appear once: charges already made
    // have to be remembered across the pause, or the student would pay them again.
    expect(tt.http.to('pasarela/pagarCargo').map((r) => (r.body as { ZNT_IZI_PAG_RQT: { NroItem: string } }).ZNT_IZI_PAG_RQT.NroItem)).toEqual(['101', '102', '102', '103']);
    expect(tt.http.to('registerPaymentReport')).toHaveLength(1);
    expect(tt.http.to('sendEmail')).toHaveLength(1);
    expect(view(tt.page)).toEqual({ cargando: false, error: false, motivo: '' });
  });

  it.each([
    ['the confirmation names no charge', [], debtsRecord()],
    ['the record carries no debts', [{}, {}], debtsRecord({ data_multiple: '{}' })],
  ])('holds the payment as received when %s, charging nothing', async (_case, confirmation, purchaseRecord) => {
    const t = open();
    approvedBackend(t, purchaseRecord);
    // Must follow approvedBackend, whose single confirmation entry it replaces. With no entries,
    // or with no debts to match them, there is nothing to charge, and that must not pass for a
    // finished payment.
    t.http.reply('pasarela/confirmation', confirmation);
    await run(t);
    expect(t.http.to('pasarela/pagarCargo')).toHaveLength(0);
    expect(t.http.to('sendEmail')).toHaveLength(0);
    expect({ error: t.page.error, pending: t.page.pending, approved: t.page.approved }).toEqual({ error: false, pending: true, approved: true });
  });
});

describe('KushkiPayConfirmationPage: the chain fails', () => {
  // An HTTP 400 is an answer, so it is not tried again. Calling failing without this argument
  // stands for a failure that may pass and is retried.
  const refused = { kind: 'status', status: 400, body: null } as const;

  // what fails → reason shown (empty: none), requests that must not have been sent
  it.each([
    ['the confirmation is refused', (t: TestRig) => t.http.failing('pasarela/confirmation', refused), 'Error en generar trama de pasarela', ['pasarela/purchase']],
    ['the purchase lookup is refused', (t: TestRig) => t.http.failing('pasarela/purchase', refused), 'Error en confirmar pasarela', ['pasarela/generarPagarCargo']],
    ['the authorisation is empty', (t: TestRig) => t.http.reply('pasarela/purchase', [record({ response_authorization: '' })]), 'Tarjeta no válida', ['pasarela/generarPagarCargo', 'registerPaymentReport', 'sendEmail']],
    ['the authorisation is not "00"', (t: TestRig) => t.http.reply('pasarela/purchase', [record({ response_authorization: '05' })]), 'Tarjeta no válida', ['pasarela/generarPagarCargo', 'registerPaymentReport', 'sendEmail']],
  ])('when %s: held as received and being registered, never as a failure', async (_case, arrange, motivo, notSent) => {
    const t = open();
    approvedBackend(t, record());
    // Runs after the standing answers so that the row's own failure replaces one of them.
    arrange(t);
    t.clock.current = new Date('2026-03-10T15:00:00Z');
    await run(t);
    expect({ ...view(t.page), pending: t.page.pending, approved: t.page.approved }).toEqual({ cargando: false, error: false, motivo: '', pending: true, approved: true });
    // The card was charged: the payment stays on the phone with the refusal's reason, for a person to look at.
    expect(t.settlements.state('900000000001')).toMatchObject({ state: 'failed', motivo, approved: true });
    // The purchase stays on hold, as it does while a settlement is running, although its state is
    // 'failed'.
    expect(t.settlements.chargeHold('900000000001')).toBe('settling');
    expect(t.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    for (const path of notSent) expect(t.http.to(path)).toHaveLength(0);
    expect(t.page.confirmacion.traceNumber).toBe(900000000001);
    // A payment that did not finish keeps its keys until "Aceptar".
    expect(t.local.getItem('purchase')).toBe('900000000001');
    expect(t.local.getItem('customerEmail')).not.toBeNull();
  });

  // A step that cannot be done now never turns an approved payment into a failure.
  it.each([
    ['the provider answer cannot be recorded', 'pasarela/receiveFormPasarela'],
    ['the confirmation fails', 'pasarela/confirmation'],
    ['the purchase lookup fails', 'pasarela/purchase'],
    ['the charge fails', 'pasarela/generarPagarCargo'],
    ['the report fails', 'registerPaymentReport'],
    ['the e-mail fails', 'sendEmail'],
    ['the charge is answered 500', 'pasarela/generarPagarCargo', { status: 500 }],
    ['the e-mail is answered 503', 'sendEmail', { status: 503 }],
  ])('when %s every time: tried five times, then shown as received and being registered', async (_case, path, answer?: unknown) => {
    const t = open();
    approvedBackend(t, record());
    // A 5xx status inside an answered body has to be treated like a request that failed, hence the
    // same five tries.
    if (answer) t.http.reply(path, answer);
    else t.http.failing(path);
    await run(t);
    // No timer has moved since the first failure, so the screen is still loading while the next
    // try waits.
    expect(t.page.cargando).toBe(true);
    await exhaust(t);
    expect({ ...view(t.page), pending: t.page.pending }).toEqual({ cargando: false, error: false, motivo: '', pending: true });
    // Five counts the first try too. After that the chain stops for now, and the state stays
    // 'pending', not 'failed', so a later activation can go on from there.
    expect(t.http.to(path)).toHaveLength(5);
    expect(t.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    expect(t.settlements.state('900000000001')).toEqual({ state: 'pending' });
  });

  it('when the lookup finds nothing yet: tried again like a failure', async () => {
    const t = open();
    approvedBackend(t, record());
    // An empty list means the record is not there yet. It must not be read as an empty
    // authorisation, which would end the payment as 'failed' instead of trying again.
    t.http.reply('pasarela/purchase', []);
    await run(t);
    await exhaust(t);
    expect(t.page.pending).toBe(true);
    expect(t.http.to('pasarela/generarPagarCargo')).toHaveLength(0);
  });

  // A refused step is not done: the payment is held, never shown as done nor as failed, and the
  // next resume point tries that step (and only that step) again.
  it.each([
    ['the charge is refused with a 4xx', 'pasarela/generarPagarCargo', { kind: 'status', status: 403, body: null }, undefined],
    ['the charge is answered without a status', 'pasarela/generarPagarCargo', undefined, {}],
    ['the report is refused with a 4xx', 'registerPaymentReport', { kind: 'status', status: 400, body: { message: 'bad report' } }, undefined],
    ['the report is answered with an error', 'registerPaymentReport', undefined, { status: 400 }],
    ['the e-mail is refused with a 4xx', 'sendEmail', { kind: 'status', status: 400, body: null }, undefined],
    ['the e-mail is answered 400', 'sendEmail', undefined, { status: 400, message: 'Falta el campo apellido' }],
  ] as const)('when %s: held as received, and done once the backend takes it', async (_case, path, failure, answer) => {
    const t = open();
    approvedBackend(t, record());
    if (failure) t.http.failing(path, failure);
    else t.http.reply(path, answer);
    await run(t);
    // No timer has moved, yet the loading state is over: a refused step is held at once instead of
    // going through the pauses.
    expect({ ...view(t.page), pending: t.page.pending, approved: t.page.approved }).toEqual({ cargando: false, error: false, motivo: '', pending: true, approved: true });
    expect(t.http.to(path)).toHaveLength(1);
    // The e-mail is the last step, so it may have been sent once only when it is the step that was
    // refused; otherwise its count must be 0.
    expect(t.http.to('sendEmail').length).toBeLessThanOrEqual(path === 'sendEmail' ? 1 : 0);

    // The backend now takes the step, and activating the same screen again is the resume point.
    t.http.reply(path, { status: 200 });
    t.page.onActivate();
    await settle(40);
    expect(view(t.page)).toEqual({ cargando: false, error: false, motivo: '' });
    expect(t.page.pending).toBe(false);
    // This count and the two after it prove that just the refused step was repeated: it shows 2
    // requests and the steps already done show 1.
    expect(t.http.to('pasarela/generarPagarCargo')).toHaveLength(path === 'pasarela/generarPagarCargo' ? 2 : 1);
    expect(t.http.to('registerPaymentReport')).toHaveLength(path === 'registerPaymentReport' ? 2 : 1);
    expect(t.http.to('sendEmail')).toHaveLength(path === 'sendEmail' ? 2 : 1);
    // Takes the last report because there are two when the report was the refused step. '0' shows
    // that a charge refused at first is reported by its final result.
    const report = t.http.to('registerPaymentReport').at(-1)?.body as { oper_conceptos: { concept_errorPS: string }[] };
    expect(report.oper_conceptos[0].concept_errorPS).toBe('0');
  });

  it('shows the error view without asking anything when no provider answer is stored', async () => {
    // The purchase key is still stored, but with no provider answer there is nothing to settle, so
    // the screen must not guess an approval from the key alone.
    const t = open({});
    await run(t);
    expect(view(t.page)).toEqual({ cargando: false, error: true, motivo: '' });
    expect(t.http.requests).toHaveLength(0);
  });
});

describe('KushkiPayConfirmationPage: "Aceptar"', () => {
  it.each([
    ['E', ['/home']],
    ['P', ['/home-postulante']],
    ['', []],
    ['toString', []],
  ])('typeHome %j goes to %j, after removing the hand-off keys', async (typeHome, expected) => {
    // An empty typeHome reaches the storage as '' because open falls back to 'E' just for null or
    // undefined. 'toString' checks that a name inherited by plain objects is not taken for a
    // route.
    const t = open({ approval: APPROVAL, typeHome });
    approvedBackend(t, record());
    // Keeps the payment unfinished. A finished one has already dropped customerEmail, constancia
    // and kushkiToken, so "Aceptar" would have less to prove.
    t.http.failing('sendEmail');
    await run(t);
    await exhaust(t);
    t.page.acept();
    for (const gone of ['constancia', 'token_pasarela', 'purchase', 'pasarela_response', 'kushkiToken', 'customerEmail']) expect(t.local.getItem(gone)).toBeNull();
    // What later payments need to find their way is kept.
    expect(t.local.getItem('typeHome')).not.toBeNull();
    expect(t.navigations).toEqual(expected);
  });
});

describe('KushkiPayConfirmationPage: Back', () => {
  it('does nothing while the payment is being settled, and acts as "Aceptar" once a view shows', async () => {
    const t = open({ approval: APPROVAL });
    approvedBackend(t, record());
    t.http.failing('sendEmail');
    t.page.onCreate();
    t.page.onActivate();
    // Called before anything settles: leaving now would lose the keys of a payment still in
    // progress, so Back must neither navigate nor remove them.
    t.page.onBack();
    expect(t.navigations).toEqual([]);
    expect(t.local.getItem('purchase')).not.toBeNull();
    await settle(40);
    await exhaust(t);
    expect(t.page.cargando).toBe(false);
    // The payment is still pending, but a view is showing, and that is enough for Back to work
    // like "Aceptar".
    t.page.onBack();
    expect(t.navigations).toEqual(['/home']);
    expect(t.local.getItem('purchase')).toBeNull();
  });
});

describe('the result texts', () => {
  it.each([
    [1234.5, 'S/. 1,234.50'],
    ['0.5', 'S/. 0.50'],
    [25, 'S/. 25.00'],
    [1234567.891, 'S/. 1,234,567.89'],
  ])('total %j shows as %s', async (monto, shown) => {
    // monto may be a number or text, and the amount is cut to two decimals: 1234567.891 shows as
    // 1,234,567.89, and '0.5' is padded to 0.50.
    const t = open();
    approvedBackend(t, record({ monto }));
    await run(t);
    expect(t.page.totalText).toBe(shown);
  });
});

describe('KushkiPayConfirmationPage: after the screen is gone', () => {
  it('a reload after a success shows the success again, asking the backend nothing', async () => {
    const t = open();
    approvedBackend(t, record());
    await run(t);
    expect(view(t.page)).toEqual({ cargando: false, error: false, motivo: '' });
    // Remembered before the second screen opens, so that one extra request from it would show up
    // in the comparison below.
    const sent = t.http.requests.length;

    // The same phone storage, a new screen: as after a reload.
    const again = reactive(new KushkiPayConfirmationPage(t.context, SETTINGS)) as KushkiPayConfirmationPage;
    again.onCreate();
    again.onActivate();
    await settle(20);
    expect(view(again)).toEqual({ cargando: false, error: false, motivo: '' });
    // The names, the total and the card come back without a lookup, so they were kept with the
    // settled outcome.
    expect(again.confirmacion).toMatchObject({ emplid: 'U20201234', name: 'José', total: '1234.5', card: '411111******1111', traceNumber: 900000000001 });
    expect(t.http.requests).toHaveLength(sent);

    // "Aceptar" drops the outcome with the payment's keys.
    again.acept();
    // The stored outcome has to go together with the keys, or the next visit could show a payment
    // the student has already closed.
    expect(t.settlements.state('900000000001')).toBeUndefined();
  });

  it('a payment shown as pending is finished by a later activation, and then shows as done', async () => {
    const t = open();
    approvedBackend(t, record());
    // Fails until the five tries are used up, so nothing is running any more when the screen is
    // activated again.
    t.http.failing('pasarela/generarPagarCargo');
    await run(t);
    await exhaust(t);
    expect(t.page.pending).toBe(true);
    t.http.reply('pasarela/generarPagarCargo', { status: 200 });
    t.page.onActivate();
    await settle(40);
    expect({ ...view(t.page), pending: t.page.pending }).toEqual({ cargando: false, error: false, motivo: '', pending: false });
    // The e-mail step was never reached the first time, and resuming must send it exactly once.
    expect(t.http.to('sendEmail')).toHaveLength(1);
  });
});

describe('KushkiPayConfirmationPage: a settlement step that hangs', () => {
  it('shows the payment as received within the wait limit, and the settled outcome when it comes', async () => {
    const t = open();
    // Every step answers but the confirmation, which hangs until the test answers it.
    t.http
      .reply('pasarela/receiveFormPasarela', { status: 200 })
      .reply('pasarela/purchase', [debtsRecord()])
      .reply('pasarela/pagarCargo', { status: 200 })
      .reply('registerPaymentReport', { status: 200 })
      .reply('sendEmail', { status: 200 });
    await run(t);
    // Stops one millisecond short, at 29,999, to pin the limit from both sides: still loading
    // here, and received one millisecond later.
    t.timers.advance(SETTINGS.waitLimitMs - 1);
    await settle();
    expect(t.page.cargando).toBe(true);
    t.timers.advance(1);
    await settle();
    expect({ cargando: t.page.cargando, pending: t.page.pending, error: t.page.error }).toEqual({ cargando: false, pending: true, error: false });
    expect(t.dialogs.loadings.every((loading) => loading.dismissed)).toBe(true);

    // The settlement went on outside the screen's wait.
    t.http.pending('pasarela/confirmation').respond([{}, {}, {}]);
    // The late answer has three entries for the three debts, so the rest of the chain runs now and
    // the view changes by itself, without another activation.
    await settle(40);
    expect({ pending: t.page.pending, error: t.page.error }).toEqual({ pending: false, error: false });
    expect(t.http.to('sendEmail')).toHaveLength(1);
  });
});
