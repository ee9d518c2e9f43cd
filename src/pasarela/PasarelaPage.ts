import { markRaw } from 'vue';
import { emptyPaymentSummary, type PaymentSummary, type PurchaseRecord } from '../core/records';
import { isRecord, textOf } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import type { CheckoutProvider } from '../platform/payments/checkout';
import { coverageOfRecord } from '../settlement/SettlementService';
import { cleanBilling, type Buyer } from './billing';

/** The checkout's build settings. */
export interface CheckoutSettings {
  merchantCode: string;
  payMethod: string;
  /** Secret: goes to the provider only. */
  rsaKey: string;
  urlRedirect: string;
  onSuccess: string;
  onError: string;
  onCancel: string;
}

const APPROVED = '00';

const HOMES: Record<string, string> = { E: '/home', P: '/home-postulante' };

/**
 * The hosted checkout screen: the payment's summary and the provider's card form. The card data
 * stay inside the provider's form; what comes back is the provider's response, which is recorded
 * at the backend and handed to the result screen whatever the outcome.
 */
export class PasarelaPage {
  kushki: PaymentSummary = emptyPaymentSummary();
  private purchase = '';
  /** The checkout's authorisation for this payment session, once the purchase record is in. */
  private authorization = '';
  /** The backend's record of this payment, once it is in. */
  private record: PurchaseRecord | null = null;
  private userPS: Record<string, unknown> | null = null;
  private user: Record<string, unknown> | null = null;
  /**
   * Whether the purchase record is being looked up ('loading'), has come with what a payment
   * needs ('ready'), or could not be had or holds no amount or order number ('failed').
   */
  summaryState: 'loading' | 'ready' | 'failed' = 'loading';
  /** A tap is opening the checkout: from the tap until the provider's form is up or could not open. */
  private opening = false;
  private readonly provider: CheckoutProvider;
  private readonly settings: CheckoutSettings;

  constructor(
    private readonly context: ScreenContext,
    provider: CheckoutProvider,
    settings: CheckoutSettings,
  ) {
    this.provider = markRaw(provider);
    this.settings = markRaw({ ...settings });
  }

  /** Whether the course row shows: the backend writes "-" when the payment has no course. */
  get showCurso(): boolean {
    return this.kushki.curso !== '-';
  }

  get showTramite(): boolean {
    return this.kushki.tramite !== '';
  }

  /** The pay button is live only for a payment of an amount under an order number. */
  get payable(): boolean {
    return this.summaryState === 'ready';
  }

  onCreate(): void {
    const { session, tramite } = this.context;
    const student = session.getObject('Usuario_PS');
    const applicant = session.getObject('user');
    this.userPS = isRecord(student) ? student : null;
    this.user = isRecord(applicant) ? applicant : null;
    this.purchase = session.getItem('purchase') ?? '';
    void tramite.getPasarelaByPurchase(this.purchase).then((result) => {
      if (!result.ok || !Array.isArray(result.value) || !isRecord(result.value[0])) {
        this.summaryState = 'failed';
        return;
      }
      this.fill(result.value[0] as PurchaseRecord);
      const amount = Number(this.kushki.total);
      this.summaryState = this.kushki.purchaseNumber !== '' && Number.isFinite(amount) && amount > 0 ? 'ready' : 'failed';
    });
  }

  /**
   * The screen that opened the payment leaves its busy overlay up while it hands over; it kept
   * that screen from a second start, and must not cover this one.
   */
  onActivate(): void {
    this.context.busy.hide();
  }

  private fill(record: PurchaseRecord): void {
    this.record = markRaw(record);
    Object.assign(this.kushki, {
      emplid: textOf(record.emplid),
      name: textOf(record.nombre),
      last_name: textOf(record.apellido),
      email: textOf(record.correo),
      tramite: textOf(record.tramite),
      curso: textOf(record.curso),
      total: textOf(record.monto) || '0',
      codigo_curso: textOf(record.codigo_curso),
      purchaseNumber: textOf(record.purchase),
    });
    this.context.session.setItem('emplid', this.kushki.emplid);
    this.authorization = textOf(record.token_sesion);
  }

  /**
   * "Volver al asistente", offered when the purchase could not be had: the home that opened the
   * payment ("typeHome"), from where the student may start it again.
   */
  back(): void {
    const typeHome = this.context.session.getItem('typeHome');
    // Own keys only: a stored value such as "constructor" must not reach the prototype.
    if (typeHome !== null && Object.prototype.hasOwnProperty.call(HOMES, typeHome)) this.context.navigate(HOMES[typeHome]);
  }

  /** The student's profile when one is stored, else the applicant's. */
  private buyer(): Buyer {
    if (this.userPS) {
      const p = this.userPS;
      return { firstName: p.nombres, lastName: p.apellidos, email: p.email, phone: p.telefono, address: p.direccion, document: p.dni };
    }
    const p = this.user ?? {};
    return { firstName: p.first_name, lastName: p.last_name, email: p.email, phone: p.telefono, address: p.direccion, document: p.documento };
  }

  /** The checkout configuration, fields in the order the provider and the backend expect. */
  private configuration(buyer: Buyer): Record<string, unknown> {
    const number = this.kushki.purchaseNumber;
    const s = this.settings;
    return {
      transactionId: number,
      action: 'pay',
      merchantCode: s.merchantCode,
      order: {
        payMethod: s.payMethod,
        orderNumber: number,
        currency: 'PEN',
        amount: this.kushki.total,
        processType: 'AT',
        merchantBuyerId: number,
        dateTimeTransaction: this.context.clock.now().getTime() * 1000,
      },
      billing: cleanBilling(buyer),
      render: {
        typeForm: 'pop-up',
        redirectUrls: { onSuccess: s.onSuccess, onError: s.onError, onCancel: s.onCancel },
      },
      urlRedirect: s.urlRedirect,
    };
  }

  /**
   * The pay button. Each tap opens a new checkout with the time of the tap, except a tap before
   * the purchase is in, and a tap that comes while the previous one is still opening: that one
   * would put a second card form over the first, and with it a second chance to pay the same
   * purchase.
   */
  async initiatePay(): Promise<void> {
    // A checkout for S/ 0 or without an order number could only be refused, and filed as a refusal.
    if (this.opening || !this.payable) return;
    this.opening = true;
    try {
      await this.openCheckout();
    } finally {
      this.opening = false;
    }
  }

  private async openCheckout(): Promise<void> {
    const buyer = this.buyer();
    this.context.session.setItem('customerEmail', textOf(buyer.email));
    const config = this.configuration(buyer);
    const sent = await this.context.tramite.sendFormPasarela(config);
    if (!sent.ok) return;
    try {
      const Checkout = await this.provider.load();
      if (!this.context.lifetime.alive) return;
      const checkout = new Checkout({ config });
      const loading = checkout.LoadForm({
        authorization: this.authorization,
        keyRSA: this.settings.rsaKey,
        callbackResponse: (response: unknown) => this.callbackResponse(response),
      });
      // The form is up once LoadForm returns; what it returns is not waited for, so a promise
      // that never settles cannot hold the button. A later refusal opens nothing.
      void Promise.resolve(loading).catch(() => undefined);
    } catch {
      // The provider refused to open its form; the screen stays as it is and a new tap tries again.
    }
  }

  /**
   * The provider's answer. Once it has come it must never be dropped: it is handed at once to the
   * settlement service, which records it at the backend (and, for a refusal, in the error table),
   * tries again what fails and finishes the payment even if this screen or the app ends. The
   * result screen follows that settlement.
   */
  callbackResponse(response: unknown): void {
    const { session, settlements } = this.context;
    const answer = isRecord(response) ? response : {};
    if (answer.code === APPROVED) session.setObject('pasarela_response', response);
    else session.setObject('kushkiResponseStatus', { ...answer, purchase: this.kushki.purchaseNumber || this.purchase });
    void settlements.start({
      kind: 'checkout',
      purchase: this.purchase,
      answer: response,
      documents: {
        constancia: session.getObject('constancia'),
        retiro: session.getObject('retiro'),
        datospdf: session.getObject('datospdf'),
        institucion: session.getObject('institucion'),
      },
      ...(this.record ? { covers: coverageOfRecord(this.record) } : {}),
    });
    this.context.navigate('/kushki-pay-confirmation');
  }
}
