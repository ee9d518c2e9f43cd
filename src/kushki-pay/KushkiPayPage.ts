import { markRaw } from 'vue';
import { approvedCharge, cardApproval, chargeOutcome, ticketOf } from '../core/cardApproval';
import { CHARGING_ELSEWHERE_TEXT, coverageOfRecord, storedDocuments, type HandOff } from '../settlement/SettlementService';
import type { SettlementStart } from '../settlement/records';
import { DEBT_GONE_TEXT, DEBT_HELD_TEXT, recheckDebts } from '../settlement/recheck';
import { DEBTS_CONFIRMING_TEXT, PROCEDURE_CONFIRMING_TEXT, debtBlock, purchaseHold } from '../settlement/blocks';
import { paidDebts } from '../settlement/report';
import type { LoadingHandle } from '../core/ports';
import { homeOf } from '../core/homes';
import type { DebtRecord, PurchaseRecord } from '../core/records';
import { isRecord, textOf, type Failure } from '../core/result';
import type { ScreenContext } from '../navigation/context';
import { emptyPaymentSummary, firstPurchaseRecord, type PaymentSummary } from '../core/records';
import type { CardClient, CardTokenProvider } from '../platform/payments/cardTokens';
import { chargeBody, tokenRequest } from './charge';
import { validateCard, type CardForm } from './validation';

/** The card screen's build settings. */
export interface CardSettings {
  merchantId: string;
  inTestEnvironment: boolean;
  siteDomain: string;
  /** The provider's badge under the card form. */
  badgeUrl: string;
  /** How long the provider may take to answer a token request. */
  tokenTimeoutMs: number;
}

/**
 * Where the payment stands once the screen has looked it up. `settling`: an approval of it is
 * being registered; `unconfirmed`: an earlier charge of it may have been made; `confirming`: a
 * checkout opened for it, or for one of its debts, may have been paid, and the backend cannot
 * say yet; `charging`: another tab of this device is charging it now; `held`: an approval made
 * elsewhere for one of its debts is being registered; `gone`: one of its debts is no longer
 * pending. None is charged.
 */
export type PurchaseState = 'loading' | 'ready' | 'missing' | 'paid' | 'failed' | 'settling' | 'unconfirmed' | 'confirming' | 'charging' | 'held' | 'gone';

/** Where the provider's scripts stand. */
export type ProviderState = 'loading' | 'ready' | 'failed';

export const PROCESSING_TEXT = 'Procesando tu pago ... ';
/** The reason the result screen shows for a charge whose answer never came back. */
export const CARD_UNCONFIRMED_TEXT =
  'No recibimos la respuesta del cobro, por lo que tu tarjeta pudo haber sido cargada. Verifica el estado de cuenta de tu tarjeta antes de intentarlo nuevamente.';
/** The code of that failure, as it is stored and recorded at the backend. */
export const UNCONFIRMED_CODE = 'SIN_CONFIRMAR';

/** The error body of a failed request, when the backend sent one. */
const errorBody = (failure: Failure): unknown => (failure.kind === 'status' ? failure.body : failure.kind);

/**
 * Whether a failed charge request may still have charged the card: no answer, an answer that
 * cannot be read, or the server's own trouble. A 4xx is the backend's word that it refused it.
 */
const outcomeUnknown = (failure: Failure): boolean => failure.kind !== 'status' || failure.status >= 500;

/**
 * The card-entry screen: the payment's summary, the terms, and a card form of our own whose card
 * the provider's client turns into a token. Only the token reaches our backend, which charges it
 * and records the charge; approval and failure both end on the result screen. One payment at a
 * time: from the tap that passes the checks until the screen moves on, further taps do nothing.
 */
export class KushkiPayPage {
  kushki: PaymentSummary = emptyPaymentSummary();
  /** The purchase as the backend recorded it: what a card approval pays for. */
  private record: PurchaseRecord | undefined;
  requestCard: CardForm = { name: '', number: '', expiryMonth: '', expiryYear: '', cvv: '' };
  customerEmail = '';
  purchaseState: PurchaseState = 'loading';
  providerState: ProviderState = 'loading';
  /** A payment is under way: from a tap that passed the checks (or its alert) until the screen moves on. */
  paying = false;
  private purchase = '';
  /** The debts this tab claimed with the purchase for the charge under way. */
  private claimedDebts: readonly DebtRecord[] = [];
  /**
   * This screen has asked for the charge's claim and not yet handed it on: from then on a screen
   * left before the token request must let the claim go, or the purchase stays blocked in every
   * tab until the claim lapses. Once the token request is out, the answer's handling lets it go.
   */
  private holdsClaim = false;
  private client: Promise<CardClient> | undefined;
  private loading: LoadingHandle | undefined;
  private readonly provider: CardTokenProvider;
  private readonly settings: CardSettings;

  constructor(
    private readonly context: ScreenContext,
    provider: CardTokenProvider,
    settings: CardSettings,
  ) {
    this.provider = markRaw(provider);
    this.settings = markRaw({ ...settings });
  }

  get badgeUrl(): string {
    return this.settings.badgeUrl;
  }

  get showCurso(): boolean {
    return this.kushki.curso !== '-';
  }

  get showTramite(): boolean {
    return this.kushki.tramite !== '';
  }

  /** Why another payment keeps this one from being charged here, when one does. */
  get elsewhereNotice(): string {
    if (this.purchaseState === 'charging') return CHARGING_ELSEWHERE_TEXT;
    if (this.purchaseState === 'held') return DEBT_HELD_TEXT;
    if (this.purchaseState === 'confirming') return this.record && paidDebts(this.record).length > 0 ? DEBTS_CONFIRMING_TEXT : PROCEDURE_CONFIRMING_TEXT;
    return this.purchaseState === 'gone' ? DEBT_GONE_TEXT : '';
  }

  acceptTerms(accepted: boolean): void {
    this.kushki.check = accepted;
  }

  typeCard(field: keyof CardForm, value: string): void {
    this.requestCard[field] = value;
  }

  typeEmail(value: string): void {
    this.customerEmail = value;
  }

  /** The provider's scripts load with the screen, not with the app. */
  onCreate(): void {
    void this.prepareClient();
  }

  onActivate(): void {
    this.context.busy.hide();
    if (!this.paying) this.lookUp();
  }

  onDestroy(): void {
    this.loading?.dismiss();
    if (this.holdsClaim) this.releaseCharge();
  }

  /** The purchase in storage, looked up again on every activation. */
  lookUp(): void {
    const { session, tramite } = this.context;
    this.purchase = session.getItem('purchase') ?? '';
    if (this.purchase === '') {
      this.purchaseState = 'missing';
      return;
    }
    this.purchaseState = 'loading';
    void tramite.getPasarelaByPurchase(this.purchase).then((result) => {
      if (!result.ok) {
        this.purchaseState = 'failed';
        return;
      }
      const record = firstPurchaseRecord(result.value);
      // A purchase of someone else is not shown: its number may have come from a link.
      const payer = session.getItem('EMPLID');
      if (!record || (payer !== null && textOf(record.emplid) !== payer)) {
        this.purchaseState = 'missing';
        return;
      }
      this.record = record;
      this.fill(record);
      if (textOf(record.response_authorization) === '00') {
        this.purchaseState = 'paid';
        return;
      }
      // A checkout of this purchase left open is asked about before the form is offered.
      const held = purchaseHold(this.context.settlements, this.purchase);
      if (!held) this.purchaseState = 'ready';
      else void held.then((hold) => (this.purchaseState = hold ?? 'ready'));
    });
  }

  private fill(record: PurchaseRecord): void {
    Object.assign(this.kushki, {
      codigo_curso: textOf(record.codigo_curso),
      tramite: textOf(record.tramite),
      curso: textOf(record.curso),
      total: textOf(record.amount) || '0',
      emplid: textOf(record.emplid),
      name: textOf(record.name),
      last_name: textOf(record.last_name),
      email: textOf(record.email),
      sessionKey: textOf(record.sessionKey),
      purchaseNumber: textOf(record.purchase),
      idTramite: textOf(record.idTramite),
    });
  }

  /** The provider's client, loading its scripts unless they are loaded or loading. */
  prepareClient(): Promise<CardClient | undefined> {
    this.providerState = 'loading';
    this.client ??= this.provider.initiateKushki(this.settings.merchantId, this.settings.inTestEnvironment);
    return this.context.lifetime.guard(
      this.client.then(
        (client) => {
          this.providerState = 'ready';
          return client;
        },
        () => {
          // Forgotten, so that "Reintentar" or the next tap loads again.
          this.client = undefined;
          this.providerState = 'failed';
          return undefined;
        },
      ),
    );
  }

  /** Back to the assistant the user came from. */
  goHome(): void {
    this.context.navigate(homeOf(this.context.session.getItem('typeHome')) ?? '/login');
  }

  /** The pay button: the checks in order, then the token request behind the blocking dialog. */
  async initiatePay(): Promise<void> {
    if (this.paying || this.purchaseState !== 'ready') return;
    // The purchase may have been paid, or charged without an answer, since it was looked up. A
    // checkout of it left open is asked about behind the blocking dialog, right before the token request.
    const hold = this.context.settlements.chargeHold(this.purchase);
    if (hold && hold !== 'confirming') {
      this.purchaseState = hold;
      return;
    }
    this.paying = true;
    const problem = validateCard(this.requestCard, this.customerEmail);
    if (problem) {
      await this.context.dialogs.alert({ message: problem, buttons: [{ text: 'OK' }] });
      this.paying = false;
      return;
    }
    this.loading = this.context.dialogs.loading(PROCESSING_TEXT);
    const blocked = await this.beforeCharge();
    if (blocked) {
      this.purchaseState = blocked;
      this.closeLoading();
      this.paying = false;
      return;
    }
    const client = await this.prepareClient();
    if (!client) {
      // The provider could not be reached: the panel says so and offers to try again.
      this.releaseCharge();
      this.closeLoading();
      this.paying = false;
      return;
    }
    this.requestCardToken(client);
  }

  /**
   * Right before the token request, after which the card may be charged: this tab claims the
   * charge, so that no other tab of the device charges the purchase at the same time, and the
   * backend is asked once more whether the purchase and its debts are still to be paid (another
   * phone may have paid them since the screen looked). Why the charge must not go on, if it must not.
   */
  private async beforeCharge(): Promise<PurchaseState | undefined> {
    this.claimedDebts = this.record ? paidDebts(this.record) : [];
    // Set before the claim is asked for: the screen may end while the claim is being taken.
    this.holdsClaim = true;
    if (!(await this.context.settlements.claimCharge(this.purchase, this.claimedDebts))) {
      // Another tab holds it; what this one wrote meanwhile is already taken back.
      this.holdsClaim = false;
      return 'charging';
    }
    const blocked = await this.recheck();
    if (blocked) this.releaseCharge();
    return blocked;
  }

  private releaseCharge(): void {
    this.holdsClaim = false;
    this.context.settlements.releaseCharge(this.purchase, this.claimedDebts);
  }

  private async recheck(): Promise<PurchaseState | undefined> {
    const { settlements, tramite } = this.context;
    const held = purchaseHold(settlements, this.purchase);
    const hold = held && (await held);
    if (hold) return hold;
    const lookup = await tramite.getPasarelaByPurchase(this.purchase);
    const record = lookup.ok ? firstPurchaseRecord(lookup.value) : undefined;
    if (!record) return lookup.ok ? 'missing' : 'failed';
    if (textOf(record.response_authorization) === '00') return 'paid';
    const debts = paidDebts(record);
    const blocked = debtBlock(settlements, textOf(record.emplid), debts);
    const block = blocked && (await blocked);
    if (block) return ({ settling: 'held', unknown: 'unconfirmed', confirming: 'confirming' } as const)[block];
    const check = await recheckDebts(tramite, textOf(record.emplid), debts);
    if (check !== 'pending') return check === 'gone' ? 'gone' : 'failed';
    return undefined;
  }

  /** Hands the card to the provider; the card data leave the screen's state with it. */
  requestCardToken(client: CardClient): void {
    const request = tokenRequest(this.kushki.total, this.requestCard);
    this.forgetCard();
    // The card may be charged from here: the claim stays until the answer has been handed over,
    // even if the screen is left meanwhile.
    this.holdsClaim = false;
    // From here the money may move: the payment is written down first, so that a reload before
    // its answer loses nothing. An outcome left by an earlier payment must not stand for this one.
    this.context.settlements.open(this.unknownOutcome());
    for (const key of ['kushkiResponseStatus', 'pasarela_response']) this.context.session.destroy(key);
    const { timers } = this.context;
    let answered = false;
    const answer = (value: unknown) => {
      if (answered) return;
      answered = true;
      timers.clearTimeout(limit);
      void this.onToken(value).finally(() => this.releaseCharge());
    };
    // A provider that never calls back must not leave the blocking dialog up.
    const limit = timers.setTimeout(
      () => answer({ code: 'TIMEOUT', error: 'timeout', message: 'El proveedor de pagos no respondió a tiempo.' }),
      this.settings.tokenTimeoutMs,
    );
    try {
      client.requestToken(request, answer);
    } catch {
      answer({ code: 'ERROR', error: 'request_token', message: 'No se pudo procesar la tarjeta.' });
    }
  }

  private forgetCard(): void {
    Object.assign(this.requestCard, { number: '', expiryMonth: '', expiryYear: '', cvv: '' });
  }

  private async onToken(answer: unknown): Promise<void> {
    const { session, tramite } = this.context;
    const token = isRecord(answer) ? textOf(answer.token) : '';
    if (token === '') {
      this.context.settlements.abandon(this.purchase);
      return this.registerError(isRecord(answer) ? answer : {});
    }

    this.context.settlements.open(this.unknownOutcome(token));
    session.setItem('kushkiToken', token);
    session.setItem('customerEmail', this.customerEmail);
    const charge = await tramite.pasarelaGenerarCargo(
      chargeBody({
        token,
        total: this.kushki.total,
        tramite: this.kushki.tramite,
        idTramite: this.kushki.idTramite,
        azure: session.getObject('Usuario_Azure'),
        student: session.getObject('Usuario_PS'),
        applicant: session.getObject('user'),
        customerEmail: session.getItem('customerEmail') ?? '',
        emplid: session.getItem('EMPLID') ?? '',
        institucion: session.getItem('institucion'),
        descripciones: session.getObject('descripciones'),
        siteDomain: this.settings.siteDomain,
      }),
    );
    if (!charge.ok) {
      const body = errorBody(charge.failure);
      if (outcomeUnknown(charge.failure)) return this.unconfirmed(body, token);
      this.context.settlements.abandon(this.purchase);
      return this.registerError({ code: isRecord(body) ? body.code : undefined, error: body, message: 'Error generateCargeKushki' });
    }
    const answerOfCharge = isRecord(charge.value) ? charge.value : {};
    const outcome = chargeOutcome(charge.value);
    // An answer that says neither approved nor declined may hide a charge: never a refusal.
    if (outcome === 'unknown') return this.unconfirmed(charge.value, token);
    if (outcome === 'declined') this.context.settlements.abandon(this.purchase);

    const authorization = outcome === 'approved' ? approvedCharge(answerOfCharge) : answerOfCharge;
    const cardRecord = { token, purchase: this.purchase, authorization, customerEmail: this.customerEmail };
    if (outcome === 'approved') {
      // The card is charged. Its record for the backend, the report and the e-mail belong to the
      // settlement, which tries them until they are done, outlives this screen, and is what the
      // result screen follows: a record that does not get through is never taken for a refusal.
      void this.context.settlements.start({
        kind: 'card',
        purchase: this.purchase,
        answer: cardApproval(this.purchase, answerOfCharge, this.customerEmail),
        documents: this.documents(),
        ...(this.record ? { covers: coverageOfRecord(this.record) } : {}),
        cardRecord,
        token,
      });
      this.context.settlements.handOver({ purchase: this.purchase });
      this.closeLoading();
      this.context.navigate('/kushki-pay-confirmation');
      return;
    }
    if (ticketOf(answerOfCharge) === '') {
      session.destroy('kushkiToken');
      return this.registerError(answerOfCharge);
    }
    await tramite.pasarelaPagarCargo(cardRecord);
    return this.registerError(notApproved(answerOfCharge));
  }

  /** The payment as written down before its money may move: outcome unknown, with the token once there is one. */
  private unknownOutcome(token?: string): SettlementStart & { kind: 'unconfirmed' } {
    return {
      kind: 'unconfirmed',
      via: 'card',
      purchase: this.purchase,
      answer: null,
      documents: this.documents(),
      ...(this.record ? { covers: coverageOfRecord(this.record) } : {}),
      ...(token ? { token } : {}),
    };
  }

  /**
   * The charge request went out and no readable answer came back: the card may have been charged.
   * That is said as it is, never as a refusal, and the settlement keeps the purchase from being
   * charged again from this phone, by a later tap or a link; the backend gets the failure record.
   */
  private unconfirmed(body: unknown, token: string): Promise<void> {
    const failure = { code: UNCONFIRMED_CODE, error: body, message: CARD_UNCONFIRMED_TEXT };
    // The result screen follows the settlement, which asks whether the token's ticket was issued:
    // a charge that went through is settled and shown as paid, one that is still not known says so.
    void this.context.settlements.start({ ...this.unknownOutcome(token), answer: failure });
    return this.recordFailure(failure, { purchase: this.purchase });
  }

  /** What the assistant stored for this payment, as it stands now. */
  private documents() {
    return storedDocuments(this.context.session);
  }

  /** Stores the failure for the result screen, records it at the backend and moves on. */
  async registerError(failure: Record<string, unknown>): Promise<void> {
    this.context.session.setObject('kushkiResponseStatus', failure);
    return this.recordFailure(failure, { purchase: this.purchase, failure });
  }

  /** Records the failure at the backend and opens the result screen with what this payment hands it. */
  private async recordFailure(failure: Record<string, unknown>, handOff: HandOff): Promise<void> {
    const { tramite } = this.context;
    await tramite.pasarelaPagarCargo({
      token: failure.error,
      purchase: this.purchase,
      authorization: `Error - ${textOf(failure.code)} - ${textOf(failure.message)}`,
      customerEmail: this.customerEmail,
    });
    // Recorded or not, the failure is stored: the result screen shows it rather than a dialog
    // that never closes.
    this.context.settlements.handOver(handOff);
    this.closeLoading();
    this.context.navigate('/kushki-pay-confirmation');
  }

  private closeLoading(): void {
    this.loading?.dismiss();
    this.loading = undefined;
  }
}

/** A ticketed charge the provider did not approve. */
function notApproved(charge: Record<string, unknown>): Record<string, unknown> {
  const details = isRecord(charge.details) ? charge.details : {};
  const message = textOf(charge.message) || textOf(details.responseText) || 'La transacción no fue aprobada.';
  return { code: textOf(charge.code) || textOf(details.transactionStatus), error: charge, message };
}
