import { markRaw } from 'vue';
import { emptyPaymentSummary, firstPurchaseRecord, type PaymentSummary, type PurchaseRecord } from '../core/records';
import { homeOf } from '../core/homes';
import { hasStatus, isRecord, textOf } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import type { TimerHandle } from '../core/ports';
import type { CheckoutProvider } from '../platform/payments/checkout';
import { CHARGING_ELSEWHERE_TEXT, coverageOfRecord, storedDocuments } from '../settlement/SettlementService';
import type { SettlementDocuments } from '../settlement/records';
import { DEBT_GONE_TEXT, DEBT_HELD_TEXT, recheckDebts } from '../settlement/recheck';
import { DEBTS_CONFIRMING_TEXT, DEBTS_UNKNOWN_TEXT, debtBlock } from '../settlement/blocks';
import { paidDebts } from '../settlement/report';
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
/** How often the claim on this payment is renewed while the provider's card form is open. */
const KEEP_CLAIM_MS = 30_000;

/** Why the checkout did not open when the debts could not be checked; a new tap checks again. */
export const DEBTS_UNCHECKED_TEXT = 'No pudimos confirmar tus deudas pendientes. Revisa tu conexión e inténtalo nuevamente.';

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
  private documents: SettlementDocuments = { constancia: null, retiro: null, datospdf: null, institucion: null };
  /** Why the checkout did not open, shown under the summary; empty while it may. */
  notice = '';
  /** The payment must not be made here at all: its debts are paid or being registered elsewhere. */
  closed = false;
  /** This tab holds the claim on the payment: from the card form's opening until the provider answers. */
  private claimed = false;
  private keepClaim: TimerHandle | undefined;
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
    // What the assistant stored for this payment, captured with its purchase: by the time the
    // provider answers, another tab's sign-in or payment may have written over the keys.
    this.documents = storedDocuments(session);
    void tramite.getPasarelaByPurchase(this.purchase).then((result) => {
      const record = result.ok ? firstPurchaseRecord(result.value) : undefined;
      if (!record) {
        this.summaryState = 'failed';
        return;
      }
      this.fill(record);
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

  /** Leaving with the card form open lets the payment go for another tab. */
  onDestroy(): void {
    this.release();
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
   * "Volver al inicio", offered when the purchase could not be had or must not be paid here: the
   * home that opened the payment ("typeHome"), from where the student may start it again.
   */
  back(): void {
    const home = homeOf(this.context.session.getItem('typeHome'));
    if (home) this.context.navigate(home);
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
    // A checkout for S/ 0 or without an order number could only be refused, and filed as a refusal;
    // a closed one must not be paid here at all.
    if (this.opening || this.closed || !this.payable) return;
    this.opening = true;
    try {
      await this.openCheckout();
    } finally {
      this.opening = false;
    }
  }

  private async openCheckout(): Promise<void> {
    this.notice = '';
    // The claim comes first: a debt another tab is paying at this moment is told as such, not as
    // a payment being registered.
    if (!(await this.claim())) {
      this.notice = CHARGING_ELSEWHERE_TEXT;
      return;
    }
    if (!(await this.debtsStillPending())) return this.release();
    const buyer = this.buyer();
    this.context.session.setItem('customerEmail', textOf(buyer.email));
    const config = this.configuration(buyer);
    const sent = await this.context.tramite.sendFormPasarela(config);
    if (!sent.ok) return this.release();
    // The backend refuses a checkout whose debts another approved payment holds.
    if (hasStatus(sent.value, 409)) {
      this.release();
      this.close(DEBT_HELD_TEXT);
      return;
    }
    try {
      const Checkout = await this.provider.load();
      if (!this.context.lifetime.alive) return;
      // From here the student may pay: the payment is written down first, so that an answer lost
      // to a reload is asked about later instead of lost.
      this.context.settlements.open({ kind: 'unconfirmed', via: 'checkout', purchase: this.purchase, answer: null, documents: this.documents, ...this.covers() });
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
      this.release();
    }
  }

  /**
   * Claims this payment and its debts for this tab while the card form is open: two forms open
   * in two tabs for one debt would let the provider take the money twice. The claim is renewed
   * while the form stays open, and lapses if the tab goes away.
   */
  private async claim(): Promise<boolean> {
    const { settlements, timers } = this.context;
    const debts = this.debts();
    if (!(await settlements.claimCharge(this.purchase, debts))) return false;
    this.claimed = true;
    const keep = () => {
      settlements.keepCharge(this.purchase, debts);
      this.keepClaim = timers.setTimeout(keep, KEEP_CLAIM_MS);
    };
    timers.clearTimeout(this.keepClaim);
    this.keepClaim = timers.setTimeout(keep, KEEP_CLAIM_MS);
    return true;
  }

  private release(): void {
    if (!this.claimed) return;
    this.claimed = false;
    this.context.timers.clearTimeout(this.keepClaim);
    this.context.settlements.releaseCharge(this.purchase, this.debts());
  }

  /**
   * Before the card form opens, and with it the chance to pay, the debts of this payment are
   * checked again: the list they were picked from may be minutes old, and another phone or tab
   * may have paid them since. A procedure has no debts to check.
   */
  private async debtsStillPending(): Promise<boolean> {
    const debts = this.debts();
    if (debts.length === 0) return true;
    const { settlements, tramite } = this.context;
    const emplid = textOf(this.record?.emplid);
    const blocked = debtBlock(settlements, emplid, debts, this.purchase);
    const block = blocked && (await blocked);
    if (block === 'settling') return this.close(DEBT_HELD_TEXT);
    // A charge that may have been made is the settlement's to find out, at its own pace.
    if (block === 'unknown') return this.close(DEBTS_UNKNOWN_TEXT);
    // A checkout left open may still turn out unpaid: a later tap asks again, so the screen stays open.
    if (block === 'confirming') {
      this.notice = DEBTS_CONFIRMING_TEXT;
      return false;
    }
    const check = await recheckDebts(tramite, emplid, debts);
    if (check === 'gone') return this.close(DEBT_GONE_TEXT);
    if (check === 'unknown') {
      this.notice = DEBTS_UNCHECKED_TEXT;
      return false;
    }
    return true;
  }

  /** The debts this payment pays, as its purchase record lists them; none for a procedure. */
  private debts() {
    return this.record ? paidDebts(this.record) : [];
  }

  private close(notice: string): false {
    this.notice = notice;
    this.closed = true;
    return false;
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
    const failure = answer.code === APPROVED ? undefined : { ...answer, purchase: this.kushki.purchaseNumber || this.purchase };
    if (failure) session.setObject('kushkiResponseStatus', failure);
    else session.setObject('pasarela_response', response);
    settlements.handOver({ purchase: this.purchase, ...(failure ? { failure } : {}) });
    void settlements.start({ kind: 'checkout', purchase: this.purchase, answer: response, documents: this.documents, ...this.covers() });
    // The settlement now stands in the way of a second payment.
    this.release();
    this.context.navigate('/kushki-pay-confirmation');
  }

  private covers() {
    return this.record ? { covers: coverageOfRecord(this.record) } : {};
  }
}
