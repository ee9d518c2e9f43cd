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
