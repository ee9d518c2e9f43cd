import { isolate } from '../../chat/bidi';
import { ApiConfig } from '../../core/ApiConfig';
import type { AccountRecord } from '../../core/records';
import { hasStatus, isRecord, textOf } from '../../core/result';
import type { CertificatesRequest } from '../../core/TramiteService';
import type { StudentFlowHost } from './host';
import { once, sayConnectionError, sayText } from './conversation';

/**
 * The continuity-credit application: the backend generates the scholarship's supporting
 * certificates and e-mails them to the student; the app sends one request and reports.
 */

const GENERATING_TEXT = 'Estamos procediendo a generar los certificados, por favor espera un momento ...';
const TWO_CERTIFICATES_TEXT =
  'Se realizará la generación de dos documentos; El 3er documento no será generado, ello debido a que no cumples con haber obtenido un beneficio económico en el 2021-1.';
/** Said instead of a request when no scholarship is cached: there is nothing to build it from. */
export const NO_SCHOLARSHIP_TEXT =
  'No encontramos una beca registrada a tu nombre, por lo que no es posible generar los certificados. Si crees que se trata de un error, vuelve a ingresar a Orvia más tarde.';
const sentText = (email: string): string => `Los certificados han sido generados y enviados al correo ${isolate(email)} exitosamente.`;

/** The backend reads the request's time as the university's local time, five hours behind. */
const BACKEND_OFFSET_HOURS = 5;

/** Unix time in milliseconds, in whole seconds, of the local date and time five hours before `now`. */
export function certificatesTimestamp(now: Date): string {
  const shifted = new Date(now.getTime());
  shifted.setHours(shifted.getHours() - BACKEND_OFFSET_HOURS);
  return String(Math.floor(shifted.getTime() / 1000) * 1000);
}

const upper = (value: unknown): string => textOf(value).toUpperCase();

/** The first cached scholarship record, when the cache holds one. */
function firstScholarship(cached: unknown): Record<string, unknown> | undefined {
  const first = Array.isArray(cached) ? cached[0] : undefined;
  return isRecord(first) && first.contancias !== undefined && first.contancias !== null ? first : undefined;
}

export function certificatesRequest(
  scholarship: Record<string, unknown>,
  account: AccountRecord,
  emplid: string,
  now: Date,
): CertificatesRequest {
  const mail = textOf(account.mail);
  return {
    tipo_tramite: 'Postulación Crédito Continuidad',
    nombre: `${upper(account.givenName)} ${upper(account.surname)}`,
    codigo_alumno: emplid,
    from: ApiConfig.SUPPORT_SENDER_EMAIL,
    to: mail,
    cc: mail,
    subject: 'Chatbot Orvia: Postulación Crédito Continuidad',
    tipoBody: 'alumno',
    institucion: 'PREGR',
    acad_career: 'UGRD',
    tipo_pago: 'unit',
    payload: 'TRM005',
    timestamp: certificatesTimestamp(now),
    doc_url: '',
    ruta_qr: '',
    constancias: scholarship.contancias,
    // Sent even when the record lacks them: the backend expects every field of the request.
    rend_acad: scholarship.rendimiento_academico ?? null,
    bene_econ: scholarship.beneficio_economico ?? null,
  };
}

/** "TRM005". */
export function generarConstancias(host: StudentFlowHost): void {
  const { session, tramite, clock } = host.context;
  const scholarship = firstScholarship(session.getObject('beca'));
  if (!scholarship) {
    sayText(host, NO_SCHOLARSHIP_TEXT);
    return;
  }
  // A second tap while the certificates are being generated would send them twice.
  once(host, 'certificates', () => {
    sayText(host, GENERATING_TEXT);
    return tramite.becaConstancias(certificatesRequest(scholarship, host.userAz, host.emplid, clock.now())).then((result) => {
      if (!result.ok || !hasStatus(result.value, 200)) {
        sayConnectionError(host);
        return;
      }
      if (Number(scholarship.contancias) === 2) sayText(host, TWO_CERTIFICATES_TEXT);
      sayText(host, sentText(textOf(host.userAz.email)));
    });
  });
}
