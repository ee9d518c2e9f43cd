/*
 * Drives the signed-in home through taps and checks that a request is charged and stored with its
 * own term, amount and purchase number, whatever cards older requests left in the conversation. A
 * setup step builds a student with canned answers, then leaves buttons of three earlier requests
 * on screen to be tapped later. The first group replays those buttons after an unpaid
 * three-semester request, the second taps while a charge record is held back, and the third mixes
 * two course-withdrawal listings. The order of the setup taps matters, since purchase numbers are
 * drawn in turn.
 */
import { describe, expect, it } from 'vitest';
import { postback, type ChatButton } from '../../chat/records';
import { academicAnswer, procedureAnswer, programme, semester } from '../../testing/academic';
import { settle, type FakeRequest } from '../../testing/fakes';
import { signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';

/** What a request holds as its own, whatever another request did before or does meanwhile. */

const PRICE = 20;
/**
 * The four-digit code is the term a charge goes with; the short name is what the course rows are
 * matched by.
 */
const THREE = [semester('2231', '2023-1'), semester('2232', '2023-2'), semester('2241', '2024-1')];
const SYSTEMS = programme({ ZNTDATOSACAD_CO: THREE });
/**
 * Differs from the other programme in code, plan and admission term, so a stored DERE or a charge
 * for 2221 shows that this one was used.
 */
const LAW = programme({ codigoPrograma: 'DERE', codigoPlan: 'DERE-2018', nombrePlan: 'Derecho - Plan 2018', cicloAdmision: '2221', fecha_inicio_ciclo: '2024-03-25' });
const DESTINATION = { origen: 'Escala de Chile', desaprobado: '1-3.9', aprobado: '4-4.9', bueno: '5-5.4', muy_bueno: '5.5-6.4', excelente: '6.5-7' };
/**
 * One row per semester: row 1 belongs to 2023-2, so a confirmation of that term alone must store
 * just that row.
 */
const notesRows = THREE.map((s, i) => ({ DESCR_CICLO: s.DESCRSHORT, CURSO: `Curso ${i}` }));

/**
 * Echoes the item type the request asked for, so the same reply serves different documents.
 */
const procedureOf = (request: FakeRequest) => procedureAnswer(String((request.body as { prm_Item_Type_Pago_Id: string }).prm_Item_Type_Pago_Id));

/** The purchase numbers the requests of `olderCards` draw in turn, then the next request's. */
const DRAWN = { enrolment: '100000000000', equivalence: '200000000000', notes: '300000000000', next: '400000000000' };

/** A student of two programmes whose backend answers every step at once, except the charge records when held. */
function student(options: { holdCharges?: boolean } = {}): SignedInHome {
  const t = signedInHome({ price: PRICE });
  // Four draws in the order of DRAWN: 0.1 gives 100000000000 to the first request, and 0.4 gives
  // 400000000000 to the one a test starts from the catalogue after the older cards.
  t.rig.random.set([0.1, 0.2, 0.3, 0.4]);
  t.rig.http
    .reply('datosAcademicos', academicAnswer([SYSTEMS, LAW]))
    .reply('cursosEquivalenciaNotas', { status: 200, data: [DESTINATION] })
    .reply('datosConstanciaNotasPdf', { status: 200, data: { ZNT_HISTCRSE_RES: { ZNT_HISTCRSE_COM: notesRows } } });
  // With no reply set, the charge-record request stays pending until the test answers it, which
  // keeps a first request open while a second tap arrives.
  if (!options.holdCharges) t.rig.http.reply('datosTramite', procedureOf);
  return t;
}

const buttonTitled = (t: SignedInHome, title: string): ChatButton => {
  // Searches the newest card alone, so a button has to be picked up before another card follows
  // it. A missing title stops the test here instead of handing undefined to a tap.
  const button = t.lastButtons().find((b) => b.title === title);
  if (!button) throw new Error(`no button "${title}" on the newest card`);
  return button;
};

/** The older cards a student may tap again later, each left in the conversation by its request. */
interface OlderCards {
  enrolmentProgramme: ChatButton;
  destination: ChatButton;
  oneSemesterYes: ChatButton;
  threeSemestersYes: ChatButton;
}

/** Leaves on screen a Matrícula programme slider, an equivalence destination list and two semester confirmations. */
async function olderCards(t: SignedInHome): Promise<OlderCards> {
  // The three catalogue taps must keep this order: the enrolment takes the first purchase number,
  // the equivalence the second and the notes the third, which is how DRAWN names them.
  await t.tap(postback('Constancia de Matrícula', 'TRM002'));
  const enrolmentProgramme = buttonTitled(t, 'Derecho - Plan 2018');
  await t.tap(postback('Equivalencia de Notas', 'TRM019'));
  await t.tap(buttonTitled(t, 'Ingeniería de Sistemas - Plan 2019'));
  await t.tap(buttonTitled(t, 'Internacional'));
  const destination = buttonTitled(t, 'Escala de Chile');
  await t.tap(postback('Constancia de Notas', 'TRM012'));
  await t.tap(buttonTitled(t, 'Ingeniería de Sistemas - Plan 2019'));
  // Both confirmations come from the same check boxes: the first with just 2023-2 ticked, the
  // second with all three. The first has to keep its single semester although the boxes change
  // afterwards.
  const semesters = t.lastButtons();
  semesters[1].checked = true;
  t.home.selectCycle(semesters);
  const oneSemesterYes = buttonTitled(t, 'SI');
  for (const box of semesters) box.checked = true;
  t.home.selectCycle(semesters);
  const threeSemestersYes = buttonTitled(t, 'SI');
  return { enrolmentProgramme, destination, oneSemesterYes, threeSemestersYes };
}

// If the count of three outlived the unpaid request, the next single document would cost 60
// instead of 20.
describe('a request after a three-semester request that did not pay', () => {
  // The three-semester request stops at a different point in each entry: after the hand-off, at
  // the price, or at the opening of the payment.
  const unpaid: [string, (t: SignedInHome, yes: ChatButton) => Promise<void>][] = [
    [
      'the card form was closed',
      async (t, yes) => {
        await t.tap(yes);
        expect(t.rig.navigations).toEqual(['/pasarela']);
        // Back from the payment screens without paying.
        t.home.onActivate();
      },
    ],
    [
      'the price lookup failed',
      async (t, yes) => {
        t.rig.http.failing('itemTramite');
        await t.tap(yes);
        // The price answers again before the next request starts; otherwise that one would fail
        // too and leave no charge to compare.
        t.rig.http.reply('itemTramite', { status: 200, data: { ZNT_INFOITEM_RES: { Estado: true, MontoDefecto: PRICE } } });
      },
    ],
    [
      'the payment could not be opened',
      async (t, yes) => {
        t.rig.http.failing('pasarela/create');
        await t.tap(yes);
        t.rig.http.reply('pasarela/create', (request: FakeRequest) => ({ token: 'ses-tok', model: { purchase: (request.body as { purchase: string }).purchase } }));
      },
    ],
  ];

  /** Each start, what "constancia" then holds, and the term and purchase number its charge goes with. */
  const starts: [string, (t: SignedInHome, cards: OlderCards) => Promise<void>, Record<string, unknown>, string, string][] = [
    [
      'from the catalogue',
      async (t) => {
        // This is the fourth request of the conversation, hence the fourth number. The older
        // buttons in the entries below bring back the number of the request that built them.
        await t.tap(postback('Constancia de Matrícula', 'TRM002'));
        await t.tap(buttonTitled(t, 'Derecho - Plan 2018'));
      },
      { institution: 'PREGR', career: 'UGRD', prog: 'DERE', dataPdf: { fecha_inicio_ciclo: '2024-03-25' } },
      '2221',
      DRAWN.next,
    ],
    [
      'from an older programme button',
      (t, cards) => t.tap(cards.enrolmentProgramme),
      { institution: 'PREGR', career: 'UGRD', prog: 'DERE', dataPdf: { fecha_inicio_ciclo: '2024-03-25' } },
      '2221',
      DRAWN.enrolment,
    ],
    [
      'from an older destination',
      (t, cards) => t.tap(cards.destination),
      { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { tipo: 'int', ciclo: '2231', ...DESTINATION } },
      '2231',
      DRAWN.equivalence,
    ],
    [
      'from the "SI" of an older one-semester confirmation',
      (t, cards) => t.tap(cards.oneSemesterYes),
      { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', nro_semestres: 1, dataPdf: { ciclo: '2232', ciclosForPDF: [notesRows[1]] } },
      '2232',
      DRAWN.notes,
    ],
  ];

  describe.each(unpaid)('when %s', (_how, leaveUnpaid) => {
    it.each(starts)('a request %s is charged once, with its own data and purchase number', async (_start, start, constancia, ciclo, purchase) => {
      const t = student();
      const cards = await olderCards(t);
      await leaveUnpaid(t, cards.threeSemestersYes);
      // Counted after the unpaid request, which may have sent a payment of its own; slicing from
      // here leaves the charges of the start under test.
      const before = t.payments().length;
      await start(t, cards);
      const payments = t.payments().slice(before);
      // The whole array is compared, so a second charge fails the test just as a wrong amount
      // does.
      expect(payments).toEqual([expect.objectContaining({ amount: PRICE, ciclo, purchase })]);
      // The whole record is compared too: a semester count or document data left by the
      // three-semester request would make it differ.
      expect(t.stored('constancia')).toEqual(constancia);
    });
  });
});

describe('one request at a time', () => {
  /** The first request waits for its charge record; the second tap comes meanwhile. */
  const firsts: [string, (t: SignedInHome, cards: OlderCards) => Promise<void>, { amount: number; constancia: Record<string, unknown> }][] = [
    [
      'three semesters confirmed',
      (t, cards) => t.tap(cards.threeSemestersYes),
      { amount: 3 * PRICE, constancia: { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', nro_semestres: 3, dataPdf: { ciclo: '2231', ciclosForPDF: notesRows } } },
    ],
    [
      'an older programme button',
      (t, cards) => t.tap(cards.enrolmentProgramme),
      { amount: PRICE, constancia: { institution: 'PREGR', career: 'UGRD', prog: 'DERE', dataPdf: { fecha_inicio_ciclo: '2024-03-25' } } },
    ],
  ];

  // The taps are not awaited; the test lets them settle itself. They range from new catalogue
  // requests to buttons on older cards, because none of these may start while the first request is
  // unfinished.
  const seconds: [string, (t: SignedInHome, cards: OlderCards) => void][] = [
    ['another document from the catalogue', (t) => void t.tap(postback('Constancia de Estudios', 'TRM001'))],
    ['an older programme button', (t, cards) => void t.tap(cards.enrolmentProgramme)],
    ['the same "SI" again', (t, cards) => void t.tap(cards.threeSemestersYes)],
    ['another "SI"', (t, cards) => void t.tap(cards.oneSemesterYes)],
    ['an older destination', (t, cards) => void t.tap(cards.destination)],
    ['a format of the equivalence', (t) => void t.tap(postback('Nacional', 'TRM019_FOR', { tipo: 'nac', institution: 'PREGR', career: 'UGRD', prog: 'ISIS', ciclo: '2231' }))],
    ['the ID card', (t) => void t.tap(postback('Carné Universitario', 'TRM007'))],
    ['the course withdrawal', (t) => void t.tap(postback('Retiro de Curso', 'TRM003'))],
  ];

  describe.each(firsts)('while %s waits for its charge record', (_first, first, expected) => {
    it.each(seconds)('a tap on %s is echoed and does nothing else', async (_second, second) => {
      const t = student({ holdCharges: true });
      const cards = await olderCards(t);
      // Kept to prove at the end that the first request wrote the record, and that it was not in
      // place beforehand.
      const stored = t.stored('constancia');
      await first(t, cards);
      // Counted while the charge record is still awaited, so anything the second tap sends makes
      // the list longer.
      const sent = t.rig.http.requests.length;
      // Reading the new lines also uses them up, so the next read holds just what the second tap
      // added.
      t.fresh();
      second(t, cards);
      await settle();
      expect(t.rig.http.requests).toHaveLength(sent);
      // A single line, the student's own: the tap is echoed and the bot gives no reply.
      expect(t.fresh()).toEqual([expect.stringMatching(/^me: /)]);

      // Releases the first request, which must end as if the second tap had not happened: one
      // payment, of 60 for the three semesters or 20 for the programme button.
      t.rig.http.pending('datosTramite').respond(procedureAnswer('X'));
      await settle(30);
      expect(t.payments()).toEqual([expect.objectContaining({ amount: expected.amount })]);
      expect(t.stored('constancia')).toEqual(expected.constancia);
      expect(stored).not.toEqual(expected.constancia);
    });
  });

  // Ways a request can stop, each of which must leave the home ready to serve another.
  const endings: [string, (t: SignedInHome) => Promise<void>][] = [
    ['refused', async (t) => {
      // A listed debt makes the request for a no-debt document end in a refusal.
      t.rig.http.reply('getDeuda', { status: 200, deudaActual: [{ DESCR1: 'MATRÍCULA' }] });
      await t.tap(postback('Constancia de No Adeudo', 'TRM008'));
    }],
    ['failed', async (t) => {
      t.rig.http.failing('datosAcademicos');
      await t.tap(postback('Constancia de Estudios', 'TRM001'));
      t.rig.http.reply('datosAcademicos', academicAnswer([SYSTEMS, LAW]));
    }],
    ['resting at a choice', (t) => t.tap(postback('Constancia de Estudios', 'TRM001'))],
    ['handed off, and the student came back from the payment screens', async (t) => {
      await t.tap(postback('Constancia de Ingreso', 'TRM010'));
      await t.tap(t.lastButtons()[0]);
      expect(t.rig.navigations).toEqual(['/pasarela']);
      t.home.onActivate();
    }],
  ];

  it.each(endings)('once a request has ended %s, the next tap starts its own', async (_ending, end) => {
    const t = student();
    await end(t);
    // The hand-off ending leaves a payment behind, so the check has to look past it.
    const before = t.payments().length;
    await t.tap(postback('Constancia de Matrícula', 'TRM002'));
    await t.tap(buttonTitled(t, 'Derecho - Plan 2018'));
    expect(t.payments().slice(before)).toEqual([expect.objectContaining({ amount: PRICE, ciclo: '2221' })]);
  });
});

// The two listings share a course code but differ in term, career and course name, so a value
// taken from the wrong one shows up in the payment or in the stored career.
describe('a withdrawal after another "Retiro de Curso" listed a later term', () => {
  const OLDER = { ciclo: '2024-1', acad_career: 'UGRD', course: { codigoCurso: 'ISI301', descripcion: 'Estructuras de Datos' } };
  const NEWER = { ciclo: '2024-2', acad_career: 'PSTG', course: { codigoCurso: 'ISI301', descripcion: 'Estructuras de Datos II' } };
  const FEE = { Tramite_Id: 7, Nombre_Tramite: 'Retiro de Curso', Item_Type_Cargo_Id: '910000000004', Item_Type_Cargo_Pstgr: '', Item_Type_Cargo_Espec: '' };

  /**
   * Two listings in a row, the course blocked only in the newer term; the older listing's
   * reason card is left on screen before the newer listing is asked for.
   */
  async function twoListings(): Promise<{ t: SignedInHome; olderCourse: ChatButton; olderReason: ChatButton; newerCourse: ChatButton }> {
    const t = signedInHome({ price: PRICE });
    // Each listing takes the next term off this queue: the first "Retiro de Curso" gets 2024-1 and
    // the second 2024-2.
    const terms = [OLDER, NEWER];
    t.rig.http
      .reply('datosUsuarioPago', () => ({ status: 200, ...terms.shift() }))
      .reply('usuarioRestringidos', { status: 200, data: [{ curso: 'ISI301', ciclo: NEWER.ciclo }] })
      .reply('retirocurso/motivos', { motivo: [{ descripcion: 'Motivos laborales' }] })
      .reply('datosTramite', { status: 200, data: [FEE] });
    // The term is part of the request path, so each listing gets its own version of ISI301.
    for (const { ciclo, course } of [OLDER, NEWER]) {
      t.rig.http.reply(`retirocurso/${STUDENT.emplid}/${ciclo}`, { status: 200, result: { ZNT_T_RC_LISTA_CURSO_RESP: { ZNT_T_RC_LISTA_CURSO_DT_RESP: [course, { codigoCurso: 'EST201', descripcion: 'Estadística' }] } } });
    }
    await t.tap(postback('Retiro de Curso', 'TRM003'));
    const olderCourse = t.lastButtons()[0];
    await t.tap(olderCourse);
    // Picked up before the second listing is asked for, since after that the newest card is no
    // longer this one.
    const olderReason = t.lastButtons()[0];
    await t.tap(postback('Retiro de Curso', 'TRM003'));
    const newerCourse = t.lastButtons()[0];
    return { t, olderCourse, olderReason, newerCourse };
  }

  it.each([
    ['an older course card', 'olderCourse'],
    ['an older reason card', 'olderReason'],
  ] as const)('%s is checked and charged for its own term, and registers its own career', async (_case, card) => {
    const { t, ...cards } = await twoListings();
    t.fresh();
    await t.tap(cards[card]);
    // A reason card leads straight to the charge, while a course card must first pass the block
    // check and then ask for a reason.
    if (card === 'olderCourse') {
      // Blocked in the newer term only: the older listing's course may be withdrawn.
      expect(t.fresh().at(-1)).toBe('bot: [Seleccione un Motivo.] (TRM003_PAY)');
      await t.tap(t.lastButtons()[0]);
    }
    expect(t.payments()).toEqual([expect.objectContaining({ ciclo: OLDER.ciclo, codigo_curso: 'ISI301', curso: OLDER.course.descripcion })]);
    // UGRD comes from the older listing, although the latest one answered PSTG.
    expect(t.stored('retiro')).toEqual({ grado: OLDER.acad_career });
  });

  it('the newer listing\'s course is checked against its own term', async () => {
    const { t, newerCourse } = await twoListings();
    t.fresh();
    await t.tap(newerCourse);
    const refusal = t.fresh().at(-1);
    expect(refusal).toContain('no podrás retirarte del curso');
    // The older name is a prefix of the newer one, so the final "II" is what shows that the
    // refusal speaks of the newer listing's course.
    expect(refusal).toContain('Estructuras de Datos II');
    expect(t.payments()).toEqual([]);
  });
});
