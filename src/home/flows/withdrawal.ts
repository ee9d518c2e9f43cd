import { isolate } from '../../chat/bidi';
import { RETRY_REQUEST_TEXT } from '../../chat/messages';
import { botSlider, botText, type ChatButton, type Message } from '../../chat/records';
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
 */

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
export function retiroCurso(host: StudentFlowHost): void {
  const { tramite, session } = host.context;
  void tramite.getDatosUsuario(host.emplid).then((result) => {
    if (!result.ok) {
      sayText(host, RETRY_REQUEST_TEXT);
      return;
    }
    const answer = result.value;
    if (!isRecord(answer) || !hasStatus(answer, 200)) return;
    host.cicloRetiro = textOf(answer.ciclo);
    session.setObject('retiro', { grado: answer.acad_career });
    showCursosDisponibles(host, host.cicloRetiro);
  });
}

/** What the course listing answers, by the courses the backend offers. */
export function courseListing(courses: unknown, time: Date): Message {
  const list = isRecord(courses) && Array.isArray(courses.ZNT_T_RC_LISTA_CURSO_DT_RESP) ? courses.ZNT_T_RC_LISTA_CURSO_DT_RESP : [];
  const entries = list.filter(isRecord);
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

function showCursosDisponibles(host: StudentFlowHost, ciclo: string): void {
  void host.context.tramite.getRetiroCurso(host.emplid, ciclo).then((result) => {
    if (!result.ok) return;
    const answer = result.value;
    const courses = isRecord(answer) && isRecord(answer.result) ? answer.result.ZNT_T_RC_LISTA_CURSO_RESP : undefined;
    host.messages.push(courseListing(courses, host.context.clock.now()));
    host.scrollToBottom();
  });
}

/** Blocked when the backend lists the very course for the very term of the withdrawal. */
export function isBlocked(entries: unknown, codigoCurso: string, ciclo: string): boolean {
  return Array.isArray(entries) && entries.some((entry) => isRecord(entry) && entry.curso === codigoCurso && entry.ciclo === ciclo);
}

/** "TRM003_VERIFICAR_CURSO": a course re-enrolled after failing it may not be withdrawn. */
export function verificarCurso(host: StudentFlowHost, course: ChatButton): void {
  const { tramite } = host.context;
  void tramite.getUsuariosRestringidos(host.emplid).then((result) => {
    if (!result.ok) {
      sayText(host, RETRY_REQUEST_TEXT);
      return;
    }
    const answer = result.value;
    const confirmed = hasStatus(answer, 200);
    if (confirmed && isRecord(answer) && isBlocked(answer.data, textOf(course.codigo_curso), host.cicloRetiro)) {
      sayText(host, blockedText(textOf(course.title)));
      return;
    }
    offerReasons(host, course);
    if (confirmed) host.scrollToBottom();
  });
}

/**
 * The reason card shows at once and gets its answers when the reasons arrive. Cards are drawn
 * once, so the filled card replaces the empty one in the conversation.
 */
function offerReasons(host: StudentFlowHost, course: ChatButton): void {
  const { tramite, clock } = host.context;
  const reasons = tramite.retirocurso_motivos();
  const empty = botSlider({ title: 'Seleccione un Motivo.', buttons: [] }, clock.now());
  host.messages.push(empty);
  void reasons.then((result) => {
    if (!result.ok || !isRecord(result.value) || !Array.isArray(result.value.motivo)) return;
    const buttons: ChatButton[] = result.value.motivo.filter(isRecord).map((reason) => ({
      type: 'postback',
      title: textOf(reason.descripcion),
      payload: 'TRM003_PAY',
      curso: textOf(course.title),
      codigo_curso: textOf(course.codigo_curso),
    }));
    const at = host.messages.indexOf(empty);
    if (at < 0) return;
    host.messages[at] = { ...empty, contentArray: [{ ...empty.contentArray?.[0], buttons }] };
  });
}

/** "TRM003_PAY": the fee's procedure record, then the withdrawal charge. */
export function pagarRetiro(host: StudentFlowHost, reason: ChatButton): void {
  const purchase = drawPurchaseNumber(host.context.random);
  void procedureRecord(host, FEE_PROCEDURE, FEE_INSTITUTION).then((record) => {
    if (!record) return;
    void generarRetiroCurso(
      host,
      record,
      host.emplid,
      purchase,
      host.cicloRetiro,
      textOf(reason.codigo_curso),
      textOf(reason.curso),
      textOf(reason.title),
      FEE_INSTITUTION,
    );
  });
}
