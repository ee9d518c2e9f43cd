import { isolate } from '../../chat/bidi';
import { botSlider, botText, type Message } from '../../chat/records';
import { ApiConfig } from '../../core/ApiConfig';
import { readList } from '../../core/answers';
import { isRecord, textOf } from '../../core/result';
import type { StudentFlowHost } from './host';
import { once, sayConnectionError, sayText } from './conversation';

/**
 * Reinstatement of a student the backend lists as eligible: some of the courses open to a
 * reinstated student, a confirmation, then the request.
 */

/** How many of the courses are shown: a taste of what is open, not the whole offer. */
const COURSES_SHOWN = 5;

const VALIDATING_TEXT = 'Estamos procediendo a validar tu información, por favor espera un momento...';
const ALREADY_DONE_TEXT = 'El trámite ya ha sido realizado.';
const NEXT_STEPS_TEXT =
  'Dentro de las próximas 48 horas de realizado el trámite recibirás un correo informativo confirmando la disponibilidad de tu matrícula y primera armada en los bancos. así como tu turno de matrícula.';
/** Said instead of a request when no reinstatement is cached: there is nothing to build it from. */
export const NOT_ELIGIBLE_TEXT =
  'No encontramos una reincorporación habilitada a tu nombre, por lo que no es posible realizar este trámite. Si crees que se trata de un error, vuelve a ingresar a Orvia más tarde.';
const processedText = (firstName: string, peopleId: string, date: string): string =>
  `Estimado(a) Estudiante ${isolate(firstName)} - ${isolate(peopleId)}, con fecha ${date} se procesó tu Solicitud de Reincorporación para el verano 2024-0.`;
const paymentMethodsText = (): string =>
  `Recuerda que puedes visualizar los medios de pago disponibles en la Web: ${ApiConfig.url_payment_methods}.`;
const refusedText = (): string =>
  `Ocurrió un error al obtener la información, intentalo nuevamente. De persistir el error, comunícate con ${ApiConfig.help_mailbox}`;

/** Day, month and year of the local date, as 05-03-2024. */
export function reinstatementDate(now: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(now.getDate())}-${two(now.getMonth() + 1)}-${String(now.getFullYear()).padStart(4, '0')}`;
}

/** The first cached reinstatement record, when it names the term and the student. */
function firstReinstatement(cached: unknown): { ciclo: unknown; name: unknown } | undefined {
  const first = Array.isArray(cached) ? cached[0] : undefined;
  if (!isRecord(first) || textOf(first.ciclo) === '' || first.name === undefined || first.name === null) return undefined;
  return { ciclo: first.ciclo, name: first.name };
}

/** The course names shown, each as its own text with a full stop. */
function courseTexts(courses: readonly unknown[], time: Date): Message[] {
  return courses.slice(0, COURSES_SHOWN).map((course) => botText(`${isRecord(course) ? textOf(course.Curso) : ''}.`, time));
}

/** `CodigoOperacion` as a number, given as a number or as text; anything else is no code. */
function operationCode(answer: unknown): number {
  const code = isRecord(answer) ? answer.CodigoOperacion : undefined;
  if (typeof code === 'number') return code;
  return typeof code === 'string' && code.trim() !== '' ? Number(code) : NaN;
}

/** "TRM006": the courses, then "¿Está seguro que desea reincorporarse?". */
export function cursosReincorporacion(host: StudentFlowHost): void {
  const { session, tramite, clock } = host.context;
  if (!firstReinstatement(session.getObject('reincorporacion'))) {
    sayText(host, NOT_ELIGIBLE_TEXT);
    return;
  }
  const { buttons: _links, time: _time, ...intro } = botSlider({ title: 'Estos son algunos de los cursos disponibles:' }, clock.now());
  host.messages.push(intro);
  host.scrollToBottom();
  void tramite.getCursosReincorporacion(host.emplid).then((result) => {
    // An answer that is not the course list is as a failed request: nothing to confirm against.
    const courses = result.ok ? readList(result.value) : undefined;
    if (courses === undefined) return;
    const now = clock.now();
    host.messages.push(...courseTexts(courses, now));
    host.messages.push(
      botSlider(
        {
          title: '¿Está seguro que desea reincorporarse?',
          buttons: [
            { type: 'postback', title: 'Aceptar', payload: 'TRM006_OK' },
            { type: 'postback', title: 'Cancelar', payload: 'TRM006_CANCEL' },
          ],
        },
        now,
      ),
    );
    host.scrollToBottom();
  });
}

/** "TRM006_OK": the reinstatement request and its three outcomes. */
export function reincorporar(host: StudentFlowHost): void {
  const { session, tramite, clock } = host.context;
  const reinstatement = firstReinstatement(session.getObject('reincorporacion'));
  if (!reinstatement) {
    sayText(host, NOT_ELIGIBLE_TEXT);
    return;
  }
  const request = { codigo: host.emplid, ...reinstatement, email: host.userAz.mail };
  // A second "Aceptar" while the first is out would file the reinstatement twice.
  once(host, 'reinstatement', () => {
    sayText(host, VALIDATING_TEXT);
    return tramite.reincorporacion(request).then((result) => {
      if (!result.ok) {
        sayConnectionError(host);
        return;
      }
      const code = operationCode(result.value);
      if (code === 1) {
        const { first_name, people_id } = host.userAz;
        sayText(host, processedText(textOf(first_name), textOf(people_id), reinstatementDate(clock.now())));
        sayText(host, NEXT_STEPS_TEXT);
        sayText(host, paymentMethodsText());
      } else if (code === 3) {
        sayText(host, ALREADY_DONE_TEXT);
      } else {
        sayText(host, refusedText());
      }
    });
  });
}
