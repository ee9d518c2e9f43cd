/*
 * Drives the pending-debts screen through its public methods and checks what it lists, says,
 * stores, requests and navigates to. A test builds a screen with open(), arranges or answers the
 * HTTP calls, taps rows with validateCheck and presses doPay, then calls settle() so that the
 * promise chains run before the outcome is asserted. A payment passes the settlement block, a
 * second getDeuda, the address lookup at ip.test and pasarela/create in that order, so counting
 * requests shows how far it got. The settlement fixtures name a debt by the INSTITUTION and
 * ITEM_NBR that debt() gives it.
 */
import { reactive } from 'vue';
import { describe, expect, it, vi } from 'vitest';
import { plainText } from '../chat/bidi';
import { CONNECTION_ERROR_TEXT } from '../chat/messages';
import type { DebtRecord } from '../core/records';
import { testContext, type TestRig } from '../testing/context';
import { settle } from '../testing/fakes';
import { openedCheckout, settlingCheckout, lostCardAnswer } from '../testing/settlement';
import { DEBTS_CONFIRMING_TEXT, DEBTS_UNKNOWN_TEXT } from '../settlement/blocks';
import { CONFIRMING_MARK, REGISTERING_TEXT, UNKNOWN_MARK } from './DetailPayPage';
import { DetailPayPage } from './DetailPayPage';
import { DEBT_GONE_TEXT, DEBT_HELD_TEXT } from '../settlement/recheck';
import { SETTLEMENT_PREFIX } from '../settlement/store';

/**
 * Debt n gets ITEM_NBR n followed by "00", so the '100' and '200' in the settlement tests are
 * debt(1) and debt(2). extra is spread last, so it can replace a default or add a field of its
 * own.
 */
const debt = (n: number, DUE_AMT: string | number, extra: Partial<DebtRecord> = {}): DebtRecord => ({
  EMPLID: 'U20201234',
  INSTITUTION: 'PREGR',
  ITEM_TYPE: `ITEM-${n}`,
  ITEM_NBR: `${n}00`,
  ITEM_TERM: '2024-1',
  DUE_AMT,
  DESCR1: `Cuota ${n}`,
  ...extra,
});

/** The screen as the navigator runs it: wrapped reactive, created, then activated. */
async function open(debts: unknown[] | undefined, typeHome: string | null = 'E') {
  const t = testContext();
  t.local.setItem('EMPLID', 'U20201234');
  if (typeHome !== null) t.local.setItem('typeHome', typeHome);
  // The overlay is raised beforehand so that finding it hidden later proves that onActivate took
  // it down.
  t.busy.show();
  // The screen must be used through the proxy that reactive() returns. Its type loses the class's
  // private members, hence the cast.
  const page = reactive(new DetailPayPage(t.context)) as DetailPayPage;
  page.onCreate();
  page.onActivate();
  // With undefined the lookup stays pending, so the screen stays in its loading state and doPay
  // returns at once.
  if (debts !== undefined) t.http.pending('getDeuda').respond({ status: 200, deudaActualFutura: debts });
  await settle();
  return { ...t, page };
}

/**
 * Draws the list as one character per row, so 'xx.' means that the first two of three debts are
 * picked.
 */
const selection = (page: DetailPayPage) => page.deudas.map((d) => (d.check ? 'x' : '.')).join('');

describe('DetailPayPage: the list', () => {
  it('asks for the debts of the stored code and lists them whole, none selected', async () => {
    const { page, http, busy } = await open([debt(1, '150.00', { EXTRA: 'kept' }), debt(2, 75.5)]);
    expect(http.to('getDeuda')[0].body).toEqual({ emplid: 'U20201234' });
    expect(busy.visible).toBe(false);
    // EXTRA must survive: refresh() copies the whole record and adds check, and the later payment
    // sends these same objects on.
    expect(page.deudas).toEqual([
      { ...debt(1, '150.00', { EXTRA: 'kept' }), check: false },
      { ...debt(2, 75.5), check: false },
    ]);
    // plainText takes out the isolation marks that label() puts around both values. The number
    // 75.5 shows as 75.5, not 75.50, because amounts are not reformatted.
    expect(page.deudas.map((d) => plainText(page.label(d)))).toEqual(['Cuota 1 - S/. 150.00', 'Cuota 2 - S/. 75.5']);
  });

  it.each([
    ['fails', (t: TestRig) => t.http.pending('getDeuda').fail()],
    ['answers without a list', (t: TestRig) => t.http.pending('getDeuda').respond({ status: 500 })],
  ])('keeps the list it shows when the lookup %s', async (_case, answer) => {
    const t = await open([debt(1, 10)]);
    t.page.validateCheck(t.page.deudas[0], 0);
    t.page.onActivate();
    answer(t);
    await settle();
    // Both cases end at the early return in refresh(), before deudas is assigned, so the old row
    // stays. The empty messages show that a failed listing is silent, unlike a failed payment.
    expect(t.page.deudas).toHaveLength(1);
    expect(t.page.messages).toEqual([]);
  });

  it('holds "PAGAR" while the list is being asked for, on every activation, until the newest answer', async () => {
    const t = await open([debt(1, 10)]);
    t.page.validateCheck(t.page.deudas[0], 0);
    // The lookup made by open() was number 1, so these two activations make numbers 2 and 3, and
    // loading may drop only when number 3 is answered.
    t.page.onActivate();
    t.page.onActivate();
    expect(t.page.loading).toBe(true);
    t.page.doPay();
    expect(t.busy.visible).toBe(false);
    // The older lookup's answer does not end the wait for the newer one.
    t.http.pending('getDeuda').respond({ status: 200, deudaActualFutura: [debt(1, 10)] });
    await settle();
    expect(t.page.loading).toBe(true);
    // A failure ends the wait as well, because refresh() lowers loading before it looks at whether
    // the result is usable.
    t.http.pending('getDeuda').fail();
    await settle();
    expect(t.page.loading).toBe(false);
    // The answer to lookup 2 replaced the rows with fresh, unselected ones, so the debt has to be
    // tapped again before doPay has something to pay.
    t.page.validateCheck(t.page.deudas[0], 0);
    const lookups = t.http.to('getDeuda').length;
    // No settle() is needed before the next checks: with no checkout in the way, openPayment
    // reaches the second getDeuda without having awaited anything.
    t.page.doPay();
    expect(t.busy.visible).toBe(true);
    // The payment starts: its debts are checked again before anything else.
    expect(t.http.to('getDeuda')).toHaveLength(lookups + 1);
  });

  it('starts each activation unselected, with the guard and overlay cleared', async () => {
    const t = await open([debt(1, 10), debt(2, 20)]);
    t.page.validateCheck(t.page.deudas[0], 0);
    // The flag and the overlay are set by hand, as a payment left halfway would leave them, and
    // the new typeHome shows that it is read on activation rather than on creation.
    t.page.clickPay = true;
    t.busy.show();
    t.local.setItem('typeHome', 'P');
    t.page.onActivate();
    expect(t.page.clickPay).toBe(false);
    expect(t.busy.visible).toBe(false);
    expect(t.page.typeHome).toBe('P');
    // This answer carries no status. The listing accepts it because refresh() looks just for the
    // deudaActualFutura array.
    t.http.pending('getDeuda').respond({ deudaActualFutura: [debt(1, 10), debt(2, 20)] });
    await settle();
    expect(selection(t.page)).toBe('..');
  });
});

describe('DetailPayPage: the selection rule', () => {
  // Each case: number of debts, rows tapped in turn, the selection after each tap.
  it.each([
    [1, [0, 0], ['x', '.']],
    [3, [2, 0, 2, 1, 0, 1], ['...', 'x..', 'x..', 'xx.', 'xx.', 'x..']],
    [3, [0, 1, 2, 2, 1, 0], ['x..', 'xx.', 'xxx', 'xx.', 'x..', '...']],
    [3, [1, 0, 0, 1], ['...', 'x..', '...', '...']],
    [3, [0, 1, 2, 0, 1], ['x..', 'xx.', 'xxx', 'xxx', 'xxx']],
  ])('%i debts, taps %j', async (count, taps, after) => {
    const { page } = await open(Array.from({ length: count }, (_, i) => debt(i + 1, 10)));
    // Traced for taps 2, 0, 2, 1, 0, 1 on three debts: row 2 stays off while row 1 is off; row 0
    // goes on; row 2 is still refused; row 1 goes on; row 0 stays on because row 1 below it is on;
    // row 1 goes off as the last of the run, leaving 'x..'.
    const seen = taps.map((index) => {
      page.validateCheck(page.deudas[index], index);
      return selection(page);
    });
    expect(seen).toEqual(after);
  });
});

describe('DetailPayPage: paying', () => {
  // Opens the screen and picks the first count debts. The taps must go from the top down, since a
  // row whose upper neighbour is unselected stays off.
  async function selected(debts: DebtRecord[], count = debts.length) {
    const t = await open(debts);
    // Asked again right before the payment opens: still the same list.
    t.http.reply('getDeuda', { status: 200, deudaActualFutura: debts });
    for (let i = 0; i < count; i++) t.page.validateCheck(t.page.deudas[i], i);
    return t;
  }

  it('does nothing with no debt selected', async () => {
    const t = await open([debt(1, 10)]);
    // doPay returns before it raises clickPay or the overlay, so there is nothing to undo
    // afterwards.
    t.page.doPay();
    await settle();
    expect(t.page.clickPay).toBe(false);
    expect(t.busy.visible).toBe(false);
    expect(t.http.to('ip.test/')).toHaveLength(0);
  });

  it('stores the last chosen debt, asks for the total in the contract order and goes to the checkout', async () => {
    const first = debt(1, '150.00', { ITEM_TERM: '2023-2', INSTITUTION: 'POSGR' });
    const second = debt(2, 75.5, { ITEM_TERM: '2024-1' });
    // The third debt stays unpicked, so its 40 must not appear: the total is 150 + 75.5 = 225.5.
    // The first two differ in term and institution, which lets the stored values tell which debt
    // was written last.
    const t = await selected([first, second, debt(3, 40)], 2);
    // Fixing the draw at 0.5 makes the purchase number predictable: 500000000000 in the request
    // below.
    t.random.set([0.5]);
    t.page.doPay();
    expect(t.page.clickPay).toBe(true);
    expect(t.busy.visible).toBe(true);
    // These values can be read without settle(), since openPayment stores them before its first
    // wait. setObject writes JSON, hence the inner quotes, and each picked debt overwrites the one
    // before it.
    expect(t.local.getItem('institucion')).toBe('"PREGR"');
    expect(t.local.getItem('item_type')).toBe('"ITEM-2"');
    expect(t.local.getItem('ciclo_pago')).toBe('"2024-1"');
    expect(t.local.getItem('descripciones')).toBe('["Cuota 1","Cuota 2"]');

    // Lets the second getDeuda be answered from the prepared reply; the address request exists
    // only after that.
    await settle();
    t.http.pending('ip.test/').respond({ ip: '190.1.2.3' });
    await settle();
    const create = t.http.pending('pasarela/create');
    const body = create.body as Record<string, unknown>;
    // Comparing the key arrays pins the order of the fields, which the toMatchObject below would
    // not notice. clientIp comes last because it is spread in after the rest of the request was
    // built.
    expect(Object.keys(body)).toEqual([
      'emplid', 'idTramite', 'tramite', 'codigo_curso', 'curso', 'item_type', 'purchase', 'amount', 'multiple',
      'data_multiple', 'ciclo', 'estado', 'clientIp',
    ]);
    expect(body).toMatchObject({
      emplid: 'U20201234',
      idTramite: 0,
      tramite: 'Pagos Pendientes',
      codigo_curso: '-',
      curso: '-',
      item_type: 'ITEM-2',
      purchase: '500000000000',
      amount: 225.5,
      multiple: 1,
      ciclo: '2024-1',
      estado: '1. Botón pagar en la vista de detalles',
      clientIp: '190.1.2.3',
    });
    // The chosen debts travel whole, in list order, selection mark included.
    const multiple = JSON.parse(body.data_multiple as string);
    // data_multiple is a JSON string inside the request, so its own key order is checked apart
    // from its content.
    expect(Object.keys(multiple)).toEqual(['data', 'monto', 'view', 'status']);
    expect(multiple).toEqual({ data: [{ ...first, check: true }, { ...second, check: true }], monto: 225.5, view: 2, status: 'ERROR2' });

    // The backend answers with a number other than the drawn 500000000000, so the stored purchase
    // proves whose number is kept. The token is stored as JSON and the purchase as bare text.
    create.respond({ token: 'ses-tok', model: { purchase: '900000000001' } });
    await settle();
    expect(t.local.getItem('purchase')).toBe('900000000001');
    expect(t.local.getItem('token_pasarela')).toBe('"ses-tok"');
    expect(t.navigations).toEqual(['/pasarela']);
  });

  it('sends a total in whole cents', async () => {
    // As binary fractions 0.1 + 0.2 gives 0.30000000000000004; times 100 and rounded it is 30, and
    // divided again 0.3. The match is exact, so a leftover tail would fail it.
    const t = await selected([debt(1, '0.10'), debt(2, '0.20')]);
    t.http.reply('ip.test/', { ip: '1.1.1.1' });
    t.page.doPay();
    await settle();
    expect(t.http.pending('pasarela/create').body).toMatchObject({ amount: 0.3 });
  });

  it('opens one payment for two quick presses', async () => {
    const t = await selected([debt(1, 10)]);
    t.page.doPay();
    t.page.doPay();
    await settle();
    t.http.pending('ip.test/').respond({ ip: '1.1.1.1' });
    await settle();
    // This third press comes while pasarela/create is still unanswered. clickPay stays raised
    // until stop() lowers it, so the press is dropped too.
    t.page.doPay();
    expect(t.http.to('ip.test/')).toHaveLength(1);
    expect(t.http.to('pasarela/create')).toHaveLength(1);
  });

  it.each([
    ['the address lookup fails', (t: TestRig) => t.http.failing('ip.test/'), 0],
    ['the address lookup has no address', (t: TestRig) => t.http.reply('ip.test/', { status: 200 }), 0],
    ['the payment request fails', (t: TestRig) => t.http.reply('ip.test/', { ip: '1.1.1.1' }).failing('pasarela/create'), 1],
    ['the payment has no token', (t: TestRig) => t.http.reply('ip.test/', { ip: '1.1.1.1' }).reply('pasarela/create', { status: 500 }), 1],
  ])('when %s: the assistant says so and the screen is usable again', async (_case, arrange, creations) => {
    const t = await selected([debt(1, 10), debt(2, 20)], 1);
    arrange(t);
    t.page.doPay();
    await settle();
    // creations tells how far each case got: 0 when the address step ended the payment, 1 when
    // pasarela/create was sent and its answer was unusable.
    expect(t.http.to('pasarela/create')).toHaveLength(creations);
    expect(t.busy.visible).toBe(false);
    expect(t.page.clickPay).toBe(false);
    expect(selection(t.page)).toBe('x.');
    expect(t.page.messages.map((m) => [m.from, m.to, m.type, m.content.text])).toEqual([['bot', 'me', 'text', CONNECTION_ERROR_TEXT]]);
    // The descriptions are stored before the first request and outlive the failure, while purchase
    // is written only once a valid token and number have arrived.
    expect(t.local.getItem('descripciones')).toBe('["Cuota 1"]');
    expect(t.local.getItem('purchase')).toBeNull();
    expect(t.navigations).toEqual([]);
    // The message is added at once, but the scroll request waits for a 100 ms timer, which gives
    // the view time to draw the message first.
    expect(t.page.scrollRequest).toBe(0);
    t.timers.advance(100);
    expect(t.page.scrollRequest).toBe(1);

    // A second press gets through because stop() lowered clickPay and left the row picked.
    t.page.doPay();
    expect(t.page.clickPay).toBe(true);
  });

  // Asked right before the payment opens: what the backend says now, what the assistant says, whether a payment session is asked for.
  it.each([
    ['the first debt is no longer listed', (t: TestRig) => t.http.reply('getDeuda', { status: 200, deudaActualFutura: [debt(2, 20)] }), DEBT_GONE_TEXT, 0],
    ['the lookup fails', (t: TestRig) => t.http.failing('getDeuda'), CONNECTION_ERROR_TEXT, 0],
    ['another approved payment holds a debt', (t: TestRig) => t.http.reply('ip.test/', { ip: '1.1.1.1' }).reply('pasarela/create', { status: 409, message: 'x' }), DEBT_HELD_TEXT, 1],
  ])('the debts are checked again before the payment opens: when %s, the assistant says why and nothing is paid', async (_case, arrange, text, creations) => {
    const t = await selected([debt(1, 10), debt(2, 20)], 1);
    // Runs after selected(), which has already prepared a getDeuda reply, so that the case's own
    // answer is the one doPay receives.
    arrange(t);
    t.page.doPay();
    await settle();
    expect(t.http.to('pasarela/create')).toHaveLength(creations);
    expect(t.page.messages.map((m) => m.content.text)).toEqual([text]);
    expect([t.page.clickPay, t.busy.visible, t.navigations]).toEqual([false, false, []]);
    // Only a vanished debt makes the screen ask for the list again, so the row that is gone
    // disappears. The other two cases leave the rows as they were.
    if (text === DEBT_GONE_TEXT) expect(t.page.deudas.map((d) => d.DESCR1)).toEqual(['Cuota 2']);
  });

  it('refuses a selection whose amount cannot be read, without asking for a payment', async () => {
    // Number('S/ diez') is NaN, which passes through the sum and the rounding and fails the
    // isFinite test. The payment stops there, before the debts are rechecked.
    const t = await selected([debt(1, 'S/ diez')]);
    t.page.doPay();
    await settle();
    expect(t.http.to('ip.test/')).toHaveLength(0);
    expect(t.page.messages).toHaveLength(1);
    expect(t.page.clickPay).toBe(false);
  });
});

describe('DetailPayPage: leaving', () => {
  it.each([
    ['E', ['/home']],
    ['P', ['/home-postulante']],
    ['', []],
    ['X', []],
    ['constructor', []],
    [null, []],
  ])('typeHome %j leads to %j', async (typeHome, expected) => {
    // 'constructor' is among the cases because a plain object inherits a member of that name, so a
    // careless table lookup would find a home for it. With null nothing is stored, and back()
    // stays put as for an unknown value.
    const t = await open([], typeHome);
    t.page.back();
    expect(t.navigations).toEqual(expected);
  });
});

describe('DetailPayPage: debts whose approved payment is still settling', () => {
  const settlingDebt = (t: TestRig, ITEM_NBR: string) =>
    settlingCheckout(t, '900000000001', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR }] });

  it('opens no payment that includes one of them, and says it is being registered', async () => {
    const t = await open([debt(1, 10), debt(2, 20)]);
    // ITEM_NBR '100' is the first row. No second getDeuda reply is prepared, because the block
    // stops the payment before the recheck.
    await settlingDebt(t, '100');
    t.page.validateCheck(t.page.deudas[0], 0);
    t.page.doPay();
    await settle();
    expect(t.http.to('ip.test/')).toHaveLength(0);
    expect(t.page.messages.map((m) => m.content.text)).toEqual(['Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.']);
    expect([t.page.clickPay, t.busy.visible]).toEqual([false, false]);
  });

  // what the backend shows of a checkout of the first debt opened and left → its mark before, what the assistant says, whether the payment opens
  it.each([
    ['silent', '', CONFIRMING_MARK, [DEBTS_CONFIRMING_TEXT], 0],
    ['refused', '05', CONFIRMING_MARK, [], 1],
    ['approved', '00', CONFIRMING_MARK, ['Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.'], 0],
  ])('a checkout of one of them opened and left, its record %s, is asked about before the payment opens', async (_case, authorization, mark, said, payments) => {
    const t = await open([debt(1, 10), debt(2, 20)]);
    t.http.reply('getDeuda', { status: 200, deudaActualFutura: [debt(1, 10), debt(2, 20)] });
    openedCheckout(t, '900000000001', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '100' }] }, authorization);
    // All three cases start with the same mark: the mark reads what is already known on this side,
    // and the backend's record is not consulted until "PAGAR" is pressed.
    expect(t.page.deudas.map((d) => t.page.mark(d))).toEqual([mark, '']);
    t.page.validateCheck(t.page.deudas[0], 0);
    t.page.doPay();
    expect(t.busy.visible).toBe(true);
    // The chain is longer here: the opened checkout is asked about at pasarela/purchase first, and
    // just a refused one lets the recheck and the address lookup follow.
    await settle(20);
    expect(t.page.messages.map((m) => m.content.text)).toEqual(said);
    expect(t.http.to('ip.test/')).toHaveLength(payments);
    expect(t.http.to('pasarela/purchase')).toHaveLength(1);
    // In the refused case the payment is still waiting for its address, so the overlay and
    // clickPay are rightly up and are left out of this check.
    if (payments === 0) expect([t.page.clickPay, t.busy.visible]).toEqual([false, false]);
    // What the backend said shows on the row: nothing once refused, received once approved.
    expect(t.page.mark(t.page.deudas[0])).toBe({ '': CONFIRMING_MARK, '05': '', '00': REGISTERING_TEXT }[authorization]);
  });

  // what the backend shows of the checkout left open → the storage refuses to write that answer down
  it.each([
    ['approved', '00'],
    ['refused', '05'],
  ])('a checkout left open and %s, whose answer the storage refuses to keep, leaves the screen usable', async (_case, authorization) => {
    const t = await open([debt(1, 10)]);
    t.http.reply('getDeuda', { status: 200, deudaActualFutura: [debt(1, 10)] });
    openedCheckout(t, '900000000001', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '100' }] }, authorization);
    // The real methods are bound before they are replaced, since the replacements below call them
    // for other keys.
    const setItem = t.local.setItem.bind(t.local);
    const removeItem = t.local.removeItem.bind(t.local);
    const full = () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    // Just the settlement keys are refused, so the screen's own session values can still be
    // written. The replacement comes after openedCheckout, so whatever that fixture writes is
    // kept.
    t.local.setItem = (key: string, value: string) => (key.startsWith(SETTLEMENT_PREFIX) ? full() : setItem(key, value));
    t.local.removeItem = (key: string) => (key.startsWith(SETTLEMENT_PREFIX) ? full() : removeItem(key));
    // Captures the expected error line for the check below and keeps it out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    t.page.validateCheck(t.page.deudas[0], 0);
    t.page.doPay();
    await settle(20);
    // Nothing was written down, so the checkout is still one to confirm, and the next tap asks again.
    expect([t.page.clickPay, t.busy.visible]).toEqual([false, false]);
    // Even the approved case gets the confirming text, not the "received" one: an answer that
    // could not be kept is not reported as settled.
    expect(t.page.messages.map((m) => m.content.text)).toEqual([DEBTS_CONFIRMING_TEXT]);
    expect(errors.mock.calls.map(([line]) => line)).toEqual(['Settlement of 900000000001 stopped: QuotaExceededError']);
    errors.mockRestore();
  });

  it('a card charge of one of them whose answer was lost: marked and told as not known, never as received, and not paid again', async () => {
    const t = await open([debt(1, 10), debt(2, 20)]);
    lostCardAnswer(t, '900000000001', { emplid: 'U20201234', procedure: '0', debts: [{ INSTITUTION: 'PREGR', ITEM_NBR: '100' }] });
    // mark() prefers approved over unknown and unknown over merely opened, so this mark also shows
    // that the lost charge does not count as approved.
    expect(t.page.deudas.map((d) => t.page.mark(d))).toEqual([UNKNOWN_MARK, '']);
    t.page.validateCheck(t.page.deudas[0], 0);
    t.page.doPay();
    await settle(20);
    expect(t.page.messages.map((m) => m.content.text)).toEqual([DEBTS_UNKNOWN_TEXT]);
    expect(t.http.to('ip.test/')).toHaveLength(0);
    expect([t.page.clickPay, t.busy.visible]).toEqual([false, false]);
  });

  it('opens the payment of other debts as usual', async () => {
    const t = await open([debt(1, 10), debt(2, 20)]);
    t.http.reply('getDeuda', { status: 200, deudaActualFutura: [debt(1, 10), debt(2, 20)] });
    // The settling debt is the second row and the picked one is the first. debtBlock is given the
    // picked rows alone, so a neighbour's unfinished payment does not stand in the way.
    await settlingDebt(t, '200');
    t.page.validateCheck(t.page.deudas[0], 0);
    t.page.doPay();
    await settle();
    expect(t.http.to('ip.test/')).toHaveLength(1);
  });
});

describe('DetailPayPage: the cues of the pay-in-order rule', () => {
  // Rows marked "w" wait for an earlier debt; after each tap in turn.
  it.each([
    [3, [], ['.ww']],
    [3, [0, 1, 2, 2], ['..w', '...', '...', '...']],
    [1, [0], ['.']],
  ])('%i debts, taps %j', async (count, taps, after) => {
    const { page } = await open(Array.from({ length: count }, (_, i) => debt(i + 1, 10)));
    const waiting = () => page.deudas.map((_, i) => (page.waitsForEarlier(i) ? 'w' : '.')).join('');
    // With no taps the map would give an empty array, so the untouched state is read directly.
    // Traced for three debts: '.ww' at first, since row 0 has nothing above it; after tapping row
    // 0 just row 2 waits; once row 1 is picked no row waits, even after row 2 is given back.
    const seen = taps.length === 0 ? [waiting()] : taps.map((index) => (page.validateCheck(page.deudas[index], index), waiting()));
    expect(seen).toEqual(after);
  });

  it('marks exactly the unselected rows whose tap changes nothing', async () => {
    const { page } = await open([debt(1, 10), debt(2, 10), debt(3, 10), debt(4, 10)]);
    // Tries the five possible runs on four debts against each row, 20 combinations, so that the
    // cue and the tap rule cannot drift apart.
    for (const run of [0, 1, 2, 3, 4]) {
      page.deudas.forEach((d, i) => (d.check = i < run));
      for (let i = 0; i < page.deudas.length; i++) {
        const before = selection(page);
        page.validateCheck(page.deudas[i], i);
        const unchanged = selection(page) === before;
        // Undoes the tap before the cue is read, so both are judged on the same run, and the next
        // row starts from it too.
        page.deudas.forEach((d, j) => (d.check = j < run));
        // A picked row inside the run does not change on a tap either, but it is not waiting,
        // hence the second condition. With run 1, row 2 waits, row 1 can be picked and row 0 can
        // be given back.
        expect(page.waitsForEarlier(i), `run ${run}, row ${i}`).toBe(unchanged && !page.deudas[i].check);
      }
    }
  });

  it('asks for a debt when "PAGAR" finds none picked, until a row is tapped', async () => {
    const { page, http } = await open([debt(1, 10), debt(2, 10)]);
    // The press raises no overlay and sends nothing; it just turns on the hint, which the next tap
    // on an existing row clears.
    page.doPay();
    expect(page.chooseFirst).toBe(true);
    expect(http.to('ip.test/')).toHaveLength(0);
    page.validateCheck(page.deudas[0], 0);
    expect(page.chooseFirst).toBe(false);
  });

  it('asks for nothing while the list is still empty', async () => {
    const { page } = await open([]);
    // An empty list has no row to point at, so chooseFirst follows the list's length and stays
    // false.
    page.doPay();
    expect(page.chooseFirst).toBe(false);
  });
});
