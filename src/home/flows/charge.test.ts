/*
 * Follows a procedure charge from its item to an open payment, against a plain host object and a
 * fake backend. A charge picks the item, asks its price, says it is processing, looks up the
 * client address, creates the payment, stores its number and token in local storage and navigates
 * to /pasarela. Both charge functions share host.clickPay as their guard: it is set at the start,
 * stays set once the payment opens, and is cleared when the charge stops early. Tests either
 * answer pending requests one by one, to look at the state between steps, or queue the replies
 * beforehand and check the end result.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_ERROR_TEXT, TRY_AGAIN_TEXT } from '../../chat/messages';
import type { ProcedureRecord } from '../../core/records';
import { testContext, type TestRig } from '../../testing/context';
import { settle } from '../../testing/fakes';
import { openedCheckout, settlingCheckout, lostCardAnswer } from '../../testing/settlement';
import { PROCEDURE_CONFIRMING_TEXT, PROCEDURE_UNKNOWN_TEXT } from '../../settlement/blocks';
import { generarRetiroCurso, generarTramitePasarela, getItemCargo, getPrice } from './charge';
import type { StudentFlowHost } from './host';

const PROCESSING = 'Estamos procesando tu solicitud.';

/**
 * The host is a plain object, so scrollToBottom counts its calls at once, without HomePage's
 * delay. texts and scrolls are functions because both results change while a test runs; a plain
 * scrolls number would be copied at 0.
 */
function rig() {
  const t = testContext();
  let scrolls = 0;
  const host: StudentFlowHost = {
    context: t.context,
    messages: [],
    scrollToBottom: () => void scrolls++,
    emplid: 'U20201234',
    userAz: { givenName: 'Ana' },
    userPS: { emplid: 'U20201234', dni: '45678912' },
    clickPay: false,
  };
  // The extra expira field lets a test tell the whole stored record from its token alone.
  t.local.setItem('Token_JWT', JSON.stringify({ token: 'jwt-1', expira: 'x' }));
  return { ...t, host, texts: () => host.messages.map((m) => m.content.text), scrolls: () => scrolls };
}

/**
 * The price is left untyped because tests send text, numbers and values that are no price at all,
 * such as 'gratis'.
 */
const priceReply = (MontoDefecto: unknown) => ({ status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto, Mensaje: '' } } });

/**
 * The three item ids differ, so the body of a request shows which one was charged.
 */
const procedure: ProcedureRecord = {
  Tramite_Id: '4',
  Nombre_Tramite: 'Constancia de Estudios',
  Item_Type_Cargo_Id: '910000000101',
  Item_Type_Cargo_Pstgr: '910000000102',
  Item_Type_Cargo_Espec: '910000000103',
};

/** A charge whose backend answers every step at once: the price, the address, the payment. */
function answering(t: TestRig, price: unknown, creation: unknown = { token: 'ses-tok', model: { purchase: '777000111222' } }) {
  // The default purchase number differs from the ones the tests pass in, so a stored 777000111222
  // can have come from the creation answer alone.
  t.http.reply('itemTramite', priceReply(price)).reply('ip.test/', { ip: '190.1.2.3' }).reply('pasarela/create', creation);
}

describe('getItemCargo', () => {
  // The ids are tried in the order Id, Pstgr, Espec, and an empty string counts as missing just
  // like an absent field. With none left the result is '' and not undefined.
  it.each([
    [{ Item_Type_Cargo_Id: 'A', Item_Type_Cargo_Pstgr: 'B', Item_Type_Cargo_Espec: 'C' }, 'A'],
    [{ Item_Type_Cargo_Id: '', Item_Type_Cargo_Pstgr: 'B', Item_Type_Cargo_Espec: 'C' }, 'B'],
    [{ Item_Type_Cargo_Id: '', Item_Type_Cargo_Pstgr: '', Item_Type_Cargo_Espec: 'C' }, 'C'],
    [{ Item_Type_Cargo_Id: '', Item_Type_Cargo_Pstgr: '', Item_Type_Cargo_Espec: '' }, ''],
    [{ Item_Type_Cargo_Pstgr: 'B' }, 'B'],
    [{}, ''],
  ])('%j gives %j', (record, expected) => {
    expect(getItemCargo(record)).toBe(expected);
  });
});

describe('getPrice', () => {
  it('sends the item and the whole token record, with the token as bearer', async () => {
    const t = rig();
    t.http.reply('itemTramite', priceReply('25.90'));
    // The price comes back as the backend sent it, here as text with its decimals; turning it into
    // an amount is the charge's job.
    await expect(getPrice(t.host, 'ITEM1', { token: 'jwt-1', expira: 'x' })).resolves.toBe('25.90');
    const [request] = t.http.to('itemTramite');
    expect(request.url).toBe('https://bot.test/itemTramite');
    expect(request.body).toEqual({ item_tramite: 'ITEM1', token: { token: 'jwt-1', expira: 'x' } });
    expect(request.headers).toEqual({ Authorization: 'Bearer jwt-1' });
    expect(t.texts()).toEqual([]);
  });

  // These failures resolve to undefined with the reason already in the conversation, so a caller
  // can stop without adding a text of its own. The backend's Mensaje is preferred, and the
  // connection text fills in when there is none.
  it.each([
    ['a refusal with its reason', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: false, Mensaje: 'Trámite no disponible en su sede' } } }, 'Trámite no disponible en su sede'],
    ['a refusal without a reason', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: false } } }, CONNECTION_ERROR_TEXT],
    ['a status other than 200 or 401', { status: 500 }, CONNECTION_ERROR_TEXT],
    ['"200" without data', { status: '200' }, CONNECTION_ERROR_TEXT],
    ['an accepted item without a price', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true } } }, CONNECTION_ERROR_TEXT],
    ['an answer that is not a record', 'oops', CONNECTION_ERROR_TEXT],
  ])('yields nothing for %s and says why', async (_case, answer, text) => {
    const t = rig();
    t.http.reply('itemTramite', answer);
    await expect(getPrice(t.host, 'ITEM1', { token: 'jwt-1' })).resolves.toBeUndefined();
    expect(t.texts()).toEqual([text]);
    expect(t.scrolls()).toBe(1);
  });

  // Mensaje is present in the approved row too, which shows that it is displayed on a refusal
  // alone. A truthiness test on Estado would wrongly let 'false', 'true', 1 and '1' through.
  it.each([
    [true, 30],
    [false, undefined],
    ['false', undefined],
    ['true', undefined],
    [1, undefined],
    ['1', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('approves the price only when Estado is the boolean true (Estado %j)', async (Estado, expected) => {
    const t = rig();
    t.http.reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado, MontoDefecto: 30, Mensaje: 'No aplica' } } });
    await expect(getPrice(t.host, 'ITEM1', { token: 'jwt-1' })).resolves.toBe(expected);
    expect(t.texts()).toEqual(expected === undefined ? ['No aplica'] : []);
  });

  it('yields nothing after a transport failure and says so', async () => {
    const t = rig();
    t.http.failing('itemTramite');
    // A transport failure resolves instead of rejecting, so a caller needs no catch for it.
    await expect(getPrice(t.host, 'ITEM1', { token: 'jwt-1' })).resolves.toBeUndefined();
    expect(t.texts()).toEqual([CONNECTION_ERROR_TEXT]);
  });

  describe('an expired token', () => {
    // The 401 can sit inside an answer that arrived normally or come as a failed request; both
    // must lead to the same renewal.
    it.each([
      ['in the body', (request: { respond(v: unknown): void }) => request.respond({ status: 401 })],
      ['as the HTTP status', (request: { fail(f: unknown): void }) => request.fail({ kind: 'status', status: 401, body: null })],
    ])('(%s) is renewed with the student record, stored whole, and the lookup asked again', async (_how, expire) => {
      const t = rig();
      // Left unawaited, so the test can answer the expired lookup, the renewal and the second
      // lookup in turn.
      const price = getPrice(t.host, 'ITEM1', { token: 'jwt-1' });
      // expire is a union of two functions that want different request shapes; the cast lets one
      // call serve both rows.
      expire(t.http.pending('itemTramite') as never);
      await settle();
      const renewal = t.http.pending('generarTokenJwt');
      expect(renewal.body).toEqual({ emplid: 'U20201234', dni: '45678912' });
      renewal.respond({ token: 'jwt-2', emplid: 'U20201234' });
      await settle();
      // The answer replaces the stored record and is not merged into it: the expira field from the
      // rig is gone.
      expect(JSON.parse(t.local.getItem('Token_JWT') ?? 'null')).toEqual({ token: 'jwt-2', emplid: 'U20201234' });
      const again = t.http.pending('itemTramite');
      // The second lookup must carry the new token in the header and in the body; jwt-1 left in
      // either place would show here.
      expect(again.headers).toEqual({ Authorization: 'Bearer jwt-2' });
      expect(again.body).toEqual({ item_tramite: 'ITEM1', token: { token: 'jwt-2', emplid: 'U20201234' } });
      again.respond(priceReply(30));
      await expect(price).resolves.toBe(30);
      expect(t.texts()).toEqual([]);
    });

    it('is renewed once only: a second 401 ends the lookup with the connection message', async () => {
      const t = rig();
      // The fake answers 401 to both lookups, so without a limit on renewals the two requests
      // would keep alternating.
      t.http.reply('itemTramite', { status: 401 }).reply('generarTokenJwt', { token: 'jwt-2' });
      await expect(getPrice(t.host, 'ITEM1', { token: 'jwt-1' })).resolves.toBeUndefined();
      expect(t.http.to('itemTramite')).toHaveLength(2);
      expect(t.http.to('generarTokenJwt')).toHaveLength(1);
      expect(t.texts()).toEqual([CONNECTION_ERROR_TEXT]);
    });

    // Unlike the failures above, this one leaves no text, so the caller's undefined is the sole
    // sign of it. An answer without a token must not overwrite Token_JWT, or the record stored by
    // the rig would be lost.
    it.each([
      ['answers without a token', (r: { respond(v: unknown): void; fail(): void }) => r.respond({ status: 500 })],
      ['fails', (r: { respond(v: unknown): void; fail(): void }) => r.fail()],
    ])('yields nothing, silently, when the renewal %s, and keeps the stored token', async (_case, answer) => {
      const t = rig();
      t.http.reply('itemTramite', { status: 401 });
      const price = getPrice(t.host, 'ITEM1', { token: 'jwt-1' });
      await settle();
      answer(t.http.pending('generarTokenJwt'));
      await expect(price).resolves.toBeUndefined();
      expect(t.texts()).toEqual([]);
      expect(t.http.to('itemTramite')).toHaveLength(1);
      expect(JSON.parse(t.local.getItem('Token_JWT') ?? 'null')).toEqual({ token: 'jwt-1', expira: 'x' });
    });
  });
});

describe('generarTramitePasarela', () => {
  it('opens the payment: request in order, address last, keys stored, then the checkout', async () => {
    const t = rig();
    // Not awaited yet: the guard, the busy cover and institucion must be in place before the first
    // answer arrives, so the next lines check them straight after the call.
    const run = generarTramitePasarela(t.host, procedure, 'U20201234', '123456789', 'PREGR', '2024-1', 1);
    expect(t.host.clickPay).toBe(true);
    expect(t.busy.visible).toBe(true);
    // Stored as JSON, hence the quotes inside the string.
    expect(t.local.getItem('institucion')).toBe('"PREGR"');
    expect(t.http.pending('itemTramite').body).toMatchObject({ item_tramite: '910000000101' });
    t.http.pending('itemTramite').respond(priceReply('25.90'));
    await settle();
    // The message goes out as soon as the address is asked for, before any answer.
    expect(t.texts()).toEqual([PROCESSING]);
    t.http.pending('ip.test/').respond({ ip: '190.1.2.3' });
    await settle();
    const create = t.http.pending('pasarela/create');
    expect(create.url).toBe('https://bot.test/pasarela/create');
    // toEqual ignores the key order of objects, so the body is compared as a list of entries,
    // which pins the order as well. The price 25.90 for one semester loses its decimals and gives
    // 25; the course fields, which a withdrawal fills in, hold '-'.
    expect(Object.entries(create.body as object)).toEqual([
      ['emplid', 'U20201234'],
      ['idTramite', '4'],
      ['tramite', 'Constancia de Estudios'],
      ['codigo_curso', '-'],
      ['curso', '-'],
      ['item_type', '910000000101'],
      ['purchase', '123456789'],
      ['amount', 25],
      ['multiple', 0],
      ['data_multiple', '{}'],
      ['back', 'E'],
      ['motivo', ''],
      ['so', 'web'],
      ['ciclo', '2024-1'],
      ['estado', '1. Selección de trámite en la vista Home'],
      ['clientIp', '190.1.2.3'],
    ]);
    // The purchase arrives as a number here and as text in other tests; either way it is stored as
    // bare digits.
    create.respond({ token: 'ses-tok', model: { purchase: 987654321012 } });
    await run;
    // The backend's number, not the drawn one.
    expect(t.local.getItem('purchase')).toBe('987654321012');
    // The token is stored as JSON with its quotes, unlike a purchase number that arrives as text.
    expect(t.local.getItem('token_pasarela')).toBe('"ses-tok"');
    expect(t.navigations).toEqual(['/pasarela']);
    // Both stay up until the home is active again.
    expect(t.host.clickPay).toBe(true);
    expect(t.busy.visible).toBe(true);
  });

  it.each([
    // price, semesters, amount sent (undefined: the charge stops)
    ['25.90', 1, 25],
    [20, 3, 60],
    [25.9, 3, 77],
    ['18', 2, 36],
    [0, 1, undefined],
    [0.5, 3, undefined],
    ['', 1, undefined],
    ['gratis', 1, undefined],
    [-10, 1, undefined],
  ])('price %j for %i semester(s) charges %j', async (price, semesters, amount) => {
    // Decimals are dropped after multiplying: 25.9 for 3 semesters is 77.7 and charges 77, where
    // cutting first would give 75. A price below one stops the charge even when the total passes
    // it: 0.5 for 3 semesters is 1.5, yet nothing is sent. Empty, non-numeric and negative prices
    // stop it too.
    const t = rig();
    answering(t, price);
    await generarTramitePasarela(t.host, procedure, 'U1', '1', 'PREGR', '2024-1', semesters);
    if (amount === undefined) {
      // The stop comes before the address lookup and the processing text, and it is silent. The
      // guard and the cover must still be released, or the student could not start another charge.
      expect(t.http.to('ip.test/')).toHaveLength(0);
      expect(t.texts()).toEqual([]);
      expect(t.host.clickPay).toBe(false);
      expect(t.busy.visible).toBe(false);
      expect(t.navigations).toEqual([]);
    } else {
      expect((t.http.to('pasarela/create')[0].body as { amount: unknown }).amount).toBe(amount);
      expect(t.navigations).toEqual(['/pasarela']);
    }
  });

  it('charges the postgraduate item when the undergraduate one is empty', async () => {
    const t = rig();
    answering(t, 50);
    await generarTramitePasarela(t.host, { ...procedure, Item_Type_Cargo_Id: '' }, 'U1', '1', 'PREGR', '2024-1', 1);
    // The item that was priced must also be the one charged, so both requests are checked for the
    // same id.
    expect(t.http.to('itemTramite')[0].body).toMatchObject({ item_tramite: '910000000102' });
    expect(t.http.to('pasarela/create')[0].body).toMatchObject({ item_type: '910000000102' });
  });

  it('drops a second charge that starts while the first waits for its payment', async () => {
    const t = rig();
    t.http.reply('itemTramite', priceReply(25)).reply('ip.test/', { ip: '1.1.1.1' });
    const first = generarTramitePasarela(t.host, procedure, 'U1', '111', 'PREGR', '2024-1', 1);
    // No reply is queued for the creation, so the first charge stays suspended there with its
    // guard set.
    await settle();
    // Appended between the two charges: the dropped one must neither remove this message nor add a
    // text of its own.
    t.host.messages.push({ to: 'me', from: 'bot', type: 'text', content: { text: 'flujo propio' } });
    // Awaiting this while the first charge is still suspended shows that the second returns at
    // once and does not queue. Its POSGR must not reach institucion, which belongs to the payment
    // being opened.
    await generarTramitePasarela(t.host, procedure, 'U1', '222', 'POSGR', '2024-1', 1);
    expect(t.http.to('itemTramite')).toHaveLength(1);
    expect(t.local.getItem('institucion')).toBe('"PREGR"');
    t.http.pending('pasarela/create').respond({ token: 'tok', model: { purchase: '111' } });
    await first;
    expect(t.http.to('pasarela/create')).toHaveLength(1);
    expect(t.texts()).toEqual([PROCESSING, 'flujo propio']);
  });

  // The last column tells whether the creation request went out; an address failure stops the
  // charge before it. Failed requests and a missing address get the connection text, while a
  // creation answer that lacks its token or number gets the try-again text.
  it.each([
    ['the address lookup fails', (t: TestRig) => t.http.failing('ip.test/'), CONNECTION_ERROR_TEXT, false],
    ['the address lookup answers without an address', (t: TestRig) => t.http.reply('ip.test/', {}), CONNECTION_ERROR_TEXT, false],
    ['the payment creation fails', (t: TestRig) => t.http.reply('ip.test/', { ip: '1.1.1.1' }).failing('pasarela/create'), CONNECTION_ERROR_TEXT, true],
    ['the creation answers without a token', (t: TestRig) => t.http.reply('ip.test/', { ip: '1.1.1.1' }).reply('pasarela/create', { status: 500, model: { purchase: '1' } }), TRY_AGAIN_TEXT, true],
    ['the creation answers without a purchase number', (t: TestRig) => t.http.reply('ip.test/', { ip: '1.1.1.1' }).reply('pasarela/create', { token: 'tok' }), TRY_AGAIN_TEXT, true],
  ])('when %s: says so, stores no payment, and can be started again', async (_case, arrange, text, created) => {
    const t = rig();
    t.http.reply('itemTramite', priceReply(25));
    arrange(t);
    await generarTramitePasarela(t.host, procedure, 'U1', '1', 'PREGR', '2024-1', 1);
    expect(t.texts()).toEqual([PROCESSING, text]);
    expect(t.http.to('pasarela/create')).toHaveLength(created ? 1 : 0);
    expect(t.host.clickPay).toBe(false);
    expect(t.busy.visible).toBe(false);
    // Neither key may be left behind alone: a creation answer with a token but no purchase number
    // must not store the token.
    expect(t.local.getItem('purchase')).toBeNull();
    expect(t.local.getItem('token_pasarela')).toBeNull();
    expect(t.navigations).toEqual([]);

    // The new replies take over from the failing ones, and a second run that reaches /pasarela
    // proves that the guard did not stay locked.
    answering(t, 25);
    await generarTramitePasarela(t.host, procedure, 'U1', '2', 'PREGR', '2024-1', 1);
    expect(t.navigations).toEqual(['/pasarela']);
  });

  it('clears the guard after a refused price, showing only the backend reason', async () => {
    const t = rig();
    t.http.reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: false, Mensaje: 'No aplica' } } });
    await generarTramitePasarela(t.host, procedure, 'U1', '1', 'PREGR', '2024-1', 1);
    // The processing text is absent because it goes out after the price has been accepted.
    expect(t.texts()).toEqual(['No aplica']);
    expect(t.host.clickPay).toBe(false);
    expect(t.busy.visible).toBe(false);
  });
});

describe('generarRetiroCurso', () => {
  // Mind the argument order, which differs from generarTramitePasarela: the cycle is followed by
  // the course code, its name and the reason, and the institution comes last.
  const withdraw = (t: ReturnType<typeof rig>, record: ProcedureRecord = procedure) =>
    generarRetiroCurso(t.host, record, 'U20201234', '555', '2024-1', 'MAT101', 'Matemática I', 'Motivos de salud', 'PREGR');

  it('sends the withdrawal form: course, reason, no estado, in its own order', async () => {
    const t = rig();
    answering(t, '45.80');
    await withdraw(t, { ...procedure, Tramite_Id: '7', Nombre_Tramite: 'Retiro de Curso' });
    expect(t.http.to('itemTramite')[0].body).toMatchObject({ item_tramite: '910000000101' });
    // Compared as entries so that order counts: ciclo comes before so, the reverse of a document
    // request. The price 45.80 is cut to 45.
    expect(Object.entries(t.http.to('pasarela/create')[0].body as object)).toEqual([
      ['emplid', 'U20201234'],
      ['idTramite', '7'],
      ['tramite', 'Retiro de Curso'],
      ['codigo_curso', 'MAT101'],
      ['curso', 'Matemática I'],
      ['item_type', '910000000101'],
      ['purchase', '555'],
      ['amount', 45],
      ['multiple', 0],
      ['data_multiple', '{}'],
      ['back', 'E'],
      ['motivo', 'Motivos de salud'],
      ['ciclo', '2024-1'],
      ['so', 'web'],
      ['clientIp', '190.1.2.3'],
    ]);
    expect(t.local.getItem('institucion')).toBe('"PREGR"');
    expect(t.local.getItem('purchase')).toBe('777000111222');
    expect(t.navigations).toEqual(['/pasarela']);
  });

  it('charges the undergraduate item only, even when it is empty', async () => {
    const t = rig();
    answering(t, 10);
    // Item_Type_Cargo_Pstgr still holds its id, so a fallback like the one for document requests
    // would show up as 910000000102.
    await withdraw(t, { ...procedure, Item_Type_Cargo_Id: '' });
    expect(t.http.to('itemTramite')[0].body).toMatchObject({ item_tramite: '' });
    expect(t.http.to('pasarela/create')[0].body).toMatchObject({ item_type: '' });
  });

  it('sends a zero fee as it comes', async () => {
    const t = rig();
    // A document request with a zero price stops silently, whereas a withdrawal goes on and
    // creates a payment of 0; the text '0.00' is sent as a number.
    answering(t, '0.00');
    await withdraw(t);
    expect(t.http.to('pasarela/create')[0].body).toMatchObject({ amount: 0 });
  });

  it('opens one payment for two quick taps on a reason', async () => {
    const t = rig();
    answering(t, 40);
    const first = withdraw(t);
    // Called before any answer to the first is handled, so it can be dropped only if the first
    // call sets clickPay synchronously. Setting the guard after an await would let both through.
    const second = withdraw(t);
    await Promise.all([first, second]);
    expect(t.http.to('itemTramite')).toHaveLength(1);
    expect(t.http.to('pasarela/create')).toHaveLength(1);
    expect(t.host.clickPay).toBe(true);
  });

  it('leaves the home uncovered while the payment opens', async () => {
    const t = rig();
    t.http.reply('itemTramite', priceReply(40));
    const run = withdraw(t);
    await settle();
    expect(t.host.clickPay).toBe(true);
    expect(t.http.to('ip.test/')).toHaveLength(1);
    // shows counts calls, so 0 also rules out a cover that was shown and hidden again, which
    // visible would miss. A document request does show the cover; here clickPay alone holds off a
    // second tap.
    expect(t.busy.shows).toBe(0);
    t.http.pending('ip.test/').respond({ ip: '1.1.1.1' });
    await settle();
    t.http.pending('pasarela/create').respond({ token: 'tok', model: { purchase: '1' } });
    await run;
    expect(t.navigations).toEqual(['/pasarela']);
    expect(t.busy.shows).toBe(0);
  });

  it('clears the guard when the creation answers without a token', async () => {
    const t = rig();
    // Overrides the default creation answer with one that has neither a token nor a purchase
    // number.
    answering(t, 40, { status: 0 });
    await withdraw(t);
    expect(t.texts()).toEqual([PROCESSING, TRY_AGAIN_TEXT]);
    expect(t.host.clickPay).toBe(false);
    expect(t.busy.visible).toBe(false);
  });
});

describe('a charge while an approved payment settles', () => {
  /** An approved payment of this student for `procedure`, whose charge cannot be made yet. */
  const settling = (t: TestRig, procedure: string) => settlingCheckout(t, '900000000001', { emplid: 'U20201234', procedure, debts: [] });

  // Both charge functions must notice the settling payment before they ask for a price, so no
  // itemTramite request goes out, and the guard and the cover are down afterwards.
  it.each([
    ['a document request', (t: ReturnType<typeof rig>) => generarTramitePasarela(t.host, procedure, 'U20201234', '1', 'PREGR', '2024-1', 1)],
    ['a withdrawal', (t: ReturnType<typeof rig>) => generarRetiroCurso(t.host, procedure, 'U20201234', '1', '2024-1', 'MAT101', 'Matemática', 'Trabajo', 'PREGR')],
  ])('opens no new payment for the same procedure (%s): the student reads it is being registered', async (_case, start) => {
    const t = rig();
    // The shared procedure has Tramite_Id '4', and that id links the settling checkout to the new
    // charge.
    await settling(t, '4');
    await start(t);
    expect(t.texts()).toEqual(['Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.']);
    expect(t.http.to('itemTramite')).toHaveLength(0);
    expect(t.host.clickPay).toBe(false);
    expect(t.busy.visible).toBe(false);
  });

  // what the backend shows of a checkout of the same procedure opened and left → what the student reads, whether the payment opens
  it.each([
    ['silent', '', [PROCEDURE_CONFIRMING_TEXT], []],
    ['refused', '05', [PROCESSING], ['/pasarela']],
    ['approved', '00', ['Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.'], []],
  ])('asks at once about a checkout of the same procedure opened and left, its record %s', async (_case, authorization, said, navigations) => {
    const t = rig();
    t.local.setItem('EMPLID', 'U20201234');
    // The row's authorization decides how the charge ends: with '05' it goes on and opens the
    // payment, with '00' or an empty value it stops with a text.
    openedCheckout(t, '900000000001', { emplid: 'U20201234', procedure: '4', debts: [] }, authorization);
    answering(t, 20);
    const run = generarTramitePasarela(t.host, procedure, 'U20201234', '1', 'PREGR', '2024-1', 1);
    // The tap is taken at once: a second one while the backend is asked does nothing.
    expect(t.host.clickPay).toBe(true);
    await run;
    await settle();
    expect(t.texts()).toEqual(said);
    expect(t.navigations).toEqual(navigations);
    // One tap asks about the earlier checkout once, also when the new payment then opens.
    expect(t.http.to('pasarela/purchase')).toHaveLength(1);
    // A row that reaches /pasarela keeps the guard and the cover up, so their release is checked
    // for the other rows.
    if (navigations.length === 0) expect([t.host.clickPay, t.busy.visible]).toEqual([false, false]);
  });

  it('opens no new payment for a procedure whose card charge lost its answer: the student reads it is not known, never that it was received', async () => {
    const t = rig();
    t.local.setItem('EMPLID', 'U20201234');
    lostCardAnswer(t, '900000000001', { emplid: 'U20201234', procedure: '4', debts: [] });
    await generarTramitePasarela(t.host, procedure, 'U20201234', '1', 'PREGR', '2024-1', 1);
    await settle();
    // An unknown outcome blocks a new payment just as an approved one does, but with its own text,
    // since telling the student that the money was received could be false.
    expect(t.texts()).toEqual([PROCEDURE_UNKNOWN_TEXT]);
    expect(t.http.to('itemTramite')).toHaveLength(0);
    expect([t.host.clickPay, t.busy.visible]).toEqual([false, false]);
  });

  it('opens the payment of another procedure as usual', async () => {
    const t = rig();
    // The block is per procedure: '5' is settling while the charge is for '4', so it runs through
    // to /pasarela.
    await settling(t, '5');
    answering(t, 20);
    await generarTramitePasarela(t.host, procedure, 'U20201234', '1', 'PREGR', '2024-1', 1);
    await settle();
    expect(t.navigations).toEqual(['/pasarela']);
  });
});
