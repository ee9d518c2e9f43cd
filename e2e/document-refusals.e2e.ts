/*
 * Requests documents as students who are refused them and checks the exact words the chat answers
 * with. Each row of the table signs in one persona, asks for one document, taps through any
 * answers and waits for the refusal as the last line; the debts case gets a card instead and
 * follows its button. The hook after each test then shows that the refusal left no payment session
 * and no recorded error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';

const WHATSAPP = '900 000 002';
/**
 * Expected lines start with the speaker, so the bot prefix is part of the compared text.
 */
const INSTITUTION = 'bot: Estimado(a) no se encuentra habilitado el trámite para su programa, por favor intenta con otro trámite.';
const BLOCKED = `bot: Estimado(a) estudiante el trámite solicitado no se encuentra habilitado para su programa, por favor intenta con otro trámite o escríbenos a través del número de WhatsApp del Contact Center (${WHATSAPP}).`;

describe('documents the app refuses', () => {
  const on = phoneSuite({ fresh: true, phone: true });
  afterEach(async () => {
    // Whatever was refused, no payment was opened.
    expect(await on.sandbox.outbox('payment-session')).toEqual([]);
    expect(on.phone.errors).toEqual([]);
  });

  // A row holds the case name, the persona, the document, the answers to tap in order, and the
  // refusal. The title takes just the first value.
  it.each([
    [
      'an old student code, on the Record Académico',
      'student-old-code',
      'Record Académico',
      [],
      `bot: Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del número de WhatsApp del Contact Center (${WHATSAPP}).`,
    ],
    ['no graduated programme, on the Constancia de Egresado', 'student-one-programme', 'Constancia de Egresado', [], BLOCKED],
    ['a programme without merit order', 'student-merit-order-none', 'Constancia de Orden de Mérito', [], INSTITUTION],
    [
      'a first enrolment in the summer term',
      'student-summer-first-enrolment',
      'Constancia de Primera Matrícula',
      [],
      'bot: No se puede realizar el trámite por esta vía, porfavor comuníquese con Zizivodud.',
    ],
    ['a blocked study plan', 'student-blocked-plan', 'Constancia de Estudios', [], BLOCKED],
    [
      'a record not enabled in the app',
      'student-record-not-enabled',
      'Record Académico',
      ['SI'],
      'bot: Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del correo soluciones@solverana.edu.pe',
    ],
    [
      'no passing grade, on the Certificado de Estudios',
      'student-failing-grades',
      'Certificado de Estudios',
      [],
      'bot: La emisión del Certificado de Estudios solo considera cursos con nota aprobatoria, a partir de trece (13).',
    ],
  ])('%s: its exact text', async (_case, persona, document, answers, refusal) => {
    const { page } = on.phone;
    await signInStudent(page, persona);
    const chat = new StudentHome(page);
    await chat.request(document);
    // An empty list skips the loop; the record that is not enabled is refused after SI.
    for (const answer of answers) await chat.tap(answer);
    const said = await chat.waitForLast(refusal);
    // Being last is not enough: the same refusal drawn twice would still end the conversation, so
    // it is counted too.
    expect(said.filter((line) => line === refusal)).toHaveLength(1);
  });

  it('pending debts, on the Constancia de No Adeudo: the refusal card opens the debts screen', async () => {
    const { page } = on.phone;
    await signInStudent(page, 'student-current-debts');
    const chat = new StudentHome(page);
    await chat.request('Constancia de No Adeudo');
    await chat.waitForLast('bot: [Solicitud Rechazada] (Ver Pagos Pendientes)');
    const card = chat.card('Solicitud Rechazada');
    // The comparison is exact, including the space after the full stop, because textContent does
    // not trim.
    expect(await card.locator('.card-text').textContent()).toBe('No se a podido realizar la solicitud porque tiene deudas pendientes. ');
    await chat.tap('Ver Pagos Pendientes');
    await page.waitForURL(/\/detail-pay$/);
  });
});
