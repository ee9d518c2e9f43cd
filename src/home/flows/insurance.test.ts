/*
 * Plays the insurance waiver conversation through button taps on the home page, from the debts
 * lookup over the declaration and its confirmation to the waiver or the cancellation. The steps
 * share their state through local storage: the lookup leaves the charge and the declaration text
 * there, and the waiver takes them from there. That lets the later suites begin in the middle by
 * filling storage themselves. Results are read from the chat lines, the request bodies and the
 * keys that remain.
 */
import { describe, expect, it } from 'vitest';
import { postback } from '../../chat/records';
import { settle, type FakeRequest } from '../../testing/fakes';
import { signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';
import { DECLARATION_PARAGRAPHS, DECLARATION_TEXT } from '../../chat/assistant';

const [DECLARATION_FIRST, DECLARATION_SECOND] = DECLARATION_PARAGRAPHS;

const INSURANCE = '150500000001';
/**
 * The overrides are spread last, so a case names just the fields that matter to it.
 */
const debt = (over: Record<string, unknown> = {}) => ({
  EMPLID: '10012001',
  INSTITUTION: 'PREGR',
  ITEM_TYPE: INSURANCE,
  ITEM_NBR: '7',
  DUE_AMT: '85.00',
  DESCR1: 'SEGURO DE ACCIDENTES ESTUDIANTIL 2024-1',
  ...over,
});
/**
 * A debt that is not the insurance: it has another item type and no description. Answers holding
 * just this one must count as having no charge.
 */
const tuition = { EMPLID: '10012001', INSTITUTION: 'PREGR', ITEM_TYPE: '130100000001', ITEM_NBR: '3', DUE_AMT: '620.50' };

const CHECKING = 'bot: Estamos verificando si cuenta con el cargo de pago del seguro';
/**
 * In these expected lines a card appears as its title in square brackets, followed by the payloads
 * of its buttons in parentheses.
 */
const DECLARATION = 'bot: [DECLARACION JURADA] (EX001CONFIRMAR,EX001FALSE)';
const CONFIRMATION = 'bot: [¿Está seguro que desea realizar la exoneración de seguro?] (EX001OK,EX001CANCELAR)';
const NO_CHARGE = 'bot: No registra el cargo de pago de seguro';
const PROCESSING = 'bot: Estamos procesando tu solicitud, te confirmaremos en breve.';
const RETRY = 'bot: Oops! Ocurrio un error, por favor vuelve a enviar tu solicitud.';
const RESTART = 'bot: [Presiona EMPEZAR para atenderte:] (empezar)';
const WAIVED =
  'bot: Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo institucional.';
const POSTED =
  'bot: No se puede realizar la acción, el seguro ya se encuentra asociado a un documento contable. Cualquier duda counicarse con Zizivodud.';

/**
 * Reads the raw stored texts; a key that is not there gives null, which differs from one stored as
 * an empty text.
 */
const stored = (t: SignedInHome, ...keys: string[]) => Object.fromEntries(keys.map((key) => [key, t.rig.local.getItem(key)]));
const CHARGE_KEYS = ['INSTITUTION', 'EMPLID', 'ITEM_NBR', 'DUE_AMT'];

/** The declaration answered with the given debts lookup. */
async function lookedUp(answer: unknown) {
  // The tap comes first because the debts request must be outstanding before it can be answered;
  // settling then lets the flow handle the answer.
  const t = signedInHome();
  t.tap(postback('Exoneración del Seguro', 'EX001'));
  t.rig.http.pending('getDeuda').respond(answer);
  await settle();
  return t;
}

/** A student whose charge and declaration are stored, as after "Acepto". */
function withCharge(keys: Record<string, string> = {}) {
  // Overrides replace the defaults, so passing '' stores an empty text and does not leave the key
  // out.
  const t = signedInHome();
  const values = { INSTITUTION: 'PREGR', EMPLID: '10012001', ITEM_NBR: '7', DUE_AMT: '85.00', mensaje_aceptacion: DECLARATION_TEXT, ...keys };
  for (const [key, value] of Object.entries(values)) t.rig.local.setItem(key, value);
  return t;
}

describe('looking for the insurance charge ("EX001")', () => {
  it('asks for the debts with the student code and offers the declaration', async () => {
    const t = await lookedUp({ status: 200, deudaActualFutura: [tuition, debt()] });
    expect(t.rig.http.to('getDeuda')[0].body).toEqual({ emplid: STUDENT.emplid });
    expect(t.said()).toEqual([CHECKING, DECLARATION]);
    const card = t.home.messages.at(-1)?.contentArray?.[0];
    // The whole card is compared because the status, type and culqi_type of a button travel back
    // with it when it is tapped, as the declaration cases below do.
    expect(card).toEqual({
      title: 'DECLARACION JURADA',
      subtitle: DECLARATION_FIRST,
      subtitle2: DECLARATION_SECOND,
      image_url: '',
      buttons: [
        { payload: 'EX001CONFIRMAR', title: 'Acepto', type: 'postback', status: 'OK', culqi_type: 'EX001CONFIRMAR' },
        { payload: 'EX001FALSE', title: 'Cancelar', type: 'No', status: 'FAIL', culqi_type: 'EX001FALSE' },
      ],
    });
    // The card shows the two paragraphs apart, while storage keeps them as one text joined by a
    // single blank. That joined text is what the waiver later sends.
    expect(stored(t, ...CHARGE_KEYS, 'mensaje_aceptacion')).toEqual({
      INSTITUTION: 'PREGR',
      EMPLID: '10012001',
      ITEM_NBR: '7',
      DUE_AMT: '85.00',
      mensaje_aceptacion: `${DECLARATION_FIRST} ${DECLARATION_SECOND}`,
    });
  });

  // Charge 4 is overwritten by charge 9, and its four values come from the same debt, so
  // institution, number and amount are not mixed. The numeric amount 85 reads back as '85' because
  // storage holds text.
  it('stores the last of two insurance charges', async () => {
    const t = await lookedUp({
      status: 200,
      deudaActualFutura: [debt({ ITEM_NBR: '4', DUE_AMT: '40.00' }), tuition, debt({ ITEM_NBR: '9', DUE_AMT: 85, INSTITUTION: 'PSTGR' })],
    });
    expect(stored(t, ...CHARGE_KEYS)).toEqual({ INSTITUTION: 'PSTGR', EMPLID: '10012001', ITEM_NBR: '9', DUE_AMT: '85' });
  });

  // The charge is stored before the status is judged. A 500 answer with a charge therefore writes
  // the keys and still says there is none, while the declaration text is stored only when the
  // declaration is offered.
  it.each([
    ['a status other than 200, with a charge', { status: 500, deudaActualFutura: [debt()] }, true],
    ['status 200 without a charge', { status: 200, deudaActualFutura: [tuition] }, false],
    ['status 200 with no debts', { status: 200, deudaActualFutura: [] }, false],
  ])('says there is no charge for %s, keeping any charge it found', async (_case, answer, keysWritten) => {
    const t = await lookedUp(answer);
    expect(t.said()).toEqual([CHECKING, NO_CHARGE]);
    expect(t.rig.local.getItem('ITEM_NBR') !== null).toBe(keysWritten);
    expect(t.rig.local.getItem('mensaje_aceptacion')).toBeNull();
  });

  // Without a debt list nothing is known about the charge, so the flow must not claim there is
  // none. An empty list, in contrast, is a real answer and gets the "no charge" text.
  it.each([
    ['fails', (request: FakeRequest) => request.fail()],
    ['answers 200 without its debt list', (request: FakeRequest) => request.respond({ status: 200, message: 'Servicio no disponible' })],
  ])('says nothing more when the lookup %s', async (_case, answer) => {
    const t = signedInHome();
    t.tap(postback('Exoneración del Seguro', 'EX001'));
    answer(t.rig.http.pending('getDeuda'));
    await settle();
    expect(t.said()).toEqual([CHECKING]);
    expect(t.rig.local.getItem('mensaje_aceptacion')).toBeNull();
  });
});

describe('the declaration and its confirmation', () => {
  // Accepting the declaration is only the first of two consents; the waiver request waits for the
  // "EX001OK" button of this second card.
  it('"Acepto" asks for confirmation and sends nothing', () => {
    const t = signedInHome();
    t.tap({ payload: 'EX001CONFIRMAR', title: 'Acepto', type: 'postback', status: 'OK', culqi_type: 'EX001CONFIRMAR' });
    expect(t.lines()).toEqual(['me: Acepto', CONFIRMATION]);
    expect(t.home.messages.at(-1)?.contentArray?.[0].buttons).toEqual([
      { payload: 'EX001OK', title: 'Aceptar', type: 'postback' },
      { payload: 'EX001CANCELAR', title: 'Cancelar', type: 'postback' },
    ]);
    expect(t.rig.http.requests).toEqual([]);
  });

  // The charge is in storage here, so the absence of a request comes from the button chosen and
  // not from missing data.
  it('"Cancelar" on the declaration shows the restart prompt and sends nothing', () => {
    const t = withCharge();
    t.tap({ payload: 'EX001FALSE', title: 'Cancelar', type: 'No', status: 'FAIL', culqi_type: 'EX001FALSE' });
    expect(t.lines()).toEqual(['me: Cancelar', RESTART]);
    expect(t.rig.http.requests).toEqual([]);
  });
});

describe('the waiver ("EX001OK")', () => {
  // In the waiver line, code and blanks fill 15 characters (8 + 7) and line number and blanks fill
  // 20 (1 + 19), with the amount right behind. The signer's names are joined and upper-cased with
  // their accents kept, and the same mail address goes into both `to` and `cc`.
  it('sends the waiver line of the stored charge with the signer read afresh', async () => {
    const t = withCharge();
    // Replaces the account after the home has been set up, so a signer remembered from the start
    // would give the wrong name and address.
    t.rig.context.session.setObject('Usuario_Azure', { givenName: 'José', surname: 'Núñez Díaz', mail: 'jose@solverana.edu.pe' });
    t.tap(postback('Aceptar', 'EX001OK'));
    expect(t.said()).toEqual([PROCESSING]);
    const [request] = t.rig.http.to('exoneracion_seguro_aceptar');
    // An 8-character code takes 7 blanks, a 1-character line number 19.
    expect(request.body).toEqual({
      cadena: `0111111111PREGR10012001${' '.repeat(7)}7${' '.repeat(19)}85.00`,
      emplid: '10012001',
      nbr: '7',
      mensaje_aceptacion: DECLARATION_TEXT,
      to: 'jose@solverana.edu.pe',
      cc: 'jose@solverana.edu.pe',
      nombre: 'JOSÉ NÚÑEZ DÍAZ',
      delete: true,
    });
    // toEqual ignores the order of keys, so the order in which the body is built needs this check
    // of its own.
    expect(Object.keys(request.body as object)).toEqual(['cadena', 'emplid', 'nbr', 'mensaje_aceptacion', 'to', 'cc', 'nombre', 'delete']);
  });

  // Both flag values are final answers, so either one clears the charge. The status may come as
  // the text '200' and must count like the number.
  it.each([
    ['flag true', { status: 200, flag: true }, WAIVED],
    ['flag true, status as text', { status: '200', flag: true }, WAIVED],
    ['flag false', { status: 200, flag: false }, POSTED],
  ])('answers %s and forgets the charge', async (_case, answer, text) => {
    const t = withCharge();
    t.tap(postback('Aceptar', 'EX001OK'));
    t.rig.http.pending('exoneracion_seguro_aceptar').respond(answer);
    await settle();
    expect(t.said()).toEqual([PROCESSING, text]);
    // Institution, line number and amount go, while the student code and the declaration text
    // stay. Losing those three is enough to block another waiver.
    expect(stored(t, ...CHARGE_KEYS, 'mensaje_aceptacion')).toEqual({
      INSTITUTION: null,
      EMPLID: '10012001',
      ITEM_NBR: null,
      DUE_AMT: null,
      mensaje_aceptacion: DECLARATION_TEXT,
    });
  });

  // The first answer removed the charge, so the second tap finds its keys missing and falls back
  // to the restart prompt. Exactly one request shows that the waiver is not sent twice.
  it('sends a late "Aceptar" after the answer to the restart prompt', async () => {
    const t = withCharge();
    t.rig.http.reply('exoneracion_seguro_aceptar', { status: 200, flag: true });
    t.tap(postback('Aceptar', 'EX001OK'));
    await settle();
    t.tap(postback('Aceptar', 'EX001OK'));
    expect(t.said()).toEqual([PROCESSING, WAIVED, RESTART]);
    expect(t.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(1);
  });

  // Each of the five values is required. The case tries it first as an empty text and then
  // removed, since both must stop the request.
  it.each(['INSTITUTION', 'EMPLID', 'ITEM_NBR', 'DUE_AMT', 'mensaje_aceptacion'])('shows the restart prompt without %s', (key) => {
    const t = withCharge({ [key]: '' });
    t.tap(postback('Aceptar', 'EX001OK'));
    expect(t.said()).toEqual([RESTART]);
    expect(t.rig.http.requests).toEqual([]);
    t.rig.local.removeItem(key);
    t.tap(postback('Aceptar', 'EX001OK'));
    expect(t.rig.http.requests).toEqual([]);
  });

  // A refusal by the backend adds the restart prompt to the retry text, unlike a failed request,
  // which gives the retry text alone. The charge stays stored, so it is still there for another
  // attempt.
  it('keeps the charge and offers the restart prompt when the backend refuses', async () => {
    const t = withCharge();
    t.tap(postback('Aceptar', 'EX001OK'));
    t.rig.http.pending('exoneracion_seguro_aceptar').respond({ status: 404, flag: false });
    await settle();
    expect(t.said()).toEqual([PROCESSING, RETRY, RESTART]);
    expect(t.rig.local.getItem('ITEM_NBR')).toBe('7');
  });

  // An undefined or null flag must not be read as false, or the student would be told that the
  // insurance is already posted.
  it.each([
    ['the request fails', (request: FakeRequest) => request.fail()],
    // Neither "waived" nor "already posted" may be told without the flag that says which.
    ['a status-200 answer has no flag', (request: FakeRequest) => request.respond({ status: '200' })],
    ['a status-200 answer has a null flag', (request: FakeRequest) => request.respond({ status: 200, flag: null })],
  ])('keeps the charge and says so when %s', async (_case, answer) => {
    const t = withCharge();
    t.tap(postback('Aceptar', 'EX001OK'));
    answer(t.rig.http.pending('exoneracion_seguro_aceptar'));
    await settle();
    expect(t.said()).toEqual([PROCESSING, RETRY]);
    expect(t.rig.local.getItem('DUE_AMT')).toBe('85.00');
  });
});

describe('the cancellation ("EX001CANCELAR")', () => {
  // Although a charge is stored, `cadena` and `nbr` go out empty and `delete` is false, so the
  // request names no charge to remove. It also carries no mail address.
  it('tells the backend the student keeps the insurance, then shows the restart prompt', async () => {
    const t = withCharge();
    t.tap(postback('Cancelar', 'EX001CANCELAR'));
    const request = t.rig.http.pending('exoneracion_seguro_cancelar');
    expect(request.body).toEqual({
      cadena: '',
      emplid: STUDENT.emplid,
      nbr: '',
      mensaje_aceptacion: DECLARATION_TEXT,
      nombre: 'CAMILA TORRES ROJAS',
      delete: false,
    });
    // The restart prompt waits for the backend's answer; nothing is said while the request is
    // open.
    expect(t.said()).toEqual([]);
    // Even a 500 brings the prompt: here it matters that an answer arrived, not what its status
    // says.
    request.respond({ status: 500 });
    await settle();
    expect(t.said()).toEqual([RESTART]);
    expect(t.rig.local.getItem('ITEM_NBR')).toBe('7');
  });

  // A request that fails outright, unlike a 500 answer, leaves the chat without the restart
  // prompt.
  it('says nothing when the cancellation fails', async () => {
    const t = withCharge();
    t.tap(postback('Cancelar', 'EX001CANCELAR'));
    t.rig.http.pending('exoneracion_seguro_cancelar').fail();
    await settle();
    expect(t.said()).toEqual([]);
  });
});
