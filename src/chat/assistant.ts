import { isolate } from './bidi';
import { botSlider, botText, postback, type Message } from './records';

/** What both assistants say in the same words. */

/** The first three messages of the greeting, for the user's given name. */
export function greetingTexts(givenName: string, time: Date): Message[] {
  return [
    botText(`¡Bienvenid@  ${isolate(givenName)}, soy ORVIA el asistente virtual de la Universidad Solverana!`, time),
    botText('Para brindarte un mejor servicio, actualiza mi nueva versión :)', time),
    botText('Mejoras TÚ, Mejora el mundo.', time),
  ];
}

/** The answer to typed text, before the menu: the assistant never interprets it. */
export function restartTexts(time: Date): Message[] {
  return [
    botText('Disculpa, no entiendo lo que necesitas :(', time),
    botText('¿Ya has probado el menú rápido? Tenemos pagos online.', time),
  ];
}

/** The card with one "EMPEZAR" button; each home decides what its payload leads to. */
export function startCard(payload: string, time: Date): Message {
  return botSlider({ title: 'Presiona EMPEZAR para atenderte:', image_url: '', buttons: [postback('EMPEZAR', payload)] }, time);
}

export const NO_DEBTS_TEXT = 'No tiene pagos pendientes.';

/** The card that opens the pending-debts screen; `culqi_type` names the menu it answers. */
export function pendingDebtsCard(culqiType: string, time: Date): Message {
  return botSlider(
    {
      title: 'Deudas Pendientes',
      subtitle: 'Realiza tus pagos con total seguridad.',
      image_url: '',
      buttons: [postback('Ver Pagos Pendientes', 'MODAL', { status: 'ERROR2', culqi_type: culqiType })],
    },
    time,
  );
}

/** The sworn declaration of the insurance waiver, in the two paragraphs of its card. */
export const DECLARATION_PARAGRAPHS = [
  'Declaro mi voluntad de no contratar el Seguro de Accidentes Estudiantil gestionado por la Universidad Solverana, pues ya estoy afiliado a un seguro particular o del Estado, el cual me comprometo a mantener vigente durante un (1) año, contado desde la fecha de la presente declaración, a fin de que pueda activarse en caso sufriera algún accidente, en mi condición de estudiante de la universidad, durante dicho tiempo.',
  'En caso la universidad verifique que el seguro indicado no existe o no se encuentra activo, la autorizo a afiliarme automáticamente al Seguro de Accidentes Estudiantil que gestiona, cargando el respectivo costo en la siguiente armada. Si antes de dicha verificación, sufriera algún accidente durante mi condición de estudiante y el seguro declarado no exista o no se encuentre activo, declaro que asumiré íntegramente el costo del servicio prestado por el establecimiento de salud que me atienda.',
] as const;

/** The whole declaration as the user accepts it and the waiver sends it: one blank between its paragraphs. */
export const DECLARATION_TEXT = DECLARATION_PARAGRAPHS.join(' ');

/** While both homes look for the insurance charge among the debts. */
export const CHECKING_TEXT = 'Estamos verificando si cuenta con el cargo de pago del seguro';
/** Neither home found an insurance charge to waive. */
export const NO_CHARGE_TEXT = 'No registra el cargo de pago de seguro';
/** Both homes, while the waiver is on its way. */
export const WAIVER_PROCESSING_TEXT = 'Estamos procesando tu solicitud, te confirmaremos en breve.';
/** Both homes: the insurance charge is already tied to an accounting document and cannot be waived. */
export const WAIVER_POSTED_TEXT =
  'No se puede realizar la acción, el seguro ya se encuentra asociado a un documento contable. Cualquier duda counicarse con Zizivodud.';
