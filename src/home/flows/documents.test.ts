/*
 * Drives the student home's document requests from a chat tap to the payment hand-off, against a
 * fake backend, and checks what is said, asked, stored and charged. Each test builds its own home
 * through the shared helper, overrides single backend answers before tapping, and then reads the
 * outcome. A student with one programme goes straight on, while one with several first picks a
 * programme button; the two paths are tested apart because they store "constancia" at different
 * moments. Reading the fresh messages also consumes them, so the order of taps and reads matters
 * within a test.
 */
import { describe, expect, it, vi } from 'vitest';
import { CONNECTION_ERROR_TEXT } from '../../chat/messages';
import { postback, type ChatButton } from '../../chat/records';
import { academicAnswer, procedureAnswer, programme } from '../../testing/academic';
import { FIRST_PURCHASE, signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';
import type { DocumentCode } from './programmes';
import type { FakeRequest } from '../../testing/fakes';

/**
 * Hoisted above the imports, because a module that reads these variables while loading would
 * otherwise see them unset. The values are returned so the expected texts below are built from the
 * same number and mailbox that were stubbed.
 */
const settings = vi.hoisted(() => {
  vi.stubEnv('VITE_CONTACT_CENTER_WHATSAPP', '955 123 456');
  vi.stubEnv('VITE_SOLUTIONS_MAILBOX', 'soluciones@solverana.edu.pe');
  return { whatsapp: '955 123 456', mailbox: 'soluciones@solverana.edu.pe' };
});

const VALIDATING = 'bot: Estamos procediendo a validar tu información...';
/**
 * Repeats the wording of a constant that charge.ts does not export, so a change of text there has
 * to be made here too. The connection text below is imported instead and follows its source.
 */
const PROCESSING = 'bot: Estamos procesando tu solicitud.';
const CONNECTION = `bot: ${CONNECTION_ERROR_TEXT}`;
const BLOCKED = `bot: Estimado(a) estudiante el trámite solicitado no se encuentra habilitado para su programa, por favor intenta con otro trámite o escríbenos a través del número de WhatsApp del Contact Center (${settings.whatsapp}).`;
const OLD_CODE = `bot: Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del número de WhatsApp del Contact Center (${settings.whatsapp}).`;
/**
 * Expected for a programme whose merit-order flag is "N"; the old-code, blocked-plan and summer
 * refusals each have their own wording, so a test can tell which check stopped the request.
 */
const INSTITUTION = 'bot: Estimado(a) no se encuentra habilitado el trámite para su programa, por favor intenta con otro trámite.';
const SUMMER = 'bot: No se puede realizar el trámite por esta vía, porfavor comuníquese con Zizivodud.';

/**
 * The graduate flags let one programme serve every row of the document table: the graduation
 * certificate copies FlagUSISE and FechaEgresado into its dataPdf, and the other rows expect
 * nothing from them.
 */
const GRADUATE = programme({ FlagEgresado: 'Y', FlagUSISE: 'S', FechaEgresado: '2023-12-20' });
/**
 * Differs from the default programme in code, plan and admission term, so a payment with ciclo
 * 2221 instead of 2231 shows that this programme was the one charged.
 */
const OTHER = programme({ codigoPrograma: 'DERE', codigoPlan: 'DERE-2018', nombrePlan: 'Derecho - Plan 2018', cicloAdmision: '2221' });

/**
 * Each service wraps its data under different keys, and only the innermost value is expected in
 * dataPdf: the COM_TRAMITES_ACADEMICOS list for TRM009, the whole ZNT_ORDENM_RES record for
 * TRM013.
 */
const PDF_ANSWERS = {
  datosConsolidadoMatriculaPdf: { status: 200, data: { RES_TRAMITES_ACADEMICOS: { COM_TRAMITES_ACADEMICOS: [{ CURSO: 'Cálculo I' }] } } },
  datosPlanEstudiosPdf: { status: 200, data: { ZNT_HORACAD_RSP: { ZNT_HORACAD_COM: [{ CURSO: 'Física I', NIVEL: 2 }] } } },
  datosOrdenMeritoPdf: { status: 200, data: { ZNT_ORDENM_RES: { PUESTO: 12, MERITO: 'TERCIO SUPERIOR' } } },
};

/** A home whose backend answers every document step at once, for the given programmes. */
function answering(programmes: unknown[], options: { emplid?: string; price?: number } = {}): SignedInHome {
  const t = signedInHome({ emplid: options.emplid, price: options.price ?? 30 });
  // Defaults that let a document through: no current debt (a future one does not count), no
  // blocking id, and a charge record built from the code that was asked for, which is why TRM008
  // is later expected to charge ITEM-TRM008. A test that replies again on the same path replaces
  // the default.
  t.rig.http
    .reply('datosAcademicos', academicAnswer(programmes))
    .reply('getDeuda', { status: 200, deudaActual: [], deudaActualFutura: [{ DESCR1: 'PENSIÓN CUOTA 4' }] })
    .reply('datosPlanesBloqueo', { status: 200, data: {} })
    .reply('datosTramite', (request: FakeRequest) => procedureAnswer(String((request.body as { prm_Item_Type_Pago_Id: string }).prm_Item_Type_Pago_Id)));
  for (const [path, answer] of Object.entries(PDF_ANSWERS)) t.rig.http.reply(path, answer);
  return t;
}

/** What each document stores and says on its way to payment, and what it asks of the backend. */
const DOCUMENTS: [DocumentCode, Record<string, unknown>, { pdf?: [string, Record<string, unknown>]; validating: boolean }][] = [
  ['TRM001', { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { ciclo: '10', ciclo_actual: '3' } }, { validating: false }],
  ['TRM002', { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { fecha_inicio_ciclo: '2024-03-18' } }, { validating: false }],
  ['TRM008', { institution: 'PREGR', career: 'UGRD', prog: 'ISIS' }, { validating: false }],
  [
    'TRM009',
    { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: [{ CURSO: 'Cálculo I' }] },
    {
      validating: true,
      pdf: ['datosConsolidadoMatriculaPdf', { emplid: STUDENT.emplid, institution: 'PREGR', career: 'UGRD', ciclo: '2231', prog: 'ISIS', codigoPlan: 'ISIS-2019' }],
    },
  ],
  ['TRM010', { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { descr_modalidad: 'Examen de Admisión Ordinario' } }, { validating: false }],
  [
    'TRM011',
    { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: [{ CURSO: 'Física I', NIVEL: 2 }] },
    { validating: true, pdf: ['datosPlanEstudiosPdf', { emplid: STUDENT.emplid, institution: 'PREGR', career: 'UGRD', prog: 'ISIS', codigoPlan: 'ISIS-2019' }] },
  ],
  [
    'TRM013',
    { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { PUESTO: 12, MERITO: 'TERCIO SUPERIOR' } },
    { validating: true, pdf: ['datosOrdenMeritoPdf', { emplid: STUDENT.emplid, institution: 'PREGR', career: 'UGRD', prog: 'ISIS' }] },
  ],
  [
    'TRM016',
    { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { flag_sise: 'S', fecha_egresado: '2023-12-20', nombre_programa: 'Ingeniería de Sistemas e Informática' } },
    { validating: false },
  ],
  ['TRM017', { institution: 'PREGR', career: 'UGRD', prog: 'ISIS', dataPdf: { matricula_unica: 'S', cambio_carrera: 'N' } }, { validating: false }],
];

describe('each single-step document, on both paths', () => {
  describe.each(DOCUMENTS)('%s', (code, constancia, { pdf, validating }) => {
    // Both paths must end in the same state, so they share these checks; only the way to the
    // payment differs.
    function expectHandedOff(t: SignedInHome, purchase: string) {
      expect(t.stored('constancia')).toEqual(constancia);
      // Comparing the whole list of bodies also proves that the charge record was asked for
      // exactly once.
      expect(t.rig.http.to('datosTramite').map((r) => r.body)).toEqual([{ prm_Item_Type_Pago_Id: code, institution: 'PREGR' }]);
      if (pdf) expect(t.rig.http.to(pdf[0]).map((r) => r.body)).toEqual([pdf[1]]);
      // Kept in a variable because a second read would no longer return these messages.
      const said = t.fresh();
      expect(said.includes(VALIDATING)).toBe(validating);
      // The processing text has to be the last one: the charge says it while the address lookup is
      // under way, and a payment that opens adds no further message.
      expect(said.at(-1)).toBe(PROCESSING);
      expect(t.payments()).toEqual([expect.objectContaining({ emplid: STUDENT.emplid, purchase, ciclo: '2231', idTramite: 4, item_type: `ITEM-${code}` })]);
      // The charge navigates only after the backend has returned a token and a purchase number, so
      // this also shows that the session creation was accepted.
      expect(t.rig.navigations).toEqual(['/pasarela']);
    }

    it('with one programme goes on at once to payment', async () => {
      const t = answering([GRADUATE]);
      await t.tap(postback('Documento', code));
      expectHandedOff(t, FIRST_PURCHASE);
    });

    it('through the programme slider, with the values of the button and the number drawn at the catalogue tap', async () => {
      // The second programme is made a graduate as well; otherwise TRM016, which picks graduate
      // programmes, would have only one candidate and show no slider.
      const t = answering([GRADUATE, { ...OTHER, FlagEgresado: 'Y' }]);
      await t.tap(postback('Documento', code));
      // Showing the slider must not charge anything; the payment waits for the choice of a
      // programme.
      expect(t.payments()).toEqual([]);
      // The first button belongs to the graduate programme, so the stored "constancia" must equal
      // the one of the single-programme path.
      await t.tap(t.lastButtons()[0]);
      expectHandedOff(t, FIRST_PURCHASE);
    });
  });
});

describe('the checks of each document', () => {
  it.each([
    ['TRM017', '4200123456'],
    ['TRM018', '4200123456'],
  ])('%s refuses an old student code at once, asking nothing', async (code, emplid) => {
    const t = answering([programme()], { emplid });
    await t.tap(postback('Documento', code));
    expect(t.fresh()).toEqual(['me: Documento', OLD_CODE]);
    // The code is tested before any request, so not even the academic data is fetched for a
    // refused student.
    expect(t.rig.http.requests).toEqual([]);
  });

  it('lets through a code with "42" anywhere but at its start', async () => {
    // Here "42" sits at the third position, so a check that searched the whole code instead of its
    // start would wrongly refuse this student.
    const t = answering([programme()], { emplid: '1042000001' });
    await t.tap(postback('Record Académico', 'TRM018'));
    // TRM018 answers with its confirmation card instead of a payment, so reaching these two
    // buttons is the proof that the code was let through.
    expect(t.lastButtons().map((b) => b.payload)).toEqual(['TRM018_VALIDATE', 'empezar']);
  });

  describe('debts, for the certificate of no debts', () => {
    it('refuses a student with current debts with the card that opens the debts screen', async () => {
      const t = answering([programme()]);
      // The status is 500 on purpose: a non-empty list of current debts refuses the request
      // whatever the status says.
      t.rig.http.reply('getDeuda', { status: 500, deudaActual: [{ DESCR1: 'MATRÍCULA' }] });
      await t.tap(postback('Constancia de No Adeudo', 'TRM008'));
      expect(t.home.messages.at(-1)?.contentArray).toEqual([
        {
          title: 'Solicitud Rechazada',
          subtitle: 'No se a podido realizar la solicitud porque tiene deudas pendientes. ',
          image_url: '',
          buttons: [{ payload: 'MODAL', title: 'Ver Pagos Pendientes', type: 'postback', status: 'ERROR2', culqi_type: 'TP003' }],
        },
      ]);
      // Debts are checked before the academic data is requested, so a refusal here costs no
      // further call.
      expect(t.rig.http.to('datosAcademicos')).toEqual([]);
      await t.tap(t.lastButtons()[0]);
      expect(t.rig.navigations).toEqual(['/detail-pay']);
    });

    // A request that fails outright ends silently, unlike an answer that arrives without a usable
    // list, which is refused with the card in the cases below.
    it('says nothing when the debts cannot be had', async () => {
      const t = answering([programme()]);
      t.rig.http.failing('getDeuda');
      await t.tap(postback('Constancia de No Adeudo', 'TRM008'));
      expect(t.fresh()).toEqual(['me: Constancia de No Adeudo']);
      expect(t.rig.http.to('datosAcademicos')).toEqual([]);
    });

    // What decides is whether deudaActual is a list and whether it is empty. A 404 with an empty
    // list goes on, while a 200 without the list, or with a record in its place, is refused.
    it.each([
      // answer, whether the certificate goes on to payment
      ['no current debt, future ones only', { status: 200, deudaActual: [], deudaActualFutura: [{ DESCR1: 'PENSIÓN CUOTA 4' }] }, true],
      ['no current debt, whatever the status', { status: 404, deudaActual: [] }, true],
      ['current debts', { status: 200, deudaActual: [{ DESCR1: 'MATRÍCULA' }] }, false],
      // Nothing proves there is no current debt: the certificate is refused, not issued on a guess.
      ['a 200 answer without the list', { status: 200, deudaActualFutura: [] }, false],
      ['a service error without the list', { status: 500, message: 'Servicio no disponible' }, false],
      ['a list that is not one', { status: 200, deudaActual: { total: 0 } }, false],
      ['a body that is not a record', 'Servicio no disponible', false],
    ])('with %s: goes on %s', async (_case, answer, goesOn) => {
      const t = answering([programme()]);
      t.rig.http.reply('getDeuda', answer);
      await t.tap(postback('Constancia de No Adeudo', 'TRM008'));
      expect(t.payments()).toHaveLength(goesOn ? 1 : 0);
      // The academic data is the next step after the debts, so its absence shows that the flow
      // stopped at this check and not at a later one.
      expect(t.rig.http.to('datosAcademicos')).toHaveLength(goesOn ? 1 : 0);
      if (!goesOn) expect(t.home.messages.at(-1)?.contentArray?.[0]?.title).toBe('Solicitud Rechazada');
    });
  });

  describe('the blocked plan', () => {
    const ESPEC = programme({ institucion: 'ESPEC', codigoGrado: 'ESPE', codigoPrograma: 'SEDU', codigoPlan: 'SEDU-2020', FlagEgresado: 'Y' });

    // Whether the plan is checked depends on the document and, for TRM001, on the institution:
    // ESPEC asks and PREGR does not, while TRM011 and TRM016 ask for PREGR too. The second column
    // only feeds the test title.
    it.each([
      ['TRM001', 'PREGR', programme(), false],
      ['TRM001', 'ESPEC', ESPEC, true],
      ['TRM011', 'PREGR', programme(), true],
      ['TRM016', 'PREGR', GRADUATE, true],
    ] as const)('%s for a programme of %s asks: %s', async (code, _institution, record, asks) => {
      const t = answering([record]);
      await t.tap(postback('Documento', code));
      const sent = t.rig.http.to('datosPlanesBloqueo').map((r) => r.body);
      expect(sent).toEqual(asks ? [{ emplid: STUDENT.emplid, codigo_tramite: code, institution: record.institucion, codigoPlan: record.codigoPlan }] : []);
      // The default answer carries no blocking id, so the request is paid whether or not the check
      // was made.
      expect(t.payments()).toHaveLength(1);
    });

    // The body sent from a programme button has no emplid, unlike the single-programme one.
    // toEqual ignores keys whose value is undefined, so a body with an undefined emplid would pass
    // as well.
    it('asks without the student code on the programme-button path', async () => {
      const t = answering([ESPEC, { ...ESPEC, codigoPlan: 'SEDU-2022' }]);
      await t.tap(postback('Constancia de Estudios', 'TRM001'));
      await t.tap(t.lastButtons()[1]);
      expect(t.rig.http.to('datosPlanesBloqueo').map((r) => r.body)).toEqual([
        { codigo_tramite: 'TRM001', institution: 'ESPEC', codigoPlan: 'SEDU-2022' },
      ]);
      expect(t.payments()).toHaveLength(1);
    });

    it('checks the graduate programme, with the graduation certificate code, whatever is listed before it', async () => {
      // The non-graduate programme comes first, so taking simply the first of the list would send
      // DERE-2018 instead of ISIS-2009.
      const t = answering([OTHER, programme({ codigoPlan: 'ISIS-2009', FlagEgresado: 'Y' })]);
      await t.tap(postback('Constancia de Egresado', 'TRM016'));
      expect(t.rig.http.to('datosPlanesBloqueo').map((r) => r.body)).toEqual([
        { emplid: STUDENT.emplid, codigo_tramite: 'TRM016', institution: 'PREGR', codigoPlan: 'ISIS-2009' },
      ]);
    });

    // Three outcomes: a truthy Id blocks with the text, a data record with a falsy or absent Id
    // lets the payment open, and an answer without a data record stops without a word. An Id of 0
    // therefore counts as no block.
    it.each([
      // answer, the blocked-plan text shown, a payment opened
      ['an id', { data: { Id: 7001 } }, true, false],
      ['an id as text', { data: { Id: 'B-1' } }, true, false],
      ['an id of 0', { data: { Id: 0 } }, false, true],
      ['an empty id', { data: { Id: '' } }, false, true],
      ['no id', { status: 200, data: {} }, false, true],
      // Says nothing either way: as a failed check, the request ends silently.
      ['no data', { status: 500 }, false, false],
      ['data that is not a record', { status: 200, data: 'bloqueado' }, false, false],
    ])('answered with %s: blocked text %s, payment %s', async (_case, answer, blocked, paid) => {
      // ESPEC is needed here, since TRM001 does not ask about the plan for a PREGR programme and
      // the answer under test would never be read.
      const t = answering([ESPEC]);
      t.rig.http.reply('datosPlanesBloqueo', answer);
      await t.tap(postback('Constancia de Estudios', 'TRM001'));
      const said = t.fresh();
      expect(said.includes(BLOCKED)).toBe(blocked);
      expect(t.payments()).toHaveLength(paid ? 1 : 0);
      // With neither a block nor a payment, the student's own tap must be the only message left.
      if (!blocked && !paid) expect(said).toEqual(['me: Constancia de Estudios']);
    });

    it('through a PRO001 button has already stored "constancia" when it stops; a failed check stops silently', async () => {
      const t = answering([ESPEC, { ...ESPEC, codigoPlan: 'SEDU-2022' }]);
      // Set before the first tap, yet it takes effect only at the second: with several programmes
      // the plan is checked once one is chosen.
      t.rig.http.failing('datosPlanesBloqueo');
      await t.tap(postback('Constancia de Estudios', 'TRM001'));
      // Discards the slider's messages, so the next read holds only what the programme button
      // caused.
      t.fresh();
      await t.tap(t.lastButtons()[0]);
      expect(t.fresh()).toEqual(['me: Ingeniería de Sistemas - Plan 2019']);
      // On this path "constancia" is written before the plan check and is not undone when the
      // check fails, so a stored value does not mean that a request was accepted.
      expect(t.stored('constancia')).toEqual({ institution: 'ESPEC', career: 'ESPE', prog: 'SEDU', dataPdf: { ciclo: '10', ciclo_actual: '3' } });
      expect(t.rig.http.to('datosTramite')).toEqual([]);
    });
  });

  // Both refusals read a flag of the programme itself, so they need no request of their own and
  // come before the charge record is asked for.
  it.each([
    ['the merit order "N"', 'TRM013', { OrdenMerito: 'N' }, INSTITUTION],
    ['a summer first enrolment', 'TRM017', { FlagVerano: 'Y' }, SUMMER],
  ])('refuses %s, on both paths', async (_case, code, flags, message) => {
    const one = answering([programme(flags)]);
    await one.tap(postback('Documento', code));
    expect(one.fresh()).toEqual(['me: Documento', message]);

    // The slider still offers the refused programme; the refusal comes only when its button is
    // tapped, hence the look at the last message alone.
    const several = answering([programme(flags), OTHER]);
    await several.tap(postback('Documento', code));
    await several.tap(several.lastButtons()[0]);
    expect(several.fresh().at(-1)).toBe(message);
    for (const t of [one, several]) {
      expect(t.rig.http.to('datosTramite')).toEqual([]);
      // These flag checks run before "constancia" is stored, even on the programme-button path,
      // where a failed plan check leaves it behind.
      expect(t.stored('constancia')).toBeNull();
    }
  });

  // The flag counts for the chosen programme only: one programme marked "N" must not close the
  // document for the student's other one.
  it('lets the other programme of a student through the merit-order check', async () => {
    const t = answering([programme({ OrdenMerito: 'N' }), OTHER]);
    await t.tap(postback('Constancia de Orden de Mérito', 'TRM013'));
    await t.tap(t.lastButtons()[1]);
    expect(t.payments()).toHaveLength(1);
  });
});

describe('failures on the way to payment', () => {
  // Each case carries a function that breaks the backend, because the same fault has to be applied
  // to the two separate homes built below.
  it.each([
    ['a status other than 200', (t: SignedInHome) => t.rig.http.reply('datosTramite', { status: 404, data: [] })],
    ['a failed request', (t: SignedInHome) => t.rig.http.failing('datosTramite')],
    ['an answer without its record', (t: SignedInHome) => t.rig.http.reply('datosTramite', { status: 200, data: [] })],
  ])('the charge record: %s is told and nothing is stored, except by PRO001/PRO002', async (_case, breakIt) => {
    const one = answering([programme()]);
    breakIt(one);
    await one.tap(postback('Constancia de Ingreso', 'TRM010'));
    expect(one.fresh().at(-1)).toBe(CONNECTION);
    // With a single programme, "constancia" is written only after the charge record has arrived,
    // so a failure leaves nothing stored.
    expect(one.stored('constancia')).toBeNull();

    const button = answering([programme(), OTHER]);
    breakIt(button);
    await button.tap(postback('Constancia de Matrícula', 'TRM002'));
    await button.tap(button.lastButtons()[1]);
    expect(button.fresh().at(-1)).toBe(CONNECTION);
    // With a programme button it is written first, so the chosen programme's data stays in the
    // session although no payment was opened.
    expect(button.stored('constancia')).toEqual({ institution: 'PREGR', career: 'UGRD', prog: 'DERE', dataPdf: { fecha_inicio_ciclo: '2024-03-18' } });
    for (const t of [one, button]) expect(t.payments()).toEqual([]);
  });

  // An answer that arrives but is unusable is told to the student as a connection error; a request
  // that fails altogether is covered by the silent case below.
  it.each([
    ['a status other than 200', { status: 500 }, CONNECTION],
    ['an answer without the document data', { status: 200, data: {} }, CONNECTION],
  ])('the document data: %s is told and nothing is stored', async (_case, answer, said) => {
    const t = answering([programme()]);
    t.rig.http.reply('datosPlanEstudiosPdf', answer);
    await t.tap(postback('Plan de Estudios', 'TRM011'));
    expect(t.fresh().at(-1)).toBe(said);
    expect(t.stored('constancia')).toBeNull();
    expect(t.payments()).toEqual([]);
  });

  it('the document data: a failed request ends silently', async () => {
    const t = answering([programme()]);
    t.rig.http.failing('datosOrdenMeritoPdf');
    await t.tap(postback('Constancia de Orden de Mérito', 'TRM013'));
    // Not even the validating text appears, so it cannot be shown before the outcome of the
    // request is known.
    expect(t.fresh()).toEqual(['me: Constancia de Orden de Mérito']);
    expect(t.stored('constancia')).toBeNull();
  });
});

describe('the academic record', () => {
  const ROWS = [{ Estado: true, CURSO: 'Cálculo I', NOTA: 15 }, { Estado: true, CURSO: 'Física I', NOTA: 11 }];
  // The status is 500 although the rows are good: the academic record goes by its rows, whereas
  // the study plan above is refused on a status of 500.
  const recordAnswer = (rows: unknown) => ({ status: 500, data: { ZNT_REST_RECORD_ACAD_RES: { ZNT_REST_RECORD_ACAD_COM: rows } } });

  it('is confirmed first, then validated, then charged with its rows under "datospdf"', async () => {
    const t = answering([programme()]);
    t.rig.http.reply('datosRecordAcademicoPdf', recordAnswer(ROWS));
    await t.tap(postback('Record Académico', 'TRM018'));
    expect(t.home.messages.at(-1)?.contentArray).toEqual([
      {
        subtitle:
          'Documento que acredita el historial académico de todos los semestres cursados. Incluye cursos aprobados, equivalentes, desaprobados y convalidaciones, (en caso se hayan realizado) matriculados, independientemente que pertenezcan a su plan académico. ¿Desea Continuar?',
        buttons: [
          { type: 'postback', title: 'SI', payload: 'TRM018_VALIDATE' },
          { type: 'postback', title: 'NO', payload: 'empezar' },
        ],
      },
    ]);
    // The card is only a question, so nothing may be requested until the student answers "SI".
    expect(t.rig.http.requests).toEqual([]);
    t.fresh();

    await t.tap(t.lastButtons()[0]);
    expect(t.fresh()).toEqual(['me: SI', VALIDATING, PROCESSING]);
    expect(t.rig.http.to('datosRecordAcademicoPdf').map((r) => r.body)).toEqual([
      { emplid: STUDENT.emplid, institution: 'PREGR', career: 'UGRD', prog: 'ISIS', codigoPlan: 'ISIS-2019' },
    ]);
    // Unlike the other documents, the rows go under their own session key, and "constancia" holds
    // the plan code in place of a dataPdf.
    expect(t.stored('datospdf')).toEqual(ROWS);
    expect(t.stored('constancia')).toEqual({ institution: 'PREGR', career: 'UGRD', prog: 'ISIS', codigoPlan: 'ISIS-2019' });
    // The number drawn for this request is still the first one: confirming and validating it does
    // not draw another.
    expect(t.payments()).toEqual([expect.objectContaining({ purchase: FIRST_PURCHASE, ciclo: '2231' })]);
  });

  // Any of these falsy states in the first row closes the app's way to the document, and the
  // student is sent to the mailbox instead of to payment.
  it.each([
    ['false', false],
    ['0', 0],
    ['empty', ''],
    ['missing', undefined],
  ])('with a first row whose state is %s says where to ask, keeps the rows and the earlier "constancia"', async (_case, Estado) => {
    const t = answering([programme()]);
    const rows = [{ Estado, CURSO: 'Cálculo I' }];
    t.rig.http.reply('datosRecordAcademicoPdf', recordAnswer(rows));
    // Planted so that the test can tell "left untouched" from "never written"; the rows are stored
    // before the state is examined, "constancia" only after it.
    t.rig.context.session.setObject('constancia', { earlier: true });
    await t.tap(postback('SI', 'TRM018_VALIDATE'));
    expect(t.fresh().at(-1)).toBe(
      `bot: Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del correo ${settings.mailbox}`,
    );
    // A JSON round trip drops a key whose value is undefined, so the row of the "missing" case is
    // expected with its CURSO alone.
    expect(t.stored('datospdf')).toEqual(JSON.parse(JSON.stringify(rows)));
    expect(t.stored('constancia')).toEqual({ earlier: true });
    expect(t.payments()).toEqual([]);
  });

  it('through its programme button goes straight to the record, and turns into the catalogue button', async () => {
    const t = answering([programme(), OTHER]);
    t.rig.http.reply('datosRecordAcademicoPdf', recordAnswer(ROWS));
    await t.tap(postback('SI', 'TRM018_VALIDATE'));
    // The reference is kept because the tap changes this very object: its payload becomes TRM018,
    // which the last check reads.
    const button: ChatButton = t.lastButtons()[1];
    await t.tap(button);
    expect(t.stored('constancia')).toEqual({ institution: 'PREGR', career: 'UGRD', prog: 'DERE', codigoPlan: 'DERE-2018' });
    // The term 2221 is that of the second programme, so the charge follows the tapped button and
    // not the first programme of the list.
    expect(t.payments()).toEqual([expect.objectContaining({ purchase: FIRST_PURCHASE, ciclo: '2221' })]);
    expect(button.payload).toBe('TRM018');
  });
});

describe('the request state', () => {
  it('a later catalogue tap draws a new number; an earlier programme slider keeps the one its own tap drew', async () => {
    const t = answering([GRADUATE, { ...OTHER, FlagEgresado: 'Y' }]);
    await t.tap(postback('Constancia de Egresado', 'TRM016'));
    // Held before the second catalogue tap, after which the last buttons are those of the new
    // slider.
    const earlier = t.lastButtons()[0];
    await t.tap(postback('Constancia de Egresado', 'TRM016'));
    expect(t.lastButtons()[0].purchase).toBe('500000000000');
    await t.tap(earlier);
    // The older button pays with the number it was given, although a newer one has been drawn
    // since. The number therefore has to travel with the button; taking the latest from the home
    // would charge under 500000000000.
    expect(t.payments().map((p) => p.purchase)).toEqual([FIRST_PURCHASE]);
  });
});
