/*
 * Checks how the two documents charged by semester, TRM012 and TRM015, go from a catalogue tap to
 * a payment. A single semester goes straight on to the charge; several bring a check-box list,
 * whose ticks become a confirmation card with the chosen semesters inside its "SI" button. Some
 * tests run the whole home against canned answers and read the conversation, the stored record and
 * the payments, while others call the confirmation and grade functions directly. They share five
 * course rows spread over three semesters and a price of 20 per semester.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONNECTION_ERROR_TEXT } from '../../chat/messages';
import { postback, type ChatButton } from '../../chat/records';
import { academicAnswer, procedureAnswer, programme, semester } from '../../testing/academic';
import { FIRST_PURCHASE, signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';
import { FAILING_GRADES_TEXT, NO_SEMESTER_TICKED_TEXT, hasPassingGrade, noSemestersText, semesterConfirmation } from './semesters';
import type { FakeRequest } from '../../testing/fakes';

// Vitest runs a hoisted call before the imports are evaluated, so a module that reads this
// variable while loading already finds the stubbed number. A plain call here would come after the
// imports.
vi.hoisted(() => vi.stubEnv('VITE_CONTACT_CENTER_WHATSAPP', '955 123 456'));

const VALIDATING = 'bot: Estamos procediendo a validar tu información...';
const CONNECTION = `bot: ${CONNECTION_ERROR_TEXT}`;
const CHOOSE = 'Elige el semestre para tu trámite';
/**
 * Payments carry the four-digit code while course rows name the semester by its short form, so a
 * test can tell whether the two were paired correctly.
 */
const THREE = [semester('2231', '2023-1'), semester('2232', '2023-2'), semester('2241', '2024-1')];

/** Course rows of the three semesters, each tagged with its semester and a grade. */
const notesRows = (field: string, grade: (i: number) => unknown = () => 15) =>
  ['2023-1', '2023-2', '2024-1', '2023-1', '2024-1'].map((name, i) => ({ [field]: name, CURSO: `Curso ${i}`, NOTAS: grade(i), NOTA: grade(i) }));

/**
 * Builds a home whose backend answers at once. Notes rows name their semester in DESCR_CICLO and
 * certificate rows in DESCRSHORT_CICLO, and each list sits under a different path of its answer,
 * so the two documents need separate replies.
 */
function answering(programmes: unknown[], rows: { notas?: unknown; certificado?: unknown } = {}): SignedInHome {
  const t = signedInHome({ price: 20 });
  t.rig.http
    .reply('datosAcademicos', academicAnswer(programmes))
    .reply('datosTramite', (request: FakeRequest) => procedureAnswer(String((request.body as { prm_Item_Type_Pago_Id: string }).prm_Item_Type_Pago_Id)))
    .reply('datosConstanciaNotasPdf', { status: 200, data: { ZNT_HISTCRSE_RES: { ZNT_HISTCRSE_COM: rows.notas ?? notesRows('DESCR_CICLO') } } })
    .reply('datosCertificadoEstudiosPdf', { status: 200, data: { RES_COND_ACAD: { RES_COND_ACAD_DET: rows.certificado ?? notesRows('DESCRSHORT_CICLO') } } });
  return t;
}

/** Ticks the named rows of the newest check-box list, in the order given, and taps "Continuar". */
async function tickAndContinue(t: SignedInHome, names: string[], buttons = t.lastButtons()): Promise<void> {
  // A tick is a flag set on the button object itself, and the whole list then goes to selectCycle,
  // which picks out the ticked ones. With no names given, the list goes on with whatever was
  // ticked before.
  for (const name of names) {
    const button = buttons.find((b) => b.title === name) as ChatButton;
    button.checked = true;
  }
  t.home.selectCycle(buttons);
}

describe('one semester', () => {
  // The certificate's data request names the programme and plan as well; the notes request stops
  // at the career.
  it.each([
    ['TRM012', 'datosConstanciaNotasPdf', { emplid: STUDENT.emplid, institution: 'PREGR', career: 'UGRD' }],
    ['TRM015', 'datosCertificadoEstudiosPdf', { emplid: STUDENT.emplid, institution: 'PREGR', career: 'UGRD', prog: 'ISIS', codigoPlan: 'ISIS-2019' }],
  ])('%s from the catalogue is charged once for that semester\'s term, with its rows', async (code, pdf, body) => {
    // One programme with one semester leaves nothing to choose, so a single tap runs through to
    // the payment.
    const t = answering([programme({ ZNTDATOSACAD_CO: [semester('2232', '2023-2')] })]);
    await t.tap(postback('Documento', code));
    expect(t.rig.http.to(pdf).map((r) => r.body)).toEqual([body]);
    const constancia = t.stored('constancia') as { dataPdf: { ciclo: string; ciclosForPDF: { CURSO: string }[] }; nro_semestres: number };
    expect(constancia).toMatchObject({ institution: 'PREGR', career: 'UGRD', prog: 'ISIS', nro_semestres: 1, dataPdf: { ciclo: '2232' } });
    // Of the five shared rows, just "Curso 1" belongs to 2023-2.
    expect(constancia.dataPdf.ciclosForPDF.map((r) => r.CURSO)).toEqual(['Curso 1']);
    expect(t.fresh().at(-2)).toBe(VALIDATING);
    expect(t.payments()).toEqual([expect.objectContaining({ ciclo: '2232', amount: 20, purchase: FIRST_PURCHASE })]);
  });

  // The same single semester, 2232, is charged for term 2231 when a programme button was tapped
  // first: on this path the term comes from the programme's admission, not from the semester. The
  // stored record must agree with the charge.
  it('through the programme button is charged for the programme\'s admission term', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: [semester('2232', '2023-2')] }), programme({ codigoPrograma: 'DERE' })]);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    await t.tap(t.lastButtons()[0]);
    expect(t.stored('constancia')).toMatchObject({ nro_semestres: 1, dataPdf: { ciclo: '2231' } });
    expect(t.payments()).toEqual([expect.objectContaining({ ciclo: '2231' })]);
  });

  // On the direct path a request that fails outright adds nothing after the student's own line. An
  // answer that arrives but cannot be used is told, as the next test shows, and so is a failure
  // after a confirmation.
  it('a failed document-data request ends silently', async () => {
    const t = answering([programme()]);
    t.rig.http.failing('datosConstanciaNotasPdf');
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    expect(t.fresh()).toEqual(['me: Constancia de Notas']);
  });

  it.each([
    ['a status other than 200', { status: 500 }],
    ['no row list', { status: 200, data: {} }],
  ])('document data with %s is told', async (_case, answer) => {
    const t = answering([programme()]);
    t.rig.http.reply('datosConstanciaNotasPdf', answer);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    expect(t.fresh().at(-1)).toBe(CONNECTION);
    // The record is written after the rows have been read, so an unusable answer leaves none
    // behind.
    expect(t.stored('constancia')).toBeNull();
  });
});

describe('several semesters', () => {
  it('offers the check-box list of the programme, its buttons carrying the programme and the document', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })]);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    const card = t.home.messages.at(-1)?.contentArray?.[0];
    expect(card?.title).toBe(CHOOSE);
    expect(card?.checks).toBe(true);
    // The button carries all that the later steps need: term, programme, plan, document code and
    // purchase number. A tap on an old list can therefore be served without the home remembering
    // the request.
    expect(card?.buttons?.[1]).toEqual({
      type: 'postback',
      title: '2023-2',
      ciclo: '2232',
      nombre_largo: 'Semestre Académico 2023-2',
      nombre_corto: '2023-2',
      institution: 'PREGR',
      codigoGrado: 'UGRD',
      codigoPrograma: 'ISIS',
      codigoPlan: 'ISIS-2019',
      codigoTramite: 'EVA012',
      purchase: FIRST_PURCHASE,
    });
    // Checked apart from the comparison above, since toEqual treats a missing key and an undefined
    // one alike. These buttons are boxes to tick and have no payload to send.
    expect(card?.buttons?.map((b) => b.payload)).toEqual([undefined, undefined, undefined]);
    // Nothing is asked about the charge until the student has confirmed the semesters.
    expect(t.rig.http.to('datosTramite')).toEqual([]);
  });

  // The order of ticking must not matter: the term charged is that of the first ticked semester in
  // the list, 2231, even though 2024-1 was ticked first.
  it('ticked third, first, second: the rows go in the list\'s order, three semesters charged three times', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })]);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    await tickAndContinue(t, ['2024-1', '2023-1', '2023-2']);
    expect(t.lastButtons()[0].arr_sem).toEqual(THREE.map((s) => expect.objectContaining({ title: s.DESCRSHORT, ciclo: s.STRM, checked: true })));
    await t.tap(t.lastButtons()[0]);
    const constancia = t.stored('constancia') as { dataPdf: { ciclo: string; ciclosForPDF: { CURSO: string }[] }; nro_semestres: number };
    expect(constancia.nro_semestres).toBe(3);
    expect(constancia.dataPdf.ciclo).toBe('2231');
    // Rows are grouped by semester in list order: 0 and 3 for 2023-1, then 1 for 2023-2, then 2
    // and 4 for 2024-1.
    expect(constancia.dataPdf.ciclosForPDF.map((r) => r.CURSO)).toEqual(['Curso 0', 'Curso 3', 'Curso 1', 'Curso 2', 'Curso 4']);
    // Three semesters at 20 each make one payment of 60, not three payments.
    expect(t.payments()).toEqual([expect.objectContaining({ amount: 60, ciclo: '2231', purchase: FIRST_PURCHASE })]);
  });

  // With two programmes the student passes two choices, and the information must not be repeated
  // at the second.
  it('the certificate shows its information once, before the programme slider and the semester list', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE }), programme({ codigoPrograma: 'DERE' })]);
    await t.tap(postback('Certificado de Estudios', 'TRM015'));
    await t.tap(t.lastButtons()[0]);
    const said = t.fresh();
    expect(said.filter((line) => line.startsWith('bot: Estimado(a): Solo se emitirá Certificado de Estudios'))).toHaveLength(1);
    // The empty places between the commas are the payloads of the three check boxes, which have
    // none.
    expect(said.slice(-2)).toEqual(['me: Ingeniería de Sistemas - Plan 2019', `bot: [${CHOOSE}] (,,)`]);
    expect(t.lastButtons().every((b) => b.codigoTramite === 'EVA015')).toBe(true);
  });

  // The programme is checked before the information is shown, so a student who cannot have the
  // certificate reads the refusal alone.
  it('the certificate without an undergraduate programme gives the institution message and no information', async () => {
    const t = answering([programme({ institucion: 'PSTGR' })]);
    await t.tap(postback('Certificado de Estudios', 'TRM015'));
    expect(t.fresh()).toEqual([
      'me: Certificado de Estudios',
      'bot: Estimado(a) no se encuentra habilitado el trámite para su programa, por favor intenta con otro trámite.',
    ]);
  });

  // The purchase number and the semesters travel in the "SI" button, so tapping it again asks for
  // the same charge: same number, 20 for the one semester, term 2232. No new number is drawn.
  it('a confirmation tapped again repeats the request with the same semesters and the same purchase number', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })]);
    t.rig.http.reply('ip.test/', { status: 500 });
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    await tickAndContinue(t, ['2023-2']);
    const yes = t.lastButtons()[0];
    t.rig.http.reply('ip.test/', { ip: '190.1.2.3' });
    await t.tap(yes);
    t.home.clickPay = false;
    await t.tap(yes);
    expect(t.payments().map((p) => [p.purchase, p.amount, p.ciclo])).toEqual([
      [FIRST_PURCHASE, 20, '2232'],
      [FIRST_PURCHASE, 20, '2232'],
    ]);
  });

  // Unlike the direct path, where the same failure is silent, a failure after "SI" gets the
  // connection message.
  it('a failed document-data request on the confirmation path is told', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })]);
    t.rig.http.failing('datosConstanciaNotasPdf');
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    await tickAndContinue(t, ['2023-1']);
    await t.tap(t.lastButtons()[0]);
    expect(t.fresh().at(-1)).toBe(CONNECTION);
  });
});

describe('selectCycle', () => {
  const at = new Date('2026-03-10T15:00:00Z');
  // An undefined tick is left out altogether, so an untouched box has no such key, unlike one that
  // was ticked and then cleared.
  const sem = (title: string, codigoTramite: string, checked?: boolean): ChatButton => ({ type: 'postback', title, codigoTramite, ...(checked === undefined ? {} : { checked }) });

  // EVA012 gives the notes wording and the other codes tried, even EVA999, fall to the
  // certificate's. The second button is EVA012 in each case, which shows that the first one alone
  // decides.
  it.each([
    ['EVA012', 'Constancia de Notas'],
    ['EVA015', 'Certificado de Estudios'],
    ['EVA999', 'Certificado de Estudios'],
  ])('words the confirmation by the first button\'s code %s', (code, name) => {
    const message = semesterConfirmation([sem('2023-1', code, true), sem('2023-2', 'EVA012', true)], at);
    expect(message.contentArray?.[0].title).toBe(`¿Seguro deseas solicitar el trámite ${name} para estos semestres?`);
    expect(message.contentArray?.[0].buttons?.map((b) => [b.title, b.payload])).toEqual([
      ['SI', code],
      ['NO', 'empezar'],
    ]);
  });

  it('keeps only the ticked buttons, in list order; an untouched or unticked box counts as not ticked', () => {
    const message = semesterConfirmation([sem('A', 'EVA012', true), sem('B', 'EVA012'), sem('C', 'EVA012', false), sem('D', 'EVA012', true)], at);
    expect((message.contentArray?.[0].buttons?.[0].arr_sem as ChatButton[]).map((b) => b.title)).toEqual(['A', 'D']);
  });

  // The confirmation does not check for an empty choice; that is answered when "SI" is tapped.
  it('with no box ticked still confirms, with an empty list', () => {
    const message = semesterConfirmation([sem('A', 'EVA015'), sem('B', 'EVA015')], at);
    expect(message.contentArray?.[0].buttons?.[0].arr_sem).toEqual([]);
  });

  // Each confirmation must hold its own selection. Were it to look at the boxes again when tapped,
  // clearing the first box and ticking the third would turn the earlier "SI" for 2023-1 into one
  // for 2024-1.
  it('confirms the ticks of each moment: boxes stay editable, an earlier confirmation keeps its semesters', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })]);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    const list = t.lastButtons();
    await tickAndContinue(t, ['2023-1']);
    const first = t.lastButtons()[0];
    list[0].checked = false;
    // The list is passed in because the newest card is now the first confirmation, whose buttons
    // are "SI" and "NO".
    await tickAndContinue(t, ['2024-1'], list);
    expect((first.arr_sem as ChatButton[]).map((b) => b.title)).toEqual(['2023-1']);
    expect((t.lastButtons()[0].arr_sem as ChatButton[]).map((b) => b.title)).toEqual(['2024-1']);
  });
});

describe('the certificate\'s grade rule', () => {
  // The limit lies between 12 and 13, and a single grade above it is enough. Text such as '14'
  // counts as its number, while values like 'A', null, true or an empty text do not pass.
  it.each([
    ['every grade 12 or less', [12, 5, 11, 12, 0], false],
    ['one 13 among failing grades', [12, 5, 13, 12, 0], true],
    ['a grade given as text', [12, '14', 11, 12, 0], true],
    ['grades that are not numbers', [12, 'A', null, true, ''], false],
  ])('%s: passes %s', (_case, grades, passes) => {
    expect(hasPassingGrade(grades.map((NOTAS) => ({ NOTAS })))).toBe(passes);
  });

  // The grades are judged after "SI", once the rows have arrived, and before anything is stored or
  // charged. With 12 in each row the request ends at the refusal.
  it('refuses a request with no passing grade and stores nothing', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })], { certificado: notesRows('DESCRSHORT_CICLO', () => 12) });
    await t.tap(postback('Certificado de Estudios', 'TRM015'));
    await tickAndContinue(t, ['2023-1', '2024-1']);
    await t.tap(t.lastButtons()[0]);
    expect(t.fresh().at(-1)).toBe(`bot: ${FAILING_GRADES_TEXT}`);
    expect(t.stored('constancia')).toBeNull();
    expect(t.payments()).toEqual([]);
  });

  // The grade rule decides on the request as a whole and does not filter rows. Semester 2023-1
  // owns rows 0 and 3, graded 8 and 13: the 13 lets the request through, and the 8 is stored along
  // with it.
  it('stores the failing rows too when one grade passes', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })], { certificado: notesRows('DESCRSHORT_CICLO', (i) => (i === 3 ? 13 : 8)) });
    await t.tap(postback('Certificado de Estudios', 'TRM015'));
    await tickAndContinue(t, ['2023-1']);
    await t.tap(t.lastButtons()[0]);
    expect((t.stored('constancia') as { dataPdf: { ciclosForPDF: unknown[] } }).dataPdf.ciclosForPDF).toEqual([
      expect.objectContaining({ CURSO: 'Curso 0', NOTAS: 8 }),
      expect.objectContaining({ CURSO: 'Curso 3', NOTAS: 13 }),
    ]);
    expect(t.payments()).toHaveLength(1);
  });
});

// A charge is the price times the number of semesters, so with none there is nothing to pay. These
// cases must end in a message before the charge record is asked for.
describe('nothing to charge for', () => {
  it.each(['TRM012', 'TRM015'])('%s for a programme without semesters says so and asks nothing more', async (code) => {
    const t = answering([programme({ ZNTDATOSACAD_CO: [] })]);
    await t.tap(postback('Documento', code));
    expect(t.fresh().at(-1)).toBe(`bot: ${noSemestersText()}`);
    expect(t.rig.http.to('datosTramite')).toEqual([]);
  });

  // The second programme is there to bring up the choice, so that the empty one is reached through
  // its button.
  it('a programme button without semesters says so', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: [] }), programme({ codigoPrograma: 'DERE' })]);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    await t.tap(t.lastButtons()[0]);
    expect(t.fresh().at(-1)).toBe(`bot: ${noSemestersText()}`);
  });

  it('"SI" with no semester ticked says how to choose and opens no payment', async () => {
    const t = answering([programme({ ZNTDATOSACAD_CO: THREE })]);
    await t.tap(postback('Constancia de Notas', 'TRM012'));
    await tickAndContinue(t, []);
    // Uses up the lines so far, so the comparison below sees just the tap and its answer.
    t.fresh();
    await t.tap(t.lastButtons()[0]);
    expect(t.fresh()).toEqual(['me: SI', `bot: ${NO_SEMESTER_TICKED_TEXT}`]);
    expect(t.rig.http.to('datosTramite')).toEqual([]);
    expect(t.payments()).toEqual([]);
  });
});
