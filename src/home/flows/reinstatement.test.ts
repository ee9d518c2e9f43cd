/*
 * Follows a reinstatement request through the chat, with answers given by hand to pending HTTP
 * requests and with a controllable clock and timers. "TRM006" shows an introductory card, lists
 * courses and asks for confirmation; "TRM006_OK" sends the request and reports its outcome. Both
 * steps depend on the record stored in the session under `reincorporacion`, and without a usable
 * one neither sends anything. The date format used in the final report is tested on its own at the
 * end.
 */
import { describe, expect, it, vi } from 'vitest';
import { postback } from '../../chat/records';
import { settle } from '../../testing/fakes';
import { signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';
import { NOT_ELIGIBLE_TEXT, reinstatementDate } from './reinstatement';

/**
 * Runs before the imports, so modules that read these settings while loading find them; the
 * returned copies keep the expected texts in step with them.
 */
const settings = vi.hoisted(() => {
  vi.stubEnv('VITE_HELP_MAILBOX', 'ayuda@solverana.test');
  vi.stubEnv('VITE_URL_PAYMENT_METHODS', 'https://solverana.test/medios-de-pago');
  return { help: 'ayuda@solverana.test', payments: 'https://solverana.test/medios-de-pago' };
});

const REINSTATEMENT = [{ ciclo: '2024-0', name: 'Camila Torres Rojas' }];
/**
 * A card is written as its title in square brackets followed by its button payloads in
 * parentheses; the empty pair means that this one has no buttons.
 */
const INTRO = 'bot: [Estos son algunos de los cursos disponibles:] ()';
const CONFIRM = 'bot: [¿Está seguro que desea reincorporarse?] (TRM006_OK,TRM006_CANCEL)';
const VALIDATING = 'bot: Estamos procediendo a validar tu información, por favor espera un momento...';
const CONNECTION = 'bot: Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.';
/**
 * The names carry no full stop, whereas the expected chat lines do: the flow adds it.
 */
const courses = (count: number) => Array.from({ length: count }, (_, i) => ({ Curso: `Curso ${i + 1}` }));

describe('"TRM006"', () => {
  it('shows the card at once, with neither answers nor time', () => {
    const t = signedInHome({ stored: { reincorporacion: REINSTATEMENT } });
    // Not awaited, and the request is left unanswered, so whatever is asserted next must have
    // happened synchronously within the tap.
    t.tap(postback('Reincorporación', 'TRM006'));
    expect(t.said()).toEqual([INTRO]);
    const intro = t.home.messages.at(-1);
    expect(intro).toEqual({ from: 'bot', to: 'me', type: 'slider', content: {}, contentArray: [{ title: 'Estos son algunos de los cursos disponibles:' }] });
    const [request] = t.rig.http.to(`api/v1/cursosReincorporacion/${STUDENT.emplid}`);
    expect([request.method, request.body]).toEqual(['GET', undefined]);
  });

  it.each([
    ['eight courses: the first five', courses(8), ['Curso 1.', 'Curso 2.', 'Curso 3.', 'Curso 4.', 'Curso 5.']],
    ['two courses', courses(2), ['Curso 1.', 'Curso 2.']],
    ['no courses', [], []],
  ])('lists %s, then asks for confirmation', async (_case, answer, shown) => {
    const t = signedInHome({ stored: { reincorporacion: REINSTATEMENT } });
    t.tap(postback('Reincorporación', 'TRM006'));
    // Lets timers started by the tap run out before the answer arrives, so the single pending
    // timer counted at the end comes from handling the answer.
    t.rig.timers.advance(1000);
    t.rig.http.pending(`cursosReincorporacion/${STUDENT.emplid}`).respond(answer);
    // Lets the promise callbacks behind the answer finish; asserting straight after `respond`
    // would still see only the introductory card.
    await settle();
    // With eight courses five lines appear between the two cards; with none the confirmation
    // directly follows the introduction, so an empty list does not block the request.
    expect(t.said()).toEqual([INTRO, ...shown.map((text) => `bot: ${text}`), CONFIRM]);
    // One scroll, after the confirmation card.
    expect(t.rig.timers.pendingCount).toBe(1);
  });

  // The second row wraps three valid courses in an object. Only a bare array counts as the course
  // list, so it ends like a failed request, whereas an empty array still leads to the
  // confirmation.
  it.each([
    ['the request fails', (t: SignedInHome) => t.rig.http.pending(`cursosReincorporacion/${STUDENT.emplid}`).fail()],
    ['the answer is not the course list', (t: SignedInHome) => t.rig.http.pending(`cursosReincorporacion/${STUDENT.emplid}`).respond({ data: courses(3) })],
  ])('offers no confirmation when %s', async (_case, answer) => {
    const t = signedInHome({ stored: { reincorporacion: REINSTATEMENT } });
    t.tap(postback('Reincorporación', 'TRM006'));
    answer(t);
    await settle();
    expect(t.said()).toEqual([INTRO]);
  });
});

describe('"TRM006_OK"', () => {
  /** The confirmation tapped, answered with `answer`. */
  async function confirmed(answer: unknown, now = new Date(2024, 2, 5, 9, 15)) {
    // Months count from 0 in `Date`, so the default `now` is 5 March 2024, which the report must
    // show as 05-03-2024. The clock is set before the tap so that the flow cannot pick up another
    // time.
    const t = signedInHome({ stored: { reincorporacion: REINSTATEMENT } });
    t.rig.clock.current = now;
    t.tap(postback('Aceptar', 'TRM006_OK'));
    const request = t.rig.http.pending('api/v1/reincorporacion');
    // The string "fail" is a marker for a broken request, not a body to deliver.
    if (answer === 'fail') request.fail();
    else request.respond(answer);
    await settle();
    return { t, request };
  }

  it('sends the code, the first cached record and the e-mail, and reports the processed request', async () => {
    const { t, request } = await confirmed({ CodigoOperacion: 1 });
    // Comparing entries instead of the object also fixes the order of the fields.
    expect(Object.entries(request.body as object)).toEqual([
      ['codigo', STUDENT.emplid],
      ['ciclo', '2024-0'],
      ['name', 'Camila Torres Rojas'],
      ['email', STUDENT.account.mail],
    ]);
    expect(t.said()).toEqual([
      VALIDATING,
      `bot: Estimado(a) Estudiante Camila - ${STUDENT.account.people_id}, con fecha 05-03-2024 se procesó tu Solicitud de Reincorporación para el verano 2024-0.`,
      'bot: Dentro de las próximas 48 horas de realizado el trámite recibirás un correo informativo confirmando la disponibilidad de tu matrícula y primera armada en los bancos. así como tu turno de matrícula.',
      `bot: Recuerda que puedes visualizar los medios de pago disponibles en la Web: ${settings.payments}.`,
    ]);
  });

  // The code is accepted as a number or as numeric text, so 3 and "3" read alike. `true` must
  // count as no code: a plain `Number(true)` would give 1, the code for a processed request. A
  // failed request has its own wording, distinct from an unknown code.
  it.each([
    ['3: already done', { CodigoOperacion: 3 }, 'bot: El trámite ya ha sido realizado.'],
    ['3 as text', { CodigoOperacion: '3' }, 'bot: El trámite ya ha sido realizado.'],
    ['another code', { CodigoOperacion: 2 }, `bot: Ocurrió un error al obtener la información, intentalo nuevamente. De persistir el error, comunícate con ${settings.help}`],
    ['no code', {}, `bot: Ocurrió un error al obtener la información, intentalo nuevamente. De persistir el error, comunícate con ${settings.help}`],
    ['a code that is not a number', { CodigoOperacion: true }, `bot: Ocurrió un error al obtener la información, intentalo nuevamente. De persistir el error, comunícate con ${settings.help}`],
    ['a failed request', 'fail', CONNECTION],
  ])('answers %s', async (_case, answer, text) => {
    const { t } = await confirmed(answer);
    expect(t.said()).toEqual([VALIDATING, text]);
  });

  it.each([
    ['no cached lookup', {}],
    ['an empty list', { reincorporacion: [] }],
    ['a record without its term', { reincorporacion: [{ name: 'Camila' }] }],
    ['a record without the name', { reincorporacion: [{ ciclo: '2024-0' }] }],
  ])('sends nothing with %s and says why', (_case, stored) => {
    // The confirmation repeats the check, since its button can be tapped without the first step
    // having passed. Each payload gets a new home, so messages from one cannot leak into the
    // other.
    for (const payload of ['TRM006', 'TRM006_OK']) {
      const t = signedInHome({ stored });
      t.tap(postback('Reincorporación', payload));
      // This is the only line said: neither the introductory card nor the validating notice may
      // come before the refusal.
      expect(t.said()).toEqual([`bot: ${NOT_ELIGIBLE_TEXT}`]);
      expect(t.rig.http.requests).toEqual([]);
    }
  });
});

describe('the reinstatement date', () => {
  // The dates are built from local parts, so the expected texts hold in any time zone. One minute
  // before midnight and midnight itself would expose a conversion to UTC, which can move the day
  // either way. Year 999 checks padding to four digits.
  it.each([
    [new Date(2024, 2, 5, 23, 59), '05-03-2024'],
    [new Date(2024, 11, 31, 0, 0), '31-12-2024'],
    [new Date(999, 0, 9, 12, 0), '09-01-0999'],
  ])('writes %s as %s', (date, text) => {
    expect(reinstatementDate(date)).toBe(text);
  });
});
