/**
 * The words the settlement puts before a student. They live apart from the service because the
 * payment screens show them too, and a screen should not have to read the service's code to find
 * what it says.
 */

/** What a student reads who tries to pay again for what an approved payment is still settling. */
export const SETTLING_TEXT = 'Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.';

/** What a student reads who tries to pay what another tab of the app is paying at this moment. */
export const CHARGING_ELSEWHERE_TEXT =
  'Este pago ya se está procesando en otra ventana de la aplicación. Espera su resultado allí; no es necesario que pagues de nuevo.';

/** A card the provider charged whose record the backend refused: the student must check before paying again. */
export const CARD_NOT_RECORDED_TEXT =
  'No se pudo registrar el pago. Verifica el estado de cuenta de tu tarjeta antes de intentarlo nuevamente.';
