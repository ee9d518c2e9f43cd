import { isolate } from '../chat/bidi';
import { homeOf } from '../core/homes';
import { isRecord, textOf } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import type { LoadingHandle, TimerHandle } from '../core/ports';
import type { SettledResult, SettlementDocuments, SettlementState } from '../settlement/records';
import { storedDocuments } from '../settlement/SettlementService';
import { capitalizeWords, formatMedium, formatSoles } from './format';

/** The result screen's build settings. */
export interface ConfirmationSettings {
  /** The mailbox the student receives the documents from, named in the success view. */
  assistantMailbox: string;
  contactCenterWhatsapp: string;
  /** Time zone the dates are shown in; the phone's own when left out. */
  timeZone?: string;
  /**
   * The longest the screen waits under its overlay for the settlement: the request time limit.
   * Past it the payment shows as received and being registered, and the settlement goes on.
   */
  waitLimitMs: number;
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

/** How the reasons that ask the student to check the card first end. */
const BEFORE_TRYING_AGAIN = 'antes de intentarlo nuevamente';

/**
 * The payment result screen. A payment refused at the provider shows at once; an approved one
 * shows as done once it is confirmed, charged, reported and mailed. That work belongs to the
 * settlement service, not to this screen: leaving, reloading or a failed step loses nothing, and
 * an approval that cannot be settled now is shown as received and being registered.
 */
export class KushkiPayConfirmationPage {
  confirmacion: PaymentResult;
  cargando = true;
  error = false;
  /** Approved, and still being registered: shown instead of a failure. */
  pending = false;
  /**
   * Approved, and a step was refused by the backend: the money was taken, so it is shown as
   * received and being registered, never as a failure that invites another try, and the student
   * is told whom to ask if it is not registered in a few days.
   */
  approved = false;
  /**
   * Still being waited for, and its outcome is not known (a charge whose answer was lost, asked
   * about at the backend): shown as being confirmed, never as approved, and never as a refusal.
   */
  confirming = false;
  /** The purchase number, read back as a number when it is made of digits. */
  purchase: unknown = null;
  private typeHome: string | null = null;
  /** The purchase number as stored: the settlement's key. */
  private purchaseKey = '';
  private failure: unknown = null;
  /** Nothing was handed over: the shared keys are this payment's. */
  private ownKeys = true;
  private approval: unknown = null;
  private documents: SettlementDocuments = { constancia: null, retiro: null, datospdf: null, institucion: null };
  private loading: LoadingHandle | undefined;
  private waitLimit: TimerHandle | undefined;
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
    return textOf(this.purchase);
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

  /**
   * Whether the error view ends with the plain invitation to try again. A reason that already says
   * what to check before another try (a card that may have been charged) is not followed by it:
   * the two would read as contradicting each other.
   */
  get tryAgain(): boolean {
    return !this.confirmacion.motivo.includes(BEFORE_TRYING_AGAIN);
  }

  /** The reason line, when there is a reason: the time and the reason. */
  get reasonLine(): string {
    return this.confirmacion.motivo === '' ? '' : `${this.dateText} - ${isolate(this.confirmacion.motivo)}`;
  }

  onCreate(): void {
    const { session, settlements } = this.context;
    // The payment this tab's payment screen handed over, never the shared keys, which another
    // tab's payment may have written over meanwhile.
    const handed = settlements.handedOver();
    this.ownKeys = handed === undefined;
    this.purchaseKey = handed ? handed.purchase : (session.getItem('purchase') ?? '');
    this.purchase = /^\d{1,15}$/.test(this.purchaseKey) ? Number(this.purchaseKey) : session.getObject('purchase');
    this.failure = handed ? (handed.failure ?? null) : session.getObject('kushkiResponseStatus');
    this.approval = handed ? null : session.getObject('pasarela_response');
    this.documents = storedDocuments(session);
  }

  onActivate(): void {
    const { session, settlements } = this.context;
    this.typeHome = session.getItem('typeHome');
    this.cargando = true;
    this.error = false;
    this.pending = false;
    this.approved = false;
    this.confirming = false;
    this.loading?.dismiss();
    this.loading = this.context.dialogs.loading(LOADING_TEXT);
    if (this.failure !== null) this.showStoredFailure();
    else {
      this.boundWait();
      const known = settlements.state(this.purchaseKey) !== undefined;
      if (known) void settlements.follow(this.purchaseKey).then((state) => this.show(state));
      // Without the provider's answer there is nothing to settle.
      else if (!isRecord(this.approval)) this.fail();
      else void settlements.start({ kind: 'checkout', purchase: this.purchaseKey, answer: this.approval, documents: this.documents }).then((state) => this.show(state));
    }
    // Whatever else is still unsettled is taken up too.
    void settlements.resume();
  }

  onDestroy(): void {
    this.loading?.dismiss();
  }

  /** A step that hangs must not hold the overlay: the settlement goes on outside this screen. */
  private boundWait(): void {
    if (this.waitLimit !== undefined) this.context.timers.clearTimeout(this.waitLimit);
    this.waitLimit = this.context.timers.setTimeout(() => {
      if (!this.cargando) return;
      this.showWaiting();
      this.confirmacion.traceNumber = this.traceNumber();
      this.done();
    }, this.settings.waitLimitMs);
  }

  acept(): void {
    const { session } = this.context;
    // The card screen's token and e-mail go too: on a payment still settling, or one that failed,
    // nothing else removes them, and they belong to no later payment.
    for (const key of ['constancia', 'token_pasarela', 'purchase', 'pasarela_response', 'kushkiToken', 'customerEmail']) session.destroy(key);
    this.context.settlements.acknowledge(this.purchaseKey);
    const home = homeOf(this.typeHome);
    if (home) this.context.navigate(home);
  }

  /** Back holds while the payment is being settled, and acts as "Aceptar" once a view shows. */
  onBack(): void {
    if (!this.cargando) this.acept();
  }

  /**
   * The provider refused the payment: shown at once. Its report is the settlement's work; the
   * checkout has usually started it already, and starting it again only follows it.
   */
  private showStoredFailure(): void {
    const { session, settlements } = this.context;
    const failure = this.failure;
    void settlements.start({ kind: 'rejected', purchase: this.purchaseKey, answer: failure, documents: this.documents });
    this.error = true;
    this.confirmacion.motivo = isRecord(failure) ? textOf(failure.message) : '';
    this.done();
    // The shared keys may hold another tab's payment by now: only this payment's are removed.
    if (this.ownKeys || session.getItem('kushkiResponseStatus') === JSON.stringify(failure)) {
      session.destroy('kushkiResponseStatus');
      session.destroy('kushkiToken');
    }
  }

  private show(state: SettlementState | undefined): void {
    if (state === undefined) return this.fail();
    if (state.state === 'working') return;
    // The view shown once the wait ran out stays until a final outcome replaces it.
    this.pending = false;
    if (state.state === 'pending' || (state.state === 'failed' && state.approved === true)) {
      this.showWaiting();
      this.approved = state.state === 'failed';
      this.confirmacion.traceNumber = this.traceNumber();
      return this.done();
    }
    if (state.result) this.fill(state.result);
    if (state.state === 'failed') return this.fail(state.motivo === '' ? undefined : state.motivo);
    this.done();
    this.deleteSesion();
  }

  /** The payment is not settled yet: received if it was approved, being confirmed if that is not known. */
  private showWaiting(): void {
    this.pending = true;
    this.confirming = this.context.settlements.outcomeUnknown(this.purchaseKey);
  }

  private fill(result: SettledResult): void {
    const date = new Date(result.transactionDate);
    Object.assign(this.confirmacion, {
      ...result,
      transactionDate: Number.isNaN(date.getTime()) ? this.confirmacion.transactionDate : date,
      traceNumber: this.traceNumber(),
    });
  }

  private traceNumber(): string | number {
    return typeof this.purchase === 'number' ? this.purchase : textOf(this.purchase);
  }

  /**
   * The keys of a finished payment. "purchase" stays until "Aceptar": it names the payment whose
   * outcome this screen shows, and the settlement keeps that outcome only for the payment named.
   */
  deleteSesion(): void {
    for (const key of ['customerEmail', 'constancia', 'kushkiToken']) this.context.session.destroy(key);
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
