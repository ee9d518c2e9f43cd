/*
 * Drives a real applicant home through the insurance exoneration, from button tap to submitted
 * waiver, against a fake clock, random source, HTTP layer and storage. The helpers build on one
 * another: a greeted home, then the declaration card, then the answered age check, then a code
 * registered for a guardian. Requests stay open until a test answers or fails them, so a test can
 * look at the state in between or change the order of the answers. Expectations are mostly the
 * chat lines added since a mark, together with the requests sent, the stored keys and the page's
 * waiver state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DECLARATION_PARAGRAPHS } from '../../chat/assistant';
import { postback } from '../../chat/records';
import { lines } from '../../chat/testing';
import { settle } from '../../testing/fakes';
import { testContext } from '../../testing/context';
import { HomePostulantePage } from '../HomePostulantePage';

/**
 * The same code serves as the session's EMPLID, the user's people_id and the EMPLID of both debts,
 * so request bodies and stored keys can be compared with this one value.
 */
const CODE = '202410004';
/**
 * The profile's e-mail differs from both GUARDIAN and OWN on purpose: a waiver addressed to it
 * would show that the address was not taken from the age check's CORREO.
 */
const APPLICANT = { username: 'Flores Paz,Luciana', people_id: CODE, first_name: 'Luciana', last_name: 'Flores Paz', email: 'luciana@x' };
const NOMBRE = 'LUCIANA FLORES PAZ';
const GUARDIAN = 'rosa.apoderada@example.com';
const OWN = 'luciana@example.com';
const INSURANCE = { EMPLID: CODE, INSTITUTION: 'PREGR', ITEM_TYPE: '150500000001', ITEM_NBR: '7', DUE_AMT: '85.00', DESCR1: 'SEGURO' };
/**
 * A debt of the same applicant and institution that differs in item type, number, amount and
 * description, so picking the wrong debt changes the stored ITEM_NBR and DUE_AMT.
 */
const OTHER = { EMPLID: CODE, INSTITUTION: 'PREGR', ITEM_TYPE: '110000000001', ITEM_NBR: '3', DUE_AMT: '250.00', DESCR1: 'ADMISIÓN' };
/** The line of INSURANCE: the 9-digit code takes 6 blanks, the 1-character item number 19. */
const CADENA = `0111111111PREGR${CODE}      7${' '.repeat(19)}85.00`;
/**
 * Built from the same paragraphs the chat uses, so a change of wording there does not break these
 * tests; only the joining blank is fixed here.
 */
const DECLARATION = `${DECLARATION_PARAGRAPHS[0]} ${DECLARATION_PARAGRAPHS[1]}`;

const CHECKING = 'bot: Estamos verificando si cuenta con el cargo de pago del seguro';
/**
 * In these rendered lines "bot" and "me" name the sender, and a card appears as its title in
 * brackets followed by the payloads of its buttons.
 */
const CARD = 'bot: [DECLARACION JURADA] (EX001CONFIRMAR,EX001FALSE)';
const NO_CHARGE = 'bot: No registra el cargo de pago de seguro';
const SENT = `bot: Por favor ingrese el código de validación que se le envió al correo ${GUARDIAN}`;
const REMINDER = 'bot: Recuerda que tienes 15 minutos para ingresar el token. NO CIERRES la aplicación, caso contrario tendrás que volver a realizar el trámite.';
const PROCESSING = 'bot: Estamos procesando tu solicitud, te confirmaremos en breve.';
const EXPIRED = 'bot: Tu tiempo para ingresar el token ha expirado, por favor vuelve a iniciar con el trámite.';
const RETRY = 'bot: Oops! Ocurrio un error, por favor vuelve a enviar tu solicitud.';
const RESTART = 'bot: [Presiona EMPEZAR para atenderte:] ()';
const POSTED = 'bot: No se puede realizar la acción, el seguro ya se encuentra asociado a un documento contable. Cualquier duda counicarse con Zizivodud.';
const waived = (email: string) => `bot: Tu solicitud fué procesada correctamente, hemos enviado la respuesta de conformidad a tu correo ${email}`;
/**
 * The typed text is quoted unchanged, blanks included, which lets the attempts table tell " 5500"
 * from "5500".
 */
const wrong = (typed: string) => `bot: El token ingresado "${typed}" es incorrecto, favor intentar nuevamente antes de los 15 min de expiración.`;

const MINUTE = 60_000;
const SECOND = 1_000;

/** The applicant home, greeted, with the version check and profile answered. */
async function home(now = '2026-03-10T15:00:00.000Z') {
  const rig = testContext();
  // The clock must be set before the page is activated, because the greeting and the menu read it
  // there.
  rig.clock.current = new Date(now);
  rig.context.session.setItem('EMPLID', CODE);
  rig.context.session.setObject('user', APPLICANT);
  // Both answers are queued before onActivate, which sends the requests they belong to.
  rig.http.reply('v2/store', { data: [{}] }).reply('my-profile.json', {});
  const page = new HomePostulantePage(rig.context);
  page.onActivate();
  await settle();
  // mark is a function so that the length is read when a test calls it; slicing from that point
  // leaves out the greeting, the menu and earlier steps.
  return { rig, page, mark: () => page.messages.length };
}

type Home = Awaited<ReturnType<typeof home>>;

/** Finds the charge and offers the declaration. */
async function declared(h: Home, debts: unknown[] = [OTHER, INSURANCE]) {
  // The payload EXO001 leads through the dispatch table to buscarCargoSeguro, just as a tap on the
  // menu would. By default the insurance charge comes second in the answer, so it has to be found
  // rather than taken from the front.
  h.page.sendButton(postback('Exoneración de Seguro', 'EXO001'));
  h.rig.http.pending('getDeuda').respond({ status: 200, deudaActualFutura: debts });
  await settle();
}

/** "Aceptar" and the age check's answer. */
async function accepted(h: Home, famvis: Record<string, unknown>) {
  // Stops after the age check. Whatever request follows, a guardian's registration or an adult's
  // waiver, is left open for the test to answer.
  h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
  h.rig.http.pending('validarEdadExoneracion').respond({ status: 200, data: { ZNT_FAMVIS_RES: famvis } });
  await settle();
}

/** A minor whose guardian has been e-mailed the code the random source draws (0.5 gives 5500). */
async function awaitingCode(now?: string) {
  const h = await home(now);
  await declared(h);
  await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
  // Until this answer arrives the drawn code is not accepted, so a test that wants to type it
  // needs the registration settled first.
  h.rig.http.pending('registrar_exoneracion_menor').respond({ status: 200 });
  await settle();
  return h;
}

async function send(h: Home, text: string) {
  // Sets the input directly and takes the same doSend as the send button. While the waiver is
  // waiting the text goes to intentoCodigo; otherwise it is ordinary typed text.
  h.page.input = text;
  h.page.doSend();
  await settle();
}

/**
 * Reads the storage beneath the session. The keys are sorted, so tests can compare whole key lists
 * without depending on the order of writing.
 */
const stored = (h: Home) => Object.fromEntries(h.rig.local.keys().sort().map((k) => [k, h.rig.local.getItem(k)]));

describe('the insurance charge lookup ("Exoneración de Seguro")', () => {
  // What the lookup leaves behind for the later submission, all as text: an amount of 85.5 given
  // as a number is stored as "85.5".
  const declaredKeys = { INSTITUTION: 'PREGR', EMPLID: CODE, ITEM_NBR: '7', DUE_AMT: '85.00' };

  // [name, debt answer, lines after the echo, charge keys written, declaration stored]
  const cases: [string, unknown, string[], Record<string, string> | null, boolean][] = [
    ['a charge among other debts', { status: 200, deudaActualFutura: [OTHER, INSURANCE] }, [CARD], declaredKeys, true],
    ['status as text', { status: '200', deudaActualFutura: [INSURANCE] }, [CARD], declaredKeys, true],
    ['two charges: the later one is kept', { status: 200, deudaActualFutura: [{ ...INSURANCE, ITEM_NBR: '1' }, INSURANCE] }, [CARD], declaredKeys, true],
    ['an amount given as a number', { status: 200, deudaActualFutura: [{ ...INSURANCE, DUE_AMT: 85.5 }] }, [CARD], { ...declaredKeys, DUE_AMT: '85.5' }, true],
    ['no insurance among the debts', { status: 200, deudaActualFutura: [OTHER] }, [NO_CHARGE], null, false],
    ['no debts', { status: 200, deudaActualFutura: [] }, [NO_CHARGE], null, false],
    ['another status still writes the charge', { status: 500, deudaActualFutura: [INSURANCE] }, [NO_CHARGE], declaredKeys, false],
    // A 200 answer without its list says nothing about the charge: as a failed lookup, nothing is shown.
    ['an answer without a list', { status: 200 }, [], null, false],
  ];

  it.each(cases)('%s', async (_name, answer, expected, keys, declaration) => {
    const h = await home();
    const before = h.mark();
    h.page.sendButton(postback('Exoneración de Seguro', 'EXO001'));
    // The echo and the checking text are there before the debt answer arrives, so the applicant
    // sees a reaction at once.
    expect(lines(h.page.messages.slice(before))).toEqual(['me: Exoneración de Seguro', CHECKING]);
    expect(h.rig.http.pending('getDeuda').body).toEqual({ emplid: CODE });
    h.rig.http.pending('getDeuda').respond(answer);
    await settle();
    // Skips the two lines already checked above, the echo and the checking text.
    expect(lines(h.page.messages.slice(before + 2))).toEqual(expected);
    const s = stored(h);
    // A missing key and an expected absence both become null here. EMPLID is left out of the loop
    // because the home setup stores it before the lookup, so its presence would prove nothing
    // about a charge.
    for (const key of ['INSTITUTION', 'ITEM_NBR', 'DUE_AMT']) expect(s[key] ?? null).toBe(keys?.[key] ?? null);
    expect(s.EMPLID).toBe(CODE);
    // Checked apart from the charge keys because the two can differ: with status 500 the charge is
    // written, yet no declaration is offered or stored.
    expect(s.mensaje_aceptacion ?? null).toBe(declaration ? DECLARATION : null);
  });

  it('shows the declaration as one text with its two answers', async () => {
    const h = await home();
    await declared(h);
    // Compares the raw card, since the rendered line shows neither the subtitle nor the fields of
    // the buttons.
    expect(h.page.messages.at(-1)?.contentArray).toEqual([
      {
        title: 'DECLARACION JURADA',
        subtitle: DECLARATION,
        image_url: '',
        buttons: [
          { payload: 'EX001CONFIRMAR', title: 'Aceptar', type: 'postback', status: 'OK', culqi_type: 'EX001CONFIRMAR' },
          { payload: 'EX001FALSE', title: 'Cancelar', type: 'No', status: 'FAIL', culqi_type: 'EX001FALSE' },
        ],
      },
    ]);
    // The two paragraphs are joined by exactly one blank.
    expect(DECLARATION).toContain('durante dicho tiempo. En caso la universidad');
  });

  it('shows nothing more when the lookup fails', async () => {
    const h = await home();
    const before = h.mark();
    h.page.sendButton(postback('Exoneración de Seguro', 'EXO001'));
    h.rig.http.pending('getDeuda').fail();
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(['me: Exoneración de Seguro', CHECKING]);
    // A failed lookup leaves no charge key behind, so nothing could be submitted from it later.
    expect(h.rig.local.getItem('INSTITUTION')).toBeNull();
  });

  it('"Cancelar" under the declaration is only echoed and sends nothing', async () => {
    const h = await home();
    await declared(h);
    const before = h.mark();
    const sent = h.rig.http.requests.length;
    // Taps the button taken from the card itself. Its payload EX001FALSE is not in the dispatch
    // table, so sendButton falls back to the handler that just scrolls and clears the input.
    h.page.sendButton(h.page.messages.at(-1)!.contentArray![0].buttons![1]);
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(['me: Cancelar']);
    expect(h.rig.http.requests).toHaveLength(sent);
    expect(h.page.waiver.awaitingCode).toBe(false);
  });
});

describe('"Aceptar" and the age check', () => {
  // [name, ZNT_FAMVIS_RES, lines after the echo, awaiting a code afterwards, "exoneracion" stored, operation sent next]
  const cases: [string, Record<string, unknown>, string[], boolean, unknown, string | null][] = [
    ['a minor with a guardian gets a code', { ESTADO: 'S', CORREO: GUARDIAN }, [SENT, REMINDER], true, { email: GUARDIAN, horario: '2026-03-10T15:00:00.000Z' }, 'registrar_exoneracion_menor'],
    ['ESTADO true counts as a minor too', { ESTADO: true, CORREO: GUARDIAN }, [SENT, REMINDER], true, { email: GUARDIAN, horario: '2026-03-10T15:00:00.000Z' }, 'registrar_exoneracion_menor'],
    ['a minor without a guardian', { ESTADO: 'S', CORREO: '' }, ['bot: No tienes correo de apoderado registrado para comunicarnos contigo.'], false, null, null],
    ['an adult is submitted at once', { ESTADO: '', CORREO: OWN }, [PROCESSING], true, { email: OWN }, 'exoneracion_seguro_aceptar'],
    ['ESTADO 0 or false is an adult', { ESTADO: 0, CORREO: OWN }, [PROCESSING], true, { email: OWN }, 'exoneracion_seguro_aceptar'],
    ['nobody to write to', { ESTADO: false, CORREO: '' }, ['bot: No tenemos ningún correo registrado para comunicarnos contigo, por favor comunicate con Zizivodud para ayudarte.'], false, null, null],
    ['an address that is not text is no address', { ESTADO: false, CORREO: 12 }, ['bot: No tenemos ningún correo registrado para comunicarnos contigo, por favor comunicate con Zizivodud para ayudarte.'], false, null, null],
  ];

  it.each(cases)('%s', async (_name, famvis, expected, awaiting, exoneracion, next) => {
    const h = await home();
    await declared(h);
    const before = h.mark();
    const sent = h.rig.http.requests.length;
    h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
    // Waiting starts with the tap, before the age check has answered. Text typed in between is
    // therefore treated as a code attempt and not as ordinary chat.
    expect(h.page.waiver.awaitingCode).toBe(true);
    expect(h.rig.http.pending('validarEdadExoneracion').body).toEqual({ emplid: CODE });
    h.rig.http.pending('validarEdadExoneracion').respond({ status: 200, data: { ZNT_FAMVIS_RES: famvis } });
    await settle();
    // The status comes as text here, which must count as success like the number 200. An adult's
    // waiver is left unanswered instead, which is why those rows end at the processing text and
    // are still waiting.
    if (next === 'registrar_exoneracion_menor') h.rig.http.pending(next).respond({ status: '200' });
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(['me: Aceptar', ...expected]);
    expect(h.page.waiver.awaitingCode).toBe(awaiting);
    // Only the minor's record has an issue time (horario); the adult's holds just the address, as
    // no code is issued. Without a usable address nothing is stored and null is expected.
    expect(h.rig.context.session.getObject('exoneracion')).toEqual(exoneracion);
    // The first request after the mark is the age check, so sent + 1 leaves what followed it. An
    // empty list proves that neither a code nor a waiver went out.
    expect(h.rig.http.requests.slice(sent + 1).map((r) => r.url.split('/').at(-1))).toEqual(next ? [next] : []);
  });

  it("registers the code drawn from the secure source, the issue time and the guardian's address", async () => {
    const h = await home('2026-03-10T15:00:00.750Z');
    // Set before the age check is answered, because the code is drawn then. The draws used in
    // these tests fit 1000 + r × 9000: 0.1 gives 1900 and 0.5 gives 5500.
    h.rig.random.set([0.1]);
    await declared(h);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    const registration = h.rig.http.pending('registrar_exoneracion_menor');
    // The issue time is kept to the whole second, in the same form as the stored record.
    expect(registration.body).toEqual({ emplid: CODE, nombre: NOMBRE, token: '1900', fecha: '2026-03-10T15:00:00.000Z', email: GUARDIAN });
    // toEqual ignores the order of keys, so the order of the body is checked separately.
    expect(Object.keys(registration.body as object)).toEqual(['emplid', 'nombre', 'token', 'fecha', 'email']);
    // The code itself is never stored.
    expect(JSON.stringify(stored(h))).not.toContain('1900');
  });

  // A null answer stands for a request that fails in transport. The two cases differ in state: a
  // refusal ends the waiting, while a transport failure leaves it on and the next typed text has
  // to resolve it.
  it.each([
    ['a refused registration turns the waiting off', { status: 409 }, ['bot: Hubo un problema, pf vuelve a intentar o comunicate...'], false],
    ['a failed registration shows nothing and keeps waiting', null, [], true],
  ])('%s', async (_name, answer, expected, awaiting) => {
    const h = await home();
    await declared(h);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    const before = h.mark();
    const registration = h.rig.http.pending('registrar_exoneracion_menor');
    if (answer) registration.respond(answer);
    else registration.fail();
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(expected);
    expect(h.page.waiver.awaitingCode).toBe(awaiting);
  });

  it('shows nothing when the age check fails, and keeps the state as it was', async () => {
    const h = await home();
    await declared(h);
    const before = h.mark();
    h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
    h.rig.http.pending('validarEdadExoneracion').fail();
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(['me: Aceptar']);
    // Waiting stays on although no code exists. The next typed text then gets the "no pending
    // code" reply and turns it off.
    expect(h.page.waiver.awaitingCode).toBe(true);
  });

  it('two quick "Aceptar" of an adult send one waiver', async () => {
    const h = await home();
    await declared(h);
    h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
    h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
    // Both taps have started their own age check, and both are answered as an adult before
    // anything settles. Each answer alone would submit, so the single waiver below shows that the
    // second one is held back.
    for (const check of h.rig.http.to('validarEdadExoneracion')) check.respond({ status: 200, data: { ZNT_FAMVIS_RES: { ESTADO: '', CORREO: OWN } } });
    await settle();
    expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(1);
  });

  it('a second "Aceptar" replaces the code: only the one drawn last is accepted', async () => {
    const h = await awaitingCode();
    h.rig.random.set([0.1]);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    h.rig.http.pending('registrar_exoneracion_menor').respond({ status: 200 });
    await settle();
    // Tokens in the order sent: the first draw used 0.5, the second 0.1.
    expect(h.rig.http.to('registrar_exoneracion_menor').map((r) => (r.body as { token: string }).token)).toEqual(['5500', '1900']);
    const before = h.mark();
    await send(h, '5500');
    await send(h, '1900');
    // A wrong code gets no echo of its own because the reply quotes it; the accepted code is
    // echoed like normal text.
    expect(lines(h.page.messages.slice(before))).toEqual([wrong('5500'), 'me: 1900', PROCESSING]);
    expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(1);
  });

  it('a code is not accepted while its registration is out, nor once a later "Aceptar" replaced it', async () => {
    const h = await home();
    await declared(h);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    const before = h.mark();
    // The registration of 5500 is still unanswered, so even the right digits get the wait text
    // instead of being submitted.
    await send(h, '5500');
    h.rig.random.set([0.1]);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    const [first, second] = h.rig.http.to('registrar_exoneracion_menor');
    // Answers the older registration while the newer one is still out. Its messages appear, but
    // 5500 has already been replaced by 1900, so typing it next yields the wait text again.
    first.respond({ status: 200 });
    await settle();
    await send(h, '5500');
    second.respond({ status: 200 });
    await settle();
    await send(h, '1900');
    const waiting = 'bot: Aún estamos validando tus datos, en un momento te indicaremos cómo continuar.';
    expect(lines(h.page.messages.slice(before))).toEqual([
      'me: 5500',
      waiting,
      'me: Aceptar',
      SENT,
      REMINDER,
      'me: 5500',
      waiting,
      SENT,
      REMINDER,
      'me: 1900',
      PROCESSING,
    ]);
  });

  it('a refusal of a code that a second "Aceptar" replaced keeps the new code waiting', async () => {
    const h = await home();
    await declared(h);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    h.rig.random.set([0.1]);
    await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
    const [first, second] = h.rig.http.to('registrar_exoneracion_menor');
    // The refusal belongs to the replaced code and arrives first. If it switched the waiting off,
    // the valid 1900 would be handled as ordinary text and the applicant would be stuck.
    first.respond({ status: 500 });
    second.respond({ status: 200 });
    await settle();
    expect(h.page.waiver.awaitingCode).toBe(true);
    const before = h.mark();
    await send(h, '1900');
    expect(lines(h.page.messages.slice(before))).toEqual(['me: 1900', PROCESSING]);
  });
});

describe('code attempts', () => {
  // The phone's time zone is the process's TZ, put back after each case.
  afterEach(() => {
    // Without this the stubbed zone would leak into the tests that follow.
    vi.unstubAllEnvs();
  });

  // The code is issued at 23:50:00.600 UTC, when the two phones' calendars already differ from UTC's
  // (18:50 in Lima, 00:50 of the next day on a UTC+1 phone). The issue time is cut to 23:50:00.
  // [name, typed, time after the issue, lines after the attempt, submitted]
  const attempts: [string, string, number, string[], boolean][] = [
    ['the right code after 10 min is submitted', '5500', 10 * MINUTE, ['me: 5500', PROCESSING], true],
    ['a wrong code is quoted back', '1234', 1 * MINUTE, [wrong('1234')], false],
    ['an empty text is a wrong code', '', 1 * MINUTE, [wrong('')], false],
    ['only the exact text matches', ' 5500', 1 * MINUTE, [wrong(' 5500')], false],
    ['15 min 29 s still counts as 15', '5500', 15 * MINUTE + 29 * SECOND + 300, ['me: 5500', PROCESSING], true],
    ['15 min 30 s counts as 16: expired', '5500', 15 * MINUTE + 29 * SECOND + 400, [EXPIRED], false],
    ['a wrong code after the time gets the expiry text', '1234', 20 * MINUTE, [EXPIRED], false],
  ];
  // The Etc zone names carry the reverse sign: Etc/GMT+5 is five hours behind UTC and Etc/GMT-1
  // one hour ahead.
  const zones: [string, string][] = [
    ['UTC−5', 'Etc/GMT+5'],
    ['UTC+1', 'Etc/GMT-1'],
  ];

  describe.each(zones)('on a %s phone', (_label, tz) => {
    it.each(attempts)('%s', async (_name, typed, after, expected, submitted) => {
      // Set before the code is issued, so both writing the issue time and reading it back run in
      // the phone's zone. A mix of local and UTC time would shift the age by hours and give the
      // wrong verdict.
      vi.stubEnv('TZ', tz);
      const h = await awaitingCode('2026-03-10T23:50:00.600Z');
      // Age is measured from the cut issue time and rounded to whole minutes. After 15 min 29.3 s
      // the clock reads 00:05:29.900, just under 15.5 minutes from 23:50:00, so it counts as 15;
      // 0.1 s later it is exactly 15.5 and counts as 16.
      h.rig.clock.advance(after);
      const before = h.mark();
      await send(h, typed);
      expect(lines(h.page.messages.slice(before))).toEqual(expected);
      expect(h.page.input).toBe('');
      // No attempt ends the waiting by itself, not even an expired or a submitted one; here the
      // waiver's answer has not come yet.
      expect(h.page.waiver.awaitingCode).toBe(true);
      expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(submitted ? 1 : 0);
    });
  });

  it('allows any number of wrong attempts within the time', async () => {
    const h = await awaitingCode();
    const before = h.mark();
    for (const typed of ['1', '22', '333']) await send(h, typed);
    await send(h, '5500');
    expect(lines(h.page.messages.slice(before))).toEqual([wrong('1'), wrong('22'), wrong('333'), 'me: 5500', PROCESSING]);
  });

  it('answers every text after the expiry with the expiry text, the right code too', async () => {
    const h = await awaitingCode();
    // The expiry is tested before the code is compared, so the right code is refused with the same
    // text as a wrong one.
    h.rig.clock.advance(16 * MINUTE);
    const before = h.mark();
    await send(h, '1234');
    await send(h, '5500');
    expect(lines(h.page.messages.slice(before))).toEqual([EXPIRED, EXPIRED]);
    expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(0);
  });

  it('counts a code whose issue time was lost as expired', async () => {
    const h = await awaitingCode();
    // Overwrites the record without horario. With no issue time the age cannot be measured, and
    // the code is refused rather than accepted without a limit.
    h.rig.context.session.setObject('exoneracion', { email: GUARDIAN });
    const before = h.mark();
    await send(h, '5500');
    expect(lines(h.page.messages.slice(before))).toEqual([EXPIRED]);
  });

  it('sends the typed text as an attempt from the Enter key too, dropping its line break', async () => {
    const h = await awaitingCode();
    const before = h.mark();
    // Only the line break is dropped: a leading blank, as in the attempts table, still makes a
    // code wrong.
    h.page.input = '5500\n';
    h.page.doSendEnter();
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(['me: 5500', PROCESSING]);
  });
});

describe('text sent before any code was issued', () => {
  it('while "Aceptar" is being answered: a wait text, and nothing is sent', async () => {
    const h = await home();
    await declared(h);
    h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
    const before = h.mark();
    const sent = h.rig.http.requests.length;
    await send(h, '1234');
    // Empty text is answered too, because doSend looks at the waiting state before its check for
    // empty input. It gets the wait text but no echo.
    await send(h, '');
    expect(lines(h.page.messages.slice(before))).toEqual([
      'me: 1234',
      'bot: Aún estamos validando tus datos, en un momento te indicaremos cómo continuar.',
      'bot: Aún estamos validando tus datos, en un momento te indicaremos cómo continuar.',
    ]);
    expect(h.rig.http.requests).toHaveLength(sent);
    expect(h.page.waiver.awaitingCode).toBe(true);
  });

  // [name, what left the waiver waiting without a code]
  const stalled: [string, (h: Home) => Promise<void>][] = [
    [
      'after the age check failed',
      async (h) => {
        h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
        h.rig.http.pending('validarEdadExoneracion').fail();
        await settle();
      },
    ],
    [
      "after an adult's waiver failed",
      async (h) => {
        // An adult never gets a code, so after the failed waiver the home is waiting with nothing
        // that could be typed correctly.
        await accepted(h, { ESTADO: false, CORREO: OWN });
        h.rig.http.pending('exoneracion_seguro_aceptar').fail();
        await settle();
      },
    ],
    [
      'after the age check answered without its record',
      async (h) => {
        h.page.sendButton(postback('Aceptar', 'EX001CONFIRMAR'));
        h.rig.http.pending('validarEdadExoneracion').respond({ status: 200, data: {} });
        await settle();
      },
    ],
    [
      // The code was drawn (5500) but the guardian never received it: it must not be accepted.
      "after the code's registration failed in transport",
      async (h) => {
        await accepted(h, { ESTADO: 'S', CORREO: GUARDIAN });
        // The request itself fails here, even though the failure carries status 500. That differs
        // from an answer whose body holds a refusing status, which would have ended the waiting.
        h.rig.http.pending('registrar_exoneracion_menor').fail({ kind: 'status', status: 500, body: null });
        await settle();
      },
    ],
  ];

  it.each(stalled)('%s: says there is no code, offers to start again and stops waiting', async (_name, stall) => {
    const h = await home();
    await declared(h);
    await stall(h);
    expect(h.page.waiver.awaitingCode).toBe(true);
    const before = h.mark();
    const sent = h.rig.http.requests.length;
    await send(h, '5500');
    expect(lines(h.page.messages.slice(before))).toEqual([
      'me: 5500',
      'bot: No tienes un código de validación pendiente. Para exonerarte del seguro, vuelve a iniciar con el trámite.',
      RESTART,
    ]);
    // Leaving the waiting state is what frees the chat; otherwise every later text would be taken
    // for a code.
    expect(h.page.waiver.awaitingCode).toBe(false);
    // The next text is ordinary typed text again.
    await send(h, 'hola');
    // Skips the three lines of the previous reply and checks the first two of the new one. The
    // restart texts and the menu that follow are not compared.
    expect(lines(h.page.messages.slice(before + 3, before + 5))).toEqual(['me: hola', 'bot: Disculpa, no entiendo lo que necesitas :(']);
    expect(h.rig.http.requests).toHaveLength(sent);
  });
});

describe('the submission', () => {
  // Picks a waiver by the order of sending, the first by default, whether or not it has been
  // answered.
  const waiverOf = (h: Home, n = 0) => h.rig.http.to('exoneracion_seguro_aceptar')[n];

  it.each([
    ['a minor, after a checked code, sends the check time', 'minor', { cadena: CADENA, to: GUARDIAN, cc: GUARDIAN, nombre: NOMBRE, emplid: CODE, mensaje_aceptacion: DECLARATION, fecha: '2026-03-10T15:10:07.000Z' }],
    ['an adult, with no code checked, sends no time', 'adult', { cadena: CADENA, to: OWN, cc: OWN, nombre: NOMBRE, emplid: CODE, mensaje_aceptacion: DECLARATION }],
  ])('%s', async (_name, who, body) => {
    let h: Home;
    if (who === 'minor') {
      h = await awaitingCode();
      // The code is issued at 15:00:00, so the check happens at 15:10:07.900, and the body carries
      // it cut to the whole second as 15:10:07.000Z.
      h.rig.clock.advance(10 * MINUTE + 7 * SECOND + 900);
      await send(h, '5500');
    } else {
      h = await home();
      await declared(h);
      await accepted(h, { ESTADO: false, CORREO: OWN });
    }
    expect(waiverOf(h).body).toEqual(body);
    // toEqual treats an undefined property as absent, so the key list is what proves that the
    // adult's body has no fecha at all, besides fixing the order.
    expect(Object.keys(waiverOf(h).body as object)).toEqual(Object.keys(body));
  });

  // [name, answer, lines after the processing text, keys removed]
  const answers: [string, unknown, string[], boolean][] = [
    ['waived', { status: 200, flag: true }, [waived(GUARDIAN)], true],
    ['waived, status as text', { status: '200', flag: 1 }, [waived(GUARDIAN)], true],
    ['already posted', { status: 200, flag: false }, [POSTED], true],
    // Without the flag nothing says whether the charge went: a failed request, nothing removed.
    ['no flag at all', { status: 200 }, [RETRY], false],
    ['refused by status', { status: 404, flag: false }, [RETRY, RESTART], false],
  ];

  it.each(answers)('%s', async (_name, answer, expected, cleaned) => {
    const h = await awaitingCode();
    await send(h, '5500');
    // Marked after the code was sent, so the echo and the processing text are not part of the
    // expected lines.
    const before = h.mark();
    waiverOf(h).respond(answer);
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual(expected);
    const keys = Object.keys(stored(h));
    if (cleaned) {
      // Both a waived and an already posted charge are final: the charge keys and the exoneration
      // record go, while the applicant's code, the declaration text and the user stay.
      expect(keys).toEqual(['EMPLID', 'mensaje_aceptacion', 'user']);
      expect(h.page.waiver.awaitingCode).toBe(false);
      expect(h.page.waiver.code).toBeUndefined();
    } else {
      // Nothing is removed when the outcome is unknown or refused, so the same code can be sent
      // again within its time.
      expect(keys).toEqual(['DUE_AMT', 'EMPLID', 'INSTITUTION', 'ITEM_NBR', 'exoneracion', 'mensaje_aceptacion', 'user']);
      expect(h.page.waiver.awaitingCode).toBe(true);
    }
  });

  it('a failed request shows the error text only and keeps everything for another try', async () => {
    const h = await awaitingCode();
    await send(h, '5500');
    const before = h.mark();
    waiverOf(h).fail();
    await settle();
    expect(lines(h.page.messages.slice(before))).toEqual([RETRY]);
    // The same code works a second time, because a failed request clears neither the code nor the
    // stored charge.
    await send(h, '5500');
    expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(2);
  });

  it('after an accepted waiver the next text is ordinary typed text and the charge keys are gone', async () => {
    const h = await awaitingCode();
    await send(h, '5500');
    waiverOf(h).respond({ status: 200, flag: true });
    await settle();
    const before = h.mark();
    await send(h, '5500');
    expect(lines(h.page.messages.slice(before, before + 2))).toEqual(['me: 5500', 'bot: Disculpa, no entiendo lo que necesitas :(']);
    // A late "Aceptar" under the old declaration finds no charge to send.
    await accepted(h, { ESTADO: false, CORREO: OWN });
    // The age check has stored an address again, but the charge keys were removed with the first
    // waiver, so the submission stops at the restart prompt.
    expect(lines(h.page.messages.slice(-1))).toEqual([RESTART]);
    expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(1);
  });

  it('text sent while the waiver is on its way sends nothing more', async () => {
    const h = await awaitingCode();
    await send(h, '5500');
    const before = h.mark();
    await send(h, '5500');
    // The repeated code gets the processing text without an echo, and the open request stays the
    // only one.
    expect(lines(h.page.messages.slice(before))).toEqual([PROCESSING]);
    expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(1);
  });

  it.each(['INSTITUTION', 'EMPLID', 'ITEM_NBR', 'DUE_AMT', 'mensaje_aceptacion', 'exoneracion'])(
    'without a stored "%s" offers to start again and sends nothing',
    async (key) => {
      // The key is taken away after the code was issued, so the gap is met at submission. The code
      // itself is right and is echoed, but the restart prompt comes in place of the processing
      // text.
      const h = await awaitingCode();
      // The exoneration record keeps its issue time, so only its missing address stops the waiver.
      if (key === 'exoneracion') h.rig.local.setItem(key, JSON.stringify({ horario: '2026-03-10T15:00:00.000Z' }));
      else h.rig.local.removeItem(key);
      const before = h.mark();
      await send(h, '5500');
      expect(lines(h.page.messages.slice(before))).toEqual(['me: 5500', RESTART]);
      expect(h.rig.http.to('exoneracion_seguro_aceptar')).toHaveLength(0);
    },
  );
});

describe('the waiver and the screen', () => {
  it('a home created anew starts idle: a typed code is ordinary text', async () => {
    const first = await awaitingCode();
    // Built on the same context, so the stored exoneration record is still there. The waiting
    // state and the code belong to the page object, and a new page begins with an idle waiver.
    const page = new HomePostulantePage(first.rig.context);
    page.onActivate();
    await settle();
    page.input = '5500';
    page.doSend();
    // The reply ends with the menu; the slice leaves out the last two messages and keeps the echo
    // and the first answer.
    expect(lines(page.messages.slice(-4, -2))).toEqual(['me: 5500', 'bot: Disculpa, no entiendo lo que necesitas :(']);
  });

  it('"Salir" removes the exoneration record', async () => {
    const h = await awaitingCode();
    h.page.bye();
    // bye only opens the confirmation. The record is removed, and the navigation started, when
    // "Salir" is tapped.
    h.rig.dialogs.open?.tap('Salir');
    expect(h.rig.local.getItem('exoneracion')).toBeNull();
    expect(h.rig.navigations).toEqual(['/login']);
  });
});
