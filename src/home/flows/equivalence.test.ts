/*
 * Drives the grade-equivalence conversation through button taps on a signed-in home whose backend
 * answers are canned, then checks the messages, the requests sent, the stored "constancia" and the
 * payments. A run goes from the catalogue button to a programme, then to a format; the national
 * format is paid at once, while the international one first asks for a destination. Values travel
 * on the buttons themselves, so most cases compare whole buttons as well as text. Taps depend on
 * order, because `lastButtons()` is read again after each step to find the next button.
 */
import { describe, expect, it } from 'vitest';
import { CONNECTION_ERROR_TEXT } from '../../chat/messages';
import { postback } from '../../chat/records';
import { academicAnswer, procedureAnswer, programme } from '../../testing/academic';
import { FIRST_PURCHASE, signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';

/**
 * Only the first row has `extra`, a field outside the bands, so a button built by copying the
 * whole row would fail the comparison in the international case.
 */
const DESTINATIONS = [
  { origen: 'Escala de 0 a 100', desaprobado: '0 - 59', aprobado: '60 - 69', bueno: '70 - 79', muy_bueno: '80 - 89', excelente: '90 - 100', extra: 'x' },
  { origen: 'Escala de letras (A-F)', desaprobado: 'F', aprobado: 'D', bueno: 'C', muy_bueno: 'B', excelente: 'A' },
];
/**
 * What a format button keeps of the programme, under shorter keys: `codigoGrado` becomes `career`,
 * `codigoPrograma` becomes `prog` and `cicloAdmision` becomes `ciclo`. The plan code is not
 * carried on.
 */
const CARRIED = { career: 'UGRD', prog: 'ISIS', institution: 'PREGR', ciclo: '2231' };

/**
 * Prepares the three backend answers before any tap. Pass `destinations` to replace the whole
 * answer, status included, not just its list. The price of 50 is the amount the national case
 * expects in the payment.
 */
function answering(programmes: unknown[], destinations: unknown = { status: 200, data: DESTINATIONS }): SignedInHome {
  const t = signedInHome({ price: 50 });
  t.rig.http
    .reply('datosAcademicos', academicAnswer(programmes))
    .reply('datosTramite', procedureAnswer('TRM019'))
    .reply('cursosEquivalenciaNotas', destinations);
  return t;
}

/** From the catalogue to the format slider, with one programme. */
async function atFormat(t: SignedInHome): Promise<void> {
  await t.tap(postback('Equivalencia de Notas', 'TRM019'));
  // Button 0 is "SI" of the single-programme question. Afterwards button 0 is "Nacional" and
  // button 1 "Internacional", the positions the cases below rely on.
  await t.tap(t.lastButtons()[0]);
}

describe('the grade equivalence', () => {
  it('asks a student with one programme whether to go on, and "SI" offers the formats with its values', async () => {
    const t = answering([programme()]);
    await t.tap(postback('Equivalencia de Notas', 'TRM019'));
    const question = t.home.messages.at(-1)?.contentArray?.[0];
    const programmeValues = { institution: 'PREGR', codigoGrado: 'UGRD', codigoPrograma: 'ISIS', codigoPlan: 'ISIS-2019', cicloAdmision: '2231' };
    expect(question).toEqual({
      // The programme's name is the server's: isolated, so its direction cannot reorder the question.
      title: 'Tu carrera es \u2068Ingeniería de Sistemas\u2069, ¿Quieres continuar?',
      buttons: [
        { type: 'postback', title: 'SI', payload: 'PRO019', ...programmeValues },
        { type: 'postback', title: 'NO', payload: 'empezar', ...programmeValues },
      ],
    });
    // The exact comparison that follows also proves that `codigoPlan`, present on the "SI" button,
    // is gone from the format buttons.
    await t.tap(t.lastButtons()[0]);
    expect(t.home.messages.at(-1)?.contentArray?.[0]).toEqual({
      title: '¿Qué formato deseas solicitar?',
      buttons: [
        { type: 'postback', title: 'Nacional', payload: 'TRM019_FOR', tipo: 'nac', ...CARRIED },
        { type: 'postback', title: 'Internacional', payload: 'TRM019_FOR', tipo: 'int', ...CARRIED },
      ],
    });
    // No charge record is asked for while the student is still choosing a format.
    expect(t.rig.http.to('datosTramite')).toEqual([]);
  });

  it('"NO" to the question shows the main menu', async () => {
    const t = answering([programme()]);
    await t.tap(postback('Equivalencia de Notas', 'TRM019'));
    t.fresh();
    await t.tap(t.lastButtons()[1]);
    expect(t.fresh()).toEqual(['me: NO', 'bot: [¿Qué trámite deseas realizar hoy?] (TP001,TP003)']);
  });

  // Index 1 picks the second programme, so DERE and 2221 on the next buttons show that the values
  // come from the tapped button and not from the first programme. The payload must stay PRO019
  // after the tap, unlike the single-step documents, whose programme button takes on the catalogue
  // code.
  it('offers the programmes of a student with several, and a programme button keeps its payload', async () => {
    const t = answering([programme(), programme({ codigoPrograma: 'DERE', cicloAdmision: '2221' })]);
    await t.tap(postback('Equivalencia de Notas', 'TRM019'));
    const chosen = t.lastButtons()[1];
    expect(chosen.payload).toBe('PRO019');
    await t.tap(chosen);
    expect(chosen.payload).toBe('PRO019');
    expect(t.lastButtons()[0]).toMatchObject({ prog: 'DERE', ciclo: '2221' });
  });

  it('the national format goes straight to payment', async () => {
    const t = answering([programme()]);
    await atFormat(t);
    t.fresh();
    await t.tap(t.lastButtons()[0]);
    // The destination list belongs to the international format alone; here the charge record is
    // the one thing requested after the choice.
    expect(t.rig.http.to('cursosEquivalenciaNotas')).toEqual([]);
    expect(t.rig.http.to('datosTramite').map((r) => r.body)).toEqual([{ prm_Item_Type_Pago_Id: 'TRM019', institution: 'PREGR' }]);
    expect(t.stored('constancia')).toEqual({ institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { tipo: 'nac', ciclo: '2231' } });
    expect(t.fresh()).toEqual(['me: Nacional', 'bot: Estamos procediendo a validar tu información...', 'bot: Estamos procesando tu solicitud.']);
    expect(t.payments()).toEqual([expect.objectContaining({ purchase: FIRST_PURCHASE, ciclo: '2231', amount: 50 })]);
  });

  it('the international format lists the destinations; one of them is paid with its bands, on the format\'s number', async () => {
    const t = answering([programme()]);
    await atFormat(t);
    await t.tap(t.lastButtons()[1]);
    expect(t.rig.http.to('cursosEquivalenciaNotas').map((r) => r.body)).toEqual([{ emplid: STUDENT.emplid }]);
    const card = t.home.messages.at(-1)?.contentArray?.[0];
    expect(card?.title).toBe('Elige el destino de equivalencia para tu trámite');
    // Drops `extra` and keeps `origen` with the five bands, which is exactly what the destination
    // button must add to the carried values.
    const { extra: _extra, ...bands } = DESTINATIONS[0];
    expect(card?.buttons?.[0]).toEqual({ type: 'postback', title: 'Escala de 0 a 100', payload: 'INT019', tipo: 'int', ...CARRIED, purchase: FIRST_PURCHASE, ...bands });
    // Listing destinations still asks for no charge record; that waits until one is tapped.
    expect(t.rig.http.to('datosTramite')).toEqual([]);

    await t.tap(t.lastButtons()[1]);
    expect(t.stored('constancia')).toEqual({
      institution: 'PREGR',
      career: 'UGRD',
      prog: 'ISIS',
      dataPdf: { tipo: 'int', ciclo: '2231', origen: 'Escala de letras (A-F)', desaprobado: 'F', aprobado: 'D', bueno: 'C', muy_bueno: 'B', excelente: 'A' },
    });
    expect(t.payments()).toEqual([expect.objectContaining({ purchase: FIRST_PURCHASE, ciclo: '2231' })]);
  });

  // An empty list is a valid answer, so the slider still appears, in contrast to the malformed
  // answers of the next case.
  it('an empty destination list shows the slider with its title and no buttons', async () => {
    const t = answering([programme()], { status: 200, data: [] });
    await atFormat(t);
    await t.tap(t.lastButtons()[1]);
    expect(t.fresh().at(-1)).toBe('bot: [Elige el destino de equivalencia para tu trámite] ()');
  });

  // The 404 row carries a good list, so the status alone must stop it; the last row has `data`
  // shaped like one destination rather than a list of them.
  it.each([
    ['a status other than 200', { status: 404, data: DESTINATIONS }],
    ['an answer that is not a record', 'oops'],
    // Not an empty list of destinations: nothing says there are none.
    ['a 200 answer without the list', { status: 200 }],
    ['a 200 answer whose data is not a list', { status: 200, data: { origen: 'Escala de 0 a 20' } }],
  ])('a destination list with %s ends the request without a message', async (_case, answer) => {
    const t = answering([programme()], answer);
    await atFormat(t);
    // Discards the lines so far, so the next `fresh()` holds only what the tap on "Internacional"
    // produced: the student's own line and no reply.
    t.fresh();
    await t.tap(t.lastButtons()[1]);
    expect(t.fresh()).toEqual(['me: Internacional']);
  });

  it('a charge record not obtained is told, and nothing is stored', async () => {
    const t = answering([programme()]);
    // Set after `answering` has already registered a good answer for the same endpoint, and before
    // the tap that requests it.
    t.rig.http.reply('datosTramite', { status: 500 });
    await atFormat(t);
    await t.tap(t.lastButtons()[0]);
    expect(t.fresh().at(-1)).toBe(`bot: ${CONNECTION_ERROR_TEXT}`);
    // The store comes after the charge record, so a failed request leaves no document data behind.
    expect(t.stored('constancia')).toBeNull();
  });

  it('only the format choice draws a purchase number: an old destination keeps the one its own format choice drew', async () => {
    const t = answering([programme()]);
    await atFormat(t);
    const formats = t.lastButtons();
    await t.tap(formats[1]);
    // Held before the second tap on the format, since `lastButtons()` will then return the newer
    // slider's buttons, which carry another number.
    const destination = t.lastButtons()[0];
    await t.tap(formats[1]);
    expect(t.lastButtons()[0].purchase).toBe('500000000000');
    await t.tap(destination);
    expect(t.payments().map((p) => p.purchase)).toEqual([FIRST_PURCHASE]);
  });
});
