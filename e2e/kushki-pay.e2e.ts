/*
 * Drives the card checkout in a browser and checks it from three sides: the screens, the traffic
 * the page sends, and what the sandbox backend noted in its outbox. A test that needs the traffic
 * calls watch before its first navigation, then brings up the card form, pays or is stopped, and
 * reads the result screen before the outbox. Outbox lists are compared whole, so a leftover entry
 * from an earlier test would break them. Sandbox faults stay in force until the next faults call
 * replaces the rules, which the two lost-answer tests use to change the backend midway.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { debtsOf } from './support/backend';
import { settlementsIn, storedKeys } from './support/browser';
import { APPROVING_CARD, CardEntry, DECLINING_CARD, ResultScreen, SignIn, StudentHome, checkoutOfFirstDebt, openLink } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { shots } from './shots';

/**
 * The first test searches storage, backend requests and the console for this value.
 */
const CVV = CardEntry.CVV;
/**
 * Undefined or empty is falsy, so the screenshots guarded by it are skipped while the checks stay
 * the same.
 */
const SHOTS = process.env.ORVIA_SHOTS_DIR;

/** A student's purchase on the card screen, its terms accepted and its card form up. */
async function cardFormOfAPurchase(page: Page): Promise<CardEntry> {
  // The checkout comes first because the card screen needs a purchase to pay: opened for an
  // unknown one it has no pay button, as the link test checks.
  await checkoutOfFirstDebt(page);
  const card = new CardEntry(page);
  await card.open();
  await card.summary();
  await card.acceptTerms();
  return card;
}

/** What the page sent to our backend, and what it wrote to its console. */
function watch(page: Page) {
  // The listeners go on filling this object, so read it after the action under test. Keep the
  // object itself: `tokens` is a number, and a copy taken early would stay at 0.
  const seen = { backend: [] as string[], tokens: 0, console: [] as string[], errors: [] as string[], scripts: [] as string[] };
  page.on('request', (request) => {
    // Only the path is compared, so host and query play no part: a script requested as
    // /svc/kushki/kushki.js?v=1 would be noted as /svc/kushki/kushki.js.
    const path = new URL(request.url()).pathname;
    // postData is null for a request without a body; the empty string keeps the word "null" out of
    // the text searched later.
    if (path.startsWith('/svc/bot/')) seen.backend.push(`${path} ${request.postData() ?? ''}`);
    // Counts requests, not answers, so a second token request shows even if it fails.
    if (path === '/svc/kushki/tokens') seen.tokens++;
    if (path.startsWith('/svc/kushki/') && path.endsWith('.js')) seen.scripts.push(path);
  });
  page.on('console', (message) => {
    // Messages of every level are kept for the card data search; those of type error also go to
    // `errors`.
    seen.console.push(message.text());
    if (message.type() === 'error') seen.errors.push(message.text());
  });
  // Uncaught exceptions do not come as console messages, so they need a listener of their own.
  page.on('pageerror', (error) => seen.errors.push(error.message));
  return seen;
}

describe('paying on the card screen', () => {
  const suite = phoneSuite({ fresh: true, phone: true });

  it('an approving card ends on the success view: one ticket, one charge record, one report, one e-mail, and no card data anywhere', async () => {
    const { page } = suite.phone;
    const seen = watch(page);
    await checkoutOfFirstDebt(page);
    // With no provider script fetched up to here, the two seen further down must come from opening
    // the card screen.
    expect(seen.scripts).toEqual([]);

    const card = new CardEntry(page);
    await card.open();
    const summary = await card.summary();
    expect(summary).toContain('Código: 1001200103');
    expect(summary).toContain('Nombre: Rosa');
    expect(summary).toContain('Trámite: Pagos Pendientes');
    expect(summary).not.toContain('Curso:');
    expect(summary).toContain('Total: S/. 350');
    expect(summary).toContain('Para realizar el pago, es necesario aceptar los terminos y condiciones');
    // Polled because the scripts load on their own time. The exact list also fixes their order,
    // kushki.js before checkout.js, and allows each to be requested only once.
    await expect.poll(() => seen.scripts).toEqual(['/svc/kushki/kushki.js', '/svc/kushki/checkout.js']);
    await card.acceptTerms();
    expect(await card.screen.getByTestId('card-pay').textContent()).toContain('Pagar S/. 350');
    // A password field masks the CVV while it is typed; the cc-number token on the card number
    // lets the browser offer a saved card.
    expect(await card.screen.getByLabel('CVV').getAttribute('type')).toBe('password');
    expect(await card.screen.getByLabel('N° Tarjeta').getAttribute('autocomplete')).toBe('cc-number');
    await card.fill(APPROVING_CARD);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/card-panel.png` });
    await card.payButton().click();

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-success');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Genial.');
    expect(texts).toContain('Transacción realizada satisfactoriamente.');
    // The number must be masked between its first six and last four digits: 411111******1111
    // matches, 4111111111111111 does not, as at least one star is required.
    expect(texts).toMatch(/411111\*+1111/);

    const outbox = await suite.sandbox.outbox();
    // Generating the charge must come before recording it, and each happens once: a repeated or
    // swapped operation would change this list.
    expect(outbox.filter((e) => e.kind === 'charge').map((e) => e.operation)).toEqual(['pasarelaGenerarCargo', 'pasarelaPagarCargo']);
    const [record] = outbox.filter((e) => e.operation === 'pasarelaPagarCargo');
    // Only the named fields are compared, so the record may hold more. The address must be the one
    // that gets the single e-mail below.
    expect(record.body).toMatchObject({ customerEmail: 'rosa.pagos@correo.pe', authorization: { details: { transactionStatus: 'APPROVAL' } } });
    const reports = outbox.filter((e) => e.kind === 'report');
    expect(reports.map((e) => e.body.oper_status)).toEqual(['APROBADO']);
    expect(outbox.filter((e) => e.kind === 'email').map((e) => e.body.to)).toEqual(['rosa.pagos@correo.pe']);
    expect(outbox.filter((e) => e.kind === 'confirmation')).toEqual([]);

    // The debt is paid: it left the student's debts.
    expect((await debtsOf(suite.sandbox, '1001200103')).map((d) => d.DESCR1)).not.toContain('MATRÍCULA 2024-1');
    await result.screen.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/home$/);
    const keys = await storedKeys(page);
    // These keys belong to one payment and must not outlive it. Other keys may stay, since the
    // student is still signed in, so the check names the ones that must be gone.
    for (const gone of ['purchase', 'kushkiToken', 'customerEmail']) expect(keys).not.toHaveProperty(gone);

    // The spaces are taken out so that the search is for the bare run of digits.
    const digits = APPROVING_CARD.replace(/ /g, '');
    // `seen.backend` holds only requests under /svc/bot/, so what goes to the provider's paths is
    // outside this search. Joining by line breaks keeps the end of one entry and the start of the
    // next from forming a false match.
    for (const where of [JSON.stringify(keys), seen.backend.join('\n'), seen.console.join('\n')]) {
      expect(where).not.toContain(digits);
      expect(where).not.toContain(CVV);
    }
    expect(seen.errors).toEqual([]);
  });

  it('a declining card ends on the error view with the provider\'s message, and the failure is recorded', async () => {
    const { page } = suite.phone;
    const seen = watch(page);
    const card = await cardFormOfAPurchase(page);
    await card.fill(DECLINING_CARD);
    await card.payButton().click();

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-error');
    // Anchored at the end only: the provider's message must close the text, while whatever stands
    // before the hyphen is left open.
    expect(await result.screen.getByTestId('payment-reason').innerText()).toMatch(/ - Tarjeta rechazada por el emisor\.$/);
    const records = await suite.sandbox.outbox('charge');
    // No pasarelaGenerarCargo entry is expected: a declined card never gets as far as a charge.
    // The one entry records the failure, with a text where an approval carries an authorization
    // object.
    expect(records.map((e) => [e.operation, e.body.authorization])).toEqual([['pasarelaPagarCargo', 'Error - 017 - Tarjeta rechazada por el emisor.']]);
    // The report may arrive after the error view is up, so it is polled. The e-mail check comes
    // after it, when the failure has been handled.
    await expect.poll(async () => (await suite.sandbox.outbox('report')).map((e) => e.body.oper_status)).toEqual(['RECHAZADO']);
    expect(await suite.sandbox.outbox('email')).toEqual([]);
    expect(seen.errors).toEqual([]);
  });

  it('a double tap on the pay button makes one token request and one charge', async () => {
    const { page } = suite.phone;
    const seen = watch(page);
    const card = await cardFormOfAPurchase(page);
    await card.fill(APPROVING_CARD);
    // Two clicks in quick succession, with no wait for the first one to take effect.
    await card.payButton().dblclick();
    // Waiting for the outcome first lets the counts below cover the whole payment, not just its
    // start.
    expect(await new ResultScreen(page).outcome()).toBe('payment-success');
    expect(seen.tokens).toBe(1);
    expect((await suite.sandbox.outbox('charge')).map((e) => e.operation)).toEqual(['pasarelaGenerarCargo', 'pasarelaPagarCargo']);
    expect(await suite.sandbox.outbox('email')).toHaveLength(1);
  });

  it('shows the first failing check and sends nothing', async () => {
    const { page } = suite.phone;
    const seen = watch(page);
    const card = await cardFormOfAPurchase(page);
    // The address has no dot after the @, and the other fields are filled as for an approved
    // payment, so the e-mail is the check that fails.
    await card.fill(APPROVING_CARD, 'rosa@correo');
    await card.payButton().click();
    const alert = page.locator('ion-alert');
    await expect.poll(() => alert.innerText()).toContain('Ingrese un correo electrónico válido');
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    // Checked after the alert is closed, so a payment that started on its dismissal would be
    // caught as well.
    expect(seen.tokens).toBe(0);
    expect(await suite.sandbox.outbox('charge')).toEqual([]);
  });

  it('a link before sign-in leaves the app on the sign-in; a link to an unknown purchase says so and leads back home', async () => {
    const { page } = suite.phone;
    const seen = watch(page);
    // The sign-in must be on screen before the link is opened, so that the link reaches a running
    // app without a session.
    await (await new SignIn(page).open()).microsoft.waitFor();
    await openLink(page, '/kushki-pay');
    await signInStudent(page, 'student-current-debts');
    // The checks below expect that something did not happen, which means little until the home is
    // up.
    await page.locator('[data-route="/home"]').getByRole('button', { name: 'EMPEZAR' }).last().waitFor();
    // Had the link opened the card screen, its provider scripts would have been fetched.
    expect(seen.scripts).toEqual([]);
    expect(new URL(page.url()).pathname).toBe('/home');

    const card = new CardEntry(page);
    await card.open('/kushki-pay?purchase=999999');
    const unavailable = card.screen.getByTestId('card-unavailable');
    await expect.poll(() => unavailable.innerText()).toContain('No encontramos un pago pendiente para completar.');
    // count() does not wait, so it runs after the poll has seen the unavailable view. The pattern
    // covers any amount, such as "Pagar S/. 350".
    expect(await card.screen.getByRole('button', { name: /^Pagar/ }).count()).toBe(0);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/unavailable.png` });
    await unavailable.getByRole('button', { name: 'Volver al inicio' }).click();
    await page.waitForURL(/\/home$/);
  });

  it('a card charge whose answer never comes back is said to be unknown, never a refusal, and the same purchase is not offered for payment again', async () => {
    const { page } = suite.phone;
    const seen = watch(page);
    const card = await cardFormOfAPurchase(page);
    // Read before paying, because a finished payment removes this key from storage.
    const purchase = (await storedKeys(page)).purchase;
    // The backend charges the card, and its answer is lost on the way back; nor can the app learn
    // whether the charge was made.
    const unreachable = { operation: 'pasarelaConsultarCargo', failRate: 1, status: 503 };
    // Both rates are 1, so every matching call is hit: the charge's answer arrives unusable, and
    // asking about the charge gets a 503.
    await suite.sandbox.faults({ seed: 13, rules: [{ operation: 'pasarelaGenerarCargo', malformedRate: 1 }, unreachable] });
    await card.fill(APPROVING_CARD);
    await card.payButton().click();

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-error');
    expect(await result.screen.getByTestId('payment-reason').innerText()).toMatch(
      / - No recibimos la respuesta del cobro, por lo que tu tarjeta pudo haber sido cargada\. Verifica el estado de cuenta de tu tarjeta antes de intentarlo nuevamente\.$/,
    );
    await shots(page, 'unconfirmed-result');
    const records = (await suite.sandbox.outbox('charge')).filter((e) => e.operation === 'pasarelaPagarCargo');
    // The failure is recorded although the charge's answer was lost, under a code of its own
    // instead of the provider's, so it cannot pass for a refusal.
    expect(records.map((e) => e.body.authorization)).toEqual([
      'Error - SIN_CONFIRMAR - No recibimos la respuesta del cobro, por lo que tu tarjeta pudo haber sido cargada. Verifica el estado de cuenta de tu tarjeta antes de intentarlo nuevamente.',
    ]);
    await result.screen.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/home$/);
    // The charge operation works again, so a second charge would go through and show in the count
    // below. Only the status query stays down, which keeps the first charge unconfirmed.
    await suite.sandbox.faults({ seed: 13, rules: [unreachable] });

    // The same purchase, opened again by its link: its charge may have been made, so no pay button.
    await card.open(`/kushki-pay?purchase=${purchase}`);
    const unavailable = card.screen.getByTestId('card-unavailable');
    await expect
      .poll(() => unavailable.innerText())
      .toContain('No pudimos confirmar si el cobro anterior de este pago se realizó, así que no volveremos a cobrarlo.');
    expect(await card.screen.getByRole('button', { name: /^Pagar/ }).count()).toBe(0);
    await shots(page, 'unconfirmed-card');

    expect((await suite.sandbox.outbox('charge')).filter((e) => e.operation === 'pasarelaGenerarCargo')).toHaveLength(1);
    // Neither an approval nor a refusal was reported: neither would be true.
    expect(await suite.sandbox.outbox('report')).toEqual([]);
    // Exactly one settlement must be kept, for this purchase and marked as unconfirmed. Its other
    // fields are dropped before comparing, so they can change without breaking the test.
    const kept = settlementsIn(await storedKeys(page)) as { purchase: string; kind: string }[];
    expect(kept.map(({ purchase: p, kind }) => ({ purchase: p, kind }))).toEqual([{ purchase, kind: 'unconfirmed' }]);

    // Its debt, asked for again from the assistant: not said to be received, and not charged again.
    await unavailable.getByRole('button', { name: 'Volver al inicio' }).tap();
    await page.waitForURL(/\/home$/);
    const debts = await new StudentHome(page).openPendingDebts();
    await debts.rows.first().waitFor();
    // The exact list means one debt alone carries a mark, worded for a charge still to be
    // confirmed.
    expect(await debts.screen.getByTestId('debt-registering').allInnerTexts()).toEqual(['Cobro por confirmar']);
    await debts.rows.first().tap();
    // The button can still be tapped; the refusal comes as a message, and the student stays on the
    // debt detail.
    await debts.payButton().tap();
    await debts.screen
      .getByText('No pudimos confirmar si un cobro anterior de estas deudas se realizó, así que no volveremos a cobrarlas mientras lo confirmamos. Verifica el estado de cuenta de tu tarjeta.', { exact: true })
      .waitFor();
    // That wording belongs to a payment known to be approved, as in the next test, and would be
    // untrue here.
    expect(await debts.screen.getByText(/Ya recibimos tu pago|en registro/).count()).toBe(0);
    expect(page.url()).toMatch(/\/detail-pay$/);

    // The browser logs each failed request as an error such as "status of 503". Those follow from
    // the faults set above; any other error still fails the test.
    expect(seen.errors.filter((error) => !/status of \d{3}/.test(error))).toEqual([]);
    await suite.sandbox.faults({ seed: 13, rules: [] });
  });

  it('a card approval still being registered: its purchase, opened again by its link, is not offered for payment', async () => {
    const { page } = suite.phone;
    const card = await cardFormOfAPurchase(page);
    const purchase = (await storedKeys(page)).purchase;
    // The card is charged; the backend cannot take the charge's record for now.
    await suite.sandbox.faults({ seed: 13, rules: [{ operation: 'pasarelaPagarCargo', failRate: 1, status: 503 }] });
    await card.fill(APPROVING_CARD);
    await card.payButton().click();
    const result = new ResultScreen(page);
    await page.waitForURL(/\/kushki-pay-confirmation$/);
    // The card was approved but its record is refused, so the payment ends on a third view,
    // neither success nor error.
    await result.screen.getByTestId('payment-pending').waitFor({ timeout: 30_000 });
    await result.screen.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/home$/);

    await card.open(`/kushki-pay?purchase=${purchase}`);
    const unavailable = card.screen.getByTestId('card-unavailable');
    await expect.poll(() => unavailable.innerText()).toContain('Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.');
    expect(await card.screen.getByRole('button', { name: /^Pagar/ }).count()).toBe(0);
    await shots(page, 'settling-card');

    // Back on its feet, the backend gets the record at the next home activation: one charge in all.
    await suite.sandbox.faults({ seed: 13, rules: [] });
    await unavailable.getByRole('button', { name: 'Volver al inicio' }).click();
    await page.waitForURL(/\/home$/);
    // The e-mail serves as the sign that the payment is settled, so the charges and the ledger are
    // read only after it.
    await expect.poll(async () => (await suite.sandbox.outbox('email')).length, { timeout: 20_000 }).toBe(1);
    expect((await suite.sandbox.outbox('charge')).filter((e) => e.operation === 'pasarelaGenerarCargo')).toHaveLength(1);
    // Ids are compared as text because local storage holds strings. The exact list also rules out
    // a second approval.
    expect((await suite.sandbox.ledger()).approvals.map((a) => String(a.purchase))).toEqual([purchase]);
  });
});
