/*
 * Drives the course withdrawal from the student's chat through the checkout to the result screen,
 * in a real browser against the sandbox. Each test enters through `atWithdrawal`, whose `start`
 * marks where the conversation stood before the tap, so the checks read only the lines that
 * follow. The page tells what the student sees, and the sandbox's outbox tells what the services
 * were sent. The first test counts payment sessions from zero, while the refusal test compares
 * with a count it takes beforehand.
 */
import { describe, expect, it } from 'vitest';
import { snapshot, storedKeys } from './support/browser';
import { APPROVING_CARD, Checkout, ResultScreen } from './support/screens';
import { openStudentProcedure } from './support/studentProcedure';
import { phoneSuite } from './support/suite';

const COURSES = 'bot: [Seleccione Curso.] (Estructuras de Datos, Base de Datos I, Estadística General)';
/**
 * The whole line is compared, so the order of the answers counts too. While the reasons are still
 * loading, the same line ends in empty brackets.
 */
const REASONS = 'bot: [Seleccione un Motivo.] (Motivos de salud, Motivos laborales, Motivos económicos, Cruce de horarios, Otros motivos personales)';

describe('course withdrawal in the student home', () => {
  const suite = phoneSuite();

  /** A student who has tapped "Retiro de Curso", and the conversation's length before the tap. */
  async function atWithdrawal(personaId: string) {
    const phone = await suite.open();
    // `start` is a line count, so `linesAfter(start)` begins with the student's own "me:" line,
    // and `start + 2` skips that line and the course question.
    const { chat, start } = await openStudentProcedure(phone.page, personaId, 'Retiro de Curso');
    return { phone, page: phone.page, chat, start };
  }

  it('withdraws from a course: course, reason, payment, and the withdrawal registered', async () => {
    // The reasons come late, so the card shows before its answers.
    await suite.sandbox.faults({ seed: 1, rules: [{ operation: 'retirocurso_motivos', failRate: 0, delayMs: 1500 }] });
    const { phone, page, chat, start } = await atWithdrawal('student-one-programme');
    await expect.poll(() => chat.linesAfter(start)).toEqual(['me: Retiro de Curso', COURSES]);
    await chat.tap('Base de Datos I');
    // The 1500 ms delay is the window in which the poll can catch the card with no answers;
    // without it the reasons could arrive between two looks.
    await expect.poll(() => chat.linesAfter(start + 2)).toEqual(['me: Base de Datos I', 'bot: [Seleccione un Motivo.] ()']);
    // The same offset is read again and still gives two lines: the card is filled in place, not
    // followed by a second one.
    await expect.poll(() => chat.linesAfter(start + 2), { timeout: 5_000 }).toEqual(['me: Base de Datos I', REASONS]);
    // A rule stays in force until the list is replaced, so it is emptied as soon as the late
    // answer has been seen.
    await suite.sandbox.faults({ seed: 1, rules: [] });
    expect(JSON.parse((await storedKeys(page)).retiro)).toEqual({ grado: 'UGRD' });
    await snapshot(page, 'withdrawal-reasons-390');

    await chat.tap('Motivos laborales');
    const checkout = new Checkout(page);
    const summary = await checkout.summary();
    expect(summary).toContain('Código: 1001200101');
    expect(summary).toContain('Trámite: Retiro de Curso');
    expect(summary).toContain('Curso: Base de Datos I');
    expect(summary).toContain('Total: S/. 50');
    await checkout.payWith(APPROVING_CARD);
    const result = new ResultScreen(page);
    await result.shown();
    expect(await result.screen.getByTestId('payment-success').count()).toBe(1);
    // The purchase number is what remains of the header without its fixed prefix; it is matched
    // with the charge below, which ties the screen to the payment.
    const purchase = (await result.screen.getByTestId('header-line').innerText()).replace('Confirmación de Pago - ', '');

    const sessions = await suite.sandbox.outbox('payment-session');
    expect(sessions).toHaveLength(1);
    // `toMatchObject` lets the session carry further fields; those named here must match, the
    // amount as the number 50 and not as the text of the summary.
    expect(sessions[0].body).toMatchObject({
      emplid: '1001200101',
      idTramite: 7,
      tramite: 'Retiro de Curso',
      codigo_curso: 'ISI302',
      curso: 'Base de Datos I',
      motivo: 'Motivos laborales',
      ciclo: '2024-1',
      amount: 50,
    });
    const charges = await suite.sandbox.outbox('charge');
    expect(charges).toHaveLength(1);
    expect(String(charges[0].body.purchase)).toBe(purchase);
    const [report] = await suite.sandbox.outbox('report');
    expect(report.body.oper_status).toBe('APROBADO');
    const withdrawals = await suite.sandbox.outbox('withdrawal');
    // Compared as a whole list, so a second registration of the same withdrawal would fail here.
    // `UGRD` is the value found in storage before the payment.
    expect(withdrawals.map((entry) => entry.body)).toEqual([{ emplid: '1001200101', grado: 'UGRD', ciclo: '2024-1', codigo_curso: 'ISI302' }]);
    const [email] = await suite.sandbox.outbox('email');
    expect(email.body).toMatchObject({ tipo_tramite: 'Retiro de Curso', tipoBody: 'retiro', curso: 'Base de Datos I', tipo_pago: 'unit' });
    // The unfiltered outbox holds other kinds as well, such as the payment session. Keeping these
    // four shows their order across kinds, and that each was sent exactly once.
    const kinds = (await suite.sandbox.outbox()).map((entry) => entry.kind).filter((kind) => ['charge', 'report', 'withdrawal', 'email'].includes(kind));
    expect(kinds).toEqual(['charge', 'report', 'withdrawal', 'email']);

    await result.accept();
    await page.waitForURL(/\/home$/);
    await expect.poll(async () => (await chat.lines()).at(-1)).toBe('bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)');
    // The old offset still finds the first two lines, so the conversation outlived the trip to the
    // checkout and back.
    expect((await chat.lines()).slice(start, start + 2)).toEqual(['me: Retiro de Curso', COURSES]);

    // The withdrawn course is no longer offered.
    const again = (await chat.lines()).length;
    await chat.request('Retiro de Curso');
    // Only the last line is polled; while nothing has been added, `at(-1)` gives undefined and the
    // poll goes on.
    await expect
      .poll(async () => (await chat.linesAfter(again)).at(-1))
      .toBe('bot: [Seleccione Curso.] (Estructuras de Datos, Estadística General)');
    expect(phone.errors).toEqual([]);
  });

  it('refuses a re-enrolled failed course with the article-43 text and opens no payment', async () => {
    const paymentsBefore = (await suite.sandbox.outbox('payment-session')).length;
    const { page, chat, start } = await atWithdrawal('student-blocked-course');
    await expect.poll(() => chat.linesAfter(start)).toEqual(['me: Retiro de Curso', COURSES]);
    await chat.tap('Base de Datos I');
    await expect
      .poll(() => chat.linesAfter(start + 2))
      .toEqual([
        'me: Base de Datos I',
        'bot: Según el artículo 43 del Reglamento de Estudios, una vez efectuada la matrícula en un curso desaprobado, no procederá el retiro del mismo. Por tal motivo, no podrás retirarte del curso Base de Datos I.',
      ]);
    // Blocked for another term only: the course may be withdrawn.
    await chat.tap('Estadística General');
    // The refusal leaves the course card usable. Two lines for the question and two for the
    // refused course make the offset `start + 4`.
    await expect.poll(() => chat.linesAfter(start + 4)).toEqual(['me: Estadística General', REASONS]);
    expect(new URL(page.url()).pathname).toBe('/home');
    expect(await suite.sandbox.outbox('payment-session')).toHaveLength(paymentsBefore);
  });

  // Each row gives the title, the persona and the one line the bot must answer with. The first two
  // rows differ by term: a single course is refused in a regular term but offered in summer.
  it.each([
    ['one course in a regular term', 'student-one-course', 'bot: Has superado la cantidad máxima de cursos a retirar, no se puede realizar la operación.'],
    ['one course in the summer term', 'student-summer-course', 'bot: [Seleccione Curso.] (Matemática Básica)'],
    ['too few courses', 'student-too-few-courses', 'bot: No cuentas con la cantidad mínima de cursos para realizar este trámite.'],
  ])('answers a student with %s', async (_case, personaId, answer) => {
    const { chat, start } = await atWithdrawal(personaId);
    await expect.poll(() => chat.linesAfter(start)).toEqual(['me: Retiro de Curso', answer]);
  });
});
