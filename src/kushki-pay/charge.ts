import { isRecord, textOf } from '../core/result';
import type { CardForm } from './validation';
import type { CardTokenRequest } from '../platform/payments/cardTokens';

/** What the charge is built from: the stored profiles and keys, and the payment's summary. */
export interface ChargeInputs {
  token: string;
  total: string;
  tramite: string;
  idTramite: string;
  /** The student's identity-provider profile ("Usuario_Azure"), when stored. */
  azure: unknown;
  /** The student profile ("Usuario_PS"), when stored. */
  student: unknown;
  /** The applicant profile ("user"), when stored. */
  applicant: unknown;
  customerEmail: string;
  emplid: string;
  /** "institucion" as stored: JSON text, the code inside quotes. */
  institucion: string | null;
  descripciones: unknown;
  siteDomain: string;
}

const upper = (value: unknown) => textOf(value).toUpperCase();

/** The payment's total in soles; the summary keeps it as decimal text. */
export const amountOf = (total: string): number => Number(total);

/** The token request handed to the provider's client. */
export function tokenRequest(total: string, form: CardForm): CardTokenRequest {
  return {
    amount: amountOf(total),
    currency: 'PEN',
    card: { name: form.name, number: form.number, cvc: form.cvv, expiryMonth: form.expiryMonth, expiryYear: form.expiryYear },
  };
}

/** The list under "descripciones"; a missing list counts as one "-". */
function descriptions(stored: unknown): unknown[] {
  return Array.isArray(stored) ? stored : ['-'];
}

/** The card charge sent to the backend, fields in the order the backend expects. */
export function chargeBody(c: ChargeInputs): Record<string, unknown> {
  const azure = isRecord(c.azure) ? c.azure : null;
  const student = isRecord(c.student) ? c.student : null;
  const applicant = isRecord(c.applicant) ? c.applicant : {};
  const firstName = azure ? textOf(azure.givenName) : textOf(applicant.first_name);
  const lastName = azure ? textOf(azure.surname) : textOf(applicant.last_name);
  const [first, second] = descriptions(c.descripciones);
  const amount = amountOf(c.total);
  const id = c.idTramite;
  return {
    token: c.token,
    amount: { subtotalIva: 0, subtotalIva0: amount, ice: 0, iva: 0, currency: 'PEN' },
    metadata: {
      EMPLID: c.emplid,
      NOMBRES: firstName.toUpperCase(),
      APELLIDOS: lastName.toUpperCase(),
      EMAIL: azure ? upper(azure.mail) : 'Postulante sin correo',
      // The key holds JSON text: dropping the first and last character drops its quotes.
      INSTITUTION: (c.institucion ?? '').slice(1, -1),
      SERVICIO: upper(c.tramite),
      DESCRIPCION_DEUDA_1: first === undefined ? '-' : upper(first),
      DESCRIPCION_DEUDA_2: second === undefined ? '-' : upper(second),
    },
    contactDetails: {
      documentType: 'DNI',
      documentNumber: student ? textOf(student.dni) : 'Postulante sin dni',
      email: c.customerEmail,
      firstName,
      lastName,
    },
    orderDetails: {
      siteDomain: c.siteDomain,
      billingDetails: {
        name: `${firstName} ${lastName}`,
        phone: student ? textOf(student.telefono) : 'Postulante sin teléfono',
        address1: student ? textOf(student.direccion) : 'Postulante sin dirección',
        city: 'Lima',
        region: 'Lima',
        country: 'Perú',
      },
    },
    productDetails: {
      // In thousandths of a sol, rounded so that no binary fraction tail reaches the provider.
      product: [{ id, title: c.tramite, price: Math.round(amount * 1000), sku: id, quantity: 1 }],
    },
    fullResponse: true,
  };
}
