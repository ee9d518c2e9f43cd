/** The card form as typed. */
export interface CardForm {
  name: string;
  number: string;
  expiryMonth: string;
  expiryYear: string;
  cvv: string;
}

// A local part of dot-joined runs free of the specials and white space, or a quoted text; then a
// domain that is a bracketed dotted quad, or dot-ended labels and a last label of two letters.
const LOCAL = String.raw`(?:[^<>()[\]\\.,;:\s@"]+(?:\.[^<>()[\]\\.,;:\s@"]+)*|".+")`;
const DOMAIN = String.raw`(?:\[\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}\]|(?:[a-zA-Z0-9-]+\.)+[a-zA-Z]{2,})`;
const EMAIL = new RegExp(`^${LOCAL}@${DOMAIN}$`);

export function isEmail(value: string): boolean {
  return EMAIL.test(value);
}

/** The leading digits of a text read as a whole number of at least 1 ("03" and "13" pass). */
function leadingNumberAtLeastOne(value: string): boolean {
  const digits = /^\d+/.exec(value);
  return digits !== null && Number(digits[0]) >= 1;
}

const filled = (value: string) => value.trim() !== '';

/** The checks of the pay button, in order; the first that fails names its alert. */
const CHECKS: readonly [(form: CardForm, email: string) => boolean, string][] = [
  [(f) => filled(f.name), 'Ingrese su nombre completo'],
  [(f) => filled(f.number), 'Por favor ingrese el número de la tarjeta.'],
  [(f) => leadingNumberAtLeastOne(f.expiryMonth), 'Ingrese el mes con dos dígitos. Ejm: 03'],
  [(f) => leadingNumberAtLeastOne(f.expiryYear), 'Ingrese los dos últimos dígitos del año.'],
  [(f) => filled(f.cvv), 'Ingrese el CVV.'],
  [(_f, email) => isEmail(email), 'Ingrese un correo electrónico válido'],
];

/** The alert of the first check the form fails, or null when it passes them all. */
export function validateCard(form: CardForm, email: string): string | null {
  for (const [passes, alert] of CHECKS) if (!passes(form, email)) return alert;
  return null;
}
