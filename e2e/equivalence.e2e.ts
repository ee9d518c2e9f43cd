/*
 * Takes a grade equivalence request in the international format from the chat to a paid result.
 * The answers build on one another: confirming the programme leads to the format, the format to
 * the destination, and the destination fixes the grade bands. Those bands are then followed from
 * the stored request to the email sent after the payment, with the price and charge checked
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { snapshot, storedKeys } from './support/browser';
import { checkoutSummary, documentCharge, payWithApprovingCard, resultDetails } from './support/documents';
import { StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { animationsDone } from './support/wait';

describe('grade equivalence', () => {
  const on = phoneSuite({ fresh: true, phone: true });

  it('the international format reaches the destination list, and a destination is paid with its grade bands', async () => {
    const { page } = on.phone;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await chat.request('Equivalencia de Notas');

    const question = chat.card('Tu carrera es Ingeniería de Sistemas, ¿Quieres continuar?');
    await question.waitFor();
    // The programme's name is the server's: drawn isolated, so its direction cannot reorder the question.
    expect(await question.locator('.card-title bdi').allInnerTexts()).toEqual(['Ingeniería de Sistemas']);
    // Scrolling and waiting for the animations serve the screenshot; the answers below do not need
    // them.
    await question.scrollIntoViewIfNeeded();
    await animationsDone(page);
    await snapshot(page, 'equivalence-question-390');
    await chat.tap('SI');
    await chat.card('¿Qué formato deseas solicitar?').waitFor();
    await chat.tap('Internacional');
    const destinations = chat.card('Elige el destino de equivalencia para tu trámite');
    await destinations.waitFor();
    // An exact list, so the order of the destinations counts as well as their names.
    expect(await destinations.getByRole('button').allInnerTexts()).toEqual(['Escala de 0 a 100', 'Escala de 0 a 10', 'Escala de letras (A-F)']);
    await chat.tap('Escala de letras (A-F)');

    expect(await checkoutSummary(page)).toContain('Trámite: Equivalencia de Notas');
    // Written once and compared twice, in the stored request and in the email, so a band lost or
    // changed between the two fails the test.
    const bands = { origen: 'Escala de letras (A-F)', desaprobado: 'F', aprobado: 'D', bueno: 'C', muy_bueno: 'B', excelente: 'A' };
    expect(JSON.parse((await storedKeys(page)).constancia)).toEqual({
      institution: 'PREGR',
      career: 'UGRD',
      prog: 'ISIS',
      dataPdf: { tipo: 'int', ciclo: '2023-1', ...bands },
    });

    const result = await payWithApprovingCard(page);
    expect(await resultDetails(result)).toMatchObject({ Servicio: 'Equivalencia De Notas', Total: 'S/. 50.00' });
    // One expected entry means exactly one charge, for the same 50 that the result shows as "S/.
    // 50.00".
    expect((await on.sandbox.outbox('charge')).map(documentCharge)).toEqual([expect.objectContaining({ Unidad: 'PREGR', Importe: 50, NroFila: 1 })]);
    const [email] = await on.sandbox.outbox('email');
    expect(email.body).toMatchObject({ payload: 'TRM019', datospdf: { tipo: 'int', ciclo: '2023-1', ...bands } });
    expect(on.phone.errors).toEqual([]);
  });
});
