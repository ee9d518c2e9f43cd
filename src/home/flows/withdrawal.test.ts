/*
 * Exercises the course withdrawal from listing to payment, partly by calling `courseListing` and
 * `isBlocked` directly and partly by tapping buttons in a signed-in home whose HTTP, timers and
 * random source are fakes. The flow tests share one rhythm: tap, answer the pending request,
 * `settle` so the waiting code resumes, then check what was said, requested or stored.
 * `awaitingCourses` and `withTerm` bring the home to the start of a later step. The order matters,
 * because a request can be answered only after the step before it has settled.
 */
import { describe, expect, it } from 'vitest';
import { postback, type ChatButton } from '../../chat/records';
import { settle } from '../../testing/fakes';
import { signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';
import { readCourseList } from '../../core/answers';
import { courseListing, isBlocked } from './withdrawal';

const TERM = '2024-1';
/**
 * `RETRY` and `CONNECTION` carry the `bot: ` prefix because they are compared with the transcript
 * lines of `said()`. `TOO_FEW` and `TOO_MANY` have none, since they are compared with the text
 * inside a message.
 */
const RETRY = 'bot: Oops! Ocurrio un error, por favor vuelve a enviar tu solicitud.';
const CONNECTION = 'bot: Oops! Ocurrio un error, al parecer tenemos problemas al obtener la información solicitada.';
const TOO_FEW = 'No cuentas con la cantidad mínima de cursos para realizar este trámite.';
const TOO_MANY = 'Has superado la cantidad máxima de cursos a retirar, no se puede realizar la operación.';

/**
 * The empty default for `cicloVerano` is falsy, so a lone course built without it counts as one of
 * a regular term. Passing 'Y' makes it a summer course.
 */
const course = (codigoCurso: string, descripcion: string, cicloVerano = '') => ({ codigoCurso, descripcion, cicloVerano });
/**
 * Builds the inner record of the answer only; the tests wrap it in `result` and
 * `ZNT_T_RC_LISTA_CURSO_RESP` themselves, which lets them vary or omit the list at either level.
 */
const listed = (...courses: unknown[]) => ({ ZNT_T_RC_LISTA_CURSO_DT_RESP: courses });
const TERM_OF_LISTING = { ciclo: TERM, grado: 'UGRD' };
/**
 * Serves both as the button expected from the listing and as the button tapped in later tests, so
 * the check is driven with the same shape that the listing produces.
 */
const courseButton = (title: string, codigo_curso: string): ChatButton => ({ type: 'postback', title, payload: 'TRM003_VERIFICAR_CURSO', codigo_curso, ...TERM_OF_LISTING });
const REASONS = { motivo: [{ descripcion: 'Motivos laborales' }, { descripcion: 'Motivos de salud' }] };

describe('the course listing', () => {
  const time = new Date('2024-03-10T15:00:00Z');
  const card = (buttons: ChatButton[]) => ({
    from: 'bot',
    to: 'me',
    type: 'slider',
    content: {},
    contentArray: [{ title: 'Seleccione Curso.', buttons }],
    buttons: [],
    time,
  });
  // Has no `contentArray` or `buttons` on purpose: `bareText` strips both, and `toEqual` would
  // reject a message that still held them, even as empty arrays.
  const text = (value: string) => ({ to: 'me', from: 'bot', type: 'text', content: { type: 'text', text: value }, time });

  // The rows follow the branches of `courseListing`: no course is too few, two or more give a
  // card, and a lone row depends first on its code and then on `cicloVerano`. Code '000000' turns
  // the row's description into plain text, 'Y' still gives a card, and a lone regular course is
  // refused.
  it.each([
    ['an empty record', {}, text(TOO_FEW)],
    ['an empty list', listed(), text(TOO_FEW)],
    [
      'several courses, in the backend order',
      listed(course('ISI302', 'Base de Datos I'), course('ISI301', 'Estructuras de Datos')),
      card([courseButton('Base de Datos I', 'ISI302'), courseButton('Estructuras de Datos', 'ISI301')]),
    ],
    ['one message row', listed(course('000000', 'No tienes cursos habilitados para retiro en el periodo.')), text('No tienes cursos habilitados para retiro en el periodo.')],
    ['one course of a summer term', listed(course('MAT101', 'Matemática Básica', 'Y')), card([courseButton('Matemática Básica', 'MAT101')])],
    ['one course of a regular term', listed(course('ADM305', 'Finanzas I')), text(TOO_MANY)],
  ])('answers %s', (_case, courses, expected) => {
    // Reading through `readCourseList` covers the unwrapping as well. An empty inner record must
    // come out as an empty list, not as undefined, or the first row would fail.
    const entries = readCourseList({ status: 200, result: { ZNT_T_RC_LISTA_CURSO_RESP: courses } });
    expect(entries && courseListing(entries, TERM_OF_LISTING, time)).toEqual(expected);
  });
});

describe('the blocked-course rule', () => {
  const entries = [
    { curso: 'ISI302', ciclo: '2024-1' },
    { curso: 'EST201', ciclo: '2023-2' },
  ];
  // Both fields are compared with strict equality, without folding case or normalising terms.
  // EST201 is blocked for 2023-2, so asking about 2024-1 gives false, and '2024-01' does not match
  // '2024-1'.
  it.each([
    ['the course in the term', 'ISI302', '2024-1', true],
    ['the course blocked for another term', 'EST201', '2024-1', false],
    ['another course', 'ISI301', '2024-1', false],
    ['a code that differs in case', 'isi302', '2024-1', false],
    ['a term written otherwise', 'ISI302', '2024-01', false],
  ])('%s', (_case, code, term, blocked) => {
    expect(isBlocked(entries, code, term)).toBe(blocked);
  });
});

/** A student whose payment data answered with the current term, the course listing still out. */
async function awaitingCourses(): Promise<SignedInHome> {
  const t = signedInHome();
  t.tap(postback('Retiro de Curso', 'TRM003'));
  // The answer must hold both `ciclo` and `acad_career`; if either were missing, the flow would
  // stop here and no listing request would be pending for the callers.
  t.rig.http.pending('datosUsuarioPago').respond({ status: 200, ciclo: TERM, acad_career: 'UGRD' });
  await settle();
  return t;
}

/** The same student once the listing has ended (silently), so an older course card may be tapped. */
async function withTerm(): Promise<SignedInHome> {
  const t = await awaitingCourses();
  // A failed listing appends no message, so tests that start from here can compare `said()` with
  // the replies of their own step alone.
  t.rig.http.pending(`retirocurso/${STUDENT.emplid}/${TERM}`).fail();
  await settle();
  return t;
}

describe('"TRM003"', () => {
  it('takes the term and career from the payment data, then lists that term\'s courses', async () => {
    const t = await awaitingCourses();
    expect(t.rig.http.to('datosUsuarioPago')[0].body).toEqual({ prm_Codigo_PS: STUDENT.emplid });
    // Checked while the listing is still pending: the career is stored before the courses are
    // requested, and the term is not stored with it.
    expect(t.rig.local.getItem('retiro')).toBe('{"grado":"UGRD"}');
    const listing = t.rig.http.pending(`retirocurso/${STUDENT.emplid}/${TERM}`);
    expect(listing.method).toBe('GET');
    listing.respond({ status: 200, result: { ZNT_T_RC_LISTA_CURSO_RESP: listed(course('ISI301', 'Estructuras de Datos'), course('EST201', 'Estadística')) } });
    await settle();
    expect(t.said()).toEqual(['bot: [Seleccione Curso.] (TRM003_VERIFICAR_CURSO,TRM003_VERIFICAR_CURSO)']);
    // Each course carries the term and career on to the check and the charge.
    expect(t.lastButtons().map((b) => [b.codigo_curso, b.ciclo, b.grado])).toEqual([['ISI301', TERM, 'UGRD'], ['EST201', TERM, 'UGRD']]);
  });

  // A status other than 200 ends the flow silently, while a failed request or a missing field asks
  // the student to try again. In all four cases the return comes before the career is stored and
  // before the listing is requested.
  it.each([
    ['a status other than 200', (t: SignedInHome) => t.rig.http.pending('datosUsuarioPago').respond({ status: 404 }), []],
    ['a failed request', (t: SignedInHome) => t.rig.http.pending('datosUsuarioPago').fail(), [RETRY]],
    ['a status-200 answer without the term', (t: SignedInHome) => t.rig.http.pending('datosUsuarioPago').respond({ status: 200, acad_career: 'UGRD' }), [RETRY]],
    ['a status-200 answer without the career', (t: SignedInHome) => t.rig.http.pending('datosUsuarioPago').respond({ status: 200, ciclo: TERM }), [RETRY]],
  ])('after %s lists nothing', async (_case, answer, said) => {
    const t = signedInHome();
    t.tap(postback('Retiro de Curso', 'TRM003'));
    answer(t);
    await settle();
    expect(t.said()).toEqual(said);
    expect(t.rig.http.to('retirocurso/')).toEqual([]);
    expect(t.rig.local.getItem('retiro')).toBeNull();
  });

  // Each case leaves `courses` undefined, which appends nothing. This differs from an empty inner
  // record, which reads as a list of no courses and is answered with the too-few text.
  it.each([
    ['fails', (t: SignedInHome) => t.rig.http.pending(`retirocurso/${STUDENT.emplid}/${TERM}`).fail()],
    ['answers without its course list', (t: SignedInHome) => t.rig.http.pending(`retirocurso/${STUDENT.emplid}/${TERM}`).respond({ status: 200, message: 'Servicio no disponible' })],
    ['answers a record without the list', (t: SignedInHome) => t.rig.http.pending(`retirocurso/${STUDENT.emplid}/${TERM}`).respond({ status: 200, result: { ZNT_T_RC_LISTA_CURSO_RESP: { MENSAJE: 'x' } } })],
  ])('says nothing when the course listing %s', async (_case, answer) => {
    const t = await awaitingCourses();
    answer(t);
    await settle();
    expect(t.said()).toEqual([]);
  });
});

describe('"TRM003_VERIFICAR_CURSO"', () => {
  it('refuses a course blocked in the term of the withdrawal, naming it', async () => {
    const t = await withTerm();
    t.tap(courseButton('Base de Datos I', 'ISI302'));
    const check = t.rig.http.pending('usuarioRestringidos');
    expect(check.body).toEqual({ idPS: STUDENT.emplid });
    check.respond({ status: 200, data: [{ curso: 'ISI302', ciclo: TERM }] });
    await settle();
    expect(t.said()).toEqual([
      'bot: Según el artículo 43 del Reglamento de Estudios, una vez efectuada la matrícula en un curso desaprobado, no procederá el retiro del mismo. Por tal motivo, no podrás retirarte del curso Base de Datos I.',
    ]);
    // The blocked branch returns before `offerReasons`, so the reasons are not even requested.
    expect(t.rig.http.to('retirocurso/motivos')).toEqual([]);
  });

  it('shows the reason card at once and fills it when the reasons arrive', async () => {
    const t = await withTerm();
    t.tap(courseButton('Estadística General', 'EST201'));
    // The course is on the blocked list, but for 2023-2 while the button carries 2024-1, so the
    // flow goes on to the reasons.
    t.rig.http.pending('usuarioRestringidos').respond({ status: 200, data: [{ curso: 'EST201', ciclo: '2023-2' }] });
    await settle();
    expect(t.said()).toEqual(['bot: [Seleccione un Motivo.] ()']);
    // Keeps a reference to the empty card so that the later `not.toBe` can prove a new object took
    // its place; changing the old card's buttons in place would fail that check.
    const drawn = t.home.messages.at(-1);
    t.rig.http.pending('retirocurso/motivos').respond(REASONS);
    await settle();
    expect(t.said()).toEqual(['bot: [Seleccione un Motivo.] (TRM003_PAY,TRM003_PAY)']);
    // The filled card takes the empty one's place: one card, drawn anew.
    expect(t.home.messages.at(-1)).not.toBe(drawn);
    // The tapped course's title moves to `curso` because `title` now names the reason. The term
    // and career are copied again, since the payment step reads them from this button.
    expect(t.home.messages.at(-1)?.contentArray?.[0].buttons).toEqual([
      { type: 'postback', title: 'Motivos laborales', payload: 'TRM003_PAY', curso: 'Estadística General', codigo_curso: 'EST201', ...TERM_OF_LISTING },
      { type: 'postback', title: 'Motivos de salud', payload: 'TRM003_PAY', curso: 'Estadística General', codigo_curso: 'EST201', ...TERM_OF_LISTING },
    ]);
  });

  // Only a 200 answer scrolls. With status 500 the blocked list is taken as empty, so the reasons
  // are still offered, but the scroll is skipped.
  it.each([
    ['a status-200 answer', { status: 200, data: [] }, 1],
    ['another status', { status: 500 }, 0],
  ])('after %s offers the reasons, scrolling only then', async (_case, answer, scrolls) => {
    const t = await withTerm();
    // Runs off timers left by the setup, so that `pendingCount` below counts just the scroll
    // scheduled by this check.
    t.rig.timers.advance(1000);
    t.tap(courseButton('Estructuras de Datos', 'ISI301'));
    t.rig.http.pending('usuarioRestringidos').respond(answer);
    await settle();
    expect(t.rig.timers.pendingCount).toBe(scrolls);
    expect(t.said()).toEqual(['bot: [Seleccione un Motivo.] ()']);
  });

  // The empty card is pushed before the reasons arrive. When they fail, `offerReasons` returns
  // without replacing it and adds no error text.
  it('keeps the reason card without answers when the reasons fail', async () => {
    const t = await withTerm();
    t.tap(courseButton('Estructuras de Datos', 'ISI301'));
    t.rig.http.pending('usuarioRestringidos').respond({ status: 200, data: [] });
    await settle();
    t.rig.http.pending('retirocurso/motivos').fail();
    await settle();
    expect(t.said()).toEqual(['bot: [Seleccione un Motivo.] ()']);
  });

  // A 200 answer without its list is treated like a failed request, unlike status 500, which goes
  // on to the reasons.
  it.each([
    ['fails', (t: SignedInHome) => t.rig.http.pending('usuarioRestringidos').fail()],
    ['answers 200 without its list', (t: SignedInHome) => t.rig.http.pending('usuarioRestringidos').respond({ status: 200 })],
  ])('asks to try again when the blocked-course check %s, offering no reason', async (_case, answer) => {
    const t = await withTerm();
    t.tap(courseButton('Estructuras de Datos', 'ISI301'));
    answer(t);
    await settle();
    expect(t.said()).toEqual([RETRY]);
    expect(t.rig.http.to('retirocurso/motivos')).toEqual([]);
  });
});

describe('"TRM003_PAY"', () => {
  // `pagarRetiro` takes the course, reason, term and career from this button alone, so the tests
  // can tap it without first passing the course check.
  const reason: ChatButton = { type: 'postback', title: 'Motivos laborales', payload: 'TRM003_PAY', curso: 'Estructuras de Datos', codigo_curso: 'ISI301', ...TERM_OF_LISTING };
  const FEE = { Tramite_Id: 7, Nombre_Tramite: 'Retiro de Curso', Item_Type_Cargo_Id: '910000000004', Item_Type_Cargo_Pstgr: '', Item_Type_Cargo_Espec: '' };

  it('charges the fee of the undergraduate withdrawal with the course, the reason and the term', async () => {
    const t = await withTerm();
    // Must be set before the tap, because the purchase number is drawn first. With 0.25 the
    // product is 249999999999.75, which is floored to 249999999999 and becomes 250000000000 after
    // adding one.
    t.rig.random.set([0.25]);
    t.rig.http
      .reply('datosTramite', { status: 200, data: [FEE] })
      .reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: '50.00' } } })
      .reply('ip.test/', { ip: '190.1.2.3' })
      .reply('pasarela/create', { token: 'ses-1', model: { purchase: '880' } });
    t.tap(reason);
    await settle(30);
    // The fee is looked up under the fixed TRM004 and PREGR, not under the tapped TRM003 or the
    // career UGRD in the button.
    expect(t.rig.http.to('datosTramite')[0].body).toEqual({ prm_Item_Type_Pago_Id: 'TRM004', institution: 'PREGR' });
    const [creation] = t.rig.http.to('pasarela/create');
    // The item's '50.00' arrives as text and must be sent as the number 50. `idTramite`, `tramite`
    // and `item_type` come from the `FEE` record, the course, reason and term from the tapped
    // button.
    expect(creation.body).toEqual({
      emplid: STUDENT.emplid,
      idTramite: 7,
      tramite: 'Retiro de Curso',
      codigo_curso: 'ISI301',
      curso: 'Estructuras de Datos',
      item_type: '910000000004',
      purchase: String(Math.floor(0.25 * 999_999_999_999) + 1),
      amount: 50,
      multiple: 0,
      data_multiple: '{}',
      back: 'E',
      motivo: 'Motivos laborales',
      ciclo: TERM,
      so: 'web',
      clientIp: '190.1.2.3',
    });
    expect(t.rig.local.getItem('institucion')).toBe('"PREGR"');
    expect(t.rig.navigations).toEqual(['/pasarela']);
  });

  // Both taps happen before anything settles, and the creation request is left unanswered until
  // both have run as far as they can. A second creation would therefore show in the count.
  it('opens one payment for two quick taps on a reason', async () => {
    const t = await withTerm();
    t.rig.http
      .reply('datosTramite', { status: 200, data: [FEE] })
      .reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: 50 } } })
      .reply('ip.test/', { ip: '190.1.2.3' });
    t.tap(reason);
    t.tap(reason);
    await settle(30);
    t.rig.http.pending('pasarela/create').respond({ token: 'ses-1', model: { purchase: '880' } });
    await settle(10);
    expect(t.rig.http.to('pasarela/create')).toHaveLength(1);
    expect(t.rig.navigations).toEqual(['/pasarela']);
  });

  // An empty list with status 200 is handled like a failed lookup: without a record `pagarRetiro`
  // returns early, so the item's price is never requested.
  it.each([
    ['a status other than 200', (t: SignedInHome) => t.rig.http.pending('datosTramite').respond({ status: 404, data: [] })],
    ['an empty procedure list', (t: SignedInHome) => t.rig.http.pending('datosTramite').respond({ status: 200, data: [] })],
    ['a failed lookup', (t: SignedInHome) => t.rig.http.pending('datosTramite').fail()],
  ])('says the fee cannot be looked up after %s', async (_case, answer) => {
    const t = await withTerm();
    t.tap(reason);
    answer(t);
    await settle();
    expect(t.said()).toEqual([CONNECTION]);
    expect(t.rig.http.to('itemTramite')).toEqual([]);
  });
});
