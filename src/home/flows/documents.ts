import {
  getMessageCodigoAntiguo,
  getMessageErrorOrdenMerito,
  getMessageErrorPlanBloqueo,
  getMessageErrorPrimeraMatriculaVerano,
} from '../../chat/messages';
import { botSlider, type ChatButton, type Message } from '../../chat/records';
import { ApiConfig } from '../../core/ApiConfig';
import { readDataRecord, readDebtList } from '../../core/answers';
import type { Result } from '../../core/result';
import { hasStatus, isRecord } from '../../core/result';
import type { StudentFlowHost } from './host';
import { programmeContext, resolveProgramme, type DocumentCode } from './programmes';
import {
  VALIDATING_INFO_TEXT,
  at,
  carriedPurchase,
  handOff,
  isOldCode,
  procedureRecord,
  singleTicket,
  startRequest,
  storeConstancia,
  valuesOf,
  type ProgrammeValues,
  type Ticket,
} from './request';
import { say, sayConnectionError, sayText } from './conversation';

/**
 * The documents that need no choice beyond the programme: their checks in order, their document
 * data, and the hand-off to payment.
 */

type Path = 'one-programme' | 'programme-button';

/** The documents whose request needs no choice beyond the programme (the academic record has its own steps). */
export const SINGLE_STEP_DOCUMENTS = ['TRM001', 'TRM002', 'TRM008', 'TRM009', 'TRM010', 'TRM011', 'TRM013', 'TRM016', 'TRM017'] as const;

type SingleStepCode = (typeof SINGLE_STEP_DOCUMENTS)[number];

interface PdfOperation {
  send(host: StudentFlowHost, values: ProgrammeValues): Promise<Result<unknown>>;
  /** Where the document data sits in the answer. */
  data: readonly string[];
}

interface SingleStepDocument {
  /** A check of the programme that fails with its message. */
  refusal?(context: Record<string, unknown>, time: Date): Message | undefined;
  /** Whether the blocked-plan check runs for a programme of this institution. */
  blockedPlan?(institution: string): boolean;
  /** Document data built from the programme; absent for a document without any. */
  dataPdf?(context: Record<string, unknown>): Record<string, unknown>;
  /** Document data asked of the backend. */
  pdf?: PdfOperation;
  /** On the programme-button path, "constancia" is written as soon as the button is handled. */
  storesAtOnce?: boolean;
  /** Checked before anything is requested or drawn. */
  oldCodeRefused?: boolean;
}

const everyInstitution = (): boolean => true;

const DOCUMENTS: Record<SingleStepCode, SingleStepDocument> = {
  TRM001: {
    blockedPlan: (institution) => institution === 'ESPEC',
    dataPdf: (c) => ({ ciclo: c.ciclos, ciclo_actual: c.ciclo_actual }),
    storesAtOnce: true,
  },
  TRM002: {
    dataPdf: (c) => ({ fecha_inicio_ciclo: c.fechaInicioCiclo }),
    storesAtOnce: true,
  },
  TRM008: {},
  TRM009: {
    pdf: {
      send: (host, v) =>
        host.context.tramite.getDataPdfConsolidadoMatricula({
          emplid: host.emplid, institution: v.institution, career: v.career, ciclo: v.cicloAdmision, prog: v.prog, codigoPlan: v.codigoPlan,
        }),
      data: ['data', 'RES_TRAMITES_ACADEMICOS', 'COM_TRAMITES_ACADEMICOS'],
    },
  },
  TRM010: {
    dataPdf: (c) => ({ descr_modalidad: c.descr_modalidad }),
  },
  TRM011: {
    blockedPlan: everyInstitution,
    pdf: {
      send: (host, v) =>
        host.context.tramite.getDataPdfPlanEstudios({
          emplid: host.emplid, institution: v.institution, career: v.career, prog: v.prog, codigoPlan: v.codigoPlan,
        }),
      data: ['data', 'ZNT_HORACAD_RSP', 'ZNT_HORACAD_COM'],
    },
  },
  TRM013: {
    refusal: (c, time) => (c.nuevoflujo === 'N' ? getMessageErrorOrdenMerito(time) : undefined),
    pdf: {
      send: (host, v) =>
        host.context.tramite.getDataPdfOrdenMerito({ emplid: host.emplid, institution: v.institution, career: v.career, prog: v.prog }),
      data: ['data', 'ZNT_ORDENM_RES'],
    },
  },
  TRM016: {
    blockedPlan: everyInstitution,
    dataPdf: (c) => ({ flag_sise: c.flagSise, fecha_egresado: c.fechaEgresado, nombre_programa: c.nombrePrograma }),
  },
  TRM017: {
    oldCodeRefused: true,
    refusal: (c, time) => (c.FlagVerano === 'Y' ? getMessageErrorPrimeraMatriculaVerano(time) : undefined),
    dataPdf: (c) => ({ matricula_unica: c.MatrUnica, cambio_carrera: c.CambProg }),
  },
};

/** The catalogue payload a programme button turns into once handled (PRO001 → TRM001). */
const catalogueCodeOf = (programmePayload: string): DocumentCode => `TRM${programmePayload.slice(3)}` as DocumentCode;

/**
 * Whether the study plan is blocked for the document. The student's code goes with the request
 * on the one-programme path only. A failed request, or an answer without its `data`, ends the
 * request silently (undefined): it says nothing either way.
 */
async function planBlocked(host: StudentFlowHost, code: string, values: ProgrammeValues, path: Path): Promise<boolean | undefined> {
  const result = await host.context.tramite.getPlanesBloqueo({
    ...(path === 'one-programme' ? { emplid: host.emplid } : {}),
    codigo_tramite: code,
    institution: values.institution,
    codigoPlan: values.codigoPlan,
  });
  const data = result.ok ? readDataRecord(result.value) : undefined;
  return data === undefined ? undefined : Boolean(data.Id);
}

/** From the programme on: its checks, the charge record, the document data, the store and the hand-off. */
async function requestDocument(
  host: StudentFlowHost,
  ticket: Ticket,
  code: SingleStepCode,
  context: Record<string, unknown>,
  path: Path,
): Promise<void> {
  const document = DOCUMENTS[code];
  const values = valuesOf(context);
  const dataPdf = document.dataPdf?.(context);
  const store = (data: unknown) => storeConstancia(host, values, data === undefined ? {} : { dataPdf: data });

  if (path === 'programme-button' && document.storesAtOnce) store(dataPdf);

  const refusal = document.refusal?.(context, host.context.clock.now());
  if (refusal) {
    say(host, refusal);
    return;
  }
  if (document.blockedPlan?.(values.institution)) {
    const blocked = await planBlocked(host, code, values, path);
    if (blocked === undefined) return;
    if (blocked) {
      say(host, getMessageErrorPlanBloqueo(host.context.clock.now()));
      return;
    }
  }

  const record = await procedureRecord(host, code, values.institution);
  if (!record) return;

  if (document.pdf) {
    const answer = await document.pdf.send(host, values);
    if (!answer.ok) return;
    const data = at(answer.value, document.pdf.data);
    // Without its data the document could not be issued after payment: not charged for nothing.
    if (!hasStatus(answer.value, 200) || data === undefined || data === null) {
      sayConnectionError(host);
      return;
    }
    store(data);
    sayText(host, VALIDATING_INFO_TEXT);
  } else {
    store(dataPdf);
  }
  await handOff(host, ticket, record, values.institution, values.cicloAdmision);
}

const refusedForOldCode = (host: StudentFlowHost): boolean => {
  if (!isOldCode(host.emplid)) return false;
  say(host, getMessageCodigoAntiguo(host.context.clock.now()));
  return true;
};

/** The pending-debts refusal of the *Constancia de No Adeudo*; its answer opens the debts screen. */
function rejectedForDebts(time: Date): Message {
  return botSlider(
    {
      title: 'Solicitud Rechazada',
      subtitle: 'No se a podido realizar la solicitud porque tiene deudas pendientes. ',
      image_url: '',
      buttons: [{ payload: 'MODAL', title: 'Ver Pagos Pendientes', type: 'postback', status: 'ERROR2', culqi_type: 'TP003' }],
    },
    time,
  );
}

/** Whether the student may be issued the *Constancia de No Adeudo*; undefined when the lookup failed. */
async function owesNothing(host: StudentFlowHost): Promise<boolean | undefined> {
  const result = await host.context.tramite.isDeudasValidate(host.emplid);
  if (!result.ok) return undefined;
  // Only an answer that lists no current debt proves there is none: without its list it proves nothing.
  const current = readDebtList(result.value, 'deudaActual');
  if (current === undefined || current.length > 0) {
    say(host, rejectedForDebts(host.context.clock.now()));
    return false;
  }
  return true;
}

/** A catalogue button of a single-step document. */
export async function requestFromCatalogue(host: StudentFlowHost, code: SingleStepCode): Promise<void> {
  if (DOCUMENTS[code].oldCodeRefused && refusedForOldCode(host)) return;
  if (code === 'TRM008' && (await owesNothing(host)) !== true) return;
  const ticket = singleTicket(startRequest(host));
  await resolveProgramme(host, code, {
    purchase: ticket.purchase,
    one: (programme) => requestDocument(host, ticket, code, programmeContext(code, programme), 'one-programme'),
  });
}

/**
 * A programme button of a single-step document, under the purchase number of the request that
 * showed it. Once handled, the button carries its document's own payload: tapped again, it
 * starts the request from the beginning.
 */
export function requestForProgramme(host: StudentFlowHost, button: ChatButton): Promise<void> {
  const code = catalogueCodeOf(String(button.payload)) as SingleStepCode;
  button.payload = code;
  return requestDocument(host, singleTicket(carriedPurchase(button)), code, button, 'programme-button');
}

// The academic record: confirmed first, then refused when the backend says it is not enabled.

const RECORD_CONFIRMATION =
  'Documento que acredita el historial académico de todos los semestres cursados. Incluye cursos aprobados, equivalentes, desaprobados y convalidaciones, (en caso se hayan realizado) matriculados, independientemente que pertenezcan a su plan académico. ¿Desea Continuar?';

const recordNotEnabledText = (): string =>
  `Estimado(a): El trámite no está habilitado mediante la app. Por favor realizar su solicitud a través del correo ${ApiConfig.solutions_mailbox}`;

/** TRM018: the old-code check, then the confirmation; nothing is requested or drawn yet. */
export function confirmRecord(host: StudentFlowHost): void {
  if (refusedForOldCode(host)) return;
  say(
    host,
    botSlider(
      {
        subtitle: RECORD_CONFIRMATION,
        buttons: [
          { type: 'postback', title: 'SI', payload: 'TRM018_VALIDATE' },
          { type: 'postback', title: 'NO', payload: 'empezar' },
        ],
      },
      host.context.clock.now(),
    ),
  );
}

async function requestRecord(host: StudentFlowHost, ticket: Ticket, context: Record<string, unknown>): Promise<void> {
  const values = valuesOf(context);
  const record = await procedureRecord(host, 'TRM018', values.institution);
  if (!record) return;
  const answer = await host.context.tramite.getDataPdfRecordAcademico({
    emplid: host.emplid, institution: values.institution, career: values.career, prog: values.prog, codigoPlan: values.codigoPlan,
  });
  if (!answer.ok) return;
  const rows = at(answer.value, ['data', 'ZNT_REST_RECORD_ACAD_RES', 'ZNT_REST_RECORD_ACAD_COM']);
  if (!Array.isArray(rows)) {
    sayConnectionError(host);
    return;
  }
  host.context.session.setObject('datospdf', rows);
  const first: unknown = rows[0];
  if (!(isRecord(first) && first.Estado)) {
    sayText(host, recordNotEnabledText());
    return;
  }
  storeConstancia(host, values, { codigoPlan: values.codigoPlan });
  await handOff(host, ticket, record, values.institution, values.cicloAdmision);
}

/** TRM018_VALIDATE: "SI" of the confirmation; the request proper starts here. */
export async function validateRecord(host: StudentFlowHost): Promise<void> {
  sayText(host, VALIDATING_INFO_TEXT);
  const ticket = singleTicket(startRequest(host));
  await resolveProgramme(host, 'TRM018', {
    purchase: ticket.purchase,
    one: (programme) => requestRecord(host, ticket, programmeContext('TRM018', programme)),
  });
}

/** PRO018; once handled the button starts the record from the beginning. */
export function recordForProgramme(host: StudentFlowHost, button: ChatButton): Promise<void> {
  button.payload = 'TRM018';
  return requestRecord(host, singleTicket(carriedPurchase(button)), button);
}
