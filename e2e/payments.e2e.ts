/*
 * Pays pending debts as a student and as an applicant, from the list of debts through the checkout
 * and card form to the result and back home. Each test drives the screen objects, then compares
 * what the user saw with what the sandbox recorded in its outbox: sessions, charges, reports and
 * e-mails. Injected faults slow down or refuse one named operation, which opens the time window
 * for a double tap or makes a payment fail to open. Faults have to be set before the tap they are
 * meant for.
 */
import { describe, expect, it } from 'vitest';
import type { OutboxEntry } from './support/sandbox';
import { snapshot, storedKeys } from './support/browser';
import { APPROVING_CARD, ApplicantHome, Checkout, DECLINING_CARD, ResultScreen, StudentHome, checkoutOfFirstDebt } from './support/screens';
import { signInApplicant, signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { watchServices } from './support/wait';

/**
 * Only the start of the greeting, matched by inclusion, so whatever follows it in the message does
 * not matter.
 */
const GREETING = '¡Bienvenid@';

/**
 * An entry without this field gives an empty object: its values read as undefined and fail the
 * comparison, rather than throwing.
 */
const zri = (entry: OutboxEntry) => (entry.body.ZNT_IZI_PAG_RQT ?? {}) as Record<string, unknown>;

describe('paying pending debts', () => {
  // The tests expect exact counts in the outbox, such as one session or no charge at all, which
  // hold only if nothing recorded by one test is carried over to the next.
  const suite = phoneSuite({ fresh: true, phone: true });

  it('a student pays three debts in order and comes back to the kept conversation', async () => {
    const { page, errors } = suite.phone;
    await signInStudent(page, 'student-current-debts');
    const home = new StudentHome(page);
    const debts = await home.openPendingDebts();
    const picked = await debts.pick(3);
    // The labels are compared in order, and that order is expected again in the charges, the
    // report and the e-mail.
    expect(picked).toEqual(['MATRÍCULA 2024-1 - S/. 350.00', 'PENSIÓN CUOTA 1 2024-1 - S/. 620.50', 'SEGURO DE ACCIDENTES ESTUDIANTIL 2024-1 - S/. 85.00']);
    // The fourth row cannot be skipped to: the fifth is marked not available, and a tap on it
    // (forced: the browser driver refuses to tap a control marked unavailable) changes nothing.
    expect(await debts.rows.nth(4).getAttribute('aria-disabled')).toBe('true');
    await debts.rows.nth(4).click({ force: true });
    expect(await debts.rows.nth(4).getAttribute('aria-checked')).toBe('false');
    await snapshot(page, 'payments-detail-pay');
    await debts.payButton().click();

    const checkout = new Checkout(page);
    const summary = await checkout.summary();
    expect(summary).toContain('Código: 1001200103');
    expect(summary).toContain('Nombre: Rosa');
    expect(summary).toContain('Apellidos: Mendoza Vílchez');
    expect(summary).toContain('Trámite: Pagos Pendientes');
    expect(summary).not.toContain('Curso:');
    // 350 + 620.5 + 85 = 1055.5, shown here as a plain number; the result screen shows the same
    // total as "S/. 1,055.50".
    expect(summary).toContain('Total: S/. 1055.5');
    // The loading overlay has to be gone first, or it would cover the picture.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    await snapshot(page, 'payments-pasarela');
    await checkout.payWith(APPROVING_CARD);

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-success');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Genial.');
    expect(texts).toContain('Transacción realizada satisfactoriamente.');
    expect(texts).toContain('Recibirás en tu cuenta de correo un mensaje de orvia@solverana.edu.pe con la constancia del trámite.');
    const details = await result.details();
    // Compares the labels and their order, so a line added, dropped or moved fails here even when
    // its value is right.
    expect(Object.keys(details)).toEqual(['Código', 'Nombres', 'Apellidos', 'Total', 'Fecha Hora', 'Servicio', 'N. Tarjeta', 'M. Tarjeta', 'N. Operación']);
    expect(details).toMatchObject({ Código: '1001200103', Nombres: 'Rosa', Apellidos: 'Mendoza Vílchez', Total: 'S/. 1,055.50', Servicio: 'Pagos Pendientes' });
    expect(details['N. Tarjeta']).toMatch(/1111$/);
    expect(details['M. Tarjeta']).toBe(details['M. Tarjeta'].toUpperCase());
    // The month is any run of letters with an optional dot, so both "5 ene. 2024, 9:05:07" and "5
    // enero 2024, 9:05:07" match.
    expect(details['Fecha Hora']).toMatch(/^\d{1,2} \p{L}+\.? \d{4}, \d{1,2}:\d{2}:\d{2}/u);
    // This one number ties the screen to the outbox: the header has to show it, and each of the
    // three charges has to carry it.
    const purchase = details['N. Operación'];
    expect(await result.screen.getByTestId('header-line').innerText()).toBe(`Confirmación de Pago - ${purchase}`);
    await snapshot(page, 'payments-success');

    const outbox = await suite.sandbox.outbox();
    const sessions = outbox.filter((e) => e.kind === 'payment-session');
    expect(sessions).toHaveLength(1);
    const charges = outbox.filter((e) => e.kind === 'charge');
    // One charge for each debt, in the order picked, rather than one for the total. String() lets
    // the operation number match whether it was sent as a number or as text.
    expect(charges.map((e) => [zri(e).NroItem, zri(e).Importe, String(zri(e).Operacion)])).toEqual([
      [expect.any(String), 350, purchase],
      [expect.any(String), 620.5, purchase],
      [expect.any(String), 85, purchase],
    ]);
    const reports = outbox.filter((e) => e.kind === 'report');
    expect(reports).toHaveLength(1);
    expect(reports[0].body.oper_status).toBe('APROBADO');
    // The report lists the same three debts with their amounts, and concept_idOrigin counts them
    // from 0 in the order picked.
    expect((reports[0].body.oper_conceptos as Record<string, unknown>[]).map((c) => [c.concept_descripcion, c.concept_monto, c.concept_errorPS, c.concept_idOrigin])).toEqual([
      ['MATRÍCULA 2024-1', 350, '0', 0],
      ['PENSIÓN CUOTA 1 2024-1', 620.5, '0', 1],
      ['SEGURO DE ACCIDENTES ESTUDIANTIL 2024-1', 85, '0', 2],
    ]);
    const emails = outbox.filter((e) => e.kind === 'email');
    expect(emails).toHaveLength(1);
    // A single e-mail covers the three debts: their names are joined with commas, without the
    // amounts that the list of debts shows.
    expect(emails[0].body).toMatchObject({ payload: 'TRM100', tipo_pago: 'multiple', tipo_tramite: 'MATRÍCULA 2024-1, PENSIÓN CUOTA 1 2024-1, SEGURO DE ACCIDENTES ESTUDIANTIL 2024-1' });
    // Report, then e-mail, after the last charge.
    const order = outbox.map((e) => e.kind).filter((k) => ['charge', 'report', 'email'].includes(k));
    expect(order).toEqual(['charge', 'charge', 'charge', 'report', 'email']);

    // Read while the result is still on screen, so that the conversation after the return can be
    // compared with the one left behind.
    const before = await home.texts();
    await result.accept();
    await page.waitForURL(/\/home$/);
    await expect.poll(async () => (await home.texts()).length).toBeGreaterThan(before.length);
    const after = await home.texts();
    // The old messages have to be an unchanged start of the new list: with 10 before, the first 10
    // are the same and the fresh ones begin at index 10.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(before.some((text) => text.includes('Ver Pagos Pendientes'))).toBe(true);
    const fresh = after.slice(before.length);
    expect(fresh[0]).toContain(GREETING);
    expect(fresh.at(-1)).toContain('Presiona EMPEZAR para atenderte:');
    // Two greetings in all: the one from the first visit, kept, and the one added on coming back.
    expect(after.filter((text) => text.includes(GREETING))).toHaveLength(2);

    const keys = await storedKeys(page);
    // What was stored for this payment must not outlive it, or it could be picked up by the next
    // one.
    for (const gone of ['purchase', 'pasarela_response', 'token_pasarela', 'customerEmail']) expect(keys).not.toHaveProperty(gone);
    expect(errors).toEqual([]);
  });

  it('a declined card ends on the error view with its reason, and is reported as refused', async () => {
    const { page, errors } = suite.phone;
    const checkout = await checkoutOfFirstDebt(page);
    await checkout.payWith(DECLINING_CARD);

    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-error');
    const texts = await result.screen.innerText();
    expect(texts).toContain('¡Algo sucedió!.');
    expect(texts).toContain('Ocurrió un error al tratar de realizar el pago.');
    expect(texts).not.toContain('Verifica el estado de cuenta de tu tarjeta.');
    expect(texts).toContain(
      'Intentalo nuevamente, de persistir el error comunicate a través del número de WhatsApp del Contact Center (900 000 002).',
    );
    // Anchored at both ends: the date comes first, and the bank's reason closes the line with
    // nothing after it.
    expect(await result.screen.getByTestId('payment-reason').innerText()).toMatch(/^\d{1,2} \p{L}+\.? \d{4}, .+ - Transacción denegada por el banco emisor de la tarjeta\.$/u);
    await snapshot(page, 'payments-error');

    // The error view may show before the report arrives, hence the poll. An approved payment sends
    // its charges before its report, so once the report is in, an empty list of charges means that
    // none was sent.
    await expect.poll(async () => (await suite.sandbox.outbox('report')).length).toBe(1);
    const [report] = await suite.sandbox.outbox('report');
    expect(report.body).toMatchObject({ oper_status: 'RECHAZADO', client_emailPlataforma: '-' });
    // The platform's answer travels as JSON text inside the report, so it is parsed before its
    // code is compared.
    expect(JSON.parse(report.body.oper_rptaPlataforma as string)).toMatchObject({ code: '05' });
    expect(await suite.sandbox.outbox('charge')).toEqual([]);
    expect(await suite.sandbox.outbox('email')).toEqual([]);
    const keys = await storedKeys(page);
    expect(keys).not.toHaveProperty('kushkiResponseStatus');

    await result.accept();
    await page.waitForURL(/\/home$/);
    expect(errors).toEqual([]);
  });

  it('an applicant pays a debt and comes back to the applicant home', async () => {
    const { page, errors } = suite.phone;
    await signInApplicant(page, '202410001');
    // Applicants have a home of their own, and the payment has to lead back to it rather than to
    // the students' /home.
    await page.waitForURL(/\/home-postulante$/);
    const debts = await new ApplicantHome(page).openPendingDebts();
    await debts.pick(1);
    await debts.payButton().click();
    const checkout = new Checkout(page);
    // The code at the checkout is the same number the applicant signed in with.
    expect(await checkout.summary()).toContain('Código: 202410001');
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    expect(await result.outcome()).toBe('payment-success');
    expect(await suite.sandbox.outbox('charge')).toHaveLength(1);
    await result.accept();
    await page.waitForURL(/\/home-postulante$/);
    expect(errors).toEqual([]);
  });

  it('opens one payment session for two quick taps of "PAGAR"', async () => {
    const { page, errors } = suite.phone;
    await signInStudent(page, 'student-current-debts');
    const debts = await new StudentHome(page).openPendingDebts();
    await debts.pick(2);
    // The address lookup answers late, so the second tap lands while the first still waits.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'getIp', delayMs: 1500 }] });
    // Watching starts before the taps, so that the requests of both are counted.
    const services = watchServices(page);
    await debts.payButton().dblclick();
    await new Checkout(page).summary();
    // Nothing is still on its way that could open a second session.
    await services.settled();
    // Counting the lookups as well as the sessions shows that the second tap was dropped before
    // its first request, and not merely stopped further on.
    expect(services.sent().filter((url) => url.includes('/svc/ip-lookup/'))).toHaveLength(1);
    expect(await suite.sandbox.outbox('payment-session')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('opens one card form for two quick taps of the checkout button', async () => {
    const { page, errors } = suite.phone;
    const checkout = await checkoutOfFirstDebt(page);
    // The configuration is answered late, so the second tap lands while the first still opens the form.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'sendFormPasarela', delayMs: 1500 }] });
    const services = watchServices(page);
    await checkout.payButton().dblclick();
    // A locator that matches two dialogs would make the wait itself throw: first() lets it pass,
    // and the count below decides once the services are quiet.
    await page.getByTestId('izipay-dialog').first().waitFor();
    await services.settled();
    expect(services.sent().filter((url) => url.includes('pasarela/sendFormPasarela'))).toHaveLength(1);
    expect(await page.getByTestId('izipay-dialog').count()).toBe(1);

    // The form is already open from the double tap, so the card is entered here directly;
    // payWith() starts from a checkout whose form is still closed.
    await page.getByLabel('Número de tarjeta').fill(APPROVING_CARD);
    await page.getByRole('button', { name: 'Confirmar pago' }).click();
    await page.waitForURL(/\/kushki-pay-confirmation$/);
    expect(await new ResultScreen(page).outcome()).toBe('payment-success');
    expect(await suite.sandbox.outbox('charge')).toHaveLength(1);
    expect(errors).toEqual([]);
  });

  it('tells the user when the payment cannot be opened, and lets them try again', async () => {
    const { page, errors } = suite.phone;
    await signInStudent(page, 'student-current-debts');
    const debts = await new StudentHome(page).openPendingDebts();
    await debts.pick(1);
    // A failRate of 1 refuses every createSesion request with a 503 until the rules are replaced.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'createSesion', failRate: 1, status: 503 }] });
    await debts.payButton().click();
    await expect
      .poll(() => debts.screen.innerText())
      .toContain('Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.');
    // An overlay left behind would cover the button needed for the second try.
    await expect.poll(() => page.locator('ion-loading').count()).toBe(0);
    // The debt picked stays ticked after the failure, so the second try needs no new pick.
    expect(await debts.rows.first().getAttribute('aria-checked')).toBe('true');
    await snapshot(page, 'payments-detail-pay-failure');

    // The empty list lifts the fault: the same button, pressed again with the same debt, now opens
    // the checkout.
    await suite.sandbox.faults({ seed: 1, rules: [] });
    await debts.payButton().click();
    await new Checkout(page).summary();
    // The failed request reached the sandbox too (and was refused there); the second opened the payment.
    expect(new URL(page.url()).pathname).toBe('/pasarela');
    // The failed request is answered with an injected error, which the browser logs as a failed load.
    expect(errors.filter((e) => !e.includes('503'))).toEqual([]);
  });
});
