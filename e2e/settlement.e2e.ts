/*
 * Drives the student app in a browser, pays with test cards, disturbs the payment at a chosen step
 * and then counts what the sandbox backend holds. A test opens a rig, brings a checkout up, reads
 * the purchase number from browser storage and only then sets a fault, a delay or a held request.
 * That number is the thread through everything after it: outbox entries, ledger rows and the
 * settlement records kept on the phone are all matched against it. Faults stay in force until they
 * are cleared, so a test that expects a payment to recover clears them before the sign-in or
 * return home that takes it up again.
 */
import { describe, it } from 'vitest';
import { debtsOf } from './support/backend';
import { settlementsIn, storedKeys } from './support/browser';
import { Rig, type RigOptions } from './support/rig';
import type { OutboxEntry } from './support/sandbox';
import { APPROVING_CARD, CardEntry, Checkout, DECLINING_CARD, PendingDebts, ResultScreen, StudentHome, checkoutOfFirstDebt, overlaysGone } from './support/screens';
import { signInStudent } from './support/session';
import { openStudentProcedure } from './support/studentProcedure';
import { phoneSuite } from './support/suite';
import { shots } from './shots';

/*
 * An approved payment is never lost nor paid twice: whatever fails, whoever leaves the screen,
 * the outbox ends with one charge per debt, one report and one e-mail per approval.
 */

const SETTLING = 'Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.';
/**
 * Compared with the whole text of the row, amount included. The backend check in settledOnce looks
 * for the description alone, so a change of this debt in the sandbox data has to be made in both
 * places.
 */
const FIRST_DEBT = 'MATRÍCULA 2024-1 - S/. 350.00';
/**
 * The withdrawal test waits for this exact chat line before it taps a course. It spells out the
 * options in their order, so adding or renaming a course in the sandbox changes it.
 */
const COURSES = 'bot: [Seleccione Curso.] (Estructuras de Datos, Base de Datos I, Estadística General)';
const REASONS = 'bot: [Seleccione un Motivo.] (Motivos de salud, Motivos laborales, Motivos económicos, Cruce de horarios, Otros motivos personales)';
/** The sandbox build's request time limit (VITE_REQUEST_TIMEOUT_MS in .env.sandbox). */
const REQUEST_TIME_LIMIT_MS = 30_000;

/** The tests answer some requests themselves, so every HTTP error the browser notes is expected. */
const OPTIONS: RigOptions = { seed: 14, expectedHttpErrors: 'all' };

/**
 * Adds payment steps and end-state checks to the shared rig, whose page, sandbox and expect they
 * use. Tests open it with the inherited open and get these methods on the same object that sets
 * the faults.
 */
class SettlementRig extends Rig {
  /** Outbox entries of a kind for one purchase. */
  async sent(kind: string, purchase: string): Promise<OutboxEntry[]> {
    // An entry without a purchase number gives an empty string here, so it drops out for a real
    // purchase. Each call reads the outbox anew, which is what lets the tests poll it.
    return (await this.sandbox.outbox(kind)).filter((entry) => purchaseOf(entry) === purchase);
  }

  /** The student of the sandbox with debts, on the checkout of the first debt, its summary loaded. */
  async checkoutOfFirstDebt(): Promise<{ checkout: Checkout; purchase: string }> {
    // The bare name is the imported function, not this method: a method is reachable only through
    // this, so there is no recursion.
    const checkout = await checkoutOfFirstDebt(this.page);
    // Read while the checkout is still open. A finished payment leaves no purchase key in storage,
    // so reading it after the result would be too late.
    return { checkout, purchase: (await storedKeys(this.page)).purchase };
  }

  /** From the home, the first debt once more: its payment is still settling, so none opens. */
  async payFirstDebtAgain(): Promise<PendingDebts> {
    const debts = await new StudentHome(this.page).openPendingDebts();
    await debts.pick(1);
    // Ties the notice awaited below to the right debt: without this check, a changed list order
    // could let another row be the one that is paid.
    this.expect(await debts.rows.first().innerText()).toBe(FIRST_DEBT);
    await debts.pay();
    await debts.screen.getByText(SETTLING, { exact: true }).waitFor();
    return debts;
  }

  /** The card screen of the purchase the checkout holds, its terms accepted. */
  async cardForm(): Promise<CardEntry> {
    const card = new CardEntry(this.page);
    await card.open();
    await card.summary();
    await card.acceptTerms();
    return card;
  }

  /** One ticket, recorded for the purchase; one card charge, one approved report and one e-mail. */
  async cardSettledOnce(purchase: string): Promise<void> {
    const { expect } = this;
    // A count of 0 keeps the poll waiting, while 2 never comes back to 1 and runs into the
    // timeout. The ledger is read once afterwards, so charge and report must be there by the time
    // the e-mail is.
    await expect.poll(async () => (await this.sandbox.ledger()).emails.filter((email) => email.purchase === purchase).length, { timeout: 20_000 }).toBe(1);
    const ledger = await this.sandbox.ledger();
    // Tickets and approvals are compared unfiltered: a ticket issued under any other purchase
    // number fails the test too. This relies on the sandbox belonging to one test.
    expect(ledger.tickets.map((ticket) => ticket.purchase)).toEqual([purchase]);
    expect(ledger.approvals.map((approval) => approval.purchase)).toEqual([purchase]);
    // Comparing the list of kinds checks two things at once: a second charge gives two elements,
    // and a single charge through the hosted checkout gives a kind other than card.
    expect(ledger.charges.filter((charge) => charge.purchase === purchase).map((charge) => charge.kind)).toEqual(['card']);
    expect(ledger.reports.filter((report) => report.purchase === purchase)).toEqual([{ purchase, status: 'APROBADO' }]);
  }

  /** One charge, one report and one e-mail for the purchase, and its debt no longer listed. */
  async settledOnce(purchase: string, timeout = 20_000): Promise<void> {
    const { expect } = this;
    // The e-mail is the signal that settling is done; what follows is read without waiting.
    // Callers can raise the limit, as the test with the hanging step does with 40 s.
    await expect.poll(async () => (await this.sent('email', purchase)).length, { timeout }).toBe(1);
    const ledger = await this.sandbox.ledger();
    expect(ledger.charges.filter((charge) => charge.purchase === purchase)).toHaveLength(1);
    expect(await this.sent('report', purchase)).toHaveLength(1);
    expect((await this.sent('report', purchase))[0].body.oper_status).toBe('APROBADO');
    // Asks the backend, not the screen, and for one fixed student. The helper therefore fits only
    // purchases of this first debt; the document test, which pays as another student, counts its
    // charge and e-mail itself.
    expect((await debtsOf(this.sandbox, '1001200103')).map((debt) => debt.DESCR1)).not.toContain('MATRÍCULA 2024-1');
  }
}

/**
 * Finds the purchase number of an outbox entry whatever its kind, since the bodies carry it under
 * different names. The result is text, so a numeric field compares equal to the number read from
 * storage.
 */
function purchaseOf(entry: OutboxEntry): string {
  const body = entry.body as Record<string, unknown> & { ZNT_IZI_PAG_RQT?: Record<string, unknown>; psBody?: unknown };
  // The first field that is neither null nor undefined wins, so the order matters for a body with
  // several of them: one holding both oper_codigo and timestamp is matched by oper_codigo. An
  // empty string counts as found and stops the search.
  const value = body.oper_codigo ?? body.timestamp ?? body.purchase ?? body.ZNT_IZI_PAG_RQT?.Operacion ?? body.transactionId;
  return value === undefined ? '' : String(value);
}

// The tests run side by side, so none may lean on state another one leaves. Each has its own
// sandbox, and assertions go through the expect of its rig, which is opened with that test's
// context.
describe.concurrent('settling an approved payment', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  it("a failed recording of the provider's answer still ends charged, reported and mailed once, the debt gone", async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    let refused = 0;
    await page.route('**/svc/bot/pasarela/receiveFormPasarela', (route) => {
      // The counter is compared before it goes up: the first request sees 0 and gets the 500, the
      // second sees 1 and goes through to the backend.
      if (refused++ === 0) return route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"down"}' });
      return route.continue();
    });
    await checkout.payWith(APPROVING_CARD);
    expect(await new ResultScreen(page).shown()).toBe('payment-success');
    // The counter rises on every request, not just the refused one, so 2 means one failure and
    // exactly one retry.
    expect(refused).toBe(2);
    // The 500 was produced in the browser and never reached the sandbox, so only the retry may
    // have left an entry.
    expect(await t.sandbox.outbox('provider-response')).toHaveLength(1);
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('leaving the result screen mid-way: the next start of the app and its home finish the payment, charged once', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaConfirmation', delayMs: 2_500 });
    // The wait is set up before paying; started afterwards, it could miss a request that had
    // already gone out.
    const confirmation = page.waitForRequest((request) => request.url().endsWith('/pasarela/confirmation'));
    await checkout.payWith(APPROVING_CARD);
    await confirmation;
    // The student leaves the app while the confirmation is out, and comes back later: the app
    // starts on the sign-in screen and takes the payment up before anything else.
    await page.goto(`${t.sandbox.url}/__sandbox/outbox`);
    // Without arguments the call lifts the faults. It comes before the app starts again, so the
    // resumed confirmation is not delayed a second time.
    await t.faults();
    await page.goto('/home');
    await page.waitForURL(/\/login$/);
    // It runs only under its payer: once the student is signed in again.
    await signInStudent(page, 'student-current-debts');
    expect(await new StudentHome(page).lines()).not.toHaveLength(0);
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('a reload of the result screen mid-way goes on with the payment, charged once', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'pasarelaPagarCargo', delayMs: 2_000 });
    const charge = page.waitForRequest((request) => request.url().endsWith('/pasarela/pagarCargo'));
    await checkout.payWith(APPROVING_CARD);
    // Resolves when the request is sent, not when it is answered. The 2 s delay leaves time to
    // reload while the charge is still open.
    await charge;
    await page.reload();
    await t.faults();
    // The reload is an app start: the sign-in screen, and the payment is taken up once its payer
    // is signed in again. The charge sent before the reload lands; the one tried again after it
    // is told apart.
    await page.waitForURL(/\/login$/);
    await signInStudent(page, 'student-current-debts');
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('a second attempt to pay the same debt while its payment settles opens no payment', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    // A fail rate of 1 lets no charge through, so the payment stays pending for as long as the
    // test needs it to, however often the app tries.
    await t.faults({ operation: 'pasarelaPagarCargo', failRate: 1, status: 503 });
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.shown()).toBe('payment-pending');
    expect(await result.screen.innerText()).toContain('¡Pago recibido!');
    await result.accept();
    await page.waitForURL(/\/home$/);

    const debts = await t.payFirstDebtAgain();
    expect(page.url()).toMatch(/\/detail-pay$/);
    // Counted over all purchases on purpose: a wrongly opened second payment would have a number
    // of its own, and a filter on the first purchase would not see it.
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);
    // The debt is marked as being registered; the others are not.
    expect(await debts.screen.getByTestId('debt-registering').allInnerTexts()).toEqual(['Pago recibido, en registro']);
    await shots(page, 'debt-registering');

    // Once the backend is back, the next home activation settles it, once.
    await t.faults();
    await debts.cancel();
    await page.waitForURL(/\/home$/);
    await t.settledOnce(purchase);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  it('a second request of a document whose payment still settles opens no payment', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await chat.request('Constancia de Estudios');
    await new Checkout(page).loaded();
    const purchase = (await storedKeys(page)).purchase;
    await t.faults({ operation: 'pasarelaGenerarPagarCargo', failRate: 1, status: 503 });
    await new Checkout(page).payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.shown()).toBe('payment-pending');
    await result.accept();
    await page.waitForURL(/\/home$/);

    await chat.request('Constancia de Estudios');
    // Polls the last line of the chat, because the refusal arrives as a bot message some time
    // after the request.
    await expect.poll(async () => (await chat.lines()).at(-1), { timeout: 10_000 }).toBe(`bot: ${SETTLING}`);
    expect(page.url()).toMatch(/\/home$/);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);

    // Back on its feet, the backend gets the one charge at the next start of the app.
    await t.faults();
    await signInStudent(page, 'student-one-programme');
    await expect.poll(async () => (await t.sent('email', purchase)).length, { timeout: 20_000 }).toBe(1);
    expect((await sandbox.ledger()).charges.filter((charge) => charge.purchase === purchase)).toHaveLength(1);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  it('a purchase record without its e-mail still ends on the success view, charged and mailed', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    // The record comes back without its e-mail address, so the app has to find the recipient
    // elsewhere for the mail to go out at all.
    await t.faults({ operation: 'getPasarelaByPurchase', dropFields: ['correo'] });
    await checkout.payWith(APPROVING_CARD);
    expect(await new ResultScreen(page).shown()).toBe('payment-success');
    await t.settledOnce(purchase);
    // The copy goes to the address of the payer's own account.
    expect((await t.sent('email', purchase))[0].body.cc).toBe('1001200103@solverana.edu.pe');
    expect(t.appErrors()).toEqual([]);
  });

  it('a quick "Aceptar" after a refusal: the report still arrives', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaByPurchase', delayMs: 2_500 });
    await checkout.payWith(DECLINING_CARD);
    const result = new ResultScreen(page);
    expect(await result.shown()).toBe('payment-error');
    await result.accept();
    await page.waitForURL(/\/home$/);
    // Shows that the report is still open when the student is already home: the purchase record is
    // held back for 2.5 s, and accepting must take less than that. The poll below then proves that
    // leaving the screen did not cancel it.
    expect(await t.sent('report', purchase)).toHaveLength(0);
    await expect.poll(async () => (await t.sent('report', purchase)).length, { timeout: 10_000 }).toBe(1);
    const [report] = await t.sent('report', purchase);
    expect(report.body.oper_status).toBe('RECHAZADO');
    expect(await t.sent('payment-error', purchase)).toHaveLength(1);
    expect((await t.sandbox.ledger()).charges).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it('a reload after a success shows no failure: the app starts again on the sign-in screen', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.shown()).toBe('payment-success');
    await page.reload();
    await page.waitForURL(/\/login$/);
    await page.getByRole('button', { name: 'Iniciar sesión con Microsoft' }).waitFor();
    expect(await page.locator('[data-route="/kushki-pay-confirmation"]').count()).toBe(0);
    // Checked before the student signs in again. A payment resumes only under its payer, so this
    // one must have been completed by the run before the reload.
    await t.settledOnce(purchase);
    await signInStudent(page, 'student-current-debts');
    // Nothing of the finished payment is left behind.
    const keys = await storedKeys(page);
    expect(Object.keys(keys).filter((key) => /settlement|pagos_finalizados|purchase|pasarela_response/.test(key))).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it('an approval whose confirmation the backend refuses is held as received, stays on the phone, keeps a second payment from opening, and is settled once the backend takes it', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    // A 400 is an answer from a working backend, unlike the 503 used elsewhere. The app must still
    // treat the approved payment as received and keep trying.
    await t.faults({ operation: 'getPasarelaConfirmation', failRate: 1, status: 400 });
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-pending');
    expect(await result.screen.getByTestId('payment-approved').innerText()).toBe(
      `No es necesario que pagues de nuevo: seguiremos intentando registrarlo y recibirás la constancia en tu correo. Si en unos días no se refleja, comunícate a través del número de WhatsApp del Contact Center (${CONTACT_CENTER}) e indica el N. Operación.`,
    );
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Pago recibido!');
    expect(texts).toContain(`N. Operación: ${purchase}`);
    for (const failure of ['Intentalo nuevamente', 'Ocurrió un error', '¡Algo sucedió!.']) expect(texts).not.toContain(failure);
    await shots(page, 'approved-refused');
    const kept = settlementsIn(await storedKeys(page)) as { purchase: string; held?: { approved?: boolean } }[];
    // The comparison covers the entire list, so it also shows that there is just one settlement on
    // the phone. The approved flag must be stored with it.
    expect(kept.map((entry) => ({ purchase: entry.purchase, approved: entry.held?.approved }))).toEqual([{ purchase, approved: true }]);
    await result.accept();
    await page.waitForURL(/\/home$/);

    const debts = await t.payFirstDebtAgain();
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);

    // The backend takes the confirmation now: the next home activation settles the payment, once.
    await t.faults();
    await debts.cancel();
    await page.waitForURL(/\/home$/);
    await t.settledOnce(purchase);
    // Polled because the record may leave storage a little after the e-mail that settledOnce waits
    // for.
    await expect.poll(async () => settlementsIn(await storedKeys(page))).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it('a card charge answered {} although its ticket was issued: asked about, charged once, never reported refused', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { purchase } = await t.checkoutOfFirstDebt();
    const card = await t.cardForm();
    // Set once the card form is open. Removing the three fields leaves an empty object: the app
    // sees a successful answer that says nothing about the ticket.
    await t.faults({ operation: 'pasarelaGenerarCargo', dropFields: ['ticketNumber', 'transactionReference', 'details'] });
    await card.fill(APPROVING_CARD);
    await card.payButton().click();
    expect(await new ResultScreen(page).shown()).toBe('payment-success');
    await t.cardSettledOnce(purchase);
    expect((await sandbox.ledger()).reports.filter((report) => report.status === 'RECHAZADO')).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it("a reload right after the card ticket's answer, before the app reads it: charged once after the next sign-in", async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { purchase } = await t.checkoutOfFirstDebt();
    const card = await t.cardForm();
    // The backend charges the card and issues its ticket; the answer never reaches the page.
    let charged!: () => void;
    // The executor runs at once, so charged is assigned before the route can call it. The compiler
    // cannot see that, hence the exclamation mark on its declaration.
    const ticketIssued = new Promise<void>((resolve) => (charged = resolve));
    await page.route('**/svc/bot/pasarela/generarCargo', async (route) => {
      await route.fetch();
      charged();
      // Held until the reload cuts it off.
      await new Promise(() => undefined);
    });
    await card.fill(APPROVING_CARD);
    await card.payButton().click();
    // Without this wait the reload could come before the backend has issued the ticket, and the
    // test would cover a payment that never happened.
    await ticketIssued;
    // Issued for the purchase, and not recorded at the backend.
    const issued = await sandbox.ledger();
    // Extra fields of the ticket are ignored, but the array length must match, so this also
    // demands exactly one ticket.
    expect(issued.tickets).toMatchObject([{ emplid: '1001200103', purchase }]);
    expect(issued.charges.filter((charge) => charge.kind === 'card')).toEqual([]);
    // The reload cuts the held request off; only then may the route go (an earlier unroute would let it through).
    await page.reload();
    // The held handler never finishes. With this behavior the call does not wait for it and
    // swallows its late errors; waiting for the handlers would hang the test.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.waitForURL(/\/login$/);
    await signInStudent(page, 'student-current-debts');
    await t.cardSettledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it("a reload while the hosted checkout's payment runs: the approval is found again and charged once", async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    let paid!: () => void;
    const approved = new Promise<void>((resolve) => (paid = resolve));
    await page.route('**/svc/izipay/pay', async (route) => {
      // Sends the payment on and gets its answer, but never passes it to the page. The provider
      // has approved while the app knows nothing of it.
      await route.fetch();
      paid();
      // Held until the reload cuts it off.
      await new Promise(() => undefined);
    });
    await checkout.payButton().click();
    await page.getByLabel('Número de tarjeta').fill(APPROVING_CARD);
    await page.getByRole('button', { name: 'Confirmar pago' }).click();
    await approved;
    // The reload cuts the held request off; only then may the route go (an earlier unroute would let it through).
    await page.reload();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await page.waitForURL(/\/login$/);
    await signInStudent(page, 'student-current-debts');
    await t.settledOnce(purchase);
    expect(t.appErrors()).toEqual([]);
  });

  it('a settlement step that hangs: the pending view shows within the request time limit, and the payment settles afterwards', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    // Twice the app's 30 s limit. The result is awaited for at most 40 s, so the pending view can
    // come only from the app giving up, not from the late answer.
    await t.faults({ operation: 'getPasarelaConfirmation', delayMs: 60_000 });
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    // The app's request time limit is 30 s; the hanging step would hold the overlay far longer.
    expect(await result.shown(REQUEST_TIME_LIMIT_MS + 10_000)).toBe('payment-pending');
    await overlaysGone(page);
    expect(await result.screen.innerText()).toContain('¡Pago recibido!');
    // The confirmation precedes the charge, so nothing may be charged while it hangs.
    expect((await sandbox.ledger()).charges).toEqual([]);
    await t.faults();
    await result.accept();
    await page.waitForURL(/\/home$/);
    await t.settledOnce(purchase, 40_000);
    expect(t.appErrors()).toEqual([]);
  });

  it("A settles in part and leaves; B signs in: nothing of A is stored, runs or shows; A's payment finishes when A is back", async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    // Only the mail fails, so the payment stops after its report. The zero mails counted later
    // under B then show that no step of A was resumed.
    await t.faults({ operation: 'sendEmailUser', failRate: 1, status: 503 });
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.shown()).toBe('payment-pending');
    expect(await t.sent('report', purchase)).toHaveLength(1);
    await result.accept();
    await page.waitForURL(/\/home$/);
    await new StudentHome(page).leave('Salir');
    await page.waitForURL(/\/login$/);

    await t.faults();
    await signInStudent(page, 'student-one-programme');
    const home = new StudentHome(page);
    await home.lookedUp();
    // The whole storage is turned into one text, so a personal detail is found in any key or
    // value, however deeply nested.
    const stored = JSON.stringify(await storedKeys(page));
    // The student number is searched with its at sign, as part of the address. The bare number is
    // allowed to stay, because the settlement record names its payer by it.
    for (const personal of ['Rosa', 'Mendoza', 'ROSA', 'MENDOZA', '1001200103@', 'pagador', '70334455', '987634455']) {
      expect(stored, `storage under B holds "${personal}" of A`).not.toContain(personal);
    }
    // Only the settlement's own record of A is left: its purchase, amounts and steps.
    const kept = settlementsIn(await storedKeys(page)) as { purchase: string; payer: string }[];
    expect(kept.map((entry) => ({ purchase: entry.purchase, payer: entry.payer }))).toEqual([{ purchase, payer: '1001200103' }]);
    // Another start and home activation under B take up nothing of A's.
    await signInStudent(page, 'student-one-programme');
    await home.lookedUp();
    // The mail fault is already lifted here, so the absence of the payer is all that holds the
    // payment back.
    expect(await t.sent('email', purchase)).toEqual([]);
    expect(await page.getByText(SETTLING).count()).toBe(0);

    await home.leave('Salir');
    await page.waitForURL(/\/login$/);
    await signInStudent(page, 'student-current-debts');
    await t.settledOnce(purchase);
    expect((await sandbox.outbox('email')).filter((entry) => purchaseOf(entry) === purchase).map((entry) => entry.body.to)).toContain('1001200103@solverana.edu.pe');
    expect(t.appErrors()).toEqual([]);
  });

  it('a purchase record without the last name: the e-mail takes it from the account, and is sent once', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { checkout, purchase } = await t.checkoutOfFirstDebt();
    await t.faults({ operation: 'getPasarelaByPurchase', dropFields: ['apellido'] });
    await checkout.payWith(APPROVING_CARD);
    expect(await new ResultScreen(page).shown()).toBe('payment-success');
    await t.settledOnce(purchase);
    expect((await sandbox.ledger()).emails.filter((email) => email.purchase === purchase)).toHaveLength(1);
    // The one-element list checks the name and the number of mails together.
    expect((await t.sent('email', purchase)).map((entry) => entry.body.apellido)).toEqual(['Mendoza Vílchez']);
    expect(t.appErrors()).toEqual([]);
  });

  it('a withdrawal still settling refuses the same course again, and lets another course be withdrawn', async (context) => {
    const t = await SettlementRig.open(suite.browser, context, OPTIONS);
    const { page, expect, sandbox } = t;
    const { chat } = await openStudentProcedure(page, 'student-one-programme', 'Retiro de Curso');
    await chat.tap('Base de Datos I');
    await chat.tap('Motivos laborales');
    const checkout = await new Checkout(page).loaded();
    const first = (await storedKeys(page)).purchase;
    // The withdrawal's registration cannot get through: the payment settles in the background.
    await t.faults({ operation: 'getRetiroDeCurso', failRate: 1, status: 503 });
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.shown()).toBe('payment-pending');
    await result.accept();
    await page.waitForURL(/\/home$/);

    // Each card answered on the newest one: an older card holds the same buttons.
    const withdraw = async (course: string) => {
      // Marks the end of the chat before the new request. Waiting from there keeps the same prompt
      // of an earlier card from counting as the answer, and the mark is returned so the caller can
      // look at the lines that followed.
      const from = (await chat.lines()).length;
      await chat.request('Retiro de Curso');
      await chat.waitForLast(COURSES, from);
      await chat.tap(course);
      await chat.waitForLast(REASONS, from);
      await chat.tap('Motivos laborales');
      return from;
    };
    const from = await withdraw('Base de Datos I');
    await expect.poll(async () => (await chat.linesAfter(from)).at(-1), { timeout: 10_000 }).toBe(`bot: ${SETTLING}`);
    expect(await sandbox.outbox('payment-session')).toHaveLength(1);

    await withdraw('Estructuras de Datos');
    const second = await new Checkout(page).loaded();
    expect(await second.summary()).toContain('Curso: Estructuras de Datos');
    const sessions = await sandbox.outbox('payment-session');
    // Two entries after three attempts: the refused repeat opened no session. The second must
    // carry a course code other than the first one's.
    expect(sessions.map((entry) => entry.body.codigo_curso)).toEqual(['ISI302', expect.not.stringMatching(/^ISI302$/)]);
    expect((await storedKeys(page)).purchase).not.toBe(first);
    expect(t.appErrors()).toEqual([]);
  });
});

/**
 * Declared below the suite but read only inside a test body, which runs after the module has been
 * evaluated. Using it in a test title would throw, since titles are built while the suite is being
 * collected.
 */
const CONTACT_CENTER = '900 000 002';

