/*
 * Browser tests that walk through the insurance waiver conversation and check each outcome twice:
 * in the lines the chat shows and in what the sandbox backend holds. Every test begins with
 * atDeclaration, which opens a phone, starts the procedure and waits for the declaration card. The
 * `start` it returns is an offset into the conversation, so later expectations are slices counted
 * from it. All the tests share one sandbox, and two of them use the same student, so the
 * cancelling test resets it before it begins.
 */
import { describe, expect, it } from 'vitest';
import { debtsOf } from './support/backend';
import { snapshot } from './support/browser';
import { openStudentProcedure } from './support/studentProcedure';
import { phoneSuite } from './support/suite';

/**
 * The item type that picks the insurance charge out of a student's debts in insuranceDebts.
 */
const INSURANCE = '150500000001';
const CHECKING = 'bot: Estamos verificando si cuenta con el cargo de pago del seguro';
const DECLARATION = 'bot: [DECLARACION JURADA] (Acepto, Cancelar)';
const CONFIRMATION = 'bot: [¿Está seguro que desea realizar la exoneración de seguro?] (Aceptar, Cancelar)';
const PROCESSING = 'bot: Estamos procesando tu solicitud, te confirmaremos en breve.';
const RESTART = 'bot: [Presiona EMPEZAR para atenderte:] (EMPEZAR)';
/**
 * Both paragraphs are compared with the card's text in full, and the waiver must carry them joined
 * by a single space. A change of wording therefore has to be made here too, or both checks fail.
 */
const FIRST_PARAGRAPH =
  'Declaro mi voluntad de no contratar el Seguro de Accidentes Estudiantil gestionado por la Universidad Solverana, pues ya estoy afiliado a un seguro particular o del Estado, el cual me comprometo a mantener vigente durante un (1) año, contado desde la fecha de la presente declaración, a fin de que pueda activarse en caso sufriera algún accidente, en mi condición de estudiante de la universidad, durante dicho tiempo.';
const SECOND_PARAGRAPH =
  'En caso la universidad verifique que el seguro indicado no existe o no se encuentra activo, la autorizo a afiliarme automáticamente al Seguro de Accidentes Estudiantil que gestiona, cargando el respectivo costo en la siguiente armada. Si antes de dicha verificación, sufriera algún accidente durante mi condición de estudiante y el seguro declarado no exista o no se encuentre activo, declaro que asumiré íntegramente el costo del servicio prestado por el establecimiento de salud que me atienda.';

describe('the insurance waiver in the student home', () => {
  const suite = phoneSuite();

  /** A student at the declaration, and the conversation's length before the procedure was tapped. */
  async function atDeclaration(personaId: string) {
    const phone = await suite.open();
    const { chat, start } = await openStudentProcedure(phone.page, personaId, 'Exoneración de Seguro');
    // Three lines follow the tap, which is why the tests count a student's first answer from start
    // + 3.
    await expect.poll(() => chat.linesAfter(start)).toEqual(['me: Exoneración de Seguro', CHECKING, DECLARATION]);
    return { phone, page: phone.page, chat, start };
  }

  // Asks the backend and not the page, so it tells whether the charge itself is there, whatever
  // the chat says.
  const insuranceDebts = async (emplid: string) => (await debtsOf(suite.sandbox, emplid)).filter((debt) => debt.ITEM_TYPE === INSURANCE);

  it('waives the charge: declaration, "Acepto", "Aceptar", the success text, and the debt is gone', async () => {
    const { phone, page, chat, start } = await atDeclaration('student-current-debts');
    const card = chat.conversation.locator('.card').filter({ hasText: 'DECLARACION JURADA' });
    expect(await card.locator('.card-text').allTextContents()).toEqual([FIRST_PARAGRAPH, SECOND_PARAGRAPH]);
    await snapshot(page, 'insurance-declaration-390');
    // Without a charge at this point, the empty list after the waiver would prove nothing.
    expect(await insuranceDebts('1001200103')).toHaveLength(1);

    await chat.tap('Acepto');
    await chat.tap('Aceptar');
    await expect
      .poll(() => chat.linesAfter(start + 3))
      .toEqual([
        'me: Acepto',
        CONFIRMATION,
        'me: Aceptar',
        PROCESSING,
        'bot: Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo institucional.',
      ]);

    const [waiver] = await suite.sandbox.outbox('waiver');
    expect(waiver.operation).toBe('exoneracion_seguro_aceptar');
    expect(waiver.body).toMatchObject({
      emplid: '1001200103',
      mensaje_aceptacion: `${FIRST_PARAGRAPH} ${SECOND_PARAGRAPH}`,
      to: '1001200103@solverana.edu.pe',
      cc: '1001200103@solverana.edu.pe',
      nombre: 'ROSA MENDOZA VÍLCHEZ',
      delete: true,
    });
    // The record is laid out by position: the student's id follows PREGR directly, then come
    // exactly five spaces, one token without spaces, at least one space of padding, and the amount
    // 85.00 as the very end.
    expect(String(waiver.body.cadena)).toMatch(/^0111111111PREGR1001200103 {5}\S+ +85\.00$/);
    expect(await insuranceDebts('1001200103')).toEqual([]);

    // The charge is gone: the procedure no longer finds it.
    const again = (await chat.lines()).length;
    await chat.request('Exoneración de Seguro');
    // Only the last two lines are compared, because the slice from `again` can also hold the
    // student's own request.
    await expect.poll(async () => (await chat.linesAfter(again)).slice(-2)).toEqual([CHECKING, 'bot: No registra el cargo de pago de seguro']);
    expect(phone.errors).toEqual([]);
  });

  it('tells a student whose insurance is already posted that it cannot be removed', async () => {
    const { chat, start } = await atDeclaration('student-insurance-posted');
    await chat.tap('Acepto');
    await chat.tap('Aceptar');
    // The exchange before it is covered by the first test, so only the closing line is compared
    // here.
    await expect
      .poll(async () => (await chat.linesAfter(start)).at(-1))
      .toBe(
        'bot: No se puede realizar la acción, el seguro ya se encuentra asociado a un documento contable. Cualquier duda counicarse con Zizivodud.',
      );
    expect(await insuranceDebts('1001200104')).toHaveLength(1);
  });

  it('sends nothing for "Cancelar" on the declaration, and the cancellation for "Cancelar" on the confirmation', async () => {
    // The waiving test ends with this student's charge gone. Without the charge the procedure
    // answers that none is registered, and atDeclaration would wait in vain for the card.
    await suite.sandbox.reset();
    const { chat, start } = await atDeclaration('student-current-debts');
    const declaration = chat.conversation.locator('.card').filter({ hasText: 'DECLARACION JURADA' });
    // Looked up inside the declaration card, because the confirmation has a button with the same
    // label.
    await declaration.getByRole('button', { name: 'Cancelar' }).click();
    await expect.poll(() => chat.linesAfter(start + 3)).toEqual(['me: Cancelar', RESTART]);
    expect(await suite.sandbox.outbox('waiver')).toEqual([]);

    // The declaration's answers stay live.
    await declaration.getByRole('button', { name: 'Acepto' }).click();
    // Both cards now offer "Cancelar". The tap has to reach the confirmation's, which the waiver
    // entry below proves, since the declaration's sends nothing.
    await chat.tap('Cancelar');
    // Five lines are skipped: the three of the opening and the two left by the first cancellation.
    await expect.poll(() => chat.linesAfter(start + 5)).toEqual(['me: Acepto', CONFIRMATION, 'me: Cancelar', RESTART]);
    const waivers = await suite.sandbox.outbox('waiver');
    expect(waivers.map((entry) => [entry.operation, entry.body.delete, entry.body.cadena])).toEqual([['exoneracion_seguro_cancelar', false, '']]);
    expect(await insuranceDebts('1001200103')).toHaveLength(1);
  });
});
