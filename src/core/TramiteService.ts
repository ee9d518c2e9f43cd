import type { HttpClient } from './http';
import { encodePart } from './http';
import { inOrder } from './ordered';
import type { Result } from './result';
import type { SessionTokenRecord } from './records';

export interface TramiteAddresses {
  url_bot: string;
  url_carnet: string;
  url_ip_lookup: string;
}

type Answer = Promise<Result<unknown>>;

export interface PdfRequest {
  emplid: string;
  institution: string;
  career: string;
  ciclo?: string;
  prog?: string;
  codigoPlan?: string;
}

export interface PlanesBloqueoRequest {
  /** Left out on the programme-button path. */
  emplid?: string;
  codigo_tramite: string;
  institution: string;
  codigoPlan: string;
}

/** The student's form of the waiver request. */
export interface StudentWaiver {
  cadena: string;
  emplid: string;
  nbr: string;
  mensaje_aceptacion: string;
  to: string;
  cc: string;
  nombre: string;
}

/** The applicant's form of the waiver request; `fecha` only when a code was checked. */
export interface ApplicantWaiver {
  cadena: string;
  to: string;
  cc: string;
  nombre: string;
  emplid: string;
  mensaje_aceptacion: string;
  fecha?: string;
}

export interface CertificatesRequest {
  tipo_tramite: string;
  nombre: string;
  codigo_alumno: string;
  from: string;
  to: string;
  cc: string;
  subject: string;
  tipoBody: string;
  institucion: string;
  acad_career: string;
  tipo_pago: string;
  payload: string;
  timestamp: string;
  doc_url: string;
  ruta_qr: string;
  constancias: unknown;
  rend_acad: unknown;
  bene_econ: unknown;
}

const CERTIFICATE_FIELDS = [
  'tipo_tramite', 'nombre', 'codigo_alumno', 'from', 'to', 'cc', 'subject', 'tipoBody', 'institucion',
  'acad_career', 'tipo_pago', 'payload', 'timestamp', 'doc_url', 'ruta_qr', 'constancias', 'rend_acad',
  'bene_econ',
] as const;

/**
 * Client of the assistant backend's procedure and payment operations. One shared instance;
 * each operation sends one request and delivers the answer or the failure, never retrying and
 * never turning an answer into a failure. Payment bodies whose form differs by caller (the
 * payment request, the checkout configuration, the charge requests, the report, the e-mail) are
 * built by their callers in the contract's order and sent as given.
 */
export class TramiteService {
  constructor(
    private readonly http: HttpClient,
    private readonly at: TramiteAddresses,
  ) {}

  private send(path: string, body: unknown): Answer {
    return this.http.post(`${this.at.url_bot}${path}`, body);
  }

  private read(path: string): Answer {
    return this.http.get(`${this.at.url_bot}${path}`);
  }

  // Debts and reinstatement lookups used at sign-in and at the start of the student home.

  isDeudasValidate(emplid: string): Answer {
    return this.send('getDeuda', { emplid });
  }

  getReincorporacion(emplid: string): Answer {
    return this.read(`api/v1/reincorporacion/${encodePart(emplid)}`);
  }

  // Catalogue and prices.

  getButtons(): Answer {
    return this.read('getListButtons');
  }

  getDataTramite(prm_Item_Type_Pago_Id: string, institution: string): Answer {
    return this.send('datosTramite', { prm_Item_Type_Pago_Id, institution });
  }

  /** The only request that carries the session token: in its header and, whole, in its body. */
  getItemTramite(item_tramite: string, token: SessionTokenRecord): Answer {
    const bearer = typeof token?.token === 'string' ? token.token : '';
    return this.http.post(
      `${this.at.url_bot}itemTramite`,
      { item_tramite, token },
      { Authorization: `Bearer ${bearer}` },
    );
  }

  // Student and academic data.

  getDataAcademica(emplid: string): Answer {
    return this.send('datosAcademicos', { emplid });
  }

  getDatosUsuario(prm_Codigo_PS: string): Answer {
    return this.send('datosUsuarioPago', { prm_Codigo_PS });
  }

  getCiclosActuales(ciclo: string): Answer {
    return this.send('ciclosActuales', { ciclo });
  }

  getPlanesBloqueo(request: PlanesBloqueoRequest): Answer {
    return this.send('datosPlanesBloqueo', inOrder(['emplid', 'codigo_tramite', 'institution', 'codigoPlan'], request));
  }

  getDataPdfConsolidadoMatricula(r: Required<PdfRequest>): Answer {
    return this.send('datosConsolidadoMatriculaPdf', inOrder(['emplid', 'institution', 'career', 'ciclo', 'prog', 'codigoPlan'], r));
  }

  getDataPdfPlanEstudios(r: Required<Omit<PdfRequest, 'ciclo'>>): Answer {
    return this.send('datosPlanEstudiosPdf', inOrder(['emplid', 'institution', 'career', 'prog', 'codigoPlan'], r));
  }

  getDataPdfConstanciaNotas(r: Pick<PdfRequest, 'emplid' | 'institution' | 'career'>): Answer {
    return this.send('datosConstanciaNotasPdf', inOrder(['emplid', 'institution', 'career'], r));
  }

  getDataPdfOrdenMerito(r: Required<Pick<PdfRequest, 'emplid' | 'institution' | 'career' | 'prog'>>): Answer {
    return this.send('datosOrdenMeritoPdf', inOrder(['emplid', 'institution', 'career', 'prog'], r));
  }

  getDataPdfCertificadoEstudios(r: Required<Omit<PdfRequest, 'ciclo'>>): Answer {
    return this.send('datosCertificadoEstudiosPdf', inOrder(['emplid', 'institution', 'career', 'prog', 'codigoPlan'], r));
  }

  getDataPdfRecordAcademico(r: Required<Omit<PdfRequest, 'ciclo'>>): Answer {
    return this.send('datosRecordAcademicoPdf', inOrder(['emplid', 'institution', 'career', 'prog', 'codigoPlan'], r));
  }

  getCursosEquivalencia(emplid: string): Answer {
    return this.send('cursosEquivalenciaNotas', { emplid });
  }

  // Course withdrawal.

  getRetiroCurso(emplid: string, ciclo: string): Answer {
    return this.read(`retirocurso/${encodePart(emplid)}/${encodePart(ciclo)}`);
  }

  getUsuariosRestringidos(idPS: string): Answer {
    return this.send('usuarioRestringidos', { idPS });
  }

  retirocurso_motivos(): Answer {
    return this.read('api/v1/retirocurso/motivos');
  }

  getRetiroDeCurso(r: { emplid: string; grado: unknown; ciclo: unknown; codigo_curso: unknown }): Answer {
    return this.send('retiroCurso', inOrder(['emplid', 'grado', 'ciclo', 'codigo_curso'], r));
  }

  // Reinstatement and continuity-credit certificates.

  getCursosReincorporacion(emplid: string): Answer {
    return this.read(`api/v1/cursosReincorporacion/${encodePart(emplid)}`);
  }

  reincorporacion(r: { codigo: string; ciclo: unknown; name: unknown; email: unknown }): Answer {
    return this.send('api/v1/reincorporacion', inOrder(['codigo', 'ciclo', 'name', 'email'], r));
  }

  becaConstancias(r: CertificatesRequest): Answer {
    return this.send('beca/constancias', inOrder(CERTIFICATE_FIELDS, r));
  }

  // Insurance exoneration.

  exoneracion_seguro_aceptar(r: StudentWaiver | ApplicantWaiver): Answer {
    const body =
      'nbr' in r
        ? { ...inOrder(['cadena', 'emplid', 'nbr', 'mensaje_aceptacion', 'to', 'cc', 'nombre'], r), delete: true }
        : inOrder(['cadena', 'to', 'cc', 'nombre', 'emplid', 'mensaje_aceptacion', 'fecha'], r);
    return this.send('exoneracion_seguro_aceptar', body);
  }

  exoneracion_seguro_cancelar(r: { emplid: string; mensaje_aceptacion: string; nombre: string }): Answer {
    return this.send('exoneracion_seguro_cancelar', {
      cadena: '',
      emplid: r.emplid,
      nbr: '',
      mensaje_aceptacion: r.mensaje_aceptacion,
      nombre: r.nombre,
      delete: false,
    });
  }

  validateAge(emplid: string): Answer {
    return this.send('validarEdadExoneracion', { emplid });
  }

  registrar_exoneracion_menor(r: { emplid: string; nombre: string; token: string; fecha: string; email: string }): Answer {
    return this.send('registrar_exoneracion_menor', inOrder(['emplid', 'nombre', 'token', 'fecha', 'email'], r));
  }

  // ID card, student side.

  getCarnet(emplid: string, ciclo: string): Answer {
    return this.send('datosTablaCarnet', { emplid, ciclo });
  }

  getPhotoStudent(emplid: string): Answer {
    return this.send('fotoStudent', { emplid });
  }

  // Payment session and purchase record.

  /** The device's public address, from an outside lookup service (not the backend). */
  getIp(): Answer {
    return this.http.get(this.at.url_ip_lookup);
  }

  /** The payment request, built by its caller with the fields of its form in order, `clientIp` last. */
  createSesion(request: Record<string, unknown>): Answer {
    return this.send('pasarela/create', request);
  }

  getPasarelaByPurchase(purchase: string | number): Answer {
    return this.read(`pasarela/purchase?purchase=${encodePart(purchase)}`);
  }

  // Hosted checkout.

  sendFormPasarela(configuration: unknown): Answer {
    return this.send('pasarela/sendFormPasarela', configuration);
  }

  receiveFormPasarela(providerResponse: unknown): Answer {
    return this.send('pasarela/receiveFormPasarela', providerResponse);
  }

  setErrorPasarelaTable(providerResponse: unknown): Answer {
    return this.send('pasarela/errorPasarelaPago', providerResponse);
  }

  // Card payment.

  pasarelaGenerarCargo(charge: unknown): Answer {
    return this.send('pasarela/generarCargo', charge);
  }

  /**
   * Whether the backend charged this card token for this payer: the charge as it was issued (its
   * ticket and status), or a 404 when no ticket was issued. The token goes in the body, never in
   * an address that logs keep.
   */
  getCardTicket(token: string, emplid: string): Answer {
    return this.send('pasarela/consultarCargo', { token, emplid });
  }

  pasarelaPagarCargo(request: unknown): Answer {
    return this.send('pasarela/pagarCargo', request);
  }

  /** The same request as `pasarelaPagarCargo`; its callers await it to charge debts one by one. */
  pasarelaPagarCargoAsync(request: unknown): Answer {
    return this.pasarelaPagarCargo(request);
  }

  // Confirmation, charges, report and e-mail.

  getPasarelaConfirmation(r: { purchase: unknown; institucion: unknown; pasarela_response: unknown }): Answer {
    return this.send('pasarela/confirmation', inOrder(['purchase', 'institucion', 'pasarela_response'], r));
  }

  pasarelaGenerarPagarCargo(r: { psBody: unknown; purchase: unknown; codigo_ps: unknown }): Answer {
    return this.send('pasarela/generarPagarCargo', inOrder(['psBody', 'purchase', 'codigo_ps'], r));
  }

  registerPaymentReport(report: unknown): Answer {
    return this.send('registerPaymentReport', report);
  }

  sendEmailUser(request: unknown): Answer {
    return this.send('sendEmail', request);
  }

  // ID card.

  pasarelaGenerarCargoCarnet(cadena_conta: string, codigo_ps: string): Answer {
    return this.send('pasarela/generarCargoCarnet', { cadena_conta, codigo_ps, estado: 'PEND' });
  }

  solicitarCarne(request: unknown): Answer {
    return this.http.post(`${this.at.url_carnet}api/carne`, request);
  }
}
