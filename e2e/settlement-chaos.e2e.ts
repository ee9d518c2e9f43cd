import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { settlementsIn, storedKeys } from './support/browser';
import type { Ledger, OutboxEntry } from './support/sandbox';
import { APPROVING_CARD, CONNECTION_ERROR, CardEntry, Checkout, DECLINING_CARD, ResultScreen, StudentHome } from './support/screens';
import { seededRandom } from '../sandbox/seeded';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { until, watchServices, type ServiceWatch } from './support/wait';

/*
 * A seeded chaos run over the payment path, on the hosted checkout and on the card screen: the
 * sandbox fails, delays, garbles and empties every operation that settles a payment, while the
 * student taps twice, reloads (also between the card ticket's answer and its record), leaves the
 * app and comes back, taps "Aceptar" early, signs out mid-settlement while another student signs
 * in, and tries to pay again. The same seed makes the same run. Whatever happened, the ledger and
 * the outbox must end with, for every approval, exactly one charge per debt (one card charge for a
 * card), one report and one e-mail; no debt paid twice; every card ticket recorded; and nothing
 * personal of one student left in storage for the other.
 */

/** The suite's seed; another can be tried by hand with ORVIA_CHAOS_SEED. */
const SEED = Number(process.env.ORVIA_CHAOS_SEED ?? 2);
const ROUNDS = 5;
const PAYMENTS_PER_ROUND = 5;
/** No new payment starts after this; the run then only lets what is under way finish. */
const BUDGET_MS = 95_000;

const SETTLING = 'Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.';
/** A disruption lands once the payment has sent up to this many requests, or has shown its outcome. */
const MOST_REQUESTS_BEFORE_DISRUPTION = 5;

/** The other student who signs in on the same phone, and what of the paying student must not be stored under them. */
const OTHER_STUDENT = 'student-one-programme';
const PAYER_DATA = ['Rosa', 'Mendoza', 'ROSA', 'MENDOZA', '1001200103@', '70334455', '987634455', 'rosa.pagos@'];

const SETTLEMENT_OPERATIONS = [
  'receiveFormPasarela',
  'setErrorPasarelaTable',
  'getPasarelaConfirmation',
  'getPasarelaByPurchase',
  'pasarelaPagarCargo',
  'registerPaymentReport',
  'sendEmailUser',
  'pasarelaConsultarCargo',
];

type Disruption = 'none' | 'reload' | 'leave' | 'double-tap' | 'early-home' | 'ticket-reload' | 'other-student';

const HTTP_ERROR = /^console: Failed to load resource: the server responded with a status of \d{3}\b/;

function purchaseOf(entry: OutboxEntry): string {
  const body = entry.body as Record<string, unknown>;
  return String(body.oper_codigo ?? body.timestamp ?? '');
}

/**
 * The invariant, over one round's ledger and outbox. A request whose answer was lost (the page
 * reloaded or left while it was out) is sent again, so the outbox may hold a report or an e-mail
 * twice; the backend files each once, by its purchase number, and that is what the ledger shows.
 */
function checkInvariant(ledger: Ledger, outbox: OutboxEntry[]): void {
  const charged = ledger.charges.filter((charge) => charge.kind === 'debt').map((charge) => charge.debt);
  expect(new Set(charged).size, 'no debt is charged twice').toBe(charged.length);
  const paid = ledger.approvals.flatMap((approval) => approval.debts);
  expect(new Set(paid).size, 'no debt is paid by two approvals').toBe(paid.length);
  const unrecorded = ledger.tickets.filter((ticket) => !ledger.charges.some((charge) => charge.kind === 'card' && charge.purchase === ticket.purchase));
  expect(unrecorded, 'every card ticket is recorded').toEqual([]);
  for (const approval of ledger.approvals) {
    const own = ledger.charges.filter((charge) => charge.purchase === approval.purchase);
    if (own.some((charge) => charge.kind === 'card')) {
      expect(own.map((charge) => charge.kind), `card approval ${approval.purchase}: one card charge`).toEqual(['card']);
    } else {
      expect(own.map((charge) => charge.debt).sort(), `approval ${approval.purchase}: one charge per debt`).toEqual([...approval.debts].sort());
    }
    expect(ledger.reports.filter((report) => report.purchase === approval.purchase), `approval ${approval.purchase}: one report`).toEqual([
      { purchase: approval.purchase, status: 'APROBADO' },
    ]);
    expect(ledger.emails.filter((email) => email.purchase === approval.purchase), `approval ${approval.purchase}: one e-mail`).toHaveLength(1);
    const sent = outbox.filter((entry) => entry.kind === 'email' && purchaseOf(entry) === approval.purchase);
    expect(sent.length, `approval ${approval.purchase}: its e-mail reached the backend`).toBeGreaterThanOrEqual(1);
  }
  const approved = new Set(ledger.approvals.map((approval) => approval.purchase));
  expect(ledger.charges.filter((charge) => !approved.has(charge.purchase)), 'no charge without an approval').toEqual([]);
  expect(ledger.emails.filter((email) => !approved.has(email.purchase)), 'no e-mail without an approval').toEqual([]);
}

describe('settlement under chaos', () => {
  const suite = phoneSuite();
  /** Attempts to pay a debt whose approved payment was still settling: none may open a payment. */
  let refusedSecondPayments = 0;
  /** Times another student signed in while a payment settled. */
  let otherStudents = 0;
  /** The disruptions drawn, by kind. */
  const drawn: Record<string, number> = {};

  it(`pays a few dozen debts through failures, reloads and early exits, and settles each approval exactly once (seed ${SEED})`, { timeout: 240_000 }, async () => {
    const random = seededRandom(SEED);
    const pick = <T>(choices: readonly T[]): T => choices[Math.floor(random() * choices.length)];
    const started = Date.now();
    let payments = 0;
    let approvals = 0;
    let cardApprovals = 0;
    let charges = 0;
    const unexpected: string[] = [];

    for (let round = 0; round < ROUNDS && Date.now() - started < BUDGET_MS; round++) {
      const { sandbox } = suite;
      await sandbox.reset();
      const phone = await suite.open();
      const { page } = phone;
      try {
        await signInStudent(page, 'student-current-debts');
        for (let n = 0; n < PAYMENTS_PER_ROUND && Date.now() - started < BUDGET_MS; n++) {
          await pay(page, random, pick, round * 100 + n);
          payments++;
        }
        // The backend comes back; the next home activation finishes whatever is left.
        await sandbox.faults({ seed: SEED, rules: [] });
        await settleEverything(page);
        const [ledger, outbox] = await Promise.all([sandbox.ledger(), sandbox.outbox()]);
        checkInvariant(ledger, outbox);
        approvals += ledger.approvals.length;
        cardApprovals += ledger.tickets.length;
        charges += ledger.charges.length;
        unexpected.push(...phone.errors.filter((error) => !HTTP_ERROR.test(error)));
      } finally {
        await phone.close();
      }
    }

    expect(payments).toBeGreaterThanOrEqual(20);
    expect(approvals).toBeGreaterThan(payments / 2);
    expect(unexpected).toEqual([]);
    console.info(
      `chaos run (seed ${SEED}): ${payments} payments, ${approvals} approvals (${cardApprovals} by card), ${charges} charges, 0 debts paid twice, ` +
        `0 approvals without report or e-mail, ${refusedSecondPayments} second payments refused, ${otherStudents} other students signed in, ${Date.now() - started} ms; ` +
        JSON.stringify(drawn),
    );
  });

  /** One payment of the first listed debt, with the sandbox's faults and one disruption drawn from the run. */
  async function pay(page: Page, random: () => number, pick: <T>(choices: readonly T[]) => T, faultSeed: number): Promise<void> {
    const { sandbox } = suite;
    // The way to the checkout is not what this run tests: it opens without faults.
    await sandbox.faults({ seed: faultSeed, rules: [] });
    while (!(await openCheckout(page))) {
      // The first debt is still being settled: no second payment opens. Let it finish, then pay the next.
      refusedSecondPayments++;
      await settleEverything(page);
    }
    const checkout = await new Checkout(page).loaded();
    const byCard = random() < 0.4;
    const cardScreen = new CardEntry(page);
    if (byCard) {
      await cardScreen.open();
      await cardScreen.summary();
      await cardScreen.acceptTerms();
    }

    // From here on every step of the settlement may fail, be slow or answer garbage; the card's
    // charge answers garbage or nothing that says what happened, although the card was charged.
    const settling = SETTLEMENT_OPERATIONS.map((operation) => ({ operation, failRate: 0.2, status: pick([500, 502, 503]), delayMs: pick([0, 0, 0, 200, 800]), malformedRate: 0.08 }));
    const charge = { operation: 'pasarelaGenerarCargo', malformedRate: 0.15, dropFields: random() < 0.2 ? ['ticketNumber', 'transactionReference', 'details'] : [] };
    await sandbox.faults({ seed: faultSeed, rules: [...settling, charge] });
    const disruption = pick<Disruption>(['none', 'none', 'reload', 'leave', 'double-tap', 'early-home', byCard ? 'ticket-reload' : 'reload', 'other-student']);
    // A reload after the ticket needs a card that gets one.
    const card = random() < 0.2 && disruption !== 'ticket-reload' ? DECLINING_CARD : APPROVING_CARD;
    const key = `${byCard ? 'card' : 'checkout'} ${disruption}`;
    drawn[key] = (drawn[key] ?? 0) + 1;
    const settlement = watchServices(page);
    if (byCard) {
      await cardScreen.fill(card);
      if (disruption === 'ticket-reload') return reloadAfterTicket(page, cardScreen, card);
      await tapPayByCard(cardScreen, card, page.waitForURL(/\/kushki-pay-confirmation$/), disruption === 'double-tap');
    } else {
      const payButton = checkout.payButton();
      await payButton.click();
      if (disruption === 'double-tap') await payButton.click({ force: true }).catch(() => undefined);
      await page.getByLabel('Número de tarjeta').first().fill(card);
      await page.getByRole('button', { name: 'Confirmar pago' }).first().click();
    }
    await page.waitForURL(/\/kushki-pay-confirmation$/);

    // Where the disruption lands is drawn from the run too: after so many of the payment's
    // requests have gone out, whatever the machine's pace.
    const requests = Math.floor(random() * MOST_REQUESTS_BEFORE_DISRUPTION);
    const result = new ResultScreen(page);
    if (disruption === 'reload') {
      await partWay(result, settlement, requests);
      await page.reload();
      await backHome(page);
      return;
    } else if (disruption === 'leave') {
      await partWay(result, settlement, requests);
      await page.goto(`${sandbox.url}/__sandbox/outbox`);
      await backHome(page);
      return;
    } else if (disruption === 'early-home') {
      await partWay(result, settlement, requests);
      await backHome(page);
      return;
    } else if (disruption === 'other-student') {
      await partWay(result, settlement, requests);
      await anotherStudentMeanwhile(page);
      return;
    }
    await result.shown(40_000);
    await result.accept();
    await page.waitForURL(/\/home$/);
  }

  /**
   * Taps the card screen's pay button until the payment goes on (`gone`). Right before the token
   * request the screen asks the backend again about the purchase and its debts; a lookup lost to
   * the faults shows "Reintentar", which the student taps before paying again.
   */
  async function tapPayByCard(cardScreen: CardEntry, card: string, gone: Promise<unknown>, doubleTap = false): Promise<void> {
    const { screen } = cardScreen;
    const retry = screen.getByTestId('card-unavailable').getByRole('button', { name: 'Reintentar' });
    const ready = screen.getByTestId('card-panel').or(screen.getByTestId('terms'));
    const went = gone.then(() => 'gone' as const);
    for (let taps = 0; taps < 6; taps++) {
      await cardScreen.payButton().click();
      if (doubleTap) await cardScreen.payButton().click({ force: true }).catch(() => undefined);
      const next = await Promise.race([went, retry.waitFor({ timeout: 30_000 }).then(() => 'retry' as const, () => 'gone' as const)]);
      if (next === 'gone') return went.then(() => undefined);
      for (let retries = 0; retries < 6 && !(await ready.isVisible()); retries++) {
        await retry.click();
        await retry.waitFor({ state: 'hidden', timeout: 5_000 }).catch(() => undefined);
        await ready.or(retry).waitFor();
      }
      if (!(await screen.getByTestId('card-panel').isVisible())) await cardScreen.acceptTerms();
      await cardScreen.fill(card);
    }
    throw new Error('the card screen never got past its checks');
  }

  /**
   * The card is charged and its ticket issued, and the page reloads before the answer reaches
   * it: the payment must be found again from what was written down before the charge went out.
   */
  async function reloadAfterTicket(page: Page, cardScreen: CardEntry, card: string): Promise<void> {
    let issued!: () => void;
    const ticket = new Promise<void>((resolve) => (issued = resolve));
    await page.route('**/svc/bot/pasarela/generarCargo', async (route) => {
      await route.fetch().catch(() => undefined);
      issued();
      // Held until the reload cuts it off.
      await new Promise(() => undefined);
    });
    await tapPayByCard(cardScreen, card, ticket);
    // The reload cuts the held request off; only then may the route go (an earlier unroute would let it through).
    await page.reload();
    await page.unrouteAll({ behavior: 'ignoreErrors' });
    await backHome(page);
  }

  /**
   * The student signs out while the payment settles and another signs in on the same phone: they
   * find nothing of the first in storage. Then the first signs in again.
   */
  async function anotherStudentMeanwhile(page: Page): Promise<void> {
    await backHome(page);
    await new StudentHome(page).leave('Salir');
    await page.waitForURL(/\/login$/);
    await signInStudent(page, OTHER_STUDENT);
    otherStudents++;
    const stored = await page.evaluate(() => JSON.stringify({ ...window.localStorage, ...window.sessionStorage }));
    for (const personal of PAYER_DATA) expect(stored, `storage under another student holds "${personal}"`).not.toContain(personal);
    await new StudentHome(page).leave('Salir');
    await page.waitForURL(/\/login$/);
    await backHome(page);
  }

  /** Waits until the payment has sent `requests` requests since "Confirmar pago", or its result screen has shown the outcome. */
  async function partWay(result: ResultScreen, settlement: ServiceWatch, requests: number): Promise<void> {
    const outcome = result.outcomeView();
    await until(`${requests} requests of the payment have gone out, or its outcome shows`, async () => settlement.sent().length >= requests || (await outcome.count()) > 0, true, 40_000);
  }

  /** From the home to the checkout of the first listed debt; false when no payment opens for it. */
  async function openCheckout(page: Page): Promise<boolean> {
    await page.waitForURL(/\/home$/);
    const debts = await new StudentHome(page).openPendingDebts();
    await debts.rows.first().click();
    await debts.pay();
    const refused = debts.screen.getByText(SETTLING, { exact: true }).or(debts.screen.getByText(CONNECTION_ERROR, { exact: true }));
    const checkout = new Checkout(page).screen;
    // One wait for whichever comes first, so no losing wait is left to fail after the phone closes.
    await checkout.or(refused.first()).first().waitFor();
    return page.url().endsWith('/pasarela');
  }

  /** Comes back to the home until no payment is left unsettled on the phone. */
  async function settleEverything(page: Page): Promise<void> {
    await expect
      .poll(
        async () => {
          const left = settlementsIn(await storedKeys(page));
          if (left.length > 0) await backHome(page);
          return left;
        },
        { timeout: 60_000, interval: 1_000 },
      )
      .toEqual([]);
    if (!page.url().endsWith('/home')) await backHome(page);
  }

  /**
   * Back to the home the only way an app start allows: every start, a reload or a link
   * included, opens the sign-in screen, so the student signs in again.
   */
  async function backHome(page: Page): Promise<void> {
    await signInStudent(page, 'student-current-debts');
  }
});
