import { isolate } from '../chat/bidi';
import { CARD_APPROVAL_KEY, cardApprovalFor, type CardApproval } from '../core/cardApproval';
import type { DebtRecord, PurchaseRecord } from '../core/records';
import { hasStatus, isRecord, type Result } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import type { LoadingHandle } from '../core/ports';
import {
  documentRequest,
  emailRequest,
  getGenerateAndPayChargeBody,
  getPaymentBody,
  procedureRow,
  type DocumentRequest,
  type ProcedureRow,
} from './bodies';
import { capitalizeWords, formatMedium, formatSoles } from './format';
import {
  debtConcept,
  failedPaymentConcepts,
  getPaymentReportBody,
  paidDebts,
  procedureConcept,
  providerEmail,
  type Concept,
} from './report';

/** The result screen's build settings. */
export interface ConfirmationSettings {
  /** Sender of every e-mail request. */
  senderEmail: string;
  /** The mailbox the student receives the documents from, named in the success view. */
  assistantMailbox: string;
  contactCenterWhatsapp: string;
  /** Time zone the dates are shown in; the phone's own when left out. */
  timeZone?: string;
}

export interface PaymentResult {
  emplid: string;
  name: string;
  last_name: string;
  curso: string;
  total: string;
  traceNumber: string | number;
  tramite: string;
  transactionDate: Date;
  card: string;
  brand: string;
  motivo: string;
}

export const LOADING_TEXT = 'Generando el trámite, por favor no cierre la aplicación mientras se realiza el proceso.';

const HOMES: Record<string, string> = { E: '/home', P: '/home-postulante' };

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The first purchase record of a lookup's answer. */
function firstRecord(result: Result<unknown>): PurchaseRecord | undefined {
  return result.ok && Array.isArray(result.value) && isRecord(result.value[0]) ? (result.value[0] as PurchaseRecord) : undefined;
}

/**
 * The payment result screen. A payment refused at the provider shows at once and is reported;
 * an approved one is confirmed, charged in the academic system (one charge per procedure, one
 * per debt, in order), reported, mailed, and only then shown as done.
 */
export class KushkiPayConfirmationPage {
  confirmacion: PaymentResult;
  cargando = true;
  error = false;
  /** The purchase number, read back as a number when it is made of digits. */
  purchase: unknown = null;
  private typeHome: string | null = null;
  private failure: unknown = null;
  private approval: unknown = null;
  /** A card approved on the card screen for this purchase: charged and recorded there already. */
  private cardApproval: CardApproval | null = null;
  private constancia: DocumentRequest | null = null;
  private retiro: unknown = null;
  private datospdf: unknown = null;
  private institucion: unknown = null;
  private payData: unknown[] = [];
  private emailTo = '-';
  private loading: LoadingHandle | undefined;
  private readonly settings: ConfirmationSettings;

  constructor(
    private readonly context: ScreenContext,
    settings: ConfirmationSettings,
  ) {
    this.settings = { ...settings };
    this.confirmacion = {
      emplid: '',
      name: '',
      last_name: '',
      curso: '',
      total: '0',
      traceNumber: '',
      tramite: '',
      transactionDate: context.clock.now(),
      card: '',
      brand: '',
      motivo: '',
    };
  }

  // What the view shows, written as the screen writes it.

  get purchaseText(): string {
    return text(this.purchase);
  }

  get assistantMailbox(): string {
    return this.settings.assistantMailbox;
  }

  get contactCenterWhatsapp(): string {
    return this.settings.contactCenterWhatsapp;
  }

  get showCurso(): boolean {
    return this.confirmacion.curso !== '-';
  }

  get totalText(): string {
    return formatSoles(this.confirmacion.total);
  }

  get dateText(): string {
    return formatMedium(this.confirmacion.transactionDate, this.settings.timeZone);
  }

  get servicio(): string {
    return capitalizeWords(this.confirmacion.tramite);
  }

  get brandText(): string {
    return this.confirmacion.brand.toLocaleUpperCase('es-PE');
  }

  /** Without a reason, the error view asks the user to check the card's statement. */
  get verifyCard(): boolean {
    return this.confirmacion.motivo === '';
  }

  /** The reason line, when there is a reason: the time and the reason. */
  get reasonLine(): string {
    return this.confirmacion.motivo === '' ? '' : `${this.dateText} - ${isolate(this.confirmacion.motivo)}`;
  }

  onCreate(): void {
    const { session } = this.context;
    this.purchase = session.getObject('purchase');
    this.failure = session.getObject('kushkiResponseStatus');
    this.approval = session.getObject('pasarela_response');
    this.cardApproval = cardApprovalFor(session.getObject(CARD_APPROVAL_KEY), this.purchase);
    this.constancia = documentRequest(session.getObject('constancia'));
    this.retiro = session.getObject('retiro');
    this.datospdf = session.getObject('datospdf');
    this.institucion = session.getObject('institucion');
  }

  onActivate(): void {
    this.typeHome = this.context.session.getItem('typeHome');
    this.cargando = true;
    this.error = false;
    this.loading?.dismiss();
    this.loading = this.context.dialogs.loading(LOADING_TEXT);
    if (this.failure !== null) this.showStoredFailure();
    else if (this.cardApproval) void this.settleCardApproval(this.cardApproval);
    // Without the provider's answer there is nothing to confirm.
    else if (!isRecord(this.approval)) this.fail();
    else void this.confirm();
  }

  onDestroy(): void {
    this.loading?.dismiss();
  }

  acept(): void {
    const { session } = this.context;
    for (const key of ['constancia', 'token_pasarela', 'purchase', 'pasarela_response', CARD_APPROVAL_KEY]) session.destroy(key);
    // Own keys only: a stored value such as "constructor" must not reach the prototype.
    const home = this.typeHome !== null && Object.prototype.hasOwnProperty.call(HOMES, this.typeHome) ? HOMES[this.typeHome] : undefined;
    if (home) this.context.navigate(home);
  }

  /** The provider refused the payment: shown at once; reported in the background. */
  private showStoredFailure(): void {
    const { tramite, session } = this.context;
    const failure = this.failure;
    void tramite.getPasarelaByPurchase(text(this.purchase)).then((result) => {
      const record = firstRecord(result);
      if (record) void tramite.registerPaymentReport(getPaymentReportBody(record, failedPaymentConcepts(record), failure));
    });
    this.error = true;
    this.confirmacion.motivo = isRecord(failure) ? text(failure.message) : '';
    this.done();
    session.destroy('kushkiResponseStatus');
    session.destroy('kushkiToken');
  }

  private async confirm(): Promise<void> {
    const { tramite } = this.context;
    const approval = this.approval;
    this.emailTo = providerEmail(approval);
    const confirmation = await tramite.getPasarelaConfirmation({
      purchase: this.purchase,
      institucion: this.institucion,
      pasarela_response: isRecord(approval) ? approval.code : undefined,
    });
    if (!confirmation.ok) return this.fail('Error en generar trama de pasarela');
    this.payData = Array.isArray(confirmation.value) ? confirmation.value : [];

    const record = await this.authorisedRecord(approval);
    if (!record) return;
    const row = procedureRow(record.id_tramite);
    if (row.form === 'debts') return this.chargeDebts(record, row);
    if (row.form === 'withdrawal') return this.pasarelaGenerarPagarCargoRetiro(record, row);
    return this.pasarelaGenerarPagarCargo(record, row);
  }

  /**
   * A card the card screen charged and recorded: the backend's purchase record must show it
   * authorised; then the payment is reported (every concept charged) and mailed, as any approval,
   * but nothing is confirmed or charged again. A withdrawal is still registered.
   */
  private async settleCardApproval(approval: CardApproval): Promise<void> {
    const { tramite } = this.context;
    this.approval = approval;
    this.emailTo = providerEmail(approval);
    const record = await this.authorisedRecord(approval);
    if (!record) return;
    const row = procedureRow(record.id_tramite);
    const debts = row.form === 'debts' ? paidDebts(record) : [];
    const concepts =
      row.form === 'debts' ? debts.map((debt, position) => debtConcept(debt, position, true)) : [procedureConcept(record, true, row.form === 'withdrawal')];
    const report = await tramite.registerPaymentReport(getPaymentReportBody(record, concepts, approval));
    if (!report.ok) return this.fail();
    if (row.form === 'withdrawal' && !(await this.registerWithdrawal(record))) return;
    await this.sendEmail(this.email(row, record, debts));
  }

  /**
   * The purchase record, once the backend shows the payment authorised, with the result record
   * filled from it; undefined (the error view shown) otherwise.
   */
  private async authorisedRecord(approval: unknown): Promise<PurchaseRecord | undefined> {
    const record = firstRecord(await this.context.tramite.getPasarelaByPurchase(text(this.purchase)));
    if (!record) {
      this.fail('Error en confirmar pasarela');
      return undefined;
    }
    this.confirmacion.transactionDate = this.context.clock.now();
    // Only "00" is an authorised payment; anything else must not be charged nor shown as done.
    if (record.response_authorization !== '00') {
      this.fail('Tarjeta no válida');
      return undefined;
    }
    this.fillResult(record, approval);
    return record;
  }

  /** The result record from the purchase record and the provider's approval. */
  private fillResult(record: PurchaseRecord, approval: unknown): void {
    const response = isRecord(approval) && isRecord(approval.response) ? approval.response : {};
    const card = isRecord(response.card) ? response.card : {};
    Object.assign(this.confirmacion, {
      emplid: text(record.emplid),
      name: text(record.nombre),
      last_name: text(record.apellido),
      curso: text(record.curso),
      total: text(record.monto) || '0',
      tramite: text(record.tramite),
      card: text(card.pan),
      brand: text(card.brand),
      traceNumber: this.traceNumber(),
    });
  }

  private traceNumber(): string | number {
    return typeof this.purchase === 'number' ? this.purchase : text(this.purchase);
  }

  /** One procedure: its charge, its report, then the e-mail. */
  private async pasarelaGenerarPagarCargo(record: PurchaseRecord, row: ProcedureRow): Promise<void> {
    if (await this.chargeAndReport(record, row)) await this.sendEmail(this.email(row, record, []));
  }

  /** A withdrawal: as one procedure, with the withdrawal registered once the charge is reported. */
  private async pasarelaGenerarPagarCargoRetiro(record: PurchaseRecord, row: ProcedureRow): Promise<void> {
    if (!(await this.chargeAndReport(record, row))) return;
    if (await this.registerWithdrawal(record)) await this.sendEmail(this.email(row, record, []));
  }

  /** The course withdrawal itself; false (the error view shown) when it is not registered. */
  private async registerWithdrawal(record: PurchaseRecord): Promise<boolean> {
    const withdrawal = await this.context.tramite.getRetiroDeCurso({
      emplid: text(record.emplid),
      grado: isRecord(this.retiro) ? this.retiro.grado : undefined,
      ciclo: record.ciclo,
      codigo_curso: record.codigo_curso,
    });
    if (withdrawal.ok && hasStatus(withdrawal.value, 200)) return true;
    this.fail();
    return false;
  }

  /** The generate-and-pay charge and its report; false (the error view shown) when either fails. */
  private async chargeAndReport(record: PurchaseRecord, row: ProcedureRow): Promise<boolean> {
    const { tramite } = this.context;
    const constancia = this.constancia ?? {};
    const unit = row.unit === 'institucion' ? this.institucion : constancia.institution;
    const rows = row.rows === 'semesters' ? text(constancia.nro_semestres) : 1;

    const charge = await tramite.pasarelaGenerarPagarCargo({
      psBody: getGenerateAndPayChargeBody(record, unit, rows),
      purchase: this.purchase,
      codigo_ps: this.confirmacion.emplid,
    });
    if (!charge.ok) {
      this.fail();
      return false;
    }
    const concept = procedureConcept(record, hasStatus(charge.value, 200), row.form === 'withdrawal');
    const report = await tramite.registerPaymentReport(getPaymentReportBody(record, [concept], this.approval));
    if (!report.ok) {
      this.fail();
      return false;
    }
    return true;
  }

  /**
   * One charge per element of the confirmation, each for the debt at the same position, one after
   * the other. A charge that fails without an answer stops the chain: the charges made stay made,
   * and nothing is reported, since the report must list every charge with its outcome.
   */
  private async chargeDebts(record: PurchaseRecord, row: ProcedureRow): Promise<void> {
    const debts = paidDebts(record);
    const email = this.email(row, record, debts);
    const count = Math.min(this.payData.length, debts.length);
    // Nothing to charge means the payment cannot be settled here; it must not read as done.
    if (count === 0) return this.fail();
    if (count === 1) {
      const charge = await this.hacerSolicitud(debts[0], record, false);
      if (!charge.ok) return this.fail();
      const report = await this.context.tramite.registerPaymentReport(
        getPaymentReportBody(record, [debtConcept(debts[0], 0, hasStatus(charge.value, 200))], this.approval),
      );
      if (!report.ok) return this.fail();
      return this.sendEmail(email);
    }
    const concepts = await this.bucleAsincrono(record, debts.slice(0, count));
    if (!concepts) return this.fail();
    void this.context.tramite.registerPaymentReport(getPaymentReportBody(record, concepts, this.approval));
    return this.sendEmail(email);
  }

  /** The debts' charges in order, each after the previous one's answer; undefined when one fails. */
  private async bucleAsincrono(record: PurchaseRecord, debts: DebtRecord[]): Promise<Concept[] | undefined> {
    const concepts: Concept[] = [];
    for (const [position, debt] of debts.entries()) {
      const charge = await this.hacerSolicitud(debt, record, true);
      if (!charge.ok) return undefined;
      concepts.push(debtConcept(debt, position, hasStatus(charge.value, 200)));
    }
    return concepts;
  }

  private hacerSolicitud(debt: DebtRecord, record: PurchaseRecord, awaited: boolean): Promise<Result<unknown>> {
    const body = getPaymentBody(debt, record);
    return awaited ? this.context.tramite.pasarelaPagarCargoAsync(body) : this.context.tramite.pasarelaPagarCargo(body);
  }

  private email(row: ProcedureRow, record: PurchaseRecord, debts: DebtRecord[]): Record<string, unknown> {
    return emailRequest(row, record, { from: this.settings.senderEmail, to: this.emailTo }, {
      constancia: this.constancia,
      datospdf: this.datospdf,
      debts,
    });
  }

  private async sendEmail(request: Record<string, unknown>): Promise<void> {
    const sent = await this.context.tramite.sendEmailUser(request);
    if (!sent.ok || !hasStatus(sent.value, 200)) return this.fail();
    this.done();
    this.deleteSesion();
  }

  /** The keys of a finished payment. */
  deleteSesion(): void {
    for (const key of ['purchase', 'customerEmail', 'constancia', 'kushkiToken']) this.context.session.destroy(key);
  }

  /** The error view, with the purchase number and a reason when there is one. */
  private fail(motivo?: string): void {
    this.error = true;
    if (motivo !== undefined) {
      this.confirmacion.traceNumber = this.traceNumber();
      this.confirmacion.motivo = motivo;
    }
    this.done();
  }

  private done(): void {
    this.cargando = false;
    this.loading?.dismiss();
    this.loading = undefined;
  }
}
