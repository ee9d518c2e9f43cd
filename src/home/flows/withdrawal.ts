import { isolate } from '../../chat/bidi';
import { RETRY_REQUEST_TEXT } from '../../chat/messages';
import { botSlider, botText, type ChatButton, type Message } from '../../chat/records';
import { readCourseList, readDataList } from '../../core/answers';
import { drawPurchaseNumber } from '../../core/random';
import { hasStatus, isRecord, textOf } from '../../core/result';
import { generarRetiroCurso } from './charge';
import type { StudentFlowHost } from './host';
import { sayText } from './conversation';
import { procedureRecord } from './request';

/**
 * Withdrawal from one course of the term, in three taps: the procedure lists the courses, a
 * course is checked against the blocked ones and offers the reasons, a reason starts the charge
 * of the fee. The result screen registers the withdrawal once the fee is paid.
 *
 * The term and the career travel in the buttons from the listing on: a course card left from
 * an earlier "Retiro de Curso" is checked and charged for its own term, whatever a later
 * listing found.
 */

/** What a withdrawal fixes in its first step and every later step of it needs. */
export interface WithdrawalTerm {
  ciclo: string;
  /** The student's academic career, registered with the withdrawal once paid. */
  grado: string;
}

const termOf = (button: ChatButton): WithdrawalTerm => ({ ciclo: textOf(button.ciclo), grado: textOf(button.grado) });

/** The withdrawal fee is always the undergraduate procedure's. */
const FEE_PROCEDURE = 'TRM004';
const FEE_INSTITUTION = 'PREGR';
/** A single course with this code is the backend's explanation, not a course. */
const MESSAGE_ROW_CODE = '000000';

const TOO_FEW_TEXT = 'No cuentas con la cantidad mínima de cursos para realizar este trámite.';
const TOO_MANY_TEXT = 'Has superado la cantidad máxima de cursos a retirar, no se puede realizar la operación.';
const blockedText = (course: string): string =>
  `Según el artículo 43 del Reglamento de Estudios, una vez efectuada la matrícula en un curso desaprobado, no procederá el retiro del mismo. Por tal motivo, no podrás retirarte del curso ${isolate(course)}.`;

/** The listing's texts carry neither cards nor links. */
function bareText(text: string, time: Date): Message {
  const { contentArray: _cards, buttons: _links, ...message } = botText(text, time);
  return message;
}

/** "TRM003": the term and the career come from the payment data, then the courses of that term. */
export async function retiroCurso(host: StudentFlowHost): Promise<void> {
  const { tramite, session } = host.context;
  const result = await tramite.getDatosUsuario(host.emplid);
  if (!result.ok) {
    sayText(host, RETRY_REQUEST_TEXT);
    return;
  }
  const answer = result.value;
  if (!isRecord(answer) || !hasStatus(answer, 200)) return;
  const term: WithdrawalTerm = { ciclo: textOf(answer.ciclo), grado: textOf(answer.acad_career) };
  // Without the term and the career nothing can be listed or registered: as if the request had failed.
  if (term.ciclo === '' || term.grado === '') {
    sayText(host, RETRY_REQUEST_TEXT);
    return;
  }
  session.setObject('retiro', { grado: term.grado });
  await showCursosDisponibles(host, term);
}

/** What the course listing answers, by the courses the backend offers for the term. */
export function courseListing(entries: readonly Record<string, unknown>[], term: WithdrawalTerm, time: Date): Message {
  if (entries.length === 0) return bareText(TOO_FEW_TEXT, time);
  const card = () =>
    botSlider(
      {
        title: 'Seleccione Curso.',
        buttons: entries.map((course) => ({
          type: 'postback',
          title: textOf(course.descripcion),
          payload: 'TRM003_VERIFICAR_CURSO',
          codigo_curso: textOf(course.codigoCurso),
          ...term,
        })),
      },
      time,
    );
  if (entries.length > 1) return card();
  const [only] = entries;
  if (textOf(only.codigoCurso) === MESSAGE_ROW_CODE) return bareText(textOf(only.descripcion), time);
  if (only.cicloVerano) return card();
  return bareText(TOO_MANY_TEXT, time);
}

/** A failed request, or an answer without its course list, appends nothing. */
async function showCursosDisponibles(host: StudentFlowHost, term: WithdrawalTerm): Promise<void> {
  const result = await host.context.tramite.getRetiroCurso(host.emplid, term.ciclo);
  const courses = result.ok ? readCourseList(result.value) : undefined;
  if (courses === undefined) return;
  host.messages.push(courseListing(courses, term, host.context.clock.now()));
  host.scrollToBottom();
}

/** Blocked when the backend lists the very course for the very term of the withdrawal. */
export function isBlocked(entries: readonly unknown[], codigoCurso: string, ciclo: string): boolean {
  return entries.some((entry) => isRecord(entry) && entry.curso === codigoCurso && entry.ciclo === ciclo);
}

/**
 * "TRM003_VERIFICAR_CURSO": a course re-enrolled after failing it may not be withdrawn. A
 * confirmed answer without its list cannot say the course is free, so it counts as a failed check.
 */
export async function verificarCurso(host: StudentFlowHost, course: ChatButton): Promise<void> {
  const result = await host.context.tramite.getUsuariosRestringidos(host.emplid);
  const answer = result.ok ? result.value : undefined;
  const confirmed = hasStatus(answer, 200);
  const blockedList = confirmed ? readDataList(answer) : [];
  if (!result.ok || blockedList === undefined) {
    sayText(host, RETRY_REQUEST_TEXT);
    return;
  }
  if (isBlocked(blockedList, textOf(course.codigo_curso), textOf(course.ciclo))) {
    sayText(host, blockedText(textOf(course.title)));
    return;
  }
  const reasons = offerReasons(host, course);
  if (confirmed) host.scrollToBottom();
  await reasons;
}

/**
 * The reason card shows at once and gets its answers when the reasons arrive. Cards are drawn
 * once, so the filled card replaces the empty one in the conversation.
 */
async function offerReasons(host: StudentFlowHost, course: ChatButton): Promise<void> {
  const { tramite, clock } = host.context;
  const reasons = tramite.retirocurso_motivos();
  const empty = botSlider({ title: 'Seleccione un Motivo.', buttons: [] }, clock.now());
  host.messages.push(empty);
  const result = await reasons;
  if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.motivo)) return;
  const buttons: ChatButton[] = result.value.motivo.filter(isRecord).map((reason) => ({
    type: 'postback',
    title: textOf(reason.descripcion),
    payload: 'TRM003_PAY',
    curso: textOf(course.title),
    codigo_curso: textOf(course.codigo_curso),
    ...termOf(course),
  }));
  const at = host.messages.indexOf(empty);
  if (at < 0) return;
  host.messages[at] = { ...empty, contentArray: [{ ...empty.contentArray?.[0], buttons }] };
}

/**
 * "TRM003_PAY": the fee's procedure record, then the withdrawal charge. The career the result
 * screen registers is stored again from the reason's own values: a later listing may have
 * stored another one meanwhile.
 */
export async function pagarRetiro(host: StudentFlowHost, reason: ChatButton): Promise<void> {
  const purchase = drawPurchaseNumber(host.context.random);
  const record = await procedureRecord(host, FEE_PROCEDURE, FEE_INSTITUTION);
  if (!record) return;
  const term = termOf(reason);
  host.context.session.setObject('retiro', { grado: term.grado });
  await generarRetiroCurso(
    host,
    record,
    host.emplid,
    purchase,
    term.ciclo,
    textOf(reason.codigo_curso),
    textOf(reason.curso),
    textOf(reason.title),
    FEE_INSTITUTION,
  );
}
