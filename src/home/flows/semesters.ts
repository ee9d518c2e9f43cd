import { getMessageInfoCertificadoEstudios } from '../../chat/messages';
import { botSlider, type ChatButton, type Message } from '../../chat/records';
import { ApiConfig } from '../../core/ApiConfig';
import type { Result } from '../../core/result';
import { hasStatus, isRecord, textOf } from '../../core/result';
import type { StudentFlowHost } from './host';
import { programmeContext, resolveProgramme } from './programmes';
import {
  VALIDATING_INFO_TEXT,
  at,
  carriedPurchase,
  handOff,
  procedureRecord,
  startRequest,
  storeConstancia,
  valuesOf,
  type ProgrammeValues,
  type Ticket,
} from './request';
import { say, sayConnectionError, sayText } from './conversation';

/**
 * The documents issued and charged per semester: the *Constancia de Notas* and the
 * *Certificado de Estudios*. One semester goes on at once; several are chosen on a check-box
 * list and confirmed; the price is charged once per semester.
 */

type SemesterCode = 'TRM012' | 'TRM015';
type ConfirmationCode = 'EVA012' | 'EVA015';

interface SemesterDocument {
  confirmation: ConfirmationCode;
  name: string;
  sendPdf(host: StudentFlowHost, values: ProgrammeValues): Promise<Result<unknown>>;
  rows: readonly string[];
  /** The row field naming the row's semester. */
  semesterField: string;
  /** Only passing grades make a certificate. */
  gradeRule: boolean;
}

const SEMESTER_DOCUMENTS: Record<SemesterCode, SemesterDocument> = {
  TRM012: {
    confirmation: 'EVA012',
    name: 'Constancia de Notas',
    sendPdf: (host, v) => host.context.tramite.getDataPdfConstanciaNotas({ emplid: host.emplid, institution: v.institution, career: v.career }),
    rows: ['data', 'ZNT_HISTCRSE_RES', 'ZNT_HISTCRSE_COM'],
    semesterField: 'DESCR_CICLO',
    gradeRule: false,
  },
  TRM015: {
    confirmation: 'EVA015',
    name: 'Certificado de Estudios',
    sendPdf: (host, v) =>
      host.context.tramite.getDataPdfCertificadoEstudios({
        emplid: host.emplid, institution: v.institution, career: v.career, prog: v.prog, codigoPlan: v.codigoPlan,
      }),
    rows: ['data', 'RES_COND_ACAD', 'RES_COND_ACAD_DET'],
    semesterField: 'DESCRSHORT_CICLO',
    gradeRule: true,
  },
};

const documentOfConfirmation = (code: unknown): SemesterCode => (code === 'EVA012' ? 'TRM012' : 'TRM015');

export const FAILING_GRADES_TEXT =
  'La emisión del Certificado de Estudios solo considera cursos con nota aprobatoria, a partir de trece (13).';

/** No semester on record: nothing can be issued or charged. */
export const noSemestersText = (): string =>
  `Estimado(a): no encontramos semestres registrados en tu programa para este trámite. Por favor intenta con otro trámite o escríbenos a través del número de WhatsApp del Contact Center (${ApiConfig.contact_center_whatsapp}).`;

/** "SI" with no box ticked: the student is told how to choose instead of being charged for nothing. */
export const NO_SEMESTER_TICKED_TEXT =
  'Marca al menos un semestre en la lista y presiona "Continuar" para solicitar tu trámite.';

/**
 * The semester buttons of a programme: the check box writes `checked` into each. They carry the
 * request's purchase number on to the confirmation that "Continuar" builds from them.
 */
function semesterButtons(semesters: readonly unknown[], values: Record<string, unknown>, codigoTramite: ConfirmationCode, purchase: string): ChatButton[] {
  return semesters.filter(isRecord).map((semester) => ({
    type: 'postback',
    title: textOf(semester.DESCRSHORT),
    ciclo: semester.STRM,
    nombre_largo: semester.DESCR,
    nombre_corto: semester.DESCRSHORT,
    institution: values.institution,
    codigoGrado: values.codigoGrado,
    codigoPrograma: values.codigoPrograma,
    codigoPlan: values.codigoPlan,
    codigoTramite,
    purchase,
  }));
}

/** The semester check-box list of a programme, its context a programme button or the one programme's. */
function semesterSlider(host: StudentFlowHost, code: ConfirmationCode, semesters: readonly unknown[], values: Record<string, unknown>, purchase: string): void {
  say(
    host,
    botSlider({ title: 'Elige el semestre para tu trámite', checks: true, buttons: semesterButtons(semesters, values, code, purchase) }, host.context.clock.now()),
  );
}

/**
 * "Continuar" under the check-box list: a confirmation of the semesters ticked at this moment,
 * in the list's order. The boxes stay editable; every "Continuar" confirms afresh.
 */
export function semesterConfirmation(buttons: readonly ChatButton[], time: Date): Message {
  const code = buttons[0]?.codigoTramite;
  const name = code === 'EVA012' ? 'Constancia de Notas' : 'Certificado de Estudios';
  const chosen = buttons.filter((button) => button.checked === true).map((button) => ({ ...button }));
  return botSlider(
    {
      title: `¿Seguro deseas solicitar el trámite ${name} para estos semestres?`,
      buttons: [
        { type: 'postback', title: 'SI', payload: textOf(code), arr_sem: chosen, purchase: buttons[0]?.purchase },
        { type: 'postback', title: 'NO', payload: 'empezar' },
      ],
    },
    time,
  );
}

/** A passing grade (above 12) among the rows; a grade given as text counts by its number, anything else never. */
export function hasPassingGrade(rows: readonly unknown[]): boolean {
  return rows.some((row) => {
    const grade = isRecord(row) ? row.NOTAS : undefined;
    const value = typeof grade === 'number' ? grade : typeof grade === 'string' && grade.trim() !== '' ? Number(grade) : Number.NaN;
    return value > 12;
  });
}

interface SemesterRequest {
  /** The purchase number; the count is the number of semesters named. */
  purchase: string;
  values: ProgrammeValues;
  /** The semesters' short names, in the order their rows go to the document. */
  names: readonly string[];
  /** The term of the payment and of `dataPdf`. */
  ciclo: unknown;
  /** A failed document-data request: told on the confirmation path, silent on the others. */
  sayFailure: boolean;
}

async function requestSemesters(host: StudentFlowHost, code: SemesterCode, request: SemesterRequest): Promise<void> {
  const document = SEMESTER_DOCUMENTS[code];
  const { values } = request;
  const record = await procedureRecord(host, code, values.institution);
  if (!record) return;
  const answer = await document.sendPdf(host, values);
  if (!answer.ok) {
    if (request.sayFailure) sayConnectionError(host);
    return;
  }
  const rows = at(answer.value, document.rows);
  if (!hasStatus(answer.value, 200) || !Array.isArray(rows)) {
    sayConnectionError(host);
    return;
  }
  const selected = request.names.flatMap((name) => rows.filter((row) => isRecord(row) && row[document.semesterField] === name));
  if (document.gradeRule && !hasPassingGrade(selected)) {
    sayText(host, FAILING_GRADES_TEXT);
    return;
  }
  const ticket: Ticket = { purchase: request.purchase, semesters: request.names.length };
  storeConstancia(host, values, { dataPdf: { ciclo: request.ciclo, ciclosForPDF: selected }, nro_semestres: ticket.semesters });
  sayText(host, VALIDATING_INFO_TEXT);
  await handOff(host, ticket, record, values.institution, textOf(request.ciclo));
}

/**
 * A programme is fixed, by its button or by the one programme's context (both carry its
 * `semestres`): its one semester goes on at once; several are offered as a check-box list.
 */
function withSemesters(
  host: StudentFlowHost,
  purchase: string,
  code: SemesterCode,
  context: Record<string, unknown>,
  cicloOfOne: (semester: Record<string, unknown>) => unknown,
): Promise<void> | void {
  const { semestres } = context;
  const list = Array.isArray(semestres) ? semestres.filter(isRecord) : [];
  if (list.length === 0) {
    sayText(host, noSemestersText());
    return;
  }
  if (list.length > 1) {
    semesterSlider(host, SEMESTER_DOCUMENTS[code].confirmation, list, context, purchase);
    return;
  }
  return requestSemesters(host, code, {
    purchase,
    values: valuesOf(context),
    names: [textOf(list[0].DESCRSHORT)],
    ciclo: cicloOfOne(list[0]),
    sayFailure: false,
  });
}

/** TRM012 or TRM015 from the catalogue. */
export async function semestersFromCatalogue(host: StudentFlowHost, code: SemesterCode): Promise<void> {
  const purchase = startRequest(host);
  await resolveProgramme(host, code, {
    purchase,
    beforeChoice: code === 'TRM015' ? () => say(host, getMessageInfoCertificadoEstudios(host.context.clock.now())) : undefined,
    // The catalogue path's one semester is charged for its own term.
    one: (programme) => withSemesters(host, purchase, code, programmeContext(code, programme), (semester) => semester.STRM),
  });
}

/** PRO012 or PRO015: the semesters the programme button carries, under its request's purchase number. */
export async function semestersForProgramme(host: StudentFlowHost, button: ChatButton): Promise<void> {
  const code: SemesterCode = button.payload === 'PRO012' ? 'TRM012' : 'TRM015';
  button.payload = code;
  // The programme-button path's one semester is charged for the programme's admission term.
  await withSemesters(host, carriedPurchase(button), code, button, () => button.cicloAdmision);
}

/**
 * "SI" of a semester confirmation: every chosen semester, charged once each. Tapped again it
 * repeats the request with the same semesters and the purchase number drawn when its
 * document's request started.
 */
export async function confirmSemesters(host: StudentFlowHost, button: ChatButton): Promise<void> {
  const chosen = Array.isArray(button.arr_sem) ? (button.arr_sem.filter(isRecord) as ChatButton[]) : [];
  const code = documentOfConfirmation(button.payload);
  if (chosen.length === 0) {
    sayText(host, NO_SEMESTER_TICKED_TEXT);
    return;
  }
  const first = chosen[0];
  await requestSemesters(host, code, {
    purchase: carriedPurchase(button),
    values: valuesOf(first),
    names: chosen.map((semester) => textOf(semester.title)),
    ciclo: first.ciclo,
    sayFailure: true,
  });
}
