import { getMessageErrorInstitution, getMessageErrorSinCarreraEgresado } from '../../chat/messages';
import { botSlider, type ChatButton, type Message } from '../../chat/records';
import { readAcademicData, type ProgrammeRecord } from '../../core/answers';
import { textOf } from '../../core/result';
import { say } from './conversation';
import type { StudentFlowHost } from './host';

/**
 * Programme choice: the academic-data answer turned into exactly one programme for a document,
 * asking the student in the chat when more than one qualifies. The choice messages carry their
 * whole context in their buttons; the home keeps no record of which choice is open.
 */

/** The catalogue payloads of the documents issued for a programme. */
export type DocumentCode =
  | 'TRM001' | 'TRM002' | 'TRM008' | 'TRM009' | 'TRM010' | 'TRM011' | 'TRM012'
  | 'TRM013' | 'TRM015' | 'TRM016' | 'TRM017' | 'TRM018' | 'TRM019';

/** A context field of a programme button: its name, and the record field it comes from when that is named otherwise. */
type Field = string | readonly [name: string, source: string];

interface Choice {
  /** Which programmes may be issued the document. */
  eligible(programme: ProgrammeRecord): boolean;
  /** Said when none is. */
  empty(time: Date): Message;
  /** The payload of the programme buttons, and of the one-programme question of the grade equivalence. */
  payload: string;
  title: string;
  fields: readonly Field[];
}

const institutionOf = (programme: ProgrammeRecord): unknown => programme.institucion;
const anyProgramme = (): boolean => true;
const undergraduate = (programme: ProgrammeRecord): boolean => institutionOf(programme) === 'PREGR';

const CAREER_TITLE = 'Elige la carrera para tu constancia';
const INSTITUTION: Field = ['institution', 'institucion'];

/** Per document: the filter, the empty-list message and the programme slider with its buttons' context. */
const CHOICES: Record<DocumentCode, Choice> = {
  TRM001: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO001',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', ['ciclos', 'nro_ciclo_malla'], ['ciclo_actual', 'nro_ciclo_malla_act'], 'codigoPlan', 'cicloAdmision'],
  },
  TRM002: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO002',
    title: 'Elige la carrera para tu consolidado de matrícula',
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', ['fechaInicioCiclo', 'fecha_inicio_ciclo'], 'cicloAdmision'],
  },
  TRM008: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO008',
    title: 'Elige el programa para tu constancia',
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', 'cicloAdmision'],
  },
  TRM009: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO009',
    title: 'Elige la carrera para tu consolidado de matrícula',
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', 'codigoPlan', 'cicloAdmision'],
  },
  TRM010: {
    eligible: undergraduate,
    empty: getMessageErrorInstitution,
    payload: 'PRO010',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', 'descr_modalidad', 'cicloAdmision'],
  },
  TRM011: {
    eligible: (programme) => institutionOf(programme) === 'PREGR' || institutionOf(programme) === 'PSTGR',
    empty: getMessageErrorInstitution,
    payload: 'PRO011',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', 'codigoPlan', 'cicloAdmision'],
  },
  TRM012: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO012',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'cicloAdmision', ['semestres', 'ZNTDATOSACAD_CO'], 'codigoPrograma', 'codigoPlan'],
  },
  TRM013: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO013',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', ['nuevoflujo', 'OrdenMerito'], 'cicloAdmision'],
  },
  TRM015: {
    eligible: undergraduate,
    empty: getMessageErrorInstitution,
    payload: 'PRO015',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', 'cicloAdmision', 'codigoPlan', ['semestres', 'ZNTDATOSACAD_CO']],
  },
  TRM016: {
    eligible: (programme) => programme.FlagEgresado === 'Y',
    empty: getMessageErrorSinCarreraEgresado,
    payload: 'PRO016',
    title: CAREER_TITLE,
    fields: [
      INSTITUTION, 'codigoGrado', 'codigoPrograma', 'codigoPlan', 'cicloAdmision', ['nuevoflujo', 'FlagEgresado'],
      ['flagSise', 'FlagUSISE'], ['fechaEgresado', 'FechaEgresado'], ['nombrePrograma', 'nombreProgramaLargo'],
    ],
  },
  TRM017: {
    eligible: undergraduate,
    empty: getMessageErrorInstitution,
    payload: 'PRO017',
    title: CAREER_TITLE,
    fields: [
      INSTITUTION, 'codigoGrado', 'codigoPrograma', ['ciclos', 'nro_ciclo_malla'], ['ciclo_actual', 'nro_ciclo_malla_act'],
      'MatrUnica', 'CambProg', 'FlagVerano', 'cicloAdmision',
    ],
  },
  TRM018: {
    eligible: undergraduate,
    empty: getMessageErrorInstitution,
    payload: 'PRO018',
    title: CAREER_TITLE,
    fields: ['codigoGrado', INSTITUTION, 'cicloAdmision', 'codigoPrograma', 'codigoPlan'],
  },
  TRM019: {
    eligible: anyProgramme,
    empty: getMessageErrorInstitution,
    payload: 'PRO019',
    title: CAREER_TITLE,
    fields: [INSTITUTION, 'codigoGrado', 'codigoPrograma', ['ciclos', 'nro_ciclo_malla'], ['ciclo_actual', 'nro_ciclo_malla_act'], 'codigoPlan', 'cicloAdmision'],
  },
};

/** Fewer than a programme button of the grade equivalence carries: the programme's request values only. */
const QUESTION_FIELDS: readonly Field[] = [INSTITUTION, 'codigoGrado', 'codigoPrograma', 'codigoPlan', 'cicloAdmision'];

function contextOf(fields: readonly Field[], programme: ProgrammeRecord): Record<string, unknown> {
  const context: Record<string, unknown> = {};
  for (const field of fields) {
    const [name, source] = typeof field === 'string' ? [field, field] : field;
    context[name] = programme[source];
  }
  return context;
}

/** The context a programme's button carries for a document; the one-programme path goes on with the same values. */
export function programmeContext(document: DocumentCode, programme: ProgrammeRecord): Record<string, unknown> {
  return contextOf(CHOICES[document].fields, programme);
}

/** The context both answers of the grade equivalence's one-programme question carry. */
export function questionContext(programme: ProgrammeRecord): Record<string, unknown> {
  return contextOf(QUESTION_FIELDS, programme);
}

/** A programme's button; `carried` are the request's own values that a later tap must get back. */
export function programmeButton(document: DocumentCode, programme: ProgrammeRecord, carried: Record<string, unknown> = {}): ChatButton {
  const { payload } = CHOICES[document];
  return { type: 'postback', title: textOf(programme.nombrePlan), payload, ...programmeContext(document, programme), ...carried };
}

/** The programme slider of a document: one button per programme, in the backend's order. */
function showProgrammes(host: StudentFlowHost, document: DocumentCode, programmes: readonly ProgrammeRecord[], carried: Record<string, unknown>): void {
  const buttons = programmes.map((programme) => programmeButton(document, programme, carried));
  say(host, botSlider({ title: CHOICES[document].title, buttons }, host.context.clock.now()));
}

interface Resolution {
  /**
   * The purchase number the request drew, carried by its programme buttons: a tap on one,
   * however much later, goes on under this request's number, not a newer request's.
   */
  purchase?: string;
  /** Said once some programme qualifies, before any choice (the certificate's information). */
  beforeChoice?(): void;
  /** Exactly one qualifies: the request goes on at once with it. */
  one(programme: ProgrammeRecord): void | Promise<void>;
}

/**
 * The shared first step of every document: the student's programmes, the document's filter,
 * and either the one programme or a choice. A failed request, or an answer without the
 * programmes, ends the request silently: it says nothing about the student's record.
 */
export async function resolveProgramme(host: StudentFlowHost, document: DocumentCode, resolution: Resolution): Promise<void> {
  const result = await host.context.tramite.getDataAcademica(host.emplid);
  const academic = result.ok ? readAcademicData(result.value) : undefined;
  if (academic === undefined) return;
  const now = host.context.clock.now();
  if (academic.kind === 'none') {
    say(host, getMessageErrorInstitution(now));
    return;
  }
  const choice = CHOICES[document];
  const eligible = academic.programmes.filter(choice.eligible);
  if (eligible.length === 0) {
    say(host, choice.empty(now));
    return;
  }
  resolution.beforeChoice?.();
  if (eligible.length > 1) {
    showProgrammes(host, document, eligible, resolution.purchase === undefined ? {} : { purchase: resolution.purchase });
    return;
  }
  await resolution.one(eligible[0]);
}
