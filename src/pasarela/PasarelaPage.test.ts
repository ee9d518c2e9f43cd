/*
 * Drives the checkout screen from the lookup of its purchase record to the hand-over of the
 * provider's answer, against in-memory storage, HTTP, timers and a scripted provider. Most cases
 * start from open(), loaded() or tapPay(), which take the screen one stage further each: created,
 * purchase record in, pay button tapped. The storage must be filled before onCreate runs, because
 * the page captures the profile, the purchase number and the stored documents there. A pending
 * HTTP request stays unanswered until the test responds to it, which is how the cases stop the
 * page halfway. The billing clean-up is also tested directly, and the last group builds its own
 * settlement service to watch the claim from a second tab.
 */
import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakeCheckoutProvider } from '../platform/payments/fakeCheckout';
import { testContext } from '../testing/context';
import { settle } from '../testing/fakes';
import { keptSettlements } from '../testing/settlements';
import { cleanBilling, cleanField } from './billing';
import { PasarelaPage, DEBTS_UNCHECKED_TEXT, type CheckoutSettings } from './PasarelaPage';
import { DEBT_GONE_TEXT, DEBT_HELD_TEXT } from '../settlement/recheck';
import { openedCheckout, settlingCheckout, lostCardAnswer } from '../testing/settlement';
import { DEBTS_CONFIRMING_TEXT, DEBTS_UNKNOWN_TEXT } from '../settlement/blocks';
import { screenContext } from '../navigation/context';
import { Lifetime } from '../navigation/Lifetime';
import { SettlementService } from '../settlement/SettlementService';
import { SettlementStore } from '../settlement/store';
import { StorageLock } from '../settlement/lock';

/**
 * The key belongs in the form options alone. The test of the opened checkout compares the whole
 * configuration with an object that has no key in it, so a key leaking into what the backend
 * receives would fail there.
 */
const SETTINGS: CheckoutSettings = {
  merchantCode: '4000001',
  payMethod: 'CARD',
  rsaKey: 'RSAKEY00000000000000000000000000',
  urlRedirect: 'https://app.test/redirect',
  onSuccess: 'https://app.test/ok',
  onError: 'https://app.test/error',
  onCancel: 'https://app.test/cancel',
};

/**
 * The accents, hyphens, spaces and punctuation are there for the billing clean-up to remove: the
 * name becomes "JosMara", the phone "987654321" and the address "AvLoslamos123Dpto4".
 */
const STUDENT = {
  emplid: 'U20201234',
  dni: '45678912',
  nombres: 'José María',
  apellidos: 'Núñez Peña',
  telefono: '987-654-321',
  email: 'jose.nunez@solverana.edu.pe',
  direccion: 'Av. Los Álamos 123, Dpto. 4',
  ciclo: '2024-1',
};

/**
 * Uses the applicant's own field names (first_name, last_name, documento), which buyer() maps
 * separately from the student's. The email differs from the one in RECORD, so a test can tell
 * which of the two sources was used.
 */
const APPLICANT = {
  username: '202410001',
  first_name: 'Lucía',
  last_name: 'Quispe',
  documento: '70123456',
  telefono: '912345678',
  direccion: 'Jr. Lima 450',
  email: 'lucia@correo.pe',
};

/**
 * The amount is a number here and becomes the text "25.5" in the summary. There is no
 * data_multiple, so a payment opened from this record needs no answer from getDeuda; DEBTS_RECORD
 * adds that field for the cases about debts.
 */
const RECORD = {
  purchase: '900000000001',
  emplid: 'U20201234',
  nombre: 'José María',
  apellido: 'Núñez Peña',
  correo: 'jose.nunez@solverana.edu.pe',
  tramite: 'Pagos Pendientes',
  curso: '-',
  codigo_curso: '-',
  monto: 25.5,
  token_sesion: 'izi-session-1',
};

/**
 * Leaves the purchase lookup unanswered, so the page is still in its loading state on return. An
 * argument replaces the default profiles instead of adding to them: passing just an applicant
 * leaves no student stored, and buyer() then falls back to the applicant.
 */
function open(profiles: { student?: object; applicant?: object } = { student: STUDENT }) {
  const t = testContext();
  if (profiles.student) t.local.setItem('Usuario_PS', JSON.stringify(profiles.student));
  if (profiles.applicant) t.local.setItem('user', JSON.stringify(profiles.applicant));
  t.local.setItem('purchase', '900000000001');
  t.local.setItem('EMPLID', 'U20201234');
  const provider = new FakeCheckoutProvider();
  const page = reactive(new PasarelaPage(t.context, provider, SETTINGS)) as PasarelaPage;
  page.onCreate();
  return { ...t, page, provider };
}

/**
 * Passing undefined for the profiles keeps the default student of open(). The record is wrapped in
 * an array because the page takes the first record of a list, and settle() lets the page's handler
 * run before the test looks at the summary.
 */
async function loaded(profiles?: { student?: object; applicant?: object }, record: object = RECORD) {
  const t = open(profiles);
  t.http.pending('pasarela/purchase').respond([record]);
  await settle();
  return t;
}

/**
 * The reply is set up before the tap because initiatePay waits for it; without one the await would
 * not finish. When it returns, the page accepts the next tap.
 */
async function tapPay(t: ReturnType<typeof open>) {
  t.http.reply('pasarela/sendFormPasarela', { status: 200 });
  await t.page.initiatePay();
}

describe('PasarelaPage: the summary', () => {
  // Both hooks are called, in the order creation then activation, because the overlay is hidden in
  // onActivate and not in onCreate.
  it('takes down the busy overlay the opening screen left up', () => {
    const t = testContext();
    t.busy.show();
    const page = reactive(new PasarelaPage(t.context, new FakeCheckoutProvider(), SETTINGS)) as PasarelaPage;
    page.onCreate();
    page.onActivate();
    expect(t.busy.visible).toBe(false);
  });

  // The course row shows at this stage because it is hidden only by a "-", which the empty summary
  // does not hold, while the procedure row is hidden by an empty text.
  it('shows empty rows until the purchase record arrives', () => {
    const { page, http } = open();
    expect(http.to('pasarela/purchase')[0].url).toBe('https://bot.test/pasarela/purchase?purchase=900000000001');
    expect(page.kushki.total).toBe('0');
    expect(page.showTramite).toBe(false);
    expect(page.showCurso).toBe(true);
  });

  it('fills the summary from the purchase record and keeps its payer code', async () => {
    const { page, local } = await loaded();
    expect(page.kushki).toEqual({
      emplid: 'U20201234',
      name: 'José María',
      last_name: 'Núñez Peña',
      email: 'jose.nunez@solverana.edu.pe',
      tramite: 'Pagos Pendientes',
      curso: '-',
      total: '25.5',
      codigo_curso: '-',
      check: false,
      sessionKey: '',
      purchaseNumber: '900000000001',
      idTramite: '',
    });
    expect(page.showTramite).toBe(true);
    expect(page.showCurso).toBe(false);
    // The page writes the lower-case "emplid" from the record; open() stored the upper-case
    // "EMPLID", which is a separate key, so this value can only have come from the purchase
    // record.
    expect(local.getItem('emplid')).toBe('U20201234');
  });

  // Each row leaves the page short of "ready" in a different way. An amount of 0 fails the test
  // for being above zero, and "veinte" turns into NaN and fails the test for being finite. The tap
  // must then stop at the guard of initiatePay, before the claim and before any request, although
  // tapPay has a good reply waiting.
  type Opened = ReturnType<typeof open>;
  it.each<[string, (t: Opened) => void, 'loading' | 'failed']>([
    ['while the lookup is out', () => undefined, 'loading'],
    ['after the lookup failed', (t) => t.http.pending('pasarela/purchase').fail(), 'failed'],
    ['after it found nothing', (t) => t.http.pending('pasarela/purchase').respond([]), 'failed'],
    ['for an amount of 0', (t) => t.http.pending('pasarela/purchase').respond([{ ...RECORD, monto: 0 }]), 'failed'],
    ['for an amount that is not a number', (t) => t.http.pending('pasarela/purchase').respond([{ ...RECORD, monto: 'veinte' }]), 'failed'],
    ['without an order number', (t) => t.http.pending('pasarela/purchase').respond([{ ...RECORD, purchase: '' }]), 'failed'],
  ])('opens no checkout %s: the tap sends nothing', async (_case, answer, state) => {
    const t = open();
    answer(t);
    await settle();
    expect(t.page.summaryState).toBe(state);
    expect(t.page.payable).toBe(false);
    await tapPay(t);
    expect(t.http.to('pasarela/sendFormPasarela')).toHaveLength(0);
    expect(t.provider.opened).toHaveLength(0);
  });

  // "constructor" is a name that plain objects inherit, so a careless lookup by key would find
  // something for it. An unknown home must lead to no navigation at all.
  it.each([
    ['E', ['/home']],
    ['P', ['/home-postulante']],
    ['constructor', []],
  ])('goes back to the home of typeHome %j when the payment cannot be had', (typeHome, expected) => {
    const t = open();
    t.local.setItem('typeHome', typeHome);
    t.page.back();
    expect(t.navigations).toEqual(expected);
  });

  it('makes the pay button live once the purchase is in', async () => {
    const t = open();
    expect(t.page.payable).toBe(false);
    t.http.pending('pasarela/purchase').respond([RECORD]);
    await settle();
    expect(t.page.summaryState).toBe('ready');
    await tapPay(t);
    expect(t.provider.opened).toHaveLength(1);
  });
});

describe('PasarelaPage: opening the checkout', () => {
  it('sends the configuration, then opens the provider form with it, the authorisation and the key', async () => {
    const t = await loaded();
    // Set after loading and before the tap, since the configuration reads the clock at the tap.
    // The page multiplies milliseconds by 1000, so the .123 of this time ends the sent number in
    // 123000.
    t.clock.current = new Date('2026-03-10T15:00:00.123Z');
    await tapPay(t);
    const expected = {
      transactionId: '900000000001',
      action: 'pay',
      merchantCode: '4000001',
      order: {
        payMethod: 'CARD',
        orderNumber: '900000000001',
        currency: 'PEN',
        amount: '25.5',
        processType: 'AT',
        merchantBuyerId: '900000000001',
        dateTimeTransaction: Date.parse('2026-03-10T15:00:00.123Z') * 1000,
      },
      billing: {
        firstName: 'JosMara',
        lastName: 'NezPea',
        email: 'jose.nunez@solverana.edu.pe',
        phoneNumber: '987654321',
        street: 'AvLoslamos123Dpto4',
        city: 'Lima',
        state: 'Lima',
        country: 'PE',
        postalCode: '15038',
        documentType: 'DNI',
        document: '45678912',
      },
      render: {
        typeForm: 'pop-up',
        redirectUrls: { onSuccess: 'https://app.test/ok', onError: 'https://app.test/error', onCancel: 'https://app.test/cancel' },
      },
      urlRedirect: 'https://app.test/redirect',
    };
    const sent = t.http.to('pasarela/sendFormPasarela')[0].body as Record<string, unknown>;
    expect(sent).toEqual(expected);
    // toEqual ignores the order of keys, so the order is compared separately for the top level,
    // the order and the billing. Moving a field in configuration() or cleanBilling() breaks these
    // lines even when the values stay right.
    expect(Object.keys(sent)).toEqual(Object.keys(expected));
    expect(Object.keys(sent.order as object)).toEqual(Object.keys(expected.order));
    expect(Object.keys(sent.billing as object)).toEqual(Object.keys(expected.billing));
    expect(t.provider.opened).toHaveLength(1);
    expect(t.provider.opened[0].config).toEqual(expected);
    // A partial match, because the form options also carry the callback function that receives the
    // provider's answer.
    expect(t.provider.opened[0].form).toMatchObject({ authorization: 'izi-session-1', keyRSA: SETTINGS.rsaKey });
    expect(t.local.getItem('customerEmail')).toBe('jose.nunez@solverana.edu.pe');
  });

  it('takes the buyer from the applicant record when no student is signed in', async () => {
    const t = await loaded({ applicant: APPLICANT });
    await tapPay(t);
    expect((t.http.to('pasarela/sendFormPasarela')[0].body as { billing: unknown }).billing).toMatchObject({
      firstName: 'Luca',
      lastName: 'Quispe',
      email: 'lucia@correo.pe',
      phoneNumber: '912345678',
      street: 'JrLima450',
      document: '70123456',
    });
    // The stored address is the buyer's, not the one in the purchase record, which still names the
    // student's here.
    expect(t.local.getItem('customerEmail')).toBe('lucia@correo.pe');
  });

  it('does not open the provider form when the backend does not take the configuration', async () => {
    const t = await loaded();
    t.http.failing('pasarela/sendFormPasarela');
    await t.page.initiatePay();
    // No load at all shows that the configuration is sent, and its answer awaited, before the
    // provider is even fetched.
    expect(t.provider.loads).toBe(0);
    expect(t.provider.opened).toHaveLength(0);
  });

  // The three places lie in the same try block of openCheckout, and its catch gives the claim back
  // so that the next tap can take it again. Both taps send a configuration, hence two requests,
  // because sending comes before the provider is loaded. The last checkout is the one inspected,
  // since on "form" the failed attempt had already got past the constructor.
  it.each(['load', 'create', 'form'] as const)('stays put when the provider raises on %s, and a new tap tries again', async (where) => {
    const t = await loaded();
    t.provider.raiseOn = where;
    await expect(tapPay(t)).resolves.toBeUndefined();
    expect(t.navigations).toEqual([]);
    t.provider.raiseOn = undefined;
    await tapPay(t);
    expect(t.provider.opened.at(-1)?.form).toBeDefined();
    expect(t.http.to('pasarela/sendFormPasarela')).toHaveLength(2);
  });

  // No reply is set up here, so the first tap stays waiting for the backend. The second returns at
  // once, because the page marks itself as opening before its first await. Setting that mark any
  // later would let both taps through.
  it('drops a second tap that comes while the first is still opening the checkout', async () => {
    const t = await loaded();
    const first = t.page.initiatePay();
    const second = t.page.initiatePay();
    await second;
    await settle();
    expect(t.http.to('pasarela/sendFormPasarela')).toHaveLength(1);
    t.http.pending('pasarela/sendFormPasarela').respond({ status: 200 });
    await first;
    expect(t.provider.opened).toHaveLength(1);
    // The form is up: the next tap opens a new checkout.
    await tapPay(t);
    expect(t.provider.opened).toHaveLength(2);
  });

  // Awaiting the form's promise would keep the button blocked in the first row. In the second, the
  // page has to catch the late rejection itself, or it would surface as an unhandled rejection and
  // fail the test run; it also must not count as a failure to open.
  it.each([
    ['never settles', () => new Promise(() => undefined)],
    ['is refused later', () => Promise.reject(new Error('form closed'))],
  ])('does not wait on what the form returns when it %s', async (_case, returns) => {
    const t = await loaded();
    t.provider.loadFormReturns = returns;
    await tapPay(t);
    await settle();
    expect(t.navigations).toEqual([]);
    await tapPay(t);
    expect(t.provider.opened).toHaveLength(2);
    expect(t.provider.opened.every((checkout) => checkout.form !== undefined)).toBe(true);
  });

  it('opens a new checkout on each tap, each with its own time', async () => {
    const t = await loaded();
    await tapPay(t);
    t.clock.advance(5000);
    await tapPay(t);
    const times = t.http.to('pasarela/sendFormPasarela').map((r) => (r.body as { order: { dateTimeTransaction: number } }).order.dateTimeTransaction);
    // The clock moves 5000 ms between the taps and the times are sent multiplied by 1000, so they
    // differ by 5,000,000.
    expect(times[1] - times[0]).toBe(5000 * 1000);
    expect(t.provider.opened).toHaveLength(2);
  });
});

describe('PasarelaPage: the debts are checked again before the card form opens', () => {
  // INSTITUTION and ITEM_NBR are what the other payments in this group repeat to cover the same
  // debt.
  const DEBT = { EMPLID: 'U20201234', INSTITUTION: 'PREGR', ITEM_NBR: '101', DUE_AMT: '25.50', DESCR1: 'Cuota 1' };
  // data_multiple is JSON text inside the record, not an object. The id_tramite of "0" matches the
  // procedure "0" in the coverage that the other payments are given below.
  const DEBTS_RECORD = { ...RECORD, id_tramite: '0', data_multiple: JSON.stringify({ data: [DEBT] }) };

  // what the backend says now → the notice, whether the pay button stays, whether the configuration goes out
  it.each([
    ['the debt is still pending', { deudaActualFutura: [DEBT] }, null, '', false, 1],
    ['the debt is no longer listed', { deudaActualFutura: [] }, null, DEBT_GONE_TEXT, true, 0],
    ['the debt lookup fails', undefined, null, DEBTS_UNCHECKED_TEXT, false, 0],
    ['the backend says another approved payment holds the debt', { deudaActualFutura: [DEBT] }, { status: 409 }, DEBT_HELD_TEXT, true, 1],
  ])('when %s', async (_case, debts, formAnswer, notice, closed, configurations) => {
    const t = await loaded(undefined, DEBTS_RECORD);
    if (debts) t.http.reply('getDeuda', debts);
    else t.http.failing('getDeuda');
    // The 409 comes in the body of a request that succeeded, so the page has to look at the
    // answer's status as well as at whether the call went through. That is why this row counts one
    // configuration sent and no form opened.
    t.http.reply('pasarela/sendFormPasarela', formAnswer ?? { status: 200 });
    await t.page.initiatePay();
    await settle();
    expect({ notice: t.page.notice, closed: t.page.closed }).toEqual({ notice, closed });
    expect(t.http.to('pasarela/sendFormPasarela')).toHaveLength(configurations);
    // An empty notice and an open form go together in these rows: whatever stops the checkout has
    // to tell the student why.
    expect(t.provider.opened).toHaveLength(notice === '' ? 1 : 0);
    // Once closed, another tap stops at the guard, so the count of getDeuda requests stays at one,
    // while the way back home still works. A failed lookup leaves the screen open instead, since a
    // later tap may get an answer.
    if (closed) {
      await t.page.initiatePay();
      expect(t.http.to('getDeuda')).toHaveLength(1);
      t.local.setItem('typeHome', 'E');
      t.page.back();
      expect(t.navigations).toEqual(['/home']);
    }
  });

  // The first tap leaves an unconfirmed note covering this very debt. The page passes its own
  // purchase number to the check of blocking payments, so that the note is not held against the
  // second tap.
  it("a second tap opens this payment's checkout again: the note written when it first opened is its own, not another payment", async () => {
    const t = await loaded(undefined, DEBTS_RECORD);
    t.http.reply('getDeuda', { deudaActualFutura: [DEBT] }).reply('pasarela/sendFormPasarela', { status: 200 });
    await t.page.initiatePay();
    await t.page.initiatePay();
    await settle();
    expect({ notice: t.page.notice, closed: t.page.closed }).toEqual({ notice: '', closed: false });
    expect(t.provider.opened).toHaveLength(2);
  });

  it('an approval of the debt still settling on this phone closes the checkout without asking', async () => {
    const t = await loaded(undefined, DEBTS_RECORD);
    // The other payment has a different purchase number and shares just the debt, so the block is
    // found by what is paid. It is found before the backend is asked, hence no getDeuda request.
    await settlingCheckout(t, '900000000002', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }] });
    await t.page.initiatePay();
    expect({ notice: t.page.notice, closed: t.page.closed }).toEqual({ notice: DEBT_HELD_TEXT, closed: true });
    expect(t.http.to('getDeuda')).toHaveLength(0);
  });

  it('a card charge of the debt whose answer was lost closes the checkout, said as not known, without asking', async () => {
    const t = await loaded(undefined, DEBTS_RECORD);
    // Differs from the settling case in what the student is told: the charge may or may not have
    // been made, so the text must not claim that the debt is paid.
    lostCardAnswer(t, '900000000002', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }] });
    await t.page.initiatePay();
    expect({ notice: t.page.notice, closed: t.page.closed }).toEqual({ notice: DEBTS_UNKNOWN_TEXT, closed: true });
    expect(t.provider.opened).toHaveLength(0);
    expect(t.http.to('getDeuda')).toHaveLength(0);
  });

  // what the backend shows of a checkout of the debt opened and left on this phone → the notice, whether the form opens
  it.each([
    ['silent', '', DEBTS_CONFIRMING_TEXT, 0],
    ['refused', '05', '', 1],
    ['approved', '00', DEBT_HELD_TEXT, 0],
  ])('a checkout of the debt opened and left, its record %s, is asked about at once', async (_case, authorization, notice, opened) => {
    const t = await loaded(undefined, DEBTS_RECORD);
    openedCheckout(t, '900000000002', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '101' }] }, authorization);
    t.http.reply('getDeuda', { deudaActualFutura: [DEBT] }).reply('pasarela/sendFormPasarela', { status: 200 });
    await t.page.initiatePay();
    await settle();
    // Only an approval closes the checkout: silence may still turn into a refusal, and a later tap asks again.
    expect({ notice: t.page.notice, closed: t.page.closed }).toEqual({ notice, closed: authorization === '00' });
    expect(t.provider.opened).toHaveLength(opened);
    // The filter leaves out this page's own lookup, which ends in 900000000001. One tap asks about
    // the other checkout exactly once.
    expect(t.http.to('pasarela/purchase').filter((request) => request.url.endsWith('=900000000002'))).toHaveLength(1);
  });
});

describe('PasarelaPage: the provider response', () => {
  // The answer carries a payer's email on purpose: the approval case checks that it reaches the
  // backend but not the stored settlement.
  const approved = { code: '00', message: 'Aprobado', response: { card: { pan: '411111******1111', brand: 'visa' }, billing: { email: 'a@b.pe' } } };
  const declined = { code: '05', message: 'Tarjeta rechazada por el emisor' };

  // The answer comes after the form is open, through the callback the page gave it. settle() then
  // lets the settlement send its first request, which is left pending for each test to answer.
  async function answered(response: unknown) {
    const t = await loaded();
    await tapPay(t);
    t.provider.answer(response);
    await settle();
    return t;
  }

  it('keeps an approval for the result screen and hands it to the settlement at once', async () => {
    const t = await answered(approved);
    // Exactly one of the two outcome keys is set after an answer. The page clears both before the
    // form opens, so an outcome of an earlier payment cannot be read as this one's.
    expect(JSON.parse(t.local.getItem('pasarela_response') ?? 'null')).toEqual(approved);
    expect(t.local.getItem('kushkiResponseStatus')).toBeNull();
    expect(t.navigations).toEqual(['/kushki-pay-confirmation']);
    expect(t.http.pending('pasarela/receiveFormPasarela').body).toEqual(approved);
    // What is kept until the payment is settled: who pays for what, never the checkout's
    // authorisation nor the payer's address, which the provider's answer carried.
    const kept = keptSettlements(t.local) ?? '';
    expect(JSON.parse(kept)).toMatchObject([{ kind: 'checkout', purchase: '900000000001', answer: { code: '00' }, covers: { emplid: 'U20201234' } }]);
    expect(kept).not.toContain('izi-session-1');
    expect(kept).not.toContain('a@b.pe');
  });

  it('keeps any other answer as a failed payment with its purchase number, and records it as an error', async () => {
    const t = await answered(declined);
    const failure = { ...declined, purchase: '900000000001' };
    expect(JSON.parse(t.local.getItem('kushkiResponseStatus') ?? 'null')).toEqual(failure);
    expect(t.local.getItem('pasarela_response')).toBeNull();
    expect(t.navigations).toEqual(['/kushki-pay-confirmation']);
    // A refusal is recorded in two steps, and the error record is sent only after the response
    // itself has been taken, so this request must be answered first. An empty body is enough.
    t.http.pending('pasarela/receiveFormPasarela').respond(null);
    await settle();
    expect(t.http.pending('pasarela/errorPasarelaPago').body).toEqual(failure);
  });

  it.each([
    ['an approval', approved, undefined],
    ['a refusal', declined, { ...declined, purchase: '900000000001' }],
  ])('hands %s to the result screen of this tab by its own purchase, whatever another tab stores meanwhile', async (_case, response, failure) => {
    const t = await loaded();
    await tapPay(t);
    // Another tab opens a payment of its own while this one is in the checkout.
    t.local.setItem('purchase', '900000000077');
    t.provider.answer(response);
    await settle();
    // The purchase comes from the number captured in onCreate and not from storage, which now says
    // 900000000077. Only a refusal carries a failure.
    expect(t.settlements.handedOver()).toEqual({ purchase: '900000000001', ...(failure ? { failure } : {}) });
  });

  // Builds the page by hand because the institution has to be in storage before onCreate captures
  // it, and open() calls onCreate itself. The stored value is JSON text with its own quotes, and
  // the settlement keeps the plain PREGR.
  it("settles with what the assistant stored for this payment when the screen opened, not with another tab's later keys", async () => {
    const t = testContext();
    t.local.setItem('purchase', '900000000001');
    t.local.setItem('institucion', '"PREGR"');
    const provider = new FakeCheckoutProvider();
    const page = reactive(new PasarelaPage(t.context, provider, SETTINGS)) as PasarelaPage;
    page.onCreate();
    t.http.pending('pasarela/purchase').respond([RECORD]);
    await settle();
    await tapPay({ ...t, page, provider });
    // Another tab's sign-in clears the session's keys while this one is in the checkout.
    t.local.removeItem('institucion');
    provider.answer(approved);
    await settle();
    expect(JSON.parse(keptSettlements(t.local) ?? '[]')).toMatchObject([{ purchase: '900000000001', documents: { institucion: 'PREGR' } }]);
  });

  it.each([
    ['the response cannot be recorded', approved, 'pasarela/receiveFormPasarela'],
    ['the failure cannot be recorded', declined, 'pasarela/errorPasarelaPago'],
  ])('when %s once, it is tried again after the screen has ended', async (_case, response, path) => {
    const t = await answered(response);
    // Ending the lifetime first is the point of the case: requests and timers bound to the screen
    // stop here, so a second attempt can only come from the settlement service, which outlives it.
    t.lifetime.end();
    if (path !== 'pasarela/receiveFormPasarela') {
      t.http.pending('pasarela/receiveFormPasarela').respond({ status: 200 });
      await settle();
    }
    t.http.pending(path).fail();
    await settle();
    // Still one request right after the failure: the retry waits for its timer, which the next
    // step moves on by 1000 ms.
    expect(t.http.to(path)).toHaveLength(1);
    t.timers.advance(1_000);
    await settle();
    expect(t.http.to(path)).toHaveLength(2);
  });
});

// Each value is stripped of characters that are not allowed, cut to its maximum and padded to its
// minimum. "Ñ" is left empty and becomes "AA"; "12-34" becomes "1234" and gets five zeros to reach
// nine digits; the long phone has 17 digits and keeps the first 15; "12.345" gets three zeros to
// reach eight. The document may also arrive as a number and still comes out as text.
describe('the billing clean-up', () => {
  // value, allowed characters, maximum, minimum and pad → cleaned
  it.each([
    ['José María', 'letters', 'JosMara'],
    ['Ñ', 'letters', 'AA'],
    ['', 'letters', 'AA'],
    [undefined, 'letters', 'AA'],
    ['A'.repeat(60), 'letters', 'A'.repeat(50)],
    ['12-34', 'phone', '123400000'],
    ['+51 987 654 321 000 999', 'phone', '519876543210009'],
    ['', 'street', 'AAAAA'],
    ['Calle 5 #12', 'street', 'Calle512'],
    ['x'.repeat(45), 'street', 'x'.repeat(40)],
    ['12.345', 'document', '12345000'],
    [45678912, 'document', '45678912'],
  ])('%j as %s gives %j', (value, kind, cleaned) => {
    const billing = cleanBilling({
      firstName: kind === 'letters' ? value : 'Ana',
      lastName: 'Ruiz',
      email: 'a@b.pe',
      phone: kind === 'phone' ? value : '',
      address: kind === 'street' ? value : '',
      document: kind === 'document' ? value : '',
    });
    const field = { letters: billing.firstName, phone: billing.phoneNumber, street: billing.street, document: billing.document }[kind];
    expect(field).toBe(cleaned);
  });

  it('cuts before it pads', () => {
    // The maximum of 3 is below the minimum of 5 so that the order of the steps shows. "ab-cd"
    // becomes "abcd", is cut to "abc" and padded to "abcZZ". Padding first would end in "abc", and
    // cutting before stripping would give "abZZZ".
    expect(cleanField('ab-cd', /[^a-z]/g, 3, 5, 'Z')).toBe('abcZZ');
  });
});

describe('PasarelaPage: the payment is written down before the checkout opens', () => {
  it('with who pays and for what, so that an answer lost to a reload is asked about later', async () => {
    const t = await loaded();
    let atForm: unknown;
    // Reads the storage from inside the call that opens the form, the moment from which the
    // student can pay. Reading it after the tap would not show that the note was written
    // beforehand.
    t.provider.loadFormReturns = () => (atForm = JSON.parse(keptSettlements(t.local) ?? '[]'));
    await tapPay(t);
    expect(atForm).toMatchObject([{ kind: 'unconfirmed', via: 'checkout', purchase: '900000000001', answer: null, payer: 'U20201234', covers: { emplid: 'U20201234' } }]);
    expect(t.settlements.chargeHold('900000000001')).toBe('confirming');
  });

  it('and forgotten when the checkout cannot open: no money moved', async () => {
    const t = await loaded();
    // Fails at the form because the note is written after the provider has loaded; a failure on
    // loading would leave nothing to forget.
    t.provider.raiseOn = 'form';
    await tapPay(t);
    expect(keptSettlements(t.local)).toBeNull();
  });
});

describe('PasarelaPage: the claim of a tab on its payment', () => {
  /** A checkout screen whose tab shares its locks with the others, its card form open. */
  async function openInTab() {
    const t = testContext();
    // All the locks share one storage and clock and differ in their owner, which is what makes
    // them two tabs.
    const lock = (owner: string) => new StorageLock(t.local, t.clock, t.timers, owner);
    const settlements = new SettlementService(t.services.tramite, new SettlementStore(t.local, t.services.session), t.timers, t.clock, {
      senderEmail: 'pagos@solverana.edu.pe',
      lock: lock('tab-a'),
    });
    const lifetime = new Lifetime();
    t.local.setItem('purchase', '900000000001');
    t.local.setItem('EMPLID', 'U20201234');
    // The context is built here, not taken from testContext, so that the page uses the settlement
    // service with the lock of tab-a and a lifetime the test can end.
    const page = reactive(new PasarelaPage(screenContext({ ...t.services, settlements }, () => undefined, lifetime), new FakeCheckoutProvider(), SETTINGS)) as PasarelaPage;
    page.onCreate();
    t.http.pending('pasarela/purchase').respond([RECORD]);
    await settle();
    t.http.reply('pasarela/sendFormPasarela', { status: 200 });
    // Not awaited yet: the fake timers have to move by 150 ms before the tap can finish, and
    // awaiting it at once would hang.
    const tap = page.initiatePay();
    await settle();
    t.timers.advance(150);
    await tap;
    return { ...t, page, lifetime, otherTab: lock('tab-b') };
  }

  it('holds the payment while the card form is open, and lets it go when the screen is left', async () => {
    const { page, lifetime, otherTab } = await openInTab();
    expect(otherTab.heldElsewhere('charge:900000000001')).toBe(true);
    // The navigator ends the screen's lifetime before it destroys the screen.
    lifetime.end();
    // Releasing the claim has to work after the lifetime has ended, which is why screenContext
    // names releaseCharge as an exception when it binds the settlements. Without that exception
    // the other tab would stay shut out until the claim lapsed.
    page.onDestroy();
    expect(otherTab.heldElsewhere('charge:900000000001')).toBe(false);
  });
});
