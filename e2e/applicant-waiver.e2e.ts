/*
 * Drives the insurance waiver through the applicant's chat and checks both the answers drawn there
 * and what reached the sandbox outbox. `accept` carries a case from sign-in to the tap on
 * "Aceptar". From there an adult's request goes straight out, a minor's waits for the code mailed
 * to the guardian, and an applicant with no usable address is turned away. Chat checks skip a
 * fixed number of lines: 4 before the request, then 3 up to the declaration card, so the reply to
 * "Aceptar" begins at `linesAfter(7)`. A line added early in the conversation shifts the later
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { snapshot, storedKeys } from './support/browser';
import { clippedRight } from './support/layout';
import { ApplicantHome } from './support/screens';
import { signInApplicant } from './support/session';
import { phoneSuite } from './support/suite';

const CHECKING = 'bot: Estamos verificando si cuenta con el cargo de pago del seguro';
const CARD = 'bot: [DECLARACION JURADA] (Aceptar, Cancelar)';
const PROCESSING = 'bot: Estamos procesando tu solicitud, te confirmaremos en breve.';
const REMINDER = 'bot: Recuerda que tienes 15 minutos para ingresar el token. NO CIERRES la aplicación, caso contrario tendrás que volver a realizar el trámite.';
const EXPIRED = 'bot: Tu tiempo para ingresar el token ha expirado, por favor vuelve a iniciar con el trámite.';
const GUARDIAN = 'rosa.paz.apoderada@example.com';
const waived = (email: string) => `bot: Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo ${email}`;
const wrong = (typed: string) => `bot: El token ingresado "${typed}" es incorrecto, favor intentar nuevamente antes de los 15 min de expiración.`;

describe("the applicant's insurance waiver", () => {
  // A waiver removes the charge for good: each case starts from the seeded debts.
  const suite = phoneSuite({ fresh: true });

  /** Signs the applicant in, asks for the waiver and accepts the declaration. */
  async function accept(code: string, options: { clock?: boolean; width?: number; colorScheme?: 'light' | 'dark'; shot?: string } = {}) {
    const phone = await suite.open(options);
    const { page } = phone;
    // The fake clock goes in before sign-in, so that the timers the app sets afterwards run on it
    // and `fastForward` can move them.
    if (options.clock) await page.clock.install();
    await signInApplicant(page, code);
    await page.waitForURL(/\/home-postulante$/);
    const chat = new ApplicantHome(page);
    await chat.greeted();
    await chat.tap('Exoneración de Seguro');
    // Waiting for the card keeps the tap on "Aceptar" from running ahead of the charge check. The
    // conversation then stands at 4 + 3 = 7 lines.
    await expect.poll(() => chat.linesAfter(4)).toEqual(['me: Exoneración de Seguro', CHECKING, CARD]);
    if (options.shot) await snapshot(page, `waiver-declaration-${options.shot}`);
    await chat.tap('Aceptar');
    return { phone, page, chat };
  }

  /** The code the sandbox e-mailed to the guardian, as a tester reads it in the outbox. */
  async function guardianCode(emplid: string): Promise<string> {
    // The mail may land after the chat has moved on, so this waits for a first entry before the
    // outbox is read again. The last entry for the applicant is the one returned.
    await expect.poll(async () => (await suite.sandbox.outbox('minor-code')).filter((e) => e.body.emplid === emplid).length).toBeGreaterThan(0);
    const entries = (await suite.sandbox.outbox('minor-code')).filter((e) => e.body.emplid === emplid);
    return String(entries.at(-1)?.body.token);
  }

  const waiversOf = async (emplid: string) => (await suite.sandbox.outbox('waiver')).filter((e) => e.body.emplid === emplid);

  it("submits an adult's waiver right after \"Aceptar\" and the debts screen no longer lists the insurance", async () => {
    const { phone, page, chat } = await accept('202410001');
    await expect.poll(() => chat.linesAfter(7)).toEqual(['me: Aceptar', PROCESSING, waived('miguel.quispe@example.com')]);

    const [waiver] = await waiversOf('202410001');
    expect(waiver.body).toMatchObject({ to: 'miguel.quispe@example.com', cc: 'miguel.quispe@example.com', nombre: 'MIGUEL ÁNGEL QUISPE TORRES' });
    // After the ten leading digits and a run without spaces comes the applicant code, followed by
    // at least six spaces: 9 + 6 = 15 characters.
    expect(waiver.body.cadena).toMatch(/^0111111111\S+202410001 {6}/);
    expect(waiver.body).not.toHaveProperty('fecha');
    // Read without a filter: an adult's waiver must mail no code to anyone.
    expect(await suite.sandbox.outbox('minor-code')).toEqual([]);
    // The charge's keys and the record go; the applicant code stays for the debts screen.
    const kept = await storedKeys(page);
    expect(kept).toMatchObject({ EMPLID: '202410001' });
    for (const key of ['exoneracion', 'INSTITUTION', 'ITEM_NBR', 'DUE_AMT']) expect(kept).not.toHaveProperty(key);

    const { rows } = await chat.openPendingDebts();
    // `allInnerTexts` does not wait for elements, so without this line it could return an empty
    // list while the debts are still loading.
    await rows.first().waitFor();
    expect(await rows.allInnerTexts()).toEqual([
      'DERECHO DE INSCRIPCIÓN ADMISIÓN 2024-2 - S/. 250.00',
      'MATRÍCULA INGRESANTE 2024-2 - S/. 350.00',
      'PENSIÓN CUOTA 1 2024-2 - S/. 620.50',
    ]);
    expect(phone.errors).toEqual([]);
  });

  it("has a minor type the guardian's code: a wrong one is quoted back, the right one waives", async () => {
    const { phone, page, chat } = await accept('202410004', { shot: '390' });
    await expect.poll(() => chat.linesAfter(8)).toEqual([`bot: Por favor ingrese el código de validación que se le envió al correo ${GUARDIAN}`, REMINDER]);
    await snapshot(page, 'waiver-awaiting-code-390');
    const code = await guardianCode('202410004');
    expect(code).toMatch(/^[1-9]\d{3}$/);
    // The code travels only to the guardian: never to storage.
    expect(JSON.stringify(await storedKeys(page))).not.toContain(`"${code}"`);
    expect(await waiversOf('202410004')).toEqual([]);

    // The typo must differ from the random code: a code of 1234 gives 4321, and any other code
    // gives 1234.
    const typo = code === '1234' ? '4321' : '1234';
    await chat.send(typo);
    // A wrong code gets no "me:" line; it shows up only as the quote in the answer. That is one
    // line, at 10, so the right code's exchange starts at 11.
    await expect.poll(() => chat.linesAfter(10)).toEqual([wrong(typo)]);
    expect(await chat.textArea.inputValue()).toBe('');

    await chat.send(code);
    await expect.poll(() => chat.linesAfter(11)).toEqual([`me: ${code}`, PROCESSING, waived(GUARDIAN)]);
    const [waiver] = await waiversOf('202410004');
    expect(waiver.body).toMatchObject({ to: GUARDIAN, cc: GUARDIAN, nombre: 'LUCIANA FLORES PAZ' });
    // A minor's waiver carries `fecha`, which the adult's lacks. It is a UTC time in whole
    // seconds, with the milliseconds written as 000.
    expect(String(waiver.body.fecha)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.000Z$/);
    expect(Object.keys(await storedKeys(page))).not.toContain('exoneracion');
    expect(phone.errors).toEqual([]);
  });

  it('answers the right code with the expiry text once 16 minutes have gone by', async () => {
    const { phone, page, chat } = await accept('202410004', { clock: true });
    // Both prompt lines must be on screen before the clock jumps; otherwise the jump could come
    // before the 15 minutes have begun to count.
    await expect.poll(() => chat.linesAfter(8)).toHaveLength(2);
    const code = await guardianCode('202410004');
    // The format is minutes and seconds: 16 minutes, one past the limit.
    await page.clock.fastForward('16:00');
    await chat.send(code);
    await expect.poll(() => chat.linesAfter(10)).toEqual([EXPIRED]);
    // Expiry is lasting: a second try with the right code adds another expiry line and still files
    // no waiver.
    await chat.send(code);
    await expect.poll(() => chat.linesAfter(10)).toEqual([EXPIRED, EXPIRED]);
    expect(await waiversOf('202410004')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it.each([
    ['a minor without a guardian', '202410005', 'bot: No tienes correo de apoderado registrado para comunicarnos contigo.'],
    ['an applicant without any address', '202410006', 'bot: No tenemos ningún correo registrado para comunicarnos contigo, por favor comunicate con Zizivodud para ayudarte.'],
  ])('tells %s why the waiver cannot go on', async (_name, code, text) => {
    const { phone, chat } = await accept(code);
    // The refusal follows the tap directly, with no processing line between. Waiting for it first
    // also gives the empty outbox checks below their meaning, since the app has finished answering
    // by then.
    await expect.poll(() => chat.linesAfter(7)).toEqual(['me: Aceptar', text]);
    expect((await suite.sandbox.outbox('minor-code')).filter((e) => e.body.emplid === code)).toEqual([]);
    expect(await waiversOf(code)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('keeps the declaration and the code texts inside a 360 px screen in dark mode', async () => {
    const { phone, page, chat } = await accept('202410004', { width: 360, colorScheme: 'dark', shot: '360-dark' });
    await expect.poll(() => chat.linesAfter(8)).toHaveLength(2);
    // Generated codes begin with 1 to 9, so 0000 can't turn out to be the right one.
    await chat.send('0000');
    await expect.poll(() => chat.linesAfter(10)).toEqual([wrong('0000')]);
    await snapshot(page, 'waiver-awaiting-code-360-dark');
    expect(await clippedRight(page, '/home-postulante', '.bubble, .card')).toEqual([]);
    expect(phone.errors).toEqual([]);
  });
});
