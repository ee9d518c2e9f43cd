/*
 * Runs the app in a browser through sign-in, chat, pending debts, checkout and payment result
 * while chosen sandbox operations misbehave, then compares what the screen shows, what browser
 * storage holds and what the sandbox's outboxes recorded. Each test opens its own `Rig`, which
 * carries the page, the sandbox and the faults in force. The usual order is to set the fault,
 * start waiting for the endpoint's answer, act, await the answer, let the page handle it, and only
 * then assert. Where recovery is tested, the faults are cleared and the same page is used again,
 * so anything a failure left behind takes part in the second attempt.
 */
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { storedKeys } from './support/browser';
import { Rig, failing, notJson, slow, without } from './support/rig';
import { APPROVING_CARD, ApplicantHome, Checkout, PendingDebts, ResultScreen, StudentHome, checkoutOfFirstDebt, overlaysGone, pathOf } from './support/screens';
import { applicantSignsInHere, signInApplicant, signInStudent, startStudentSignIn } from './support/session';
import { phoneSuite } from './support/suite';

/*
 * The app under injected faults: failed requests, HTTP error statuses, slow answers, bodies that
 * are not JSON and answers with fields taken out. Whatever goes wrong, no overlay may stay up,
 * the user sees what the app promises for that failure, a later tap works again, and no error
 * of the app's own reaches the console.
 *
 * Faults are a setting of a whole sandbox, so every test gets a sandbox of its own; that lets
 * the tests run side by side, and the waits on slow answers and on the sign-in's time limit do
 * not add up. Tests that run side by side must use their own `expect` (the test context's).
 */

const VALIDATING = 'bot: Estamos procediendo a validar tu estado financiero con la universidad';
/**
 * Chat lines are compared as text: the speaker, a colon, then the message. A card is written as
 * its title in square brackets followed by its buttons in round ones, so a change of wording or of
 * buttons in the app has to be repeated here.
 */
const NO_DEBTS = 'bot: No tiene pagos pendientes.';
const DEBTS_CARD = 'bot: [Deudas Pendientes] (Ver Pagos Pendientes)';
const START_CARD = 'bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)';
/**
 * Only the title is fixed, because the buttons come from the catalogue answer. At least one
 * character is required between the round brackets, so a card with an empty list does not match.
 */
const PROCEDURE_LIST = /^bot: \[Elige el trámite que necesitas\] \(.+\)$/;

/** Starts the student sign-in and comes back from the identity pages to the sign-in screen. */
async function returnFromIdentityPages(page: Page, personaId: string): Promise<void> {
  await startStudentSignIn(page, personaId);
  // Matches on the path alone and returns as soon as the sign-in screen is back, while the app may
  // still be working through its sign-in calls. Callers therefore wait for the overlay, to appear
  // or to go, before they judge the outcome.
  await page.waitForURL((url) => url.pathname === '/login');
}

/** A greeted student home showing the pending-debts card. */
async function debtsCard(t: Rig, personaId = 'student-current-debts'): Promise<StudentHome> {
  await signInStudent(t.page, personaId);
  const chat = new StudentHome(t.page);
  await t.greeted(chat);
  await chat.askForDebts();
  // The button exists only once the debt lookup has been answered. Waiting for it lets a caller
  // break `isDeudasValidate` afterwards without spoiling the card it needs.
  await chat.conversation.getByRole('button', { name: 'Ver Pagos Pendientes' }).waitFor();
  return chat;
}

/** "Ver Pagos Pendientes" on the debts card: the pending-debts screen. */
async function openDebts(chat: StudentHome): Promise<PendingDebts> {
  await chat.tap('Ver Pagos Pendientes');
  return PendingDebts.opened(chat.page);
}

describe.concurrent('reliability under faults', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  describe('signing in', () => {
    // `kept` shows how far the sequence got before it broke: nothing when `loginAzure` fails, the
    // Azure user when the next lookup is the broken one, and the university's fields as well when
    // only the token is missing. The lists are in the order of a plain `sort()`, capitals before
    // small letters, which is why `typeHome` comes last.
    it.for([
      { answer: 'HTTP 503', fault: failing('loginAzure', 503), kept: [] },
      { answer: 'without its status', fault: without('getUserForEmail', 'status'), kept: ['Usuario_Azure'] },
      { answer: 'a body that is not JSON', fault: notJson('generateTokenJWT'), kept: ['EMPLID', 'OPRID', 'Usuario_Azure', 'Usuario_PS', 'typeHome'] },
    ])('a student whose $fault.operation answers $answer stays on the sign-in view, freed as the sign-in ends', async ({ fault, kept }, context) => {
      const t = await Rig.open(suite.browser, context);
      const { page, expect } = t;
      // Set before the trip to the identity pages, since the app makes the faulted calls by itself
      // as soon as it is back.
      await t.faults(fault);
      await returnFromIdentityPages(page, 'student-one-programme');
      // The broken step ends the sign-in, and with it the overlay.
      await t.settled();
      expect(pathOf(page)).toBe('/login');
      expect(Object.keys(await storedKeys(page)).sort()).toEqual(kept);

      // The test clears nothing between the two attempts: the second sign-in has to succeed over
      // whatever keys the failed one left in storage.
      await t.faults();
      await signInStudent(page, 'student-one-programme');
      expect(pathOf(page)).toBe('/home');
      await t.greeted(new StudentHome(page));
      await t.settled();
      expect(t.appErrors()).toEqual([]);
    });

    it.for([
      { answer: 'HTTP 503', fault: failing('isPostulante', 503), refused: true },
      { answer: 'a body that is not JSON', fault: notJson('isPostulante'), refused: true },
      { answer: 'HTTP 502', fault: failing('isDeudasValidate', 502), refused: false },
      { answer: 'without either debt list', fault: without('isDeudasValidate', 'deudaActual', 'deudaFutura'), refused: true },
    ])('an applicant whose $fault.operation answers $answer can try the code again', async ({ fault, refused }, context) => {
      const t = await Rig.open(suite.browser, context);
      const { page, expect } = t;
      await t.faults(fault);
      // Faults are named by sandbox operation, waits by endpoint path: `isPostulante` answers at
      // `/esalumno`, `isDeudasValidate` at `/getDeuda`. The wait starts before the sign-in because
      // an answer that came earlier would be missed.
      const answered = t.answerTo(fault.operation === 'isPostulante' ? '/esalumno' : '/getDeuda');
      await signInApplicant(page, '202410001');
      await answered;
      // An answer that has arrived is not yet an answer the page has reacted to. Without this
      // pause, the case that expects no message would pass simply because it looked too soon.
      await t.handled();
      // A failed debt lookup gets no reaction at all; the other failures refuse the code.
      expect(await page.getByText('Ingresa un código válido').isVisible()).toBe(refused);
      expect(pathOf(page)).toBe('/login');
      // Unlike the student sequence, a failed applicant sign-in leaves no key at all.
      expect(await storedKeys(page)).toEqual({});
      await t.settled();

      await t.faults();
      // Only the button is pressed, the code is not typed again. The retry thus also proves that
      // the form still holds 202410001 after the failure, which the stored `people_id` confirms
      // below.
      await page.getByRole('button', { name: 'Ingresar' }).click();
      await page.waitForURL(/\/home-postulante$/);
      await t.greeted(new ApplicantHome(page));
      expect(JSON.parse((await storedKeys(page)).user)).toMatchObject({ people_id: '202410001' });
      expect(t.appErrors()).toEqual([]);
    });
  });

  it('the student home stays usable when the catalogue and the debt lookup fail, answer garbage or answer late', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    await signInStudent(page, 'student-current-debts');
    const chat = new StudentHome(page);
    await t.greeted(chat);
    await chat.tap('EMPEZAR');

    const CATALOGUE = 'Trámites Solverana';
    const DEBTS = 'Pago de Documentos Pendientes';
    // An asymmetric matcher can stand as one element of the array given to `toEqual`, so this line
    // is matched by pattern while its neighbours are compared exactly.
    const list = expect.stringMatching(PROCEDURE_LIST);
    // `shows` holds what must follow the echo of the tap and the validating line; an empty list
    // means the chat says nothing more. The slow cases expect the same card as a prompt answer,
    // only later.
    const cases = [
      { fault: failing('getButtons', 503), tap: CATALOGUE, shows: [] },
      { fault: notJson('getButtons'), tap: CATALOGUE, shows: [] },
      { fault: without('getButtons', 'data'), tap: CATALOGUE, shows: [] },
      { fault: slow('getButtons', 2_500), tap: CATALOGUE, shows: [list] },
      { fault: failing('isDeudasValidate', 500), tap: DEBTS, shows: [] },
      { fault: notJson('isDeudasValidate'), tap: DEBTS, shows: [] },
      // A 200 answer without its list proves no debt: nothing is said, as for a failed lookup.
      { fault: without('isDeudasValidate', 'deudaActualFutura'), tap: DEBTS, shows: [] },
      { fault: without('isDeudasValidate', 'status'), tap: DEBTS, shows: [NO_DEBTS] },
      { fault: slow('isDeudasValidate', 2_500), tap: DEBTS, shows: [DEBTS_CARD] },
    ];
    for (const { fault, tap, shows } of cases) {
      await t.faults(fault);
      // The conversation grows over the whole loop, so each case remembers the length before its
      // tap and compares only the lines added since.
      const before = (await chat.lines()).length;
      const answered = t.answerTo(tap === CATALOGUE ? '/getListButtons' : '/getDeuda');
      await chat.tap(tap);
      await answered;
      await t.handled();
      // All cases share one test, so the fault is given as the message to tell which of them
      // failed.
      expect(await chat.linesAfter(before), JSON.stringify(fault)).toEqual([`me: ${tap}`, VALIDATING, ...shows]);
      // No spinner stays up (the sign-in's may still be fading out over the first case).
      await overlaysGone(page);
    }

    // The same taps work again once the backend answers properly.
    await t.faults();
    await t.answerWith(chat, CATALOGUE, [`me: ${CATALOGUE}`, VALIDATING, list]);
    await t.answerWith(chat, DEBTS, [`me: ${DEBTS}`, VALIDATING, DEBTS_CARD]);
    expect(t.appErrors()).toEqual([]);
  });

  it('the applicant home stays usable when the version check and the debt lookup fail', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    // The version check fails from the start: the sign-in view and then the chat stay.
    const versionFails = failing('store', 503);
    await t.faults(versionFails);
    await signInApplicant(page, '202410001');
    await page.waitForURL(/\/home-postulante$/);
    const chat = new ApplicantHome(page);
    await t.greeted(chat);
    // A version check that fails must not be taken for an outdated app, which would put the update
    // screen over the chat.
    expect(await chat.screen.getByTestId('update-screen').count()).toBe(0);

    const DEBTS = 'Pago de Documentos Pendientes';
    for (const { fault, shows } of [
      { fault: failing('isDeudasValidate', 503), shows: [] },
      { fault: notJson('isDeudasValidate'), shows: [] },
      { fault: without('isDeudasValidate', 'status'), shows: [NO_DEBTS] },
      { fault: without('isDeudasValidate', 'deudaActualFutura'), shows: [] },
    ]) {
      // The version-check failure is passed again next to each lookup fault, so both are in force
      // during the tap.
      await t.faults(versionFails, fault);
      const before = (await chat.lines()).length;
      const answered = t.answerTo('/getDeuda');
      await chat.tap(DEBTS);
      await answered;
      await t.handled();
      // The applicant's chat prints no validating line, so the echo of the tap is followed
      // directly by the result, if there is one.
      expect(await chat.linesAfter(before), JSON.stringify(fault)).toEqual([`me: ${DEBTS}`, ...shows]);
    }

    await t.faults();
    await t.answerWith(chat, DEBTS, [`me: ${DEBTS}`, DEBTS_CARD]);
    await t.settled();
    expect(t.appErrors()).toEqual([]);
  });

  it('the pending-debts screen survives a failed list and every broken step of opening the payment', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, sandbox, expect } = t;
    const chat = await debtsCard(t);

    // The list cannot be read: the screen stays empty and "PAGAR" has nothing to pay.
    await t.faults(failing('isDeudasValidate', 503));
    // The screen asks `/getDeuda` again instead of reusing what the card was built from. That is
    // why a fault set after the card appeared still empties the list.
    const listed = t.answerTo('/getDeuda');
    const debts = await openDebts(chat);
    await listed;
    await t.handled();
    expect(await debts.rows.count()).toBe(0);
    await debts.pay();
    // Gives a payment started by mistake the time to reach the sandbox, as the empty outbox would
    // otherwise prove little.
    await t.handled();
    expect(await sandbox.outbox('payment-session')).toEqual([]);
    await t.settled();
    await debts.close();
    await page.waitForURL(/\/home$/);

    await t.faults();
    // Taps the button of the card that was already in the chat, so the conversation has to survive
    // the visit to the debts screen.
    await openDebts(chat);
    // `debts` was created for the first visit but still works here, because Playwright locators
    // are resolved on each use and not bound to old elements.
    await debts.rows.first().click();
    await expect.poll(() => debts.rows.first().getAttribute('aria-checked')).toBe('true');

    // Covers the two calls behind "PAGAR", `getIp` and `createSesion`, each refused outright and
    // each answering with something missing. `model.purchase` is a path: it takes a nested field
    // out of the answer.
    const broken = [
      failing('getIp', 503),
      without('getIp', 'ip'),
      failing('createSesion', 500),
      notJson('createSesion'),
      without('createSesion', 'token'),
      without('createSesion', 'model.purchase'),
    ];
    for (const [attempt, fault] of broken.entries()) {
      await t.faults(fault);
      await debts.pay();
      // Errors add up over the visit to this screen. The third fault, for example, has `attempt` 2
      // and expects a count of 3, so each failure must add exactly one message.
      await expect.poll(() => debts.errorCount(), { message: JSON.stringify(fault) }).toBe(attempt + 1);
      await t.settled();
      expect(pathOf(page)).toBe('/detail-pay');
      // The selection has to outlive each failure, since the next round taps "PAGAR" without
      // choosing the debt again.
      expect(await debts.rows.first().getAttribute('aria-checked')).toBe('true');
      const keys = await storedKeys(page);
      // Neither half of a payment may be stored alone. An answer without `token` still carries the
      // purchase, and one without `model.purchase` still carries the token, so both have to be
      // present before anything is written.
      expect(keys).not.toHaveProperty('purchase');
      expect(keys).not.toHaveProperty('token_pasarela');
    }

    // A slow payment creation keeps the overlay up while it waits, and opens one payment.
    await t.faults(slow('createSesion', 2_500));
    // The failed attempts above may have left sessions in the outbox already, so the check further
    // down is for growth by exactly one and not for a total.
    const sessionsBefore = (await sandbox.outbox('payment-session')).length;
    await debts.pay();
    await t.busyShown();
    await page.waitForURL(/\/pasarela$/, { timeout: 10_000 });
    await t.settled();
    expect(await sandbox.outbox('payment-session')).toHaveLength(sessionsBefore + 1);
    await expect.poll(() => new Checkout(page).screen.getByTestId('summary-emplid').innerText()).toBe('1001200103');
    expect(t.appErrors()).toEqual([]);
  });

  it('the checkout lets the user pay again after the form could not be opened', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { expect } = t;
    const checkout = await checkoutOfFirstDebt(t.page);

    // The checkout configuration is refused: the provider's form does not open.
    await t.faults(failing('sendFormPasarela', 503));
    // Created before the tap, so that the refused answer cannot slip by unnoticed.
    const sent = t.answerTo('/pasarela/sendFormPasarela');
    // The button is clicked directly here; `payWith` would go on to fill in a card, and with this
    // fault there is no form to fill.
    await checkout.payButton().click();
    await sent;
    await t.handled();
    expect(await checkout.form.count()).toBe(0);
    await t.settled();

    await t.faults();
    // Pays from the same checkout without reloading it, so the button must have become usable
    // again after the refusal.
    await checkout.payWith(APPROVING_CARD);
    expect(await new ResultScreen(t.page).outcome()).toBe('payment-success');
    expect(t.appErrors()).toEqual([]);
  });

  it('a checkout whose purchase could not be looked up opens no payment, says so, and leads home', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    const debts = await openDebts(await debtsCard(t));
    await debts.rows.first().click();
    // Set after the debt is chosen and before paying: the payment itself is created normally, and
    // only the checkout's own lookup of the purchase fails.
    await t.faults(failing('getPasarelaByPurchase', 503));
    const looked = t.answerTo('/pasarela/purchase');
    await debts.pay();
    await page.waitForURL(/\/pasarela$/);
    await looked;
    await t.handled();
    const checkout = new Checkout(page);
    expect(await checkout.screen.getByTestId('summary-emplid').textContent()).toBe('');
    // No payment for S/ 0 without an order number: no pay button, and the screen says why.
    expect(await checkout.screen.getByTestId('pay-unavailable').innerText()).toBe(
      'No pudimos cargar los datos de tu pago. Vuelve al asistente e inténtalo nuevamente.',
    );
    expect(await checkout.screen.getByTestId('pay-button').count()).toBe(0);
    await t.settled();
    // A healthy backend must not revive this checkout. With the faults gone there is still no
    // form, and neither a checkout configuration nor a payment error was ever sent.
    await t.faults();
    await t.handled();
    expect(await checkout.form.count()).toBe(0);
    expect(await t.sandbox.outbox('checkout-form')).toEqual([]);
    expect(await t.sandbox.outbox('payment-error')).toEqual([]);

    await checkout.screen.getByRole('button', { name: 'Volver al inicio' }).click();
    await page.waitForURL(/\/home$/);
    expect(t.appErrors()).toEqual([]);
  });

  it('an approved payment that the backend says is not authorised is held as received, never shown as a failure, and "Aceptar" leads home', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, sandbox, expect } = t;
    const checkout = await checkoutOfFirstDebt(t.page);
    // Set only once the checkout is open, because the checkout reads this same operation to fill
    // in its data. The card is still approved; what is missing is the backend's word for it.
    await t.faults(without('getPasarelaByPurchase', 'response_authorization'));
    await checkout.payWith(APPROVING_CARD);

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-pending');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Pago recibido!');
    expect(texts).not.toContain('¡Algo sucedió!.');
    expect(await result.reason()).toBeNull();
    // While the authorisation is unproven, nothing is charged and no mail is sent.
    expect(await sandbox.outbox('charge')).toHaveLength(0);
    expect(await sandbox.outbox('email')).toEqual([]);

    await t.faults();
    await result.accept();
    await page.waitForURL(/\/home$/);
    // The home greets again under the kept conversation.
    await expect.poll(async () => (await new StudentHome(page).lines()).at(-1)).toBe(START_CARD);
    await t.settled();
    expect(t.appErrors()).toEqual([]);
  });

  it('an approved payment whose e-mail answer has no status is held until the mail service says it is sent, and mailed once', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, sandbox, expect } = t;
    const checkout = await checkoutOfFirstDebt(t.page);
    // Only the answer is altered: the mail service does its work, but the app gets no confirmation
    // of it.
    await t.faults(without('sendEmailUser', 'status'));
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-pending');
    expect(await sandbox.outbox('charge')).toHaveLength(1);
    await t.faults();
    await result.accept();
    await page.waitForURL(/\/home$/);
    // Two mail requests are expected, one from the result screen and one from the home taking the
    // payment up again. The ledger below still holds a single mail, so the repeated request did
    // not send a second one, and the charge is not repeated either.
    await expect.poll(async () => (await sandbox.outbox('email')).length).toBe(2);
    expect((await sandbox.ledger()).emails).toHaveLength(1);
    expect(await sandbox.outbox('charge')).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  // Each case breaks a different step after the card's approval. The fault stays in force until it
  // is cleared, so repeated calls fail as well and the result has to settle on pending.
  it.for([
    { answer: 'HTTP 503', fault: failing('getPasarelaConfirmation', 503) },
    { answer: 'a body that is not JSON', fault: notJson('getPasarelaByPurchase') },
    { answer: 'HTTP 502', fault: failing('pasarelaPagarCargo', 502) },
  ])('an approved payment whose $fault.operation answers $answer every time is received and pending, and the home finishes it once the backend is back', async ({ fault }, context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, sandbox, expect } = t;
    const checkout = await checkoutOfFirstDebt(t.page);
    await t.faults(fault);
    await checkout.payWith(APPROVING_CARD);

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-pending');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Pago recibido!');
    expect(texts).not.toContain('¡Algo sucedió!.');
    expect(await sandbox.outbox('email')).toEqual([]);

    // Cleared before "Aceptar", because arriving at the home is what resumes the payment.
    await t.faults();
    await result.accept();
    await page.waitForURL(/\/home$/);
    await expect.poll(async () => (await new StudentHome(page).lines()).at(-1)).toBe(START_CARD);
    // The home's activation took the payment up again: charged, reported and mailed once.
    await expect.poll(async () => (await sandbox.outbox('email')).length, { timeout: 15_000 }).toBe(1);
    // One of each is required whichever step had failed. This matters most for the 502 on
    // `pasarelaPagarCargo`, where the charge itself has to be asked for again.
    expect(await sandbox.outbox('charge')).toHaveLength(1);
    expect(await sandbox.outbox('report')).toHaveLength(1);
    await t.settled();
    expect(t.appErrors()).toEqual([]);
  });

  it('a slow confirmation keeps the blocking dialog up until the payment is done', async (context) => {
    const t = await Rig.open(suite.browser, context);
    const { page, expect } = t;
    const checkout = await checkoutOfFirstDebt(t.page);
    // Three seconds leave a window in which the dialog can be observed before the result replaces
    // it.
    await t.faults(slow('getPasarelaConfirmation', 3_000));
    await checkout.payWith(APPROVING_CARD);
    await page.waitForURL(/\/kushki-pay-confirmation$/);
    await expect
      .poll(() => page.locator('ion-loading.orvia-loading').textContent())
      .toContain('Generando el trámite, por favor no cierre la aplicación mientras se realiza el proceso.');
    expect(await new ResultScreen(page).outcome()).toBe('payment-success');
    expect(t.appErrors()).toEqual([]);
  });

  describe('late answers after the session changed', () => {
    it("a signed-out student's late answers do not reach the next session", async (context) => {
      const t = await Rig.open(suite.browser, context);
      const { page, expect } = t;
      // The delay has to outlast the student's sign-out and the applicant's whole sign-in; the
      // check on `answered` further down fails the test if it does not.
      await t.faults(slow('getBeca', 4_000), slow('getReincorporacion', 4_000), slow('getButtons', 4_000));
      const lateBeca = t.answerTo('/api/v1/beca');
      const lateList = t.answerTo('/getListButtons');
      let answered = false;
      // Records the arrival without blocking the steps in between. The empty rejection handler
      // only keeps a failed wait from being reported as unhandled; the same promises are awaited
      // later, and the failure surfaces there.
      void Promise.all([lateBeca, lateList]).then(() => (answered = true), () => undefined);
      await signInStudent(page, 'student-scholarship');
      const chat = new StudentHome(page);
      await t.greeted(chat);
      await chat.tap('EMPEZAR');
      // Sends the catalogue request whose answer will still be out when the student leaves.
      await chat.tap('Trámites Solverana');
      await chat.leave('Salir');
      await page.waitForURL(/\/login$/);

      // On the same page: loading it anew would cancel the answers still out.
      await applicantSignsInHere(page, '202410001');
      await page.waitForURL(/\/home-postulante$/);
      const applicant = new ApplicantHome(page);
      await t.greeted(applicant);
      expect(answered, 'the answers must still be out when the next session starts').toBe(false);
      await Promise.all([lateBeca, lateList]);
      await t.handled();
      // Exactly the applicant's own keys. A late student answer written to storage would add to
      // this list.
      expect(Object.keys(await storedKeys(page)).sort()).toEqual(['EMPLID', 'typeHome', 'user']);
      // Four lines are the applicant's greeting alone, so a procedure list arriving late for the
      // student would show up as a fifth.
      expect(await applicant.lines()).toHaveLength(4);
      expect(pathOf(page)).toBe('/home-postulante');
      expect(t.appErrors()).toEqual([]);
    });

    // The sign-in screen stays in the history under "/home-postulante": a student sequence still
    // out when the applicant signs in must be dropped, not finished over the applicant's session.
    it('a slow student sign-in keeps the screen covered to its end, so no applicant signs in under it', async (context) => {
      const t = await Rig.open(suite.browser, context);
      const { page, expect } = t;
      // Seven seconds keep the sign-in open well beyond the one second spent trying to reach the
      // other tab.
      await t.faults(slow('loginAzure', 7_000));
      const late = t.answerTo('/authAzure');
      await returnFromIdentityPages(page, 'student-one-programme');
      // The overlay must be up before the tab is tried. A trial click runs Playwright's checks,
      // including whether another element would receive the click, without clicking, so the
      // rejection shows that the tab is covered and changes nothing on the page.
      await t.busyShown();
      // The applicant tab cannot be reached while the student's sign-in is out.
      await expect(page.getByRole('tab', { name: 'Postulante' }).click({ trial: true, timeout: 1_000 })).rejects.toThrow();
      await late;
      await page.waitForURL(/\/home$/);
      await t.settled();
      const keys = await storedKeys(page);
      expect(keys).toMatchObject({ EMPLID: '1001200101', typeHome: 'E' });
      // `user` is the key an applicant's sign-in stores, so its absence shows that no applicant
      // session was mixed into the student's.
      expect(keys).not.toHaveProperty('user');
      expect(t.appErrors()).toEqual([]);
    });
  });
});
