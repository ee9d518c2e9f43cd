import { reactive } from 'vue';
import { describe, expect, it } from 'vitest';
import { FakeCardTokenProvider } from '../platform/payments/fakeCardTokens';
import { testContext } from '../testing/context';
import { settle } from '../testing/fakes';
import { openedCheckout, lostCardAnswer } from '../testing/settlement';
import { PROCEDURE_CONFIRMING_TEXT } from '../settlement/blocks';
import type { SettlementService } from '../settlement/SettlementService';
import type { SettlementStart } from '../settlement/records';
import { keptSettlements } from '../testing/settlements';
import { SettlementService as Settlements } from '../settlement/SettlementService';
import { SettlementStore } from '../settlement/store';
import { StorageLock } from '../settlement/lock';
import { screenContext } from '../navigation/context';
import { Lifetime } from '../navigation/Lifetime';

/** Records what the card screen hands to the settlement, which then goes on as usual. */
function startsOf(settlements: SettlementService): SettlementStart[] {
  const starts: SettlementStart[] = [];
  // Taken and bound before the method is replaced: called bare it would lose its `this`, and
  // looked up at call time it would be the wrapper calling itself.
  const start = settlements.start.bind(settlements);
  // Replaces the method on this one instance, so earlier starts are not recorded. Call `startsOf`
  // before answering the token.
  settlements.start = (begun) => {
    starts.push(begun);
    return start(begun);
  };
  // Still empty here. The same array fills as the page works, so read it after settling.
  return starts;
}
import type { Failure } from '../core/result';
import { CARD_UNCONFIRMED_TEXT, KushkiPayPage, PROCESSING_TEXT, UNCONFIRMED_CODE, type CardSettings } from './KushkiPayPage';

/**
 * The time limit test counts against `tokenTimeoutMs`: 29,999 ms must change nothing and one more
 * must end the payment.
 */
const SETTINGS: CardSettings = {
  merchantId: 'merchant-7',
  inTestEnvironment: true,
  siteDomain: 'pagos.solverana.edu.pe',
  badgeUrl: 'https://cdn.test/badge.svg',
  tokenTimeoutMs: 30_000,
};

const PURCHASE = '900000000001';
/**
 * The leak checks search for this full number. The masked form in TICKET does not contain it, so
 * the mask may be passed on without failing them.
 */
const CARD_NUMBER = '4111111111111111';
/**
 * These four digits occur in no other fixture value here, so finding them in a request or in
 * storage means the security code itself got out.
 */
const CVV = '4729';

/** The purchase record under the names the card screen reads. */
const RECORD = {
  purchase: PURCHASE,
  emplid: '1001200103',
  name: 'Rosa',
  last_name: 'Mendoza Vílchez',
  email: 'rosa.mendoza@solverana.edu.pe',
  tramite: 'Pagos Pendientes',
  curso: '-',
  codigo_curso: '-',
  amount: 25.5,
  sessionKey: 'session-1',
  idTramite: '0',
  response_authorization: '',
  // The hosted checkout's names must not be what fills this summary.
  monto: 999,
  nombre: 'Otro',
};

/**
 * The page takes a charge as approved when it has a non-empty `ticketNumber` and a
 * `transactionStatus` of exactly `APPROVAL`. Tests of failures drop one or the other.
 */
const TICKET = {
  ticketNumber: '123456789',
  details: { transactionStatus: 'APPROVAL', maskedCreditCard: '411111******1111', paymentBrand: 'VISA' },
};

/** What the session holds when a student reaches the card screen. */
const STORED: Record<string, string> = {
  purchase: PURCHASE,
  EMPLID: '1001200103',
  typeHome: 'E',
  Usuario_Azure: JSON.stringify({ givenName: 'Rosa', surname: 'Mendoza Vílchez', mail: 'rosa.mendoza@solverana.edu.pe' }),
  Usuario_PS: JSON.stringify({ dni: '45678912', telefono: '987654321', direccion: 'Av. Arequipa 1200' }),
  institucion: '"PREGR"',
  descripciones: JSON.stringify(['MATRÍCULA 2024-1']),
};

function open(options: { record?: unknown | 'fails'; stored?: Record<string, string> } = {}) {
  const t = testContext();
  const stored: Record<string, string> = { ...STORED, ...options.stored };
  for (const [key, value] of Object.entries(stored)) t.local.setItem(key, value);
  if (options.record === 'fails') t.http.failing('pasarela/purchase');
  else t.http.reply('pasarela/purchase', options.record === undefined ? [RECORD] : options.record);
  const provider = new FakeCardTokenProvider();
  const page = reactive(new KushkiPayPage(t.context, provider, SETTINGS)) as KushkiPayPage;
  page.onCreate();
  page.onActivate();
  return { ...t, page, provider };
}

/**
 * Needed again before a second payment attempt that got as far as the token request, since that
 * request empties everything but the holder's name.
 */
function fillCard(page: KushkiPayPage, email = 'rosa@correo.pe') {
  page.acceptTerms(true);
  page.typeCard('name', 'Rosa Mendoza');
  page.typeCard('number', CARD_NUMBER);
  page.typeCard('expiryMonth', '03');
  page.typeCard('expiryYear', '30');
  page.typeCard('cvv', CVV);
  page.typeEmail(email);
}

/** A screen with the card typed in and the pay button tapped, up to the token request. */
async function tapPay(options: Parameters<typeof open>[0] = {}) {
  const rig = open(options);
  // Both an approval and a failure end in a record at this endpoint, so it has a default answer.
  // Tests that need another outcome override it before they answer the token.
  rig.http.reply('pasarela/pagarCargo', { status: 200 });
  // `initiatePay` returns at once unless the purchase is `ready`, so the lookup must finish before
  // the tap.
  await settle();
  fillCard(rig.page);
  void rig.page.initiatePay();
  // From here the provider holds one unanswered request, the blocking dialog is up and the time
  // limit is running. The test decides how the payment goes on.
  await settle();
  return rig;
}

describe('the summary', () => {
  it('is filled on activation from the card screen\'s own names of the stored purchase', async () => {
    const { page, http } = open();
    expect(page.purchaseState).toBe('loading');
    await settle();
    expect(http.to('pasarela/purchase').map((r) => r.url)).toEqual([`https://bot.test/pasarela/purchase?purchase=${PURCHASE}`]);
    expect(page.purchaseState).toBe('ready');
    // `total` is the record's `amount` turned into text, 25.5 to '25.5'. Had the page read
    // `monto`, it would be '999'.
    expect(page.kushki).toEqual({
      emplid: '1001200103',
      name: 'Rosa',
      last_name: 'Mendoza Vílchez',
      email: 'rosa.mendoza@solverana.edu.pe',
      tramite: 'Pagos Pendientes',
      curso: '-',
      total: '25.5',
      codigo_curso: '-',
      check: false,
      sessionKey: 'session-1',
      purchaseNumber: PURCHASE,
      idTramite: '0',
    });
    // A course of '-' counts as none and hides its row, while the procedure's row shows for any
    // non-empty text.
    expect([page.showTramite, page.showCurso]).toEqual([true, false]);
  });

  // An absent number ends the lookup before a request is sent. An empty list, a non-list and a
  // record with another `emplid` all count as `missing`, and an authorisation of '00' gives `paid`
  // before the settlement is asked about a hold.
  it.each<[string, Parameters<typeof open>[0], string]>([
    ['no stored purchase', { stored: { purchase: '' } }, 'missing'],
    ['a purchase the backend does not know', { record: [] }, 'missing'],
    ['an answer that is not a list of records', { record: { status: 500 } }, 'missing'],
    ['a purchase of another payer', { record: [{ ...RECORD, emplid: '1001200101' }] }, 'missing'],
    ['a purchase already paid', { record: [{ ...RECORD, response_authorization: '00' }] }, 'paid'],
  ])('with %s shows no pay button, only a way back', async (_case, options, state) => {
    const { page, navigations } = open(options);
    await settle();
    expect(page.purchaseState).toBe(state);
    // The tap falls at the first guard, before `paying` is set, so no check, dialog or token
    // request follows.
    await page.initiatePay();
    expect(page.paying).toBe(false);
    page.goHome();
    expect(navigations).toEqual(['/home']);
  });

  it('says the lookup failed and looks up again on "Reintentar"', async () => {
    const { page, http } = open({ record: 'fails' });
    await settle();
    expect(page.purchaseState).toBe('failed');
    http.reply('pasarela/purchase', [RECORD]);
    // The retry takes no argument: `lookUp` reads the purchase number from storage again and goes
    // back to `loading` first.
    page.lookUp();
    await settle();
    expect(page.purchaseState).toBe('ready');
  });

  // Every plain object inherits a `constructor`, so looking the stored value up directly would
  // yield a function instead of a path. The own-property check in `goHome` sends such a value to
  // the login page.
  it.each([
    ['E', '/home'],
    ['P', '/home-postulante'],
    ['constructor', '/login'],
  ])('goes back, with "typeHome" %s, to %s', (typeHome, path) => {
    const { page, navigations } = open({ stored: { typeHome } });
    page.goHome();
    expect(navigations).toEqual([path]);
  });
});

describe('the provider\'s scripts', () => {
  it('load with the screen, once, for the merchant of the settings', async () => {
    const { page, provider } = open();
    await settle();
    expect(provider.clients).toEqual([{ merchantId: 'merchant-7', inTestEnvironment: true }]);
    expect(page.providerState).toBe('ready');
    fillCard(page);
    void page.initiatePay();
    await settle();
    // The tap calls `prepareClient` a second time, but the promise kept from `onCreate` is reused,
    // so the scripts are not loaded again.
    expect(provider.loads).toBe(1);
  });

  it('that do not load say so, and load again on the next try', async () => {
    const t = testContext();
    for (const [key, value] of Object.entries({ purchase: PURCHASE, EMPLID: '1001200103' })) t.local.setItem(key, value);
    t.http.reply('pasarela/purchase', [RECORD]);
    const provider = new FakeCardTokenProvider();
    // Must be set before `onCreate`, which starts the load. `open` creates the page itself, so
    // this test builds its own.
    provider.failing = true;
    const page = reactive(new KushkiPayPage(t.context, provider, SETTINGS)) as KushkiPayPage;
    page.onCreate();
    page.onActivate();
    await settle();
    expect(page.providerState).toBe('failed');

    // A tap while they are still missing closes its dialog and can be tapped again.
    fillCard(page);
    await page.initiatePay();
    // The failed promise was forgotten, so the tap starts a second load. Had it been kept, the
    // count would stay at 1 and no retry could succeed.
    expect(provider.loads).toBe(2);
    expect(t.dialogs.loadings).toEqual([{ message: PROCESSING_TEXT, dismissed: true }]);
    expect([page.paying, page.providerState]).toEqual([false, 'failed']);

    provider.failing = false;
    await page.prepareClient();
    expect(page.providerState).toBe('ready');
    // Loading the scripts does not resume the payment that was given up; the user has to tap
    // again.
    expect(provider.requests).toHaveLength(0);
  });
});

describe('the pay button', () => {
  it('shows the first failing check\'s alert with "OK", sends nothing, and works again once closed', async () => {
    const { page, dialogs, provider, http } = open();
    await settle();
    fillCard(page);
    // Two digits, yet not a month, so the checks must look at the value and not just its length.
    page.typeCard('expiryMonth', '00');
    void page.initiatePay();
    // `paying` is set before the alert is awaited, so this second tap returns at once and one
    // alert is shown, not two.
    void page.initiatePay();
    await settle();
    expect(dialogs.alerts.map((a) => [a.message, a.buttons.map((b) => b.text)])).toEqual([['Ingrese el mes con dos dígitos. Ejm: 03', ['OK']]]);
    expect(dialogs.loadings).toHaveLength(0);
    // `initiatePay` waits for the alert to close, and `paying` is released only after that.
    dialogs.open?.tap('OK');
    await settle();
    expect(page.paying).toBe(false);
    expect(provider.requests).toHaveLength(0);
    expect(http.to('pasarela/generarCargo')).toHaveLength(0);

    // The next tap reaching the provider shows that a rejected check leaves nothing locked. A
    // one-digit month passes.
    page.typeCard('expiryMonth', '3');
    void page.initiatePay();
    await settle();
    expect(provider.requests).toHaveLength(1);
  });

  it('hands the card to the provider behind the blocking dialog, and the card leaves the screen with it', async () => {
    const { page, provider, dialogs, local } = await tapPay();
    expect(dialogs.loadings).toEqual([{ message: 'Procesando tu pago ... ', dismissed: false }]);
    // The total goes out as a number again, and the form's `cvv` travels as `cvc`. The request is
    // built before the form is emptied, so it still holds the full card.
    expect(provider.requests.map((r) => r.request)).toEqual([
      { amount: 25.5, currency: 'PEN', card: { name: 'Rosa Mendoza', number: CARD_NUMBER, cvc: CVV, expiryMonth: '03', expiryYear: '30' } },
    ]);
    expect(page.requestCard).toEqual({ name: 'Rosa Mendoza', number: '', expiryMonth: '', expiryYear: '', cvv: '' });
    expect(JSON.stringify(Object.fromEntries(local.data))).not.toContain(CARD_NUMBER);
  });

  it('makes one payment of two quick taps', async () => {
    const { page, provider, http } = await tapPay();
    // This tap comes while the token is awaited, the one below while the charge is being made.
    // `paying` covers both stretches, so neither starts a second payment.
    void page.initiatePay();
    await settle();
    provider.answer({ token: 'tok-1' });
    void page.initiatePay();
    await settle();
    expect(provider.requests).toHaveLength(1);
    expect(http.to('pasarela/generarCargo')).toHaveLength(1);
  });
});

describe('an approved card', () => {
  it('is charged by its token, recorded, and handed to the result screen', async () => {
    const { page, provider, http, local, dialogs, navigations, settlements } = await tapPay();
    // Goes before the token is answered, as do the replies below: the answer sets off the charge
    // and the settlement.
    const starts = startsOf(settlements);
    http.reply('pasarela/generarCargo', TICKET);
    http.reply('pasarela/pagarCargo', { status: 200 });
    provider.answer({ token: 'tok-1' });
    await settle();

    const [charge] = http.to('pasarela/generarCargo');
    // The contact e-mail is the one typed on the card form, not the university address in the
    // record. One debt description is stored, so the second slot is filled with '-'.
    expect(charge.body).toMatchObject({
      token: 'tok-1',
      amount: { subtotalIva0: 25.5 },
      metadata: { EMPLID: '1001200103', INSTITUTION: 'PREGR', DESCRIPCION_DEUDA_1: 'MATRÍCULA 2024-1', DESCRIPCION_DEUDA_2: '-' },
      contactDetails: { email: 'rosa@correo.pe', documentNumber: '45678912' },
      orderDetails: { siteDomain: 'pagos.solverana.edu.pe' },
      productDetails: { product: [{ id: '0', price: 25500 }] },
    });
    // The page does not send this record itself on approval; it hands it over as `cardRecord` and
    // the settlement posts it, once.
    expect(http.to('pasarela/pagarCargo').map((r) => r.body)).toEqual([
      { token: 'tok-1', purchase: PURCHASE, authorization: TICKET, customerEmail: 'rosa@correo.pe' },
    ]);
    expect(local.getItem('kushkiToken')).toBe('tok-1');
    expect(local.getItem('customerEmail')).toBe('rosa@correo.pe');
    // What is left of the payment (report, e-mail) is handed to the settlement, with nothing of the card but its mask.
    expect(starts.map(({ kind, purchase, answer }) => ({ kind, purchase, answer }))).toEqual([
      {
        kind: 'card',
        purchase: PURCHASE,
        answer: {
          code: '00',
          purchase: PURCHASE,
          ticketNumber: '123456789',
          response: { billing: { email: 'rosa@correo.pe' }, card: { pan: '411111******1111', brand: 'VISA' } },
        },
      },
    ]);
    // This key is written by `registerError` alone in the page, so null means that no failure was
    // stored for the result screen.
    expect(local.getItem('kushkiResponseStatus')).toBeNull();
    expect(dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    expect(navigations).toEqual(['/kushki-pay-confirmation']);
    // Nothing of the card reached the backend or the store.
    const sent = JSON.stringify([...http.requests.map((r) => r.body), Object.fromEntries(local.data)]);
    expect(sent).not.toContain(CARD_NUMBER);
    expect(sent).not.toContain(CVV);
    // `paying` is not released after an approval, so a tap on the screen being left cannot charge
    // again.
    expect(page.paying).toBe(true);
  });
});

describe('a failed payment', () => {
  // The failure's `error` goes into the record's `token` field, and code and message are joined
  // into the text: '017' and its message become 'Error - 017 - Tarjeta rechazada por el emisor.'
  const failureRecord = (token: unknown, authorization: string) => ({ token, purchase: PURCHASE, authorization, customerEmail: 'rosa@correo.pe' });

  // Each row gives its name, the step that makes the payment fail, the failure stored for the
  // result screen, and the records sent to `pagarCargo` in order.
  it.each<[string, (rig: Awaited<ReturnType<typeof tapPay>>) => void, Record<string, unknown>, unknown[]]>([
    [
      'the provider refuses the card',
      ({ provider }) => provider.answer({ code: '017', error: 'card_declined', message: 'Tarjeta rechazada por el emisor.' }),
      { code: '017', error: 'card_declined', message: 'Tarjeta rechazada por el emisor.' },
      [failureRecord('card_declined', 'Error - 017 - Tarjeta rechazada por el emisor.')],
    ],
    [
      'the charge request fails with an error body',
      ({ provider, http }) => {
        // A status below 500 counts as a refusal. The code comes from the error body, which is
        // kept whole as `error`, while the message is the page's own fixed text.
        http.failing('pasarela/generarCargo', { kind: 'status', status: 400, body: { code: 'K004', message: 'bad' } });
        provider.answer({ token: 'tok-1' });
      },
      { code: 'K004', error: { code: 'K004', message: 'bad' }, message: 'Error generateCargeKushki' },
      [failureRecord({ code: 'K004', message: 'bad' }, 'Error - K004 - Error generateCargeKushki')],
    ],
    [
      'the charge has no ticket',
      ({ provider, http }) => {
        http.reply('pasarela/generarCargo', { code: 'K220', error: 'amount_mismatch', message: 'El monto no coincide.' });
        provider.answer({ token: 'tok-1' });
      },
      { code: 'K220', error: 'amount_mismatch', message: 'El monto no coincide.' },
      [failureRecord('amount_mismatch', 'Error - K220 - El monto no coincide.')],
    ],
    [
      'the ticketed charge is not approved',
      ({ provider, http }) => {
        // With a ticket but no approval, code and message fall back to the details: no `code`
        // gives 'DECLINED', no `message` gives the `responseText`. Two records follow, first the
        // charge and then the failure.
        http.reply('pasarela/generarCargo', { ticketNumber: '1', details: { transactionStatus: 'DECLINED', responseText: 'Fondos insuficientes' } });
        http.reply('pasarela/pagarCargo', { status: 402 });
        provider.answer({ token: 'tok-1' });
      },
      { code: 'DECLINED', error: { ticketNumber: '1', details: { transactionStatus: 'DECLINED', responseText: 'Fondos insuficientes' } }, message: 'Fondos insuficientes' },
      [
        failureRecord('tok-1', ''),
        failureRecord({ ticketNumber: '1', details: { transactionStatus: 'DECLINED', responseText: 'Fondos insuficientes' } }, 'Error - DECLINED - Fondos insuficientes'),
      ],
    ],
  ])('when %s is stored, recorded and shown on the result screen, the dialog closed', async (_case, happen, failure, records) => {
    const rig = await tapPay();
    const starts = startsOf(rig.settlements);
    // Sets the charge's replies where the row has any, then answers the token, which starts the
    // rest of the payment.
    happen(rig);
    await settle();
    expect(JSON.parse(rig.local.getItem('kushkiResponseStatus') ?? 'null')).toEqual(failure);
    const bodies = rig.http.to('pasarela/pagarCargo').map((r) => r.body as Record<string, unknown>);
    // The charge record of a ticketed charge carries the whole charge as its authorisation.
    expect(bodies.map((b) => (typeof b.authorization === 'string' ? b : { ...b, authorization: '' }))).toEqual(records);
    // A clear refusal never reaches the settlement, so it places no hold on the purchase and the
    // user may try again.
    expect(starts).toEqual([]);
    expect(rig.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
  });

  it('leaves the record of an approved charge to the settlement, which keeps trying: a record that fails is no refusal', async () => {
    const rig = await tapPay();
    const starts = startsOf(rig.settlements);
    rig.http.reply('pasarela/generarCargo', TICKET);
    // Replaces the good answer set by `tapPay`. The page does not wait for the settlement's start,
    // so this failure can neither hold up the move to the result screen nor change what it shows.
    rig.http.failing('pasarela/pagarCargo', { kind: 'timeout', afterMs: 30_000 });
    rig.provider.answer({ token: 'tok-1' });
    await settle();
    expect(starts.map(({ kind, cardRecord }) => ({ kind, cardRecord }))).toEqual([
      { kind: 'card', cardRecord: { token: 'tok-1', purchase: PURCHASE, authorization: TICKET, customerEmail: 'rosa@correo.pe' } },
    ]);
    expect(rig.local.getItem('kushkiResponseStatus')).toBeNull();
    expect(rig.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
  });

  it('removes the token of a charge without a ticket', async () => {
    const rig = await tapPay();
    rig.http.reply('pasarela/generarCargo', { code: 'K001' });
    rig.provider.answer({ token: 'tok-1' });
    await settle();
    // The token is stored before the charge is requested, so null here proves it was removed and
    // not merely never written.
    expect(rig.local.getItem('kushkiToken')).toBeNull();
  });

  it('still moves on when the failure cannot be recorded', async () => {
    const rig = await tapPay();
    rig.http.failing('pasarela/pagarCargo');
    rig.provider.answer({ code: '017', error: 'card_declined', message: 'Tarjeta rechazada por el emisor.' });
    await settle();
    // The failure is stored before the record is sent, and the outcome of that request is not
    // looked at, so the result screen has its reason either way.
    expect(rig.local.getItem('kushkiResponseStatus')).not.toBeNull();
    expect(rig.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
  });

  it('when the provider\'s client throws, is recorded as a failure', async () => {
    const rig = open();
    rig.http.reply('pasarela/pagarCargo', { status: 402 });
    // Set before the tap, which is why this test uses `open` and not `tapPay`. The page catches
    // the throw and treats it as an answer with code 'ERROR'.
    rig.provider.refusing = true;
    await settle();
    fillCard(rig.page);
    await rig.page.initiatePay();
    await settle();
    expect(JSON.parse(rig.local.getItem('kushkiResponseStatus') ?? 'null')).toMatchObject({ code: 'ERROR' });
    expect(rig.dialogs.loadings.every((l) => l.dismissed)).toBe(true);
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
  });

  it('when the provider never answers, is recorded at the time limit, and a late answer is dropped', async () => {
    const rig = await tapPay();
    // One millisecond short of the limit, where the payment must still be waiting. The next step
    // of 1 ms reaches 30,000.
    rig.timers.advance(29_999);
    await settle();
    expect(rig.navigations).toEqual([]);
    rig.timers.advance(1);
    await settle();
    expect(JSON.parse(rig.local.getItem('kushkiResponseStatus') ?? 'null')).toMatchObject({ code: 'TIMEOUT' });
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
    // The time limit has already counted as the answer, and the page accepts just one. Without
    // that rule this token would charge a purchase already reported as failed.
    rig.provider.answer({ token: 'late' });
    await settle();
    expect(rig.http.to('pasarela/generarCargo')).toHaveLength(0);
    expect(rig.local.getItem('kushkiToken')).toBeNull();
  });
});

describe('a charge whose answer never came back', () => {
  /** The same phone's card screen opened again for the same purchase, with the card typed in. */
  async function reopen(rig: Awaited<ReturnType<typeof tapPay>>) {
    // The new page shares the context, and so the storage and the settlement's hold. It gets its
    // own provider, whose list therefore holds requests from this second visit alone.
    const provider = new FakeCardTokenProvider();
    const again = reactive(new KushkiPayPage(rig.context, provider, SETTINGS)) as KushkiPayPage;
    again.onCreate();
    again.onActivate();
    await settle();
    fillCard(again);
    await again.initiatePay();
    await settle();
    return { again, provider };
  }

  it.each<[string, Failure]>([
    ['the time limit ran out', { kind: 'timeout', afterMs: 30_000 }],
    ['the network failed', { kind: 'network', message: 'offline' }],
    ['the answer could not be read', { kind: 'malformed', message: 'not JSON' }],
    ['the server failed', { kind: 'status', status: 502, body: null }],
  ])('(%s) is shown as unknown, never as a refusal, and the purchase is not charged again', async (_case, failure) => {
    const rig = await tapPay();
    const starts = startsOf(rig.settlements);
    rig.http.failing('pasarela/generarCargo', failure);
    rig.provider.answer({ token: 'tok-1' });
    await settle();
    // The result screen follows the settlement, which asks whether the token was charged; nothing
    // stored tells it of a refusal.
    expect(rig.local.getItem('kushkiResponseStatus')).toBeNull();
    expect(JSON.parse(keptSettlements(rig.local) ?? '[]')).toMatchObject([{ kind: 'unconfirmed', via: 'card', token: 'tok-1', answer: { code: UNCONFIRMED_CODE, message: CARD_UNCONFIRMED_TEXT } }]);
    expect(rig.http.to('pasarela/pagarCargo').map((r) => (r.body as Record<string, unknown>).authorization)).toEqual([`Error - ${UNCONFIRMED_CODE} - ${CARD_UNCONFIRMED_TEXT}`]);
    expect(starts.map(({ kind, purchase }) => ({ kind, purchase }))).toEqual([{ kind: 'unconfirmed', purchase: PURCHASE }]);
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
    expect(rig.dialogs.loadings.every((l) => l.dismissed)).toBe(true);

    const { again, provider } = await reopen(rig);
    expect(again.purchaseState).toBe('unconfirmed');
    expect(provider.requests).toEqual([]);
    expect(rig.http.to('pasarela/generarCargo')).toHaveLength(1);
  });

  it('a purchase whose approval is still being registered is not offered for payment again', async () => {
    const rig = await tapPay();
    rig.http.reply('pasarela/generarCargo', TICKET);
    // With the record failing, the approval stays unfinished in the settlement, which then answers
    // the reopened page with `settling`.
    rig.http.failing('pasarela/pagarCargo');
    rig.provider.answer({ token: 'tok-1' });
    await settle();
    const { again, provider } = await reopen(rig);
    expect(again.purchaseState).toBe('settling');
    expect(provider.requests).toEqual([]);
  });

  // what the backend shows of a checkout of this purchase opened and left → where the screen stands, what it says
  it.each([
    ['silent', '', 'confirming', PROCEDURE_CONFIRMING_TEXT],
    ['refused', '05', 'ready', ''],
  ])('a checkout of this purchase opened and left, its record %s, is asked about before the form is offered', async (_case, authorization, state, notice) => {
    const rig = open();
    openedCheckout(rig, PURCHASE, { emplid: '1001200103', procedure: '4', debts: [] }, authorization);
    rig.page.lookUp();
    expect(rig.page.purchaseState).toBe('loading');
    await settle();
    expect([rig.page.purchaseState, rig.page.elsewhereNotice]).toEqual([state, notice]);
  });

  it('"Reintentar" on a checkout being confirmed asks again, and offers the form once the backend shows it refused', async () => {
    const rig = open();
    openedCheckout(rig, PURCHASE, { emplid: '1001200103', procedure: '4', debts: [] }, '');
    rig.page.lookUp();
    await settle();
    expect(rig.page.purchaseState).toBe('confirming');
    openedCheckout(rig, PURCHASE, { emplid: '1001200103', procedure: '4', debts: [] }, '05');
    rig.page.lookUp();
    await settle();
    expect(rig.page.purchaseState).toBe('ready');
  });

  it('a purchase that turned unconfirmed after it was looked up is not charged by the next tap', async () => {
    const rig = open();
    await settle();
    expect(rig.page.purchaseState).toBe('ready');
    // Started behind the page's back, so its state still says `ready`. The tap has to ask the
    // settlement again; relying on the earlier lookup would let the charge through.
    await rig.settlements.start({ kind: 'unconfirmed', purchase: PURCHASE, answer: {}, documents: { constancia: null, retiro: null, datospdf: null, institucion: null } });
    fillCard(rig.page);
    await rig.page.initiatePay();
    await settle();
    expect(rig.page.purchaseState).toBe('unconfirmed');
    expect(rig.provider.requests).toEqual([]);
    // The hold is checked before `paying` is set, so this early return leaves nothing to release.
    expect(rig.page.paying).toBe(false);
  });
});

describe('the payment is written down before its money can move', () => {
  const keptNow = (rig: Awaited<ReturnType<typeof tapPay>>) => JSON.parse(keptSettlements(rig.local) ?? '[]') as Record<string, unknown>[];

  it('when the token is asked for, and with the token before the charge is sent', async () => {
    const rig = await tapPay();
    expect(rig.provider.requests).toHaveLength(1);
    expect(keptNow(rig)).toMatchObject([{ kind: 'unconfirmed', via: 'card', purchase: PURCHASE, payer: '1001200103', answer: null }]);
    let atCharge: Record<string, unknown>[] = [];
    rig.http.reply('pasarela/generarCargo', () => {
      atCharge = keptNow(rig);
      return TICKET;
    });
    rig.provider.answer({ token: 'tok-1' });
    await settle();
    expect(atCharge).toMatchObject([{ kind: 'unconfirmed', via: 'card', token: 'tok-1' }]);
    // The approval replaced the note; the card's number is never in it.
    expect(keptNow(rig)).toMatchObject([{ kind: 'card', token: 'tok-1' }]);
    expect(keptSettlements(rig.local)).not.toContain('4111111111111111');
  });

  it.each<[string, (rig: Awaited<ReturnType<typeof tapPay>>) => void]>([
    ['the provider gives no token', (rig) => rig.provider.answer({ code: '017', error: 'card_declined', message: 'Tarjeta rechazada por el emisor.' })],
    ['the charge is declined', (rig) => {
      rig.http.reply('pasarela/generarCargo', { code: 'K001', error: 'invalid_token', message: 'x', details: { transactionStatus: 'DECLINED' } });
      rig.provider.answer({ token: 'tok-1' });
    }],
    ['the backend refuses the charge', (rig) => {
      rig.http.failing('pasarela/generarCargo', { kind: 'status', status: 422, body: { code: 'X' } });
      rig.provider.answer({ token: 'tok-1' });
    }],
  ])('and forgotten when %s: no money moved', async (_case, act) => {
    const rig = await tapPay();
    act(rig);
    await settle();
    expect(keptSettlements(rig.local)).toBeNull();
    expect(rig.navigations).toEqual(['/kushki-pay-confirmation']);
  });

  it.each([{}, { status: 200 }, { details: {} }])('a charge answered %j is an unknown outcome, asked about, and never reported refused', async (answer) => {
    const rig = await tapPay();
    rig.http
      .reply('pasarela/generarCargo', answer)
      .reply('pasarela/consultarCargo', TICKET)
      .reply('pasarela/purchase', [{ ...RECORD, response_authorization: '00' }])
      .reply('registerPaymentReport', { status: 200 })
      .reply('sendEmail', { status: 200 });
    rig.provider.answer({ token: 'tok-1' });
    await settle(40);
    expect(rig.local.getItem('kushkiResponseStatus')).toBeNull();
    expect(rig.http.to('pasarela/consultarCargo').map((r) => r.body)).toEqual([{ token: 'tok-1', emplid: '1001200103' }]);
    const records = rig.http.to('pasarela/pagarCargo').map((r) => (r.body as Record<string, unknown>).authorization);
    expect(records).toEqual([`Error - ${UNCONFIRMED_CODE} - ${CARD_UNCONFIRMED_TEXT}`, { ...TICKET }]);
    expect(rig.http.to('registerPaymentReport').map((r) => (r.body as Record<string, unknown>).oper_status)).toEqual(['APROBADO']);
  });
});

describe('right before the token request', () => {
  const DEBT = { EMPLID: '1001200103', INSTITUTION: 'PREGR', ITEM_NBR: '7', DUE_AMT: '25.50', DESCR1: 'MATRÍCULA 2024-1' };
  const DEBTS_RECORD = { ...RECORD, data_multiple: JSON.stringify({ data: [DEBT] }) };
  const OTHER = { emplid: '1001200103', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '7' }] };

  /** The screen looked the purchase up and is ready; what the backend answers from now on is `arrange`'s. */
  async function tapAfter(arrange: (rig: ReturnType<typeof open>) => void) {
    const rig = open({ record: [DEBTS_RECORD] });
    rig.http.reply('getDeuda', { deudaActualFutura: [DEBT] });
    await settle();
    expect(rig.page.purchaseState).toBe('ready');
    arrange(rig);
    fillCard(rig.page);
    await rig.page.initiatePay();
    await settle();
    return rig;
  }

  // what changed since the screen looked → where the screen stands; no token is requested unless it is still ready
  it.each<[string, (rig: ReturnType<typeof open>) => void, string]>([
    ['nothing', () => undefined, 'ready'],
    ['another phone paid the purchase', (rig) => rig.http.reply('pasarela/purchase', [{ ...DEBTS_RECORD, response_authorization: '00' }]), 'paid'],
    ['the debt was paid elsewhere', (rig) => rig.http.reply('getDeuda', { deudaActualFutura: [] }), 'gone'],
    ['the debt lookup fails', (rig) => rig.http.failing('getDeuda'), 'failed'],
    ['the purchase lookup fails', (rig) => rig.http.failing('pasarela/purchase'), 'failed'],
    [
      'an approval of the debt under another purchase is settling on this phone',
      (rig) =>
        void rig.settlements.start({
          kind: 'card',
          purchase: '900000000099',
          answer: { code: '00', ticketNumber: 'T9' },
          documents: { constancia: null, retiro: null, datospdf: null, institucion: null },
          covers: { emplid: '1001200103', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '7' }] },
          cardRecord: {},
        }),
      'held',
    ],
    ['a checkout of the debt under another purchase was opened and left, and the backend is silent on it', (rig) => openedCheckout(rig, '900000000099', OTHER, '', [DEBTS_RECORD]), 'confirming'],
    ['a checkout of the debt under another purchase was opened and left, and the backend shows it refused', (rig) => openedCheckout(rig, '900000000099', OTHER, '05', [DEBTS_RECORD]), 'ready'],
    [
      'a card charge of the debt under another purchase lost its answer on this phone',
      (rig) => lostCardAnswer(rig, '900000000099', OTHER),
      'unconfirmed',
    ],
  ])('when %s', async (_case, arrange, state) => {
    const rig = await tapAfter(arrange);
    expect(rig.page.purchaseState).toBe(state);
    expect(rig.provider.requests).toHaveLength(state === 'ready' ? 1 : 0);
    expect(rig.page.paying).toBe(state === 'ready');
    expect(rig.dialogs.loadings.every((l) => l.dismissed)).toBe(state !== 'ready');
  });

  it('hands the payment to the result screen of this tab by its own purchase', async () => {
    const rig = await tapAfter(() => undefined);
    rig.http.reply('pasarela/generarCargo', TICKET).reply('pasarela/pagarCargo', { status: 200 });
    // Another tab opens a payment of its own meanwhile.
    rig.local.setItem('purchase', '900000000077');
    rig.provider.answer({ token: 'tok-1' });
    await settle();
    expect(rig.settlements.handedOver()).toEqual({ purchase: PURCHASE });
  });
});

describe('the claim of a tab on its charge', () => {
  /** A card screen whose tab shares its locks with the others, the card typed in. */
  async function openInTab() {
    const t = testContext();
    const lock = (owner: string) => new StorageLock(t.local, t.clock, t.timers, owner);
    const settlements = new Settlements(t.services.tramite, new SettlementStore(t.local, t.services.session), t.timers, t.clock, {
      senderEmail: 'pagos@solverana.edu.pe',
      lock: lock('tab-a'),
    });
    const lifetime = new Lifetime();
    for (const [key, value] of Object.entries(STORED)) t.local.setItem(key, value);
    const provider = new FakeCardTokenProvider();
    const page = reactive(new KushkiPayPage(screenContext({ ...t.services, settlements }, () => undefined, lifetime), provider, SETTINGS)) as KushkiPayPage;
    page.onCreate();
    page.onActivate();
    t.http.pending('pasarela/purchase').respond([RECORD]);
    await settle();
    expect(page.purchaseState).toBe('ready');
    fillCard(page);
    /** The navigator ends the screen's lifetime before it destroys the screen. */
    const leave = () => {
      lifetime.end();
      page.onDestroy();
    };
    /** The pay button, then the claim and the purchase's second look-up answered: the token request is out. */
    const toTokenRequest = async () => {
      void page.initiatePay();
      await settle();
      t.timers.advance(150);
      await settle();
      t.http.pending('pasarela/purchase').respond([RECORD]);
      await settle();
      expect(provider.requests).toHaveLength(1);
    };
    return { ...t, page, provider, leave, otherTab: lock('tab-b'), toTokenRequest };
  }
  const CLAIM = `charge:${PURCHASE}`;

  it('lets the claim go when the screen is left while the claim is being taken', async () => {
    const { page, provider, leave, otherTab, timers } = await openInTab();
    void page.initiatePay();
    await settle();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(true);
    leave();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(false);
    timers.advance(150);
    await settle();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(false);
    expect(provider.requests).toHaveLength(0);
  });

  it('lets the claim go when the screen is left while the purchase is looked up again', async () => {
    const { page, provider, leave, otherTab, timers, http } = await openInTab();
    void page.initiatePay();
    await settle();
    timers.advance(150);
    await settle();
    const lookup = http.pending('pasarela/purchase');
    expect(otherTab.heldElsewhere(CLAIM)).toBe(true);
    leave();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(false);
    lookup.respond([RECORD]);
    await settle();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(false);
    expect(provider.requests).toHaveLength(0);
  });

  it('keeps the claim while a token request is out, and lets it go once the answer is handed over', async () => {
    const { provider, leave, otherTab, http, toTokenRequest } = await openInTab();
    await toTokenRequest();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(true);
    http.reply('pasarela/pagarCargo', { status: 200 });
    provider.answer({ code: 'E017', message: 'Tarjeta no válida', error: 'card' });
    await settle();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(false);
    leave();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(false);
  });

  it('keeps the claim of a charge under way when the screen is left', async () => {
    const { leave, otherTab, toTokenRequest } = await openInTab();
    await toTokenRequest();
    // The card may be charged any moment: no other tab may start a charge of it meanwhile.
    leave();
    expect(otherTab.heldElsewhere(CLAIM)).toBe(true);
  });
});
