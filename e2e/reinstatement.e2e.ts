/*
 * Drives the student home through the reinstatement procedure and checks the chat transcript after
 * each tap. One test carries the whole conversation: `start` marks where the procedure's lines
 * begin, and later checks read from larger offsets, so the order of the taps and the offsets
 * depend on each other. Near the end the transcript is matched with the requests held in the
 * sandbox's outbox.
 */
import { describe, expect, it } from 'vitest';
import { snapshot } from './support/browser';
import { openStudentProcedure } from './support/studentProcedure';
import { phoneSuite } from './support/suite';

const VALIDATING = 'bot: Estamos procediendo a validar tu información, por favor espera un momento...';

/** Today in Lima, the phone's zone, as day-month-year. */
function todayInLima(): string {
  // Picking the parts by type drops the locale's own separators, so 5 March 2024 gives 05-03-2024.
  // The zone matters near midnight: at 03:00 UTC Lima is still on the previous day.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'America/Lima', day: '2-digit', month: '2-digit', year: 'numeric' }).formatToParts(new Date());
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part('day')}-${part('month')}-${part('year')}`;
}

describe('reinstatement in the student home', () => {
  const suite = phoneSuite();

  it('shows five courses, processes the request, and answers a second one as already done', async () => {
    const phone = await suite.open();
    const { page } = phone;
    const { chat, start } = await openStudentProcedure(page, 'student-scholarship', 'Reincorporación');
    await expect
      .poll(() => chat.linesAfter(start))
      .toEqual([
        'me: Reincorporación',
        'bot: [Estos son algunos de los cursos disponibles:] ()',
        'bot: Contabilidad General.',
        'bot: Microeconomía.',
        'bot: Comportamiento Organizacional.',
        'bot: Marketing I.',
        'bot: Finanzas I.',
        'bot: [¿Está seguro que desea reincorporarse?] (Aceptar, Cancelar)',
      ]);
    await snapshot(page, 'reinstatement-courses-390');

    await chat.tap('Aceptar');
    // Offset 8 skips the lines checked above: the echoed tap, the card's title, five courses and
    // the question.
    await expect
      .poll(() => chat.linesAfter(start + 8))
      .toEqual([
        'me: Aceptar',
        VALIDATING,
        `bot: Estimado(a) Estudiante Camila - 1001200105, con fecha ${todayInLima()} se procesó tu Solicitud de Reincorporación para el verano 2024-0.`,
        'bot: Dentro de las próximas 48 horas de realizado el trámite recibirás un correo informativo confirmando la disponibilidad de tu matrícula y primera armada en los bancos. así como tu turno de matrícula.',
        'bot: Recuerda que puedes visualizar los medios de pago disponibles en la Web: /svc/help/medios-de-pago.',
      ]);

    // The confirmation stays live: a second "Aceptar" is sent and the backend says it is done.
    await chat.tap('Aceptar');
    // Offset 13 is the earlier 8 plus the five lines of the first answer.
    await expect.poll(() => chat.linesAfter(start + 13)).toEqual(['me: Aceptar', VALIDATING, 'bot: El trámite ya ha sido realizado.']);
    const requests = await suite.sandbox.outbox('reinstatement');
    // Both taps reach the backend with the same body, even though the second is answered as
    // already done.
    expect(requests.map((entry) => entry.body)).toEqual([
      { codigo: '1001200105', ciclo: '2024-0', name: 'Camila Torres Rojas', email: '1001200105@solverana.edu.pe' },
      { codigo: '1001200105', ciclo: '2024-0', name: 'Camila Torres Rojas', email: '1001200105@solverana.edu.pe' },
    ]);

    // "Cancelar" lists the procedures again.
    await chat.tap('Cancelar');
    // Offset 16 is 13 plus the three lines of the second answer. Index 1 passes over the first new
    // line, where the tap's echo stands in the earlier exchanges.
    await expect.poll(async () => (await chat.linesAfter(start + 16))[1]).toMatch(/^bot: \[Elige el trámite que necesitas\] \(.*Reincorporación.*\)$/);
    expect(phone.errors).toEqual([]);
  });
});
