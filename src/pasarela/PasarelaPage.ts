import { markRaw } from 'vue';
import { emptyPaymentSummary, type PaymentSummary, type PurchaseRecord } from '../core/records';
import { isRecord, textOf } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import type { CheckoutProvider } from '../platform/payments/checkout';
import { coverageOfRecord, storedDocuments } from '../settlement/SettlementService';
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

  onCreate(): void {
    const { session, tramite } = this.context;
    const student = session.getObject('Usuario_PS');
    const applicant = session.getObject('user');
    this.userPS = isRecord(student) ? student : null;
    this.user = isRecord(applicant) ? applicant : null;
    this.purchase = session.getItem('purchase') ?? '';
    void tramite.getPasarelaByPurchase(this.purchase).then((result) => {
      if (!result.ok || !Array.isArray(result.value) || !isRecord(result.value[0])) return;
      this.fill(result.value[0] as PurchaseRecord);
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
   * The pay button. Each tap opens a new checkout with the time of the tap, except a tap that
   * comes while the previous one is still opening: that one would put a second card form over
   * the first, and with it a second chance to pay the same purchase.
   */
  async initiatePay(): Promise<void> {
    if (this.opening) return;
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
      // From here the student may pay: the payment is written down first, so that an answer lost
      // to a reload is asked about later instead of lost.
      this.context.settlements.open({ kind: 'unconfirmed', via: 'checkout', purchase: this.purchase, answer: null, documents: this.documents(), ...this.covers() });
      // An outcome left by an earlier payment must not stand for this one.
      for (const key of ['kushkiResponseStatus', 'pasarela_response']) this.context.session.destroy(key);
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
      this.context.settlements.abandon(this.purchase);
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
    void settlements.start({ kind: 'checkout', purchase: this.purchase, answer: response, documents: this.documents(), ...this.covers() });
    this.context.navigate('/kushki-pay-confirmation');
  }

  /** What the assistant stored for this payment, as it stands now. */
  private documents() {
    return storedDocuments(this.context.session);
  }

  private covers() {
    return this.record ? { covers: coverageOfRecord(this.record) } : {};
  }
}
