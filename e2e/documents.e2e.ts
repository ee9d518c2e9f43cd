/*
 * Requests documents in the student chat and follows them to the payment, checking what the
 * student sees against what the sandbox received. The path is the same throughout: sign in, ask in
 * the chat, choose a programme if the card offers several, then read the checkout summary. The
 * first test goes on to pay and return home, while the others stop at the checkout. Screen texts
 * and stored keys show the app's side; the sandbox's outbox shows the payment sessions, charges,
 * reports and emails that reached it.
 */
import { describe, expect, it } from 'vitest';
import { storedKeys } from './support/browser';
import { checkoutSummary, documentCharge, payWithApprovingCard, resultDetails, watchServices } from './support/documents';
import { StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';

describe('requesting a document', () => {
  const on = phoneSuite({ fresh: true, phone: true });

  it('a one-programme student pays a Constancia de Estudios and comes back to the kept conversation', async () => {
    const { page } = on.phone;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await chat.request('Constancia de Estudios');

    expect(await checkoutSummary(page)).toContain('Total: S/. 30');
    const before = await chat.lines();
    // The end of the conversation before payment: the echo of the request and its reply. The whole
    // list is kept for comparison after the return.
    expect(before.slice(-2)).toEqual(['me: Constancia de Estudios', 'bot: Estamos procesando tu solicitud.']);
    // The stored value is JSON text, so it is parsed before comparing. Its `dataPdf` is what the
    // email must later carry as `datospdf`.
    expect(JSON.parse((await storedKeys(page)).constancia)).toEqual({
      institution: 'PREGR',
      career: 'UGRD',
      prog: 'ISIS',
      dataPdf: { ciclo: '10', ciclo_actual: '3' },
    });

    const result = await payWithApprovingCard(page);
    expect(await result.getByTestId('payment-success').isVisible()).toBe(true);
    expect(await result.innerText()).toContain('¡Genial.');
    const details = await resultDetails(result);
    expect(details).toMatchObject({ Código: '1001200101', Servicio: 'Constancia De Estudios', Total: 'S/. 30.00' });

    const [session] = await on.sandbox.outbox('payment-session');
    expect(session.body).toMatchObject({ emplid: '1001200101', idTramite: 4, tramite: 'Constancia de Estudios', item_type: '120100000001', amount: 30, ciclo: '2023-1' });
    const charges = await on.sandbox.outbox('charge');
    // Comparing the whole mapped list also fixes the number of charges: a second charge would fail
    // here, while the partial matches below look at the first one alone.
    expect(charges.map((c) => c.operation)).toEqual(['pasarelaGenerarPagarCargo']);
    expect(documentCharge(charges[0])).toMatchObject({ Unidad: 'PREGR', Id: '1001200101', Importe: 30, NroFila: 1, Ciclo: '2023-1' });
    expect(charges[0].body).toMatchObject({ codigo_ps: '1001200101' });
    expect(await on.sandbox.outbox('report')).toEqual([expect.objectContaining({ body: expect.objectContaining({ oper_status: 'APROBADO' }) })]);
    const emails = await on.sandbox.outbox('email');
    // The outer list is exact, so one email and no more may have gone out, while
    // `objectContaining` leaves its other fields free.
    expect(emails.map((e) => e.body)).toEqual([
      expect.objectContaining({
        payload: 'TRM001',
        tipo_tramite: 'Constancia de Estudios',
        acad_career: 'UGRD',
        acad_prog: 'ISIS',
        institucion: 'PREGR',
        datospdf: { ciclo: '10', ciclo_actual: '3' },
      }),
    ]);

    await result.getByRole('button', { name: 'Aceptar' }).click();
    await page.waitForURL(/\/home$/);
    // Before the payment the last line was the processing message, so this wait cannot be met by
    // the older start card further up; it ends when the new greeting is complete.
    const after = await chat.waitForLast('bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)');
    // The earlier lines must be an unchanged prefix: the return adds under them and rewrites
    // nothing.
    expect(after.slice(0, before.length)).toEqual(before);
    expect(on.phone.errors).toEqual([]);
  });

  it('a student with several programmes chooses among those the document allows, and the request goes on with that one', async () => {
    const { page } = on.phone;
    await signInStudent(page, 'student-several-programmes');
    const chat = new StudentHome(page);
    await chat.request('Constancia de Ingreso');

    const slider = chat.card('Elige la carrera para tu constancia');
    await slider.waitFor();
    // The same student is offered "MBA - Plan 2021" for another document in the next test, so its
    // absence here shows the choice being narrowed by document.
    expect(await slider.getByRole('button').allInnerTexts()).toEqual(['Ingeniería de Sistemas - Plan 2019', 'Administración - Plan 2020']);
    await chat.tap('Administración - Plan 2020');

    const summary = await checkoutSummary(page);
    expect(summary).toContain('Trámite: Constancia de Ingreso');
    // The outbox is read once, without polling, so it comes after the checkout summary, by which
    // time the session must have been asked for.
    const [session] = await on.sandbox.outbox('payment-session');
    expect(session.body).toMatchObject({ emplid: '1001200102', idTramite: 10, item_type: '120100000010', amount: 30, ciclo: '2022-1' });
    const keys = await storedKeys(page);
    expect(JSON.parse(keys.constancia)).toEqual({
      institution: 'PREGR',
      career: 'UGRD',
      prog: 'ADMI',
      dataPdf: { descr_modalidad: 'Examen de Admisión Ordinario' },
    });
    // Stored as JSON, so the text keeps its own quotation marks.
    expect(keys.institucion).toBe('"PREGR"');
    expect(on.phone.errors).toEqual([]);
  });

  it('two quick taps on a programme button open one payment: the second, while the first is under way, does nothing', async () => {
    const { page } = on.phone;
    await signInStudent(page, 'student-several-programmes');
    const chat = new StudentHome(page);
    await chat.request('Constancia de Matrícula');
    await chat.card('Elige la carrera para tu consolidado de matrícula').waitFor();
    // The price answers late, so the second tap's request reaches the charge while the first still waits.
    await on.sandbox.faults({ seed: 1, rules: [{ operation: 'getItemTramite', delayMs: 1500 }] });
    // Started once the card is drawn, so that the counts below concern the two taps and not the
    // requests that led to the card.
    const services = watchServices(page);
    await chat.conversation.getByRole('button', { name: 'MBA - Plan 2021' }).dblclick();

    await checkoutSummary(page);
    // Counting earlier could miss a duplicate request still on its way, and the test would pass
    // wrongly.
    await services.settled();
    const lines = await chat.lines();
    expect(lines.filter((line) => line === 'me: MBA - Plan 2021')).toHaveLength(2);
    // The second tap is only echoed: one request at a time.
    expect(services.sent('datosAcademicos')).toEqual([]);
    // One request for the procedure's data, one price and one payment session, although the chat
    // shows two echoes.
    expect(services.sent('datosTramite')).toHaveLength(1);
    expect(lines.filter((line) => line.startsWith('bot: [Elige la carrera para tu consolidado de matrícula]'))).toHaveLength(1);
    expect(services.sent('itemTramite')).toHaveLength(1);
    const sessions = await on.sandbox.outbox('payment-session');
    expect(sessions.map((s) => s.body.item_type)).toEqual(['120200000002']);
    expect(on.phone.errors).toEqual([]);
  });
});
