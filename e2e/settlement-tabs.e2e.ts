/*
 * Opens one debt, or one purchase, in two places at once and checks that money moves a single
 * time. A rig adds a second tab, which shares the phone's storage, or a second phone, which has
 * its own, and counts token requests, tickets and charges. The concurrent tests each stage one
 * collision and make the backend refuse or slow a step so that the overlap is certain. The last
 * suite draws the collision and the faults from a seed, lets both tabs stop, brings the backend
 * back and then checks the ledger. In both, a held payment is finished when the student returns to
 * the home.
 */
import { describe, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, settlementsIn, storedKeys, type Phone } from './support/browser';
import { Rig, failing, slow, type RigOptions } from './support/rig';
import { APPROVING_CARD, CardEntry, Checkout, ResultScreen, StudentHome, checkoutOfFirstDebt, openLink, route } from './support/screens';
import { signInStudent } from './support/session';
import { openProcedureHere } from './support/studentProcedure';
import { phoneSuite } from './support/suite';
import { shots } from './shots';
import { until } from './support/wait';
import { seededRandom } from '../sandbox/seeded';

/*
 * Two tabs of one phone, and two phones, on one debt or one purchase: money moves once. The
 * ledger counts what the sandbox really did (card tickets included); each tab shows its own
 * payment whatever the other stores meanwhile.
 */

const PERSONA = 'student-current-debts';
/**
 * The ledger's name for the debt that checkoutOfFirstDebt opens for this student.
 */
const FIRST_DEBT = 'PREGR/1';
/**
 * Shown while an approval of the debt is still being recorded. Once that is finished the next
 * message applies, so tests that cannot know the moment accept either.
 */
const DEBT_HELD = 'El pago de alguna de estas deudas ya fue aprobado y se está registrando.';
const DEBT_GONE = 'Alguna de estas deudas ya no está pendiente. Revisa tus pagos pendientes antes de volver a pagar.';
const CHARGING_ELSEWHERE = 'Este pago ya se está procesando en otra ventana de la aplicación. Espera su resultado allí; no es necesario que pagues de nuevo.';
const OPTIONS: RigOptions = { seed: 33 };

/**
 * Adds the second tab, the second phone and the money counters to the base rig. Instances come
 * from open() below, which also sets the browser that secondPhone needs.
 */
class TabsRig extends Rig {
  /** Another tab of the same phone (same storage), with the same student signed in. */
  async secondTab(): Promise<Page> {
    // A page of the same context shares local storage with the first. Signing in here writes over
    // the shared keys, so a test reads the first tab's purchase before calling this.
    const tab = await this.phone.context.newPage();
    tab.on('pageerror', (error) => this.phone.errors.push(`page (second tab): ${error.message}`));
    await signInStudent(tab, PERSONA);
    return tab;
  }

  /** Another phone (its own storage), with the same student signed in. */
  async secondPhone(): Promise<Phone> {
    // The caller owns this phone and has to close it.
    const phone = await openPhone(this.browser, this.sandbox.url);
    await signInStudent(phone.page, PERSONA);
    return phone;
  }

  /** How many card tokens the pages asked the provider for. */
  tokenRequests(...pages: Page[]): { count: number } {
    // Returned as a live object that the listeners keep raising. Read count when it is needed; a
    // copy taken early would stay at 0.
    const seen = { count: 0 };
    for (const page of pages) page.on('request', (request) => void (new URL(request.url()).pathname === '/svc/kushki/tokens' && seen.count++));
    return seen;
  }

  /** The charges of the sandbox's first debt of the persona, and the tickets of a purchase. */
  async paid(purchase: string): Promise<{ debtCharges: number; tickets: number; cardRecords: number }> {
    // debtCharges looks at the debt whoever paid it, while the other two look at the given
    // purchase. A refused second purchase therefore gives debtCharges 1, from the first tab's
    // payment, with tickets 0 and cardRecords 0.
    const ledger = await this.sandbox.ledger();
    return {
      debtCharges: ledger.charges.filter((charge) => charge.debt === FIRST_DEBT).length,
      tickets: ledger.tickets.filter((ticket) => ticket.purchase === purchase).length,
      cardRecords: ledger.charges.filter((charge) => charge.kind === 'card' && charge.purchase === purchase).length,
    };
  }

  /**
   * Not set by the constructor; secondPhone fails if it is called before open() has filled this
   * in.
   */
  browser!: Parameters<typeof openPhone>[0];
}

async function open(suite: ReturnType<typeof phoneSuite>, context: Parameters<typeof Rig.open>[1]): Promise<TabsRig> {
  // Called on TabsRig and not on Rig, so that the rig returned has the extra methods.
  const t = await TabsRig.open(suite.browser, context, OPTIONS);
  t.browser = suite.browser;
  return t;
}

const header = (page: Page) => route(page, '/kushki-pay-confirmation').getByText(/^Confirmación de Pago - /).innerText();
/**
 * Reads the shared key, which names the purchase written last by either tab. Call it right after
 * opening a checkout, before the other tab writes its own.
 */
const purchaseOf = async (page: Page) => (await storedKeys(page)).purchase;

// The tests run side by side, so each uses the expect of its own context and a sandbox of its own;
// a shared ledger would mix their payments.
describe.concurrent('two tabs and two phones', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  it('two tabs on one debt: the first pays it, the second is refused before any card form, and each shows its own purchase', async (context) => {
    const t = await open(suite, context);
    const { page, expect } = t;
    await checkoutOfFirstDebt(page, PERSONA);
    const first = await purchaseOf(page);
    const tab = await t.secondTab();
    const other = await checkoutOfFirstDebt(tab, PERSONA);
    const second = await purchaseOf(tab);
    expect(second).not.toBe(first);

    // The shared "purchase" now names the second tab's payment; the first tab pays its own.
    await new Checkout(page).payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-success');
    // The shared key names the second purchase by now, so a screen that read it would show the
    // wrong number.
    expect(await header(page)).toContain(first);
    expect((await result.details())['N. Operación']).toBe(first);

    await other.payButton().click();
    const notice = other.screen.getByTestId('pasarela-notice');
    // Which refusal comes depends on whether the first payment has finished settling at this
    // moment.
    await expect.poll(() => notice.innerText()).toMatch(new RegExp(`${DEBT_GONE}|${DEBT_HELD}`));
    // This refusal is final for the checkout: the button is gone and no card form was opened.
    expect(await other.payButton().count()).toBe(0);
    expect(await tab.locator('dialog[open]').count()).toBe(0);
    await shots(tab, 'second-tab-refused');
    // The one debt charge belongs to the first purchase; the second has no ticket and no card
    // record.
    expect(await t.paid(second)).toEqual({ debtCharges: 1, tickets: 0, cardRecords: 0 });
    expect((await t.sandbox.ledger()).approvals.map((approval) => approval.purchase)).toEqual([first]);
    expect(t.appErrors()).toEqual([]);
  });

  it('two tabs open the card form for one debt under two purchases: the second is told while the first form is open; one approval', async (context) => {
    const t = await open(suite, context);
    const { page, expect } = t;
    const first = await checkoutOfFirstDebt(page, PERSONA);
    const paid = await purchaseOf(page);
    const tab = await t.secondTab();
    const other = await checkoutOfFirstDebt(tab, PERSONA);
    await first.payButton().click();
    // The first form has to be open before the second tab taps, or chance would decide which tab
    // gets the form.
    await first.form.waitFor();
    await other.payButton().click();
    // Told in a status region: a screen reader says it without the focus moving.
    await expect.poll(() => other.screen.getByRole('status').filter({ has: tab.getByTestId('pasarela-notice') }).innerText()).toBe(CHARGING_ELSEWHERE);
    expect(await other.form.count()).toBe(0);
    await shots(tab, 'checkout-paid-in-another-tab');

    // The form is already open, so the card is typed straight into it.
    await page.getByLabel('Número de tarjeta').fill(APPROVING_CARD);
    await page.getByRole('button', { name: 'Confirmar pago' }).click();
    expect(await new ResultScreen(page).outcome()).toBe('payment-success');
    // Once the first payment is through, the second tab's payment of the same debt is refused by the backend's word.
    await other.payButton().click();
    await expect.poll(() => other.screen.getByTestId('pasarela-notice').innerText()).toMatch(new RegExp(`${DEBT_GONE}|${DEBT_HELD}`));
    const ledger = await t.sandbox.ledger();
    expect(ledger.approvals.map((approval) => approval.purchase)).toEqual([paid]);
    expect(ledger.charges.filter((charge) => charge.debt === FIRST_DEBT)).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });

  it('two tabs pay one purchase by card at once: one token, one ticket, one record; the other tab is told', async (context) => {
    const t = await open(suite, context);
    const { page, expect } = t;
    await checkoutOfFirstDebt(page, PERSONA);
    const purchase = await purchaseOf(page);
    const tab = await t.secondTab();
    // Attached before either card screen opens, so the count covers both tabs from zero.
    const tokens = t.tokenRequests(page, tab);
    const cards = [new CardEntry(page), new CardEntry(tab)];
    // The second tab's sign-in wrote over the shared keys: each tab opens the card screen by the purchase's link.
    for (const card of cards) await openLink(card.page, `/kushki-pay?purchase=${purchase}`);
    for (const card of cards) {
      // The link carries the purchase in its query, and the app drops the query from the address
      // once it has taken it.
      await card.page.waitForURL(/\/kushki-pay$/);
      await card.summary();
      await card.acceptTerms();
      await card.fill(APPROVING_CARD);
      // What is typed lives in the fields only, never in the page's markup.
      expect(await card.screen.getByTestId('card-panel').locator('input[value]').count()).toBe(0);
      expect(await card.page.content()).not.toContain(CardEntry.CVV);
    }
    // The second tap comes while the first tab's charge is out.
    await t.faults(slow('pasarelaGenerarCargo', 1_500));
    await cards[0].payButton().click();
    // Waiting for the first token fixes who pays: the first tab is already charging when the
    // second one taps.
    await expect.poll(() => tokens.count).toBe(1);
    await cards[1].payButton().click();

    // One tab ends on the result screen; the other never asks for a token.
    const ended = (card: CardEntry) =>
      card.page.url().endsWith('/kushki-pay-confirmation') ? 'result' : card.screen.getByTestId('card-unavailable').isVisible().then((shown) => (shown ? 'told' : 'busy'));
    // Sorted so that the check does not depend on which tab ended where; a tab still "busy" keeps
    // the poll going.
    await expect.poll(async () => (await Promise.all(cards.map(ended))).sort(), { timeout: 20_000 }).toEqual(['result', 'told']);
    const [payer, told] = cards;
    expect(payer.page.url()).toMatch(/\/kushki-pay-confirmation$/);
    expect(await new ResultScreen(payer.page).outcome()).toBe('payment-success');
    // The wording depends on how far the first tab's payment has got when the second asks.
    expect(await told.screen.getByTestId('card-unavailable').innerText()).toMatch(/otra ventana|lo estamos registrando|ya fue realizado/);
    await shots(told.page, 'card-charged-in-another-tab');
    expect(tokens.count).toBe(1);
    await expect.poll(async () => (await t.sandbox.ledger()).emails.filter((email) => email.purchase === purchase).length).toBe(1);
    // A card payment is recorded as one charge of kind card under its purchase, not as a charge of
    // the debt, hence debtCharges 0.
    expect(await t.paid(purchase)).toEqual({ debtCharges: 0, tickets: 1, cardRecords: 1 });
    expect(t.appErrors()).toEqual([]);
  });

  it('two phones on one debt: while the first approval is held by a refused charge, the second phone cannot pay it; one charge in the end', async (context) => {
    const t = await open(suite, context);
    const { page, expect } = t;
    await checkoutOfFirstDebt(page, PERSONA);
    const first = await purchaseOf(page);
    const phone = await t.secondPhone();
    // Registered as soon as the phone exists, so it is closed even when a later step fails.
    context.onTestFinished(() => phone.close());
    // Opened before the first phone pays, so this checkout still believes that the debt can be
    // paid.
    const other = await checkoutOfFirstDebt(phone.page, PERSONA);
    const second = await purchaseOf(phone.page);

    // The academic system refuses the first phone's debt charge: the approval is held, not shown as done.
    await t.faults(failing('pasarelaPagarCargo', 400));
    await new Checkout(page).payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-pending');
    expect(await result.screen.getByTestId('payment-approved').innerText()).toContain('No es necesario que pagues de nuevo');
    expect(await result.screen.innerText()).toContain(`N. Operación: ${first}`);
    await shots(page, 'held-after-refused-charge');

    // The second phone's checkout of the same debt does not open: the backend says it is held.
    await other.payButton().click();
    // One exact message this time: with the charge refused the debt cannot be settled yet, so it
    // can only be held.
    await expect.poll(() => other.screen.getByTestId('pasarela-notice').innerText()).toBe(DEBT_HELD);
    expect(await phone.page.locator('dialog[open]').count()).toBe(0);

    // The backend takes the charge again: the home's resume finishes the payment, charged once.
    await t.faults();
    await result.accept();
    await new StudentHome(page).lines();
    // The e-mail is the last step of a settlement, so once it is there the ledger below can be
    // read without polling.
    await expect.poll(async () => (await t.sandbox.ledger()).emails.filter((email) => email.purchase === first).length, { timeout: 20_000 }).toBe(1);
    const ledger = await t.sandbox.ledger();
    expect(ledger.charges.filter((charge) => charge.debt === FIRST_DEBT).map((charge) => charge.purchase)).toEqual([first]);
    expect(ledger.reports.filter((report) => report.purchase === first)).toEqual([{ purchase: first, status: 'APROBADO' }]);
    expect(ledger.approvals.map((approval) => approval.purchase)).toEqual([first]);
    // debtCharges is left out because it would count the first phone's charge of the same debt.
    expect(await t.paid(second)).toMatchObject({ tickets: 0, cardRecords: 0 });
    expect(t.appErrors()).toEqual([]);
  });

  it('two tabs pay two withdrawals at the same moment: the phone keeps both settlements, and each is settled once', async (context) => {
    const t = await open(suite, context);
    const { page, expect } = t;
    // Opened by hand because secondTab signs in the other student, who is not the one these
    // withdrawals belong to.
    const tab = await t.phone.context.newPage();
    tab.on('pageerror', (error) => t.phone.errors.push(`page (second tab): ${error.message}`));
    // One after the other, since both sign-ins write to the same storage.
    for (const each of [page, tab]) await signInStudent(each, 'student-one-programme');
    const withdrawal = async (each: Page, course: string) => {
      const { chat } = await openProcedureHere(each, 'Retiro de Curso');
      await chat.tap(course);
      await chat.tap('Motivos laborales');
      return new Checkout(each).loaded();
    };
    const checkouts = await Promise.all([withdrawal(page, 'Base de Datos I'), withdrawal(tab, 'Estadística General')]);

    // The backend refuses the withdrawals for now: both approvals are held, written down at once.
    await t.faults(failing('getRetiroDeCurso', 400));
    // Paid together so that both tabs write their settlement to the shared storage at nearly the
    // same time; if one write replaced the other, a purchase would be lost.
    await Promise.all(checkouts.map((checkout) => checkout.payWith(APPROVING_CARD)));
    const results = [new ResultScreen(page), new ResultScreen(tab)];
    expect(await Promise.all(results.map((result) => result.shown()))).toEqual(['payment-pending', 'payment-pending']);
    // Sorted because either payment may be approved first; the later lists are sorted for the same
    // comparison.
    const approved = (await t.sandbox.ledger()).approvals.map((approval) => approval.purchase).sort();
    expect(approved).toHaveLength(2);
    expect(settlementsIn(await storedKeys(tab)).map((entry) => entry.purchase).sort()).toEqual(approved);

    // The backend takes them now: the homes' resumes settle both, each withdrawal registered once.
    await t.faults();
    for (const result of results) await result.accept();
    // Equality with the two approved purchases also rules out repeats: a second e-mail for one of
    // them would make three entries.
    await expect.poll(async () => (await t.sandbox.ledger()).emails.map((email) => email.purchase).sort(), { timeout: 20_000 }).toEqual(approved);
    expect((await t.sandbox.ledger()).reports.map((report) => report.purchase).sort()).toEqual(approved);
    expect((await t.sandbox.outbox('withdrawal')).map((entry) => entry.body.codigo_curso).sort()).toEqual(['EST201', 'ISI302']);
    // A finished settlement must also leave the phone's storage, or the next home would take it up
    // again.
    await expect.poll(async () => settlementsIn(await storedKeys(page))).toEqual([]);
    expect(t.appErrors()).toEqual([]);
  });

  it('a report refused with a 4xx is held, tried again and filed once, and its e-mail waits for it', async (context) => {
    const t = await open(suite, context);
    const { page, expect } = t;
    await checkoutOfFirstDebt(page, PERSONA);
    const purchase = await purchaseOf(page);
    // The debt charge still goes through, so the payment stops between its charge and its report.
    await t.faults(failing('registerPaymentReport', 400));
    await new Checkout(page).payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-pending');
    let ledger = await t.sandbox.ledger();
    // With the report refused there is no e-mail either: it is sent after the report, not beside
    // it.
    expect([ledger.reports, ledger.emails]).toEqual([[], []]);
    expect(ledger.charges.filter((charge) => charge.purchase === purchase)).toHaveLength(1);

    await t.faults();
    await result.accept();
    await new StudentHome(page).lines();
    await expect.poll(async () => (await t.sandbox.ledger()).emails.filter((email) => email.purchase === purchase).length, { timeout: 20_000 }).toBe(1);
    ledger = await t.sandbox.ledger();
    expect(ledger.reports).toEqual([{ purchase, status: 'APROBADO' }]);
    // The second try takes up at the report; still one charge shows that the step already done was
    // not repeated.
    expect(ledger.charges.filter((charge) => charge.purchase === purchase)).toHaveLength(1);
    expect(t.appErrors()).toEqual([]);
  });
});

const CHAOS_SEED = 33;
/** No new round starts after this; the run stays near a minute of the suite's time. */
const CHAOS_BUDGET_MS = 45_000;
/**
 * The card charge is not in this list: in this run it is delayed but never made to fail.
 */
const CHAOS_OPERATIONS = ['receiveFormPasarela', 'getPasarelaConfirmation', 'getPasarelaByPurchase', 'pasarelaPagarCargo', 'registerPaymentReport', 'sendEmailUser'];
type Mode = 'card-both' | 'card-after-token' | 'checkout-then-second-checkout' | 'checkout-then-card';
/**
 * Where a tab can stop: the result screen, the card screen's refusal, or the checkout's notice.
 */
type End = 'result' | 'told' | 'notice';

describe('a second tab under chaos', () => {
  const suite = phoneSuite({ sandbox: 'per-test' });

  it(`two tabs of one phone pay one debt through seeded refusals and failures: money moves once, and every approval is charged, reported and mailed once (seed ${CHAOS_SEED})`, { timeout: 150_000 }, async (context) => {
    const t = await open(suite, context);
    const { expect } = t;
    const random = seededRandom(CHAOS_SEED);
    // A draw of 0.6 over the four modes gives floor(2.4) = 2, the third one. All choices share one
    // sequence, so adding or moving a draw changes every later round.
    const pick = <T>(choices: readonly T[]): T => choices[Math.floor(random() * choices.length)];
    const figures = { rounds: 0, paid: 0, byCard: 0, secondTabsTold: 0, tokenRequests: 0, heldOrPending: 0 };
    const unexpected: string[] = [];
    const started = Date.now();

    // Stops at twelve rounds or when the time budget is spent, whichever comes first; a round
    // already begun runs to its end.
    for (let round = 0; round < 12 && Date.now() - started < CHAOS_BUDGET_MS; round++) {
      await t.sandbox.reset();
      await t.faults();
      // A new phone for each round, so no settlement or purchase stored in the last round reaches
      // this one. The rig's own phone is not used here.
      const phone = await openPhone(t.browser, t.sandbox.url);
      try {
        const a = phone.page;
        await checkoutOfFirstDebt(a, PERSONA);
        // Read before the second tab signs in and writes over the shared keys.
        const purchase = await purchaseOf(a);
        const b = await phone.context.newPage();
        // The second tab's page and console errors join the phone's list, which is checked at the
        // end of the round.
        b.on('pageerror', (error) => phone.errors.push(`page: ${error.message}`));
        b.on('console', (message) => void (message.type() === 'error' && phone.errors.push(`console: ${message.text()}`)));
        await signInStudent(b, PERSONA);
        const tokens = t.tokenRequests(a, b);
        const mode = pick<Mode>(['card-both', 'card-after-token', 'checkout-then-second-checkout', 'checkout-then-card']);
        // Set after both tabs have signed in and the first checkout is open, so that the setup
        // itself runs without faults.
        await t.faults(
          { operation: 'pasarelaGenerarCargo', delayMs: pick([0, 800, 1_500]) },
          ...CHAOS_OPERATIONS.map((operation) => ({ operation, failRate: 0.25, status: pick([400, 409, 500, 503]), delayMs: pick([0, 0, 300]) })),
        );

        if (mode === 'card-both' || mode === 'card-after-token') {
          const cards = [new CardEntry(a), new CardEntry(b)];
          for (const card of cards) {
            await openLink(card.page, `/kushki-pay?purchase=${purchase}`);
            await card.page.waitForURL(/\/kushki-pay$/);
            // A lookup lost to the faults can leave the card screen unavailable from the start.
            // Such a tab has no form to fill, so it is passed over and the other goes on.
            if ((await ended(card.page)) === 'told') continue;
            await card.summary();
            await card.acceptTerms();
            await card.fill(APPROVING_CARD);
          }
          const ready = await Promise.all(cards.map((card) => card.payButton().isVisible()));
          if (ready[0]) await cards[0].payButton().click();
          // In this mode the second tap waits until a token was requested. If the first tab had no
          // button to tap, the bound is 0 and the wait ends at once.
          if (mode === 'card-after-token') await expect.poll(() => tokens.count).toBeGreaterThanOrEqual(ready[0] ? 1 : 0);
          if (ready[1]) await cards[1].payButton().click();
        } else {
          // The second tab opens a payment of the same debt under a purchase of its own first, or pays the first tab's by card.
          const second = mode === 'checkout-then-second-checkout' ? await checkoutOfFirstDebt(b, PERSONA) : undefined;
          await new Checkout(a).payWith(APPROVING_CARD);
          // The first payment has to show its outcome before the second tab tries, otherwise this
          // would be the simultaneous case again.
          await until('the first tab shows its outcome', () => ended(a), (end) => end !== undefined, 30_000);
          if (second) await second.payButton().click();
          else {
            // No pay button is tapped here: the card screen has to refuse by itself when it looks
            // the purchase up.
            await openLink(b, `/kushki-pay?purchase=${purchase}`);
            await b.waitForURL(/\/kushki-pay$/);
          }
        }
        // Both tabs must come to rest before the faults are lifted; one that stays busy for 30
        // seconds fails the round.
        const ends = await Promise.all([a, b].map((page) => until('the tab shows where it stands', () => ended(page), (end) => end !== undefined, 30_000)));
        figures.secondTabsTold += ends.filter((end) => end !== 'result').length;
        for (const page of [a, b]) if (page.url().endsWith('/kushki-pay-confirmation')) figures.heldOrPending += await route(page, '/kushki-pay-confirmation').getByTestId('payment-pending').count();

        // The backend comes back; both tabs start the app again, and their homes finish what is left.
        await t.faults();
        // After a reload the student has to sign in again, and it is the home that follows which
        // resumes a held settlement.
        for (const page of [a, b]) {
          await page.reload();
          await signInStudent(page, PERSONA);
        }
        const ledger = await settled(t, expect);
        // A card payment shows among the approvals too, once its ticket is recorded.
        const moved = [...new Set([...ledger.approvals.map((approval) => approval.purchase), ...ledger.tickets.map((ticket) => ticket.purchase)])];
        // Zero is allowed, since the faults may stop a round before any money moves. A card
        // purchase found among both approvals and tickets counts once, because the list was built
        // from a set.
        expect(moved.length, `round ${round} (${mode}): money moves at most once for the debt`).toBeLessThanOrEqual(1);
        expect(ledger.tickets.length, `round ${round} (${mode}): at most one card ticket`).toBeLessThanOrEqual(1);
        expect(ledger.tickets.every((ticket) => ledger.charges.some((charge) => charge.kind === 'card' && charge.purchase === ticket.purchase)), `round ${round}: every ticket recorded`).toBe(true);
        expect(ledger.charges.filter((charge) => charge.debt === FIRST_DEBT).length, `round ${round}: the debt charged at most once`).toBeLessThanOrEqual(1);
        for (const paid of moved) {
          expect(ledger.reports.filter((report) => report.purchase === paid), `round ${round}: ${paid} reported once`).toEqual([{ purchase: paid, status: 'APROBADO' }]);
          expect(ledger.emails.filter((email) => email.purchase === paid), `round ${round}: ${paid} mailed once`).toHaveLength(1);
        }
        figures.rounds++;
        figures.paid += moved.length;
        figures.byCard += ledger.tickets.length;
        figures.tokenRequests += tokens.count;
        // Failed responses are what the faults ask for, so their console lines are dropped; any
        // other error is kept and fails the run.
        unexpected.push(...phone.errors.filter((error) => !/Failed to load resource: the server responded with a status of \d{3}/.test(error)));
      } finally {
        await phone.close();
      }
    }

    // Guards against an empty success: a run with too few rounds, or in which nothing was paid,
    // would pass the checks above without testing them.
    expect(figures.rounds).toBeGreaterThanOrEqual(4);
    expect(figures.paid).toBeGreaterThan(0);
    expect(unexpected).toEqual([]);
    console.info(`second-tab chaos (seed ${CHAOS_SEED}): ${JSON.stringify(figures)}, ${Date.now() - started} ms`);
  });
});

/** Where a tab has stopped: on the result screen's outcome, told why it cannot pay, or still under way. */
async function ended(page: Page): Promise<End | undefined> {
  const path = new URL(page.url()).pathname;
  // Reaching this route is not enough: until the outcome is shown the tab counts as under way.
  // count() does not wait, so callers poll this function.
  if (path === '/kushki-pay-confirmation') return (await new ResultScreen(page).outcomeView().count()) > 0 ? 'result' : undefined;
  if (path === '/kushki-pay') return (await route(page, '/kushki-pay').getByTestId('card-unavailable').count()) > 0 ? 'told' : undefined;
  if (path === '/pasarela') return (await route(page, '/pasarela').getByTestId('pasarela-notice').count()) > 0 ? 'notice' : undefined;
  return undefined;
}

/** The ledger once every purchase that moved money has its e-mail (the homes' resumes may take a few tries). */
async function settled(t: TabsRig, expect: TabsRig['expect']) {
  // Uses the expect handed in by the test, so a failure here belongs to that test.
  await expect
    .poll(
      async () => {
        const ledger = await t.sandbox.ledger();
        const moved = new Set([...ledger.approvals.map((approval) => approval.purchase), ...ledger.tickets.map((ticket) => ticket.purchase)]);
        // When no money has moved the set is empty and every() is true, so such a round passes
        // without waiting.
        return [...moved].every((purchase) => ledger.emails.some((email) => email.purchase === purchase));
      },
      { timeout: 40_000, interval: 500 },
    )
    .toBe(true);
  // Read afresh after the wait, so the caller gets the ledger as it stands once the e-mails are
  // in.
  return t.sandbox.ledger();
}
