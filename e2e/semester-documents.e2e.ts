/*
 * Takes one student through a Constancia de Notas and checks how the ticked semesters turn into a
 * price, a charge and the rows of the PDF data. A shared helper signs in, ticks the given
 * semesters and stops at the confirmation; each test then taps "SI" in its own way. The results
 * are read from the sandbox's outbox and, for the double tap, from the requests the page sent.
 */
import { describe, expect, it } from 'vitest';
import { checkoutSummary, documentCharge, payWithApprovingCard, resultDetails, watchServices } from './support/documents';
import { StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';

const CHOOSE = 'Elige el semestre para tu trámite';
const CONFIRM = '¿Seguro deseas solicitar el trámite Constancia de Notas para estos semestres?';

describe('semester documents', () => {
  const on = phoneSuite({ fresh: true, phone: true });

  /** Lucía's Constancia de Notas up to its confirmation, the semesters ticked in the order given. */
  async function confirmSemesters(chat: StudentHome, ticks: string[]): Promise<void> {
    await signInStudent(on.phone.page, 'student-one-programme');
    await chat.request('Constancia de Notas');
    const list = chat.card(CHOOSE);
    await list.waitFor();
    // Pins the order of the list, against which the shuffled ticks of the first test are compared.
    expect(await list.locator('.card-check').allInnerTexts()).toEqual(['2023-1', '2023-2', '2024-1']);
    // An empty list of ticks skips this loop and still reaches the confirmation, which the last
    // test relies on.
    for (const semester of ticks) await list.getByLabel(semester).check();
    await list.getByRole('button', { name: 'Continuar' }).click();
    await chat.card(CONFIRM).waitFor();
  }

  it('three semesters ticked third, first, second are charged three times, their rows in semester order', async () => {
    const chat = new StudentHome(on.phone.page);
    await confirmSemesters(chat, ['2024-1', '2023-1', '2023-2']);
    expect((await chat.lines()).at(-1)).toBe(`bot: [${CONFIRM}] (SI, NO)`);
    await chat.tap('SI');

    expect(await checkoutSummary(on.phone.page)).toContain('Total: S/. 60');
    const [session] = await on.sandbox.outbox('payment-session');
    expect(session.body).toMatchObject({ idTramite: 12, amount: 60, ciclo: '2231' });

    const result = await payWithApprovingCard(on.phone.page);
    expect(await resultDetails(result)).toMatchObject({ Servicio: 'Constancia De Notas', Total: 'S/. 60.00' });
    const charges = await on.sandbox.outbox('charge');
    // Three semesters make one charge record, not three: 3 × 20 = 60 in Importe, with the count in
    // NroFila, here the text '3'.
    expect(charges.map(documentCharge)).toEqual([expect.objectContaining({ Unidad: 'PREGR', Importe: 60, NroFila: '3', Ciclo: '2231' })]);
    const [email] = await on.sandbox.outbox('email');
    const datospdf = email.body.datospdf as { ciclo: string; ciclosForPDF: { DESCR_CICLO: string }[] };
    expect(datospdf.ciclo).toBe('2231');
    // Three rows for each semester, sorted by semester although 2024-1 was ticked first.
    expect(datospdf.ciclosForPDF.map((row) => row.DESCR_CICLO)).toEqual(['2023-1', '2023-1', '2023-1', '2023-2', '2023-2', '2023-2', '2024-1', '2024-1', '2024-1']);
    expect(on.phone.errors).toEqual([]);
  });

  it('two quick taps on "SI" open one payment', async () => {
    const chat = new StudentHome(on.phone.page);
    await confirmSemesters(chat, ['2023-2']);
    // Keeps the first request under way for 1.5 seconds, so the second tap surely lands while it
    // is unfinished.
    await on.sandbox.faults({ seed: 1, rules: [{ operation: 'getItemTramite', delayMs: 1500 }] });
    const services = watchServices(on.phone.page);
    await chat.card(CONFIRM).getByRole('button', { name: 'SI' }).dblclick();

    await checkoutSummary(on.phone.page);
    await services.settled();
    // The second tap came while the first request was under way: it sent nothing.
    expect(services.sent('datosTramite')).toHaveLength(1);
    expect(services.sent('datosConstanciaNotasPdf')).toHaveLength(1);
    expect(services.sent('itemTramite')).toHaveLength(1);
    expect((await on.sandbox.outbox('payment-session')).map((s) => s.body.amount)).toEqual([20]);
    expect(on.phone.errors).toEqual([]);
  });

  it('"SI" with no semester ticked says what to do and opens no payment', async () => {
    const chat = new StudentHome(on.phone.page);
    await confirmSemesters(chat, []);
    // Taken before the tap, so the wait below returns just the lines added after it.
    const count = (await chat.lines()).length;
    await chat.tap('SI');
    expect(await chat.waitForLast('bot: Marca al menos un semestre en la lista y presiona "Continuar" para solicitar tu trámite.', count)).toEqual([
      'me: SI',
      'bot: Marca al menos un semestre en la lista y presiona "Continuar" para solicitar tu trámite.',
    ]);
    expect(await on.sandbox.outbox('payment-session')).toEqual([]);
  });
});
