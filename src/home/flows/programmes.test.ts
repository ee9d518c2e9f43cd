/*
 * Checks how an academic-data answer becomes one programme for a document, mostly by tapping
 * buttons in a signed-in home whose HTTP replies are scripted, and for the button contexts by
 * calling `programmeButton` directly. A mixed list of four programmes shows what each document's
 * filter lets through and in which order. Further cases cover answers that end in a message,
 * answers that end in silence, a sole match that skips the choice, and a button tapped twice.
 * Expected chat lines begin with "me:" or "bot:" according to the sender.
 */
import { describe, expect, it, vi } from 'vitest';
import { postback } from '../../chat/records';
import { academicAnswer, procedureAnswer, programme, semester } from '../../testing/academic';
import { signedInHome, STUDENT, type SignedInHome } from '../../testing/signedInHome';
import { programmeButton, type DocumentCode } from './programmes';

/**
 * Hoisted above the imports, so the number is already in the environment when the imported modules
 * are evaluated. Set in the ordinary test body, it would come too late for a module that reads it
 * while loading.
 */
const whatsapp = vi.hoisted(() => {
  vi.stubEnv('VITE_CONTACT_CENTER_WHATSAPP', '955 123 456');
  return '955 123 456';
});

const INSTITUTION = 'bot: Estimado(a) no se encuentra habilitado el trámite para su programa, por favor intenta con otro trámite.';
/**
 * Built from the hoisted number, so the expected text and the stubbed environment must hold the
 * same string.
 */
const NO_GRADUATE = `bot: Estimado(a) estudiante el trámite solicitado no se encuentra habilitado para su programa, por favor intenta con otro trámite o escríbenos a través del número de WhatsApp del Contact Center (${whatsapp}).`;

// A mixed list: two undergraduate programmes (the second graduated), a postgraduate one (graduated) and a specialisation.
const A = programme({ nombrePlan: 'A · PREGR' });
const B = programme({ institucion: 'PSTGR', codigoGrado: 'PGRD', codigoPrograma: 'MBA', nombrePlan: 'B · PSTGR', FlagEgresado: 'Y' });
/**
 * Its institution is neither PREGR nor PSTGR, so it fails the undergraduate filter and the
 * two-institution filter of TRM011, yet passes wherever any programme will do.
 */
const C = programme({ institucion: 'ESPEC', codigoGrado: 'ESPE', codigoPrograma: 'SEDU', nombrePlan: 'C · ESPEC' });
const D = programme({ codigoPrograma: 'DERE', nombrePlan: 'D · PREGR', FlagEgresado: 'Y' });
/**
 * The order matters: the slider tests expect the surviving plans in this same sequence, with no
 * sorting or grouping by institution.
 */
const MIXED = [A, B, C, D];

/** The catalogue tap that starts each document (the academic record starts at its confirmation's "SI"). */
const startOf = (code: DocumentCode) => (code === 'TRM018' ? postback('SI', 'TRM018_VALIDATE') : postback(`Documento ${code}`, code));

/**
 * Both replies are scripted before any tap. The debt lookup gets two empty lists, so a document
 * that asks for it finds nothing owed.
 */
function withProgrammes(programmes: unknown[]) {
  const t = signedInHome({ price: 30 });
  t.rig.http.reply('datosAcademicos', academicAnswer(programmes)).reply('getDeuda', { status: 200, deudaActual: [], deudaActualFutura: [] });
  return t;
}

describe('the programme filter and slider of each document', () => {
  const all = ['A · PREGR', 'B · PSTGR', 'C · ESPEC', 'D · PREGR'];
  const undergraduate = ['A · PREGR', 'D · PREGR'];
  // Each row holds the document, the payload its buttons must carry, the card title and the plans
  // left after its filter. TRM016, for instance, keeps programmes whose `FlagEgresado` is "Y": of
  // A, B, C and D that leaves B and D, although they belong to different institutions.
  const cases: [DocumentCode, string, string, string[]][] = [
    ['TRM001', 'PRO001', 'Elige la carrera para tu constancia', all],
    ['TRM002', 'PRO002', 'Elige la carrera para tu consolidado de matrícula', all],
    ['TRM008', 'PRO008', 'Elige el programa para tu constancia', all],
    ['TRM009', 'PRO009', 'Elige la carrera para tu consolidado de matrícula', all],
    ['TRM010', 'PRO010', 'Elige la carrera para tu constancia', undergraduate],
    ['TRM011', 'PRO011', 'Elige la carrera para tu constancia', ['A · PREGR', 'B · PSTGR', 'D · PREGR']],
    ['TRM012', 'PRO012', 'Elige la carrera para tu constancia', all],
    ['TRM013', 'PRO013', 'Elige la carrera para tu constancia', all],
    ['TRM015', 'PRO015', 'Elige la carrera para tu constancia', undergraduate],
    ['TRM016', 'PRO016', 'Elige la carrera para tu constancia', ['B · PSTGR', 'D · PREGR']],
    ['TRM017', 'PRO017', 'Elige la carrera para tu constancia', undergraduate],
    ['TRM018', 'PRO018', 'Elige la carrera para tu constancia', undergraduate],
    ['TRM019', 'PRO019', 'Elige la carrera para tu constancia', all],
  ];

  it.each(cases)('%s offers its programmes in the backend order, as %s buttons', async (code, payload, title, plans) => {
    const t = withProgrammes(MIXED);
    await t.tap(startOf(code));
    const card = t.home.messages.at(-1)?.contentArray?.[0];
    expect(card?.title).toBe(title);
    // The programme buttons belong to the card inside `contentArray`; the list on the message
    // itself has to stay empty.
    expect(t.home.messages.at(-1)?.buttons).toEqual([]);
    expect(card?.buttons?.map((b) => b.title)).toEqual(plans);
    expect(card?.buttons?.every((b) => b.payload === payload && b.type === 'postback')).toBe(true);
    // Comparing the whole list of bodies also proves that the programmes were requested once, not
    // once per button or per card.
    expect(t.rig.http.to('datosAcademicos').map((r) => r.body)).toEqual([{ emplid: STUDENT.emplid }]);
    // Nothing is asked of the procedure before the programme is chosen.
    expect(t.rig.http.to('datosTramite')).toEqual([]);
  });

  it('shows the certificate information before its programme slider', async () => {
    const t = withProgrammes(MIXED);
    await t.tap(startOf('TRM015'));
    // Index 0 is the echo of the student's tap, so index 1 is the first thing the bot says.
    // Finding the information there shows that `beforeChoice` ran ahead of the slider; the length
    // of 3 below counts echo, information and slider.
    expect(t.fresh().slice(1, 2)[0]).toMatch(/^bot: Estimado\(a\): Solo se emitirá Certificado de Estudios de semestre regulares\./);
    expect(t.home.messages).toHaveLength(3);
  });
});

describe('the context each programme button carries', () => {
  // `OrdenMerito` and `FlagEgresado` deliberately differ here. Both can feed `nuevoflujo`: TRM013
  // takes the first and expects "N", TRM016 takes the second and expects "Y", so swapping the two
  // sources would be noticed.
  const record = programme({
    FlagEgresado: 'Y',
    FlagUSISE: 'S',
    FechaEgresado: '2023-12-20',
    OrdenMerito: 'N',
    FlagVerano: 'Y',
    ZNTDATOSACAD_CO: [semester('2231', '2023-1'), semester('2232', '2023-2')],
  });
  // Spread first, these three keys also come first in the key order. TRM012 and TRM018 place them
  // differently, which is why their rows are written out in full.
  const base = { institution: 'PREGR', codigoGrado: 'UGRD', codigoPrograma: 'ISIS' };
  const cases: [DocumentCode, Record<string, unknown>][] = [
    ['TRM001', { ...base, ciclos: '10', ciclo_actual: '3', codigoPlan: 'ISIS-2019', cicloAdmision: '2231' }],
    ['TRM002', { ...base, fechaInicioCiclo: '2024-03-18', cicloAdmision: '2231' }],
    ['TRM008', { ...base, cicloAdmision: '2231' }],
    ['TRM009', { ...base, codigoPlan: 'ISIS-2019', cicloAdmision: '2231' }],
    ['TRM010', { ...base, descr_modalidad: 'Examen de Admisión Ordinario', cicloAdmision: '2231' }],
    ['TRM011', { ...base, codigoPlan: 'ISIS-2019', cicloAdmision: '2231' }],
    ['TRM012', { institution: 'PREGR', codigoGrado: 'UGRD', cicloAdmision: '2231', semestres: record.ZNTDATOSACAD_CO, codigoPrograma: 'ISIS', codigoPlan: 'ISIS-2019' }],
    ['TRM013', { ...base, nuevoflujo: 'N', cicloAdmision: '2231' }],
    ['TRM015', { ...base, cicloAdmision: '2231', codigoPlan: 'ISIS-2019', semestres: record.ZNTDATOSACAD_CO }],
    [
      'TRM016',
      { ...base, codigoPlan: 'ISIS-2019', cicloAdmision: '2231', nuevoflujo: 'Y', flagSise: 'S', fechaEgresado: '2023-12-20', nombrePrograma: 'Ingeniería de Sistemas e Informática' },
    ],
    ['TRM017', { ...base, ciclos: '10', ciclo_actual: '3', MatrUnica: 'S', CambProg: 'N', FlagVerano: 'Y', cicloAdmision: '2231' }],
    ['TRM018', { codigoGrado: 'UGRD', institution: 'PREGR', cicloAdmision: '2231', codigoPrograma: 'ISIS', codigoPlan: 'ISIS-2019' }],
    ['TRM019', { ...base, ciclos: '10', ciclo_actual: '3', codigoPlan: 'ISIS-2019', cicloAdmision: '2231' }],
  ];

  it.each(cases)('%s: exactly the fields of its row, named so, in order', (code, fields) => {
    const button = programmeButton(code, record);
    // Splits off what every programme button has, leaving the document's own context. No `carried`
    // values are passed, so a `purchase` key would show up here as an extra field.
    const { type, title, payload, ...context } = button;
    // The payload keeps the document's digits: "TRM016".slice(3) gives "016", hence "PRO016".
    expect({ type, title, payload }).toEqual({ type: 'postback', title: 'Ingeniería de Sistemas - Plan 2019', payload: `PRO${code.slice(3)}` });
    // `toEqual` ignores key order and treats an undefined property like an absent one. Comparing
    // the key lists separately catches a reordered field, and also one whose source name is
    // misspelt and therefore yields undefined.
    expect(Object.keys(context)).toEqual(Object.keys(fields));
    expect(context).toEqual(fields);
  });
});

describe('programme resolution', () => {
  // The first two rows have no programme to filter; the last two have programmes that all fail the
  // filter. B and C are not PREGR, so TRM010 gives the general message, while A and C are not
  // graduated, so TRM016 gives its own text with the WhatsApp number.
  it.each([
    ['no entries at all', { status: 200, data: { ZNTDATOSACAD_RES: {} } }, 'TRM001', INSTITUTION],
    ['an empty programme list', academicAnswer([]), 'TRM001', INSTITUTION],
    ['no undergraduate programme for the admission certificate', academicAnswer([B, C]), 'TRM010', INSTITUTION],
    ['no graduated programme for the graduation certificate', academicAnswer([A, C]), 'TRM016', NO_GRADUATE],
  ])('answers %s with its message and stores nothing', async (_case, answer, code, message) => {
    const t = signedInHome({ price: 30 });
    t.rig.http.reply('datosAcademicos', answer);
    await t.tap(postback('Documento', code));
    expect(t.fresh()).toEqual(['me: Documento', message]);
    expect(t.stored('constancia')).toBeNull();
    expect(t.rig.http.to('datosTramite')).toEqual([]);
  });

  // Unlike the cases above, these answers never yield a programme list, so `resolveProgramme`
  // returns before saying anything. An empty list is a statement about the student; a missing one
  // is not.
  it.each([
    ['the request fails', (t: SignedInHome) => t.rig.http.failing('datosAcademicos')],
    // Not "no programme enabled": the answer says nothing about the student's record.
    ['a service error comes without the data', (t: SignedInHome) => t.rig.http.reply('datosAcademicos', { status: 500, message: 'Servicio no disponible' })],
    ['a 200 answer lacks the programme record', (t: SignedInHome) => t.rig.http.reply('datosAcademicos', { status: 200, data: {} })],
    ['the entries lack the programme list', (t: SignedInHome) => t.rig.http.reply('datosAcademicos', { status: 200, data: { ZNTDATOSACAD_RES: { MENSAJE: 'x' } } })],
  ])('says nothing when %s', async (_case, arrange) => {
    const t = signedInHome({ price: 30 });
    arrange(t);
    await t.tap(postback('Constancia de Estudios', 'TRM001'));
    // The student's own tap is the only new line, with no error text and no retry prompt.
    expect(t.fresh()).toEqual(['me: Constancia de Estudios']);
    expect(t.rig.http.to('datosTramite')).toEqual([]);
  });

  // Of B, A and C only A is PREGR, so the filter leaves one and no slider is shown. A stands
  // second in the list, which proves that the programme used is the first eligible one and not the
  // first received.
  it('goes on at once with the one programme that passes the filter', async () => {
    const t = withProgrammes([B, A, C]);
    t.rig.http.reply('datosTramite', procedureAnswer('TRM010'));
    await t.tap(postback('Constancia de Ingreso', 'TRM010'));
    expect(t.home.messages.some((m) => m.contentArray?.[0]?.title === 'Elige la carrera para tu constancia')).toBe(false);
    // The institution comes from A; "PSTGR" here would mean that the unfiltered list had been
    // used.
    expect(t.rig.http.to('datosTramite').map((r) => r.body)).toEqual([{ prm_Item_Type_Pago_Id: 'TRM010', institution: 'PREGR' }]);
    expect(t.payments()).toHaveLength(1);
  });

  it('turns a handled programme button into its document, so a second tap starts afresh', async () => {
    const t = withProgrammes(MIXED);
    t.rig.http.reply('datosTramite', procedureAnswer('TRM002'));
    await t.tap(postback('Constancia de Matrícula', 'TRM002'));
    // Index 1 is B, since TRM002 accepts all four programmes and keeps their order.
    const button = t.lastButtons()[1];
    await t.tap(button);
    // The tapped object itself is changed, from "PRO002" to "TRM002", so the same reference can be
    // tapped again below as a new request for the document.
    expect(button.payload).toBe('TRM002');
    // Discards the lines produced so far, so the assertion below sees the second tap alone.
    t.fresh();
    await t.tap(button);
    expect(t.fresh()).toEqual(['me: B · PSTGR', 'bot: [Elige la carrera para tu consolidado de matrícula] (PRO002,PRO002,PRO002,PRO002)']);
  });
});
