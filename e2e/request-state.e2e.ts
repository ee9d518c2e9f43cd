/*
 * Walks the student chat in a browser against the sandbox backend and checks that what one request
 * holds does not leak into another. The document tests leave an older card open, start a newer
 * request and then go back to the older button; the ID card test sends the same request again
 * after a failure. The helpers bring the chat to a known card or back to the home. What was really
 * sent, approved and charged is then read from the sandbox's outbox and ledger. Tests that set
 * faults clear them with an empty rule list before paying or sending again.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { checkoutSummary, documentCharge, payWithApprovingCard, watchServices } from './support/documents';
import { Checkout, IdCardForm, ResultScreen, type StudentHome } from './support/screens';
import { phoneSuite } from './support/suite';

/** Each request carries its own count, programme and data, and one request runs at a time. */

const NOTES_SEMESTERS = 'Elige el semestre para tu trámite';
const NOTES_CONFIRM = '¿Seguro deseas solicitar el trámite Constancia de Notas para estos semestres?';
const ENROLMENT_PROGRAMMES = 'Elige la carrera para tu consolidado de matrícula';

describe('the state each request owns', () => {
  const suite = phoneSuite({ fresh: true });

  /** From the start card to a Constancia de Notas confirmation of the first three semesters of the programme named (or the only one). */
  async function confirmThreeSemesters(chat: StudentHome, plan?: string): Promise<void> {
    await chat.request('Constancia de Notas');
    // A student with one programme goes straight to the semester list, so the caller leaves the
    // plan out and no programme card is waited for.
    if (plan) await chat.card('Elige la carrera para tu constancia').getByRole('button', { name: plan, exact: true }).click();
    const list = chat.card(NOTES_SEMESTERS);
    // all() takes the boxes present at that instant and does not wait, so the list must be on
    // screen first.
    await list.waitFor();
    for (const box of (await list.getByRole('checkbox').all()).slice(0, 3)) await box.check();
    await list.getByRole('button', { name: 'Continuar' }).click();
    // Stops before "SI", so the test decides when the three semesters are confirmed, or whether
    // they are at all.
    await chat.card(NOTES_CONFIRM).waitFor();
  }

  /** The card form closed without paying; the result screen takes the student home. */
  async function closeCardForm(page: Page): Promise<void> {
    await new Checkout(page).payButton().click();
    await page.locator('dialog[open]').getByRole('button', { name: 'Cancelar' }).click();
    const closed = new ResultScreen(page);
    // Cancelling counts as a failed payment with its own result screen, and accepting that screen
    // leads back to the chat and its older cards.
    expect(await closed.outcome()).toBe('payment-error');
    await closed.accept();
    await page.waitForURL(/\/home$/);
  }

  it('an older programme button after a three-semester request closed at the card form is charged for one document', async () => {
    const { phone, page, chat } = await suite.student('student-several-programmes');
    // A Constancia de Matrícula left at its programme choice.
    await chat.request('Constancia de Matrícula');
    await chat.card(ENROLMENT_PROGRAMMES).waitFor();

    await confirmThreeSemesters(chat, 'Ingeniería de Sistemas - Plan 2019');
    await chat.card(NOTES_CONFIRM).getByRole('button', { name: 'SI' }).click();
    expect(await checkoutSummary(page)).toContain('Total: S/. 60');
    await closeCardForm(page);

    // This button belongs to the request left open at the start. One document costs S/. 30; a
    // count of three carried over would give 3 × 30 = 90.
    await chat.card(ENROLMENT_PROGRAMMES).getByRole('button', { name: 'Administración - Plan 2020', exact: true }).click();
    expect(await checkoutSummary(page)).toContain('Total: S/. 30');
    await payWithApprovingCard(page);

    const sessions = await suite.sandbox.outbox('payment-session');
    // The payment closed at the card form had opened a session too, so both appear, in the order
    // they were opened.
    expect(sessions.map((s) => [s.body.idTramite, s.body.amount])).toEqual([
      [12, 60],
      [5, 30],
    ]);
    // The e-mail goes out after the payment screen is done. The charges and the ledger below are
    // read once without polling, so this wait has to come first.
    await expect.poll(async () => (await suite.sandbox.outbox('email')).length).toBe(1);
    const charges = (await suite.sandbox.outbox('charge')).map(documentCharge);
    expect(charges).toEqual([expect.objectContaining({ Importe: 30, NroFila: 1 })]);
    const ledger = await suite.sandbox.ledger();
    expect(ledger.approvals).toHaveLength(1);
    // The single approval and the single charge must share one purchase number; a second charge
    // would make the list longer and fail here.
    expect(ledger.charges.map((c) => c.purchase)).toEqual([ledger.approvals[0].purchase]);
    const [email] = await suite.sandbox.outbox('email');
    expect(email.body.datospdf).toEqual(expect.objectContaining({ fecha_inicio_ciclo: expect.any(String) }));
    expect(phone.errors).toEqual([]);
  });

  it('an older programme button is paid under the purchase number its own request drew, not a newer request\'s', async () => {
    const { phone, page, chat } = await suite.student('student-several-programmes');
    await chat.request('Constancia de Matrícula');
    await chat.card(ENROLMENT_PROGRAMMES).waitFor();
    // A newer request draws its own number and opens its payment, closed at the card form.
    await chat.request('Constancia de Estudios');
    await chat.card('Elige la carrera para tu constancia').getByRole('button', { name: 'Administración - Plan 2020', exact: true }).click();
    await closeCardForm(page);

    await chat.card(ENROLMENT_PROGRAMMES).getByRole('button', { name: 'Administración - Plan 2020', exact: true }).click();
    expect(await checkoutSummary(page)).toContain('Total: S/. 30');
    await payWithApprovingCard(page);

    const sessions = await suite.sandbox.outbox('payment-session');
    // The newer request (4) reached its payment first and the older one (5) second, which is why
    // they are unpacked in that order below.
    expect(sessions.map((s) => s.body.idTramite)).toEqual([4, 5]);
    const [newer, older] = sessions.map((s) => String(s.body.purchase));
    expect(older).not.toBe(newer);
    // The number sent is the one registered and paid: the backend had nothing to renumber.
    const ledger = await suite.sandbox.ledger();
    expect(ledger.approvals.map((a) => a.purchase)).toEqual([older]);
    // Polled because the charge can reach the ledger a little after the approval.
    await expect.poll(async () => (await suite.sandbox.ledger()).charges.map((c) => c.purchase)).toEqual([older]);
    expect(phone.errors).toEqual([]);
  });

  it('a "SI" tapped while the Constancia de Estudios waits for the academic data does nothing: the Estudios goes on with its own data', async () => {
    const { phone, page, chat } = await suite.student('student-one-programme');
    await confirmThreeSemesters(chat);
    // Set once the Notas confirmation is up, so the delay falls on the Estudios request and leaves
    // 1.2 seconds in which to tap the older "SI".
    await suite.sandbox.faults({ seed: 3, rules: [{ operation: 'getDataAcademica', delayMs: 1200 }] });
    // Watching starts after the Notas steps, so their requests are not in the counts below.
    const services = watchServices(page);
    await chat.request('Constancia de Estudios');
    await chat.card(NOTES_CONFIRM).getByRole('button', { name: 'SI' }).click();

    expect(await checkoutSummary(page)).toContain('Total: S/. 30');
    // Counting before the traffic has gone quiet could miss a request that the "SI" sent late.
    await services.settled();
    // The "SI" asked nothing of the backend: only the Estudios' charge record was fetched.
    expect(services.sent('datosTramite')).toHaveLength(1);
    expect(services.sent('datosConstanciaNotasPdf')).toEqual([]);
    await suite.sandbox.faults({ seed: 3, rules: [] });
    await payWithApprovingCard(page);

    const sessions = await suite.sandbox.outbox('payment-session');
    expect(sessions.map((s) => [s.body.idTramite, s.body.amount])).toEqual([[4, 30]]);
    await expect.poll(async () => (await suite.sandbox.outbox('email')).length).toBe(1);
    expect((await suite.sandbox.outbox('charge')).map(documentCharge)).toEqual([expect.objectContaining({ Importe: 30, NroFila: 1 })]);
    const [email] = await suite.sandbox.outbox('email');
    const datospdf = email.body.datospdf as Record<string, unknown>;
    // Exact equality on purpose: any extra field brought over from the Notas request would fail
    // it.
    expect(datospdf).toEqual({ ciclo: '10', ciclo_actual: '3' });
    const ledger = await suite.sandbox.ledger();
    expect([ledger.approvals.length, ledger.charges.length, ledger.emails.length]).toEqual([1, 1, 1]);
    expect(phone.errors).toEqual([]);
  });

  it('the ID card asked again after leaving the screen on a failed request files the request without a second charge', async () => {
    const { phone, page, chat } = await suite.student('student-one-programme');
    const form = new IdCardForm(page);
    const fillAndSend = async () => {
      await form.opened();
      await form.chooseDistrict('LIMA');
      await form.fill({ direccion: 'Av. Javier Prado Este 2465', referencia: 'Frente al parque', telefono1: '987654321', telefono2: '014567890' });
      await form.solicitar();
      await form.dialog('¡Confirmación!').getByRole('button', { name: 'Aceptar' }).click();
    };

    await chat.request('Carné Universitario');
    // A failRate of 1 makes every call to this operation answer 503, so the first attempt is sure
    // to fail.
    await suite.sandbox.faults({ seed: 5, rules: [{ operation: 'solicitarCarne', failRate: 1, status: 503 }] });
    await fillAndSend();
    await form.dialog('No se pudo enviar tu solicitud').getByRole('button', { name: 'Entendido' }).click();
    await form.screen.getByRole('button', { name: 'Cerrar' }).click();
    await page.waitForURL(/\/home$/);

    await suite.sandbox.faults({ seed: 5, rules: [] });
    await chat.request('Carné Universitario');
    await fillAndSend();
    // The question before sending has the same title, so the text "Conforme" is what tells the
    // final answer apart.
    await form.dialog('¡Confirmación!').filter({ hasText: 'Conforme' }).waitFor();

    // Both attempts count here: the form was sent twice, yet there is one charge and one filed
    // request.
    expect(await suite.sandbox.outbox('id-card-charge')).toHaveLength(1);
    expect(await suite.sandbox.outbox('id-card-request')).toHaveLength(1);
    // The browser logs the 503 provoked above as an error; anything else still fails the test.
    expect(phone.errors.filter((e) => !e.includes('503'))).toEqual([]);
  });
});
