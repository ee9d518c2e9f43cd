import type { Clock, Timers } from '../core/ports';
import type { DebtRecord, PurchaseRecord } from '../core/records';
import { hasStatus, isRecord, textOf, type Failure, type Result } from '../core/result';
import type { TramiteService } from '../core/TramiteService';
import { documentRequest, emailRequest, getGenerateAndPayChargeBody, getPaymentBody, procedureRow, type ProcedureRow } from './bodies';
import type { Coverage, PendingSettlement, SettledResult, SettlementStart, SettlementState } from './records';
import { debtConcept, failedPaymentConcepts, getPaymentReportBody, paidDebts, procedureConcept, providerEmail, type Concept } from './report';
import type { SettlementStore } from './store';
import type { StorageLock } from './lock';
import { readCardRecord, readCharge, readDelivery, readEmail, type AnswerReader, type Verdict } from './answers';

export interface SettlementSettings {
  /** Sender of every e-mail request. */
  senderEmail: string;
  /** Pauses between the tries of one step within one run; their count bounds the tries. */
  retryDelaysMs?: readonly number[];
  /** The lock the tabs of this device share, so that one of them runs a settlement and the others follow it. */
  lock?: StorageLock;
}

/** How often a tab that follows another tab's run looks whether it has ended. */
export const FOLLOW_POLL_MS = 500;

const settleLock = (purchase: string) => `settle:${purchase}`;
const chargeLock = (purchase: string) => `charge:${purchase}`;
const debtLock = (debt: { INSTITUTION?: unknown; ITEM_NBR?: unknown }) => `debt:${textOf(debt.INSTITUTION)}/${textOf(debt.ITEM_NBR)}`;
/** The locks of a payment about to be made: its purchase, and each debt it pays (another purchase may pay the same debt). */
const paymentLocks = (purchase: string, debts: readonly { INSTITUTION?: unknown; ITEM_NBR?: unknown }[]) => [chargeLock(purchase), ...debts.map(debtLock)];

/** About a quarter of a minute of tries per step, then the settlement waits for the next resume. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];

const HOUR_MS = 3_600_000;
/** A settlement this young is taken up at every resume point: the backend is most likely only briefly away. */
export const FRESH_MS = HOUR_MS;
/** An older one is taken up at most this often, so a backend that keeps refusing is not asked at every tap. */
export const RETRY_EVERY_MS = HOUR_MS;
/**
 * After a week of tries a person has to look at the payment: the settlement is no longer tried
 * nor in the way of a new payment (the university's own debt list decides then), and an approval
 * stays on the phone as its trace.
 */
export const SETTLE_WINDOW_MS = 7 * 24 * HOUR_MS;

const APPROVED = '00';

/** What a student reads who tries to pay again for what an approved payment is still settling. */
export const SETTLING_TEXT = 'Ya recibimos tu pago y lo estamos registrando. No es necesario que pagues de nuevo.';

/** What a student reads who tries to pay what another tab of the app is paying at this moment. */
export const CHARGING_ELSEWHERE_TEXT =
  'Este pago ya se está procesando en otra ventana de la aplicación. Espera su resultado allí; no es necesario que pagues de nuevo.';

/** A card the provider charged whose record the backend refused: the student must check before paying again. */
export const CARD_NOT_RECORDED_TEXT =
  'No se pudo registrar el pago. Verifica el estado de cuenta de tu tarjeta antes de intentarlo nuevamente.';

/** A failure worth trying again: no answer, a broken one, or the server's own trouble. A refusal of the request is final. */
function retryable(failure: Failure): boolean {
  if (failure.kind !== 'status') return true;
  return failure.status >= 500 || failure.status === 408 || failure.status === 429;
}

/** The purchase number as the backend reads it: digits go as a number, as the result screen always sent them. */
function purchaseValue(purchase: string): unknown {
  return /^\d{1,15}$/.test(purchase) ? Number(purchase) : purchase;
}

/** The purchase record without the session's secrets, which must not outlive the checkout. */
function keptRecord(record: PurchaseRecord): PurchaseRecord {
  const { token_sesion: _token, sessionKey: _key, ...rest } = record;
  return rest;
}

function firstRecord(result: Result<unknown>): PurchaseRecord | undefined {
  return result.ok && Array.isArray(result.value) && isRecord(result.value[0]) ? (result.value[0] as PurchaseRecord) : undefined;
}

function isApproval(settlement: SettlementStart): boolean {
  if (settlement.kind === 'card') return true;
  return settlement.kind === 'checkout' && isRecord(settlement.answer) && settlement.answer.code === APPROVED;
}

/** Whether money may have been taken: such a settlement is never dropped without a trace. */
function keepsTrace(settlement: SettlementStart): boolean {
  return isApproval(settlement) || settlement.kind === 'unconfirmed';
}

const NO_DOCUMENTS = { constancia: null, retiro: null, datospdf: null, institucion: null };

/**
 * What a payment screen hands to the result screen of its own tab: the purchase it paid and, for
 * a refusal, the provider's failure. The shared keys ("purchase", the provider's answers) may
 * have been written over by a payment of another tab meanwhile.
 */
export interface HandOff {
  purchase: string;
  failure?: Record<string, unknown>;
}

/** A step that could not be done in this run; the settlement waits for the next. */
const LATER = Symbol('later');
type Later = typeof LATER;

/**
 * Settles card payments: records the provider's answer, confirms, charges in order, registers a
 * withdrawal, reports and e-mails, each step once. It outlives the screens that start it: every
 * step is written down as soon as it is done, a step that fails is tried again after a growing
 * pause, and what could not be finished is resumed later (`resume`) from where it stopped. A
 * screen only starts a settlement and reads where it stands.
 */
export class SettlementService {
  private readonly running = new Map<string, Promise<SettlementState>>();
  /** The locks this tab holds for the settlements it runs. */
  private readonly held = new Set<string>();
  private handed: HandOff | undefined;
  private readonly delays: readonly number[];

  constructor(
    private readonly tramite: TramiteService,
    private readonly store: SettlementStore,
    private readonly timers: Timers,
    private readonly clock: Clock,
    private readonly settings: SettlementSettings,
  ) {
    this.delays = settings.retryDelaysMs ?? RETRY_DELAYS_MS;
  }

  /**
   * Starts settling a payment, once: a payment already being settled, or settled, is followed
   * instead. Resolves with where it stands when this run ends.
   */
  start(start: SettlementStart): Promise<SettlementState> {
    const { purchase } = start;
    if (purchase === '') return Promise.resolve({ state: 'failed', motivo: '' });
    const entry: PendingSettlement = {
      kind: start.kind,
      purchase,
      answer: start.answer ?? null,
      documents: start.documents,
      ...(start.covers ? { covers: start.covers } : {}),
      ...(start.cardRecord !== undefined ? { cardRecord: start.cardRecord } : {}),
      startedAt: this.clock.now().toISOString(),
      done: {},
    };
    const pending = this.store.find(purchase);
    const finished = pending ? undefined : this.store.finished(purchase);
    // A purchase refused once may still be paid (a declined card, then a good one): the approval
    // replaces the refusal, or its report and e-mail would never be sent. A charge of unknown
    // outcome replaces a refusal too, so that it is kept.
    const supersedes = keepsTrace(start) && (pending ? !isApproval(pending) : finished?.outcome.state === 'failed');
    if (supersedes) {
      const current = this.running.get(purchase) ?? Promise.resolve(undefined);
      return current.then(() => {
        this.store.forget(purchase);
        this.store.save(entry);
        return this.follow(purchase) as Promise<SettlementState>;
      });
    }
    if (!pending && !finished) this.store.save(entry);
    return this.follow(purchase) as Promise<SettlementState>;
  }

  /** Where a payment stands now, without starting anything; undefined for a payment it does not know. */
  state(purchase: string): SettlementState | undefined {
    const finished = this.store.finished(purchase);
    if (finished) return finished.outcome;
    if (this.running.has(purchase) || this.settings.lock?.heldElsewhere(settleLock(purchase))) return { state: 'working' };
    const pending = this.store.find(purchase);
    return pending ? (pending.held ?? { state: 'pending' }) : undefined;
  }

  /** Runs an unfinished payment (or joins its run) and resolves with where it stands afterwards. */
  follow(purchase: string): Promise<SettlementState | undefined> {
    const finished = this.store.finished(purchase);
    // A held approval keeps its outcome beside its entry; following it tries its steps again.
    if (finished && !this.store.find(purchase)) return Promise.resolve(finished.outcome);
    const current = this.running.get(purchase);
    if (current) return current;
    const pending = this.store.find(purchase);
    if (!pending) return Promise.resolve(undefined);
    if (this.lapse(pending)) return Promise.resolve(this.state(purchase));
    const run = this.runOnce(purchase).finally(() => this.running.delete(purchase));
    this.running.set(purchase, run);
    return run;
  }

  /**
   * Takes up the unfinished settlements that are due, one after the other: a young one every
   * time, an older one once an hour, one past its window never again.
   */
  async resume(): Promise<void> {
    for (const settlement of this.store.pending()) {
      // Another tab runs it: that tab's run is the one that counts.
      if (this.settings.lock?.heldElsewhere(settleLock(settlement.purchase))) continue;
      if (this.lapse(settlement) || !this.due(settlement)) continue;
      await this.follow(settlement.purchase);
    }
  }

  /**
   * Why this purchase must not be charged again: an approval of it is settling or kept, or a card
   * charge of it may have been made. A purchase is one payment, so this never lapses: a new
   * payment opens under a new purchase number.
   */
  chargeHold(purchase: string): 'settling' | 'unconfirmed' | 'charging' | undefined {
    const pending = this.store.find(purchase);
    if (pending && isApproval(pending)) return 'settling';
    if (pending?.kind === 'unconfirmed') return 'unconfirmed';
    return this.settings.lock?.heldElsewhere(chargeLock(purchase)) ? 'charging' : undefined;
  }

  /**
   * Claims the payment of a purchase and of the debts it pays for this tab, from the moment money
   * can move (the card's token request, the checkout's card form) until the provider's answer is
   * handed over: another tab of this device that tries to pay the purchase, or the same debts
   * under a purchase of its own, is refused meanwhile. All or nothing.
   */
  async claimCharge(purchase: string, debts: readonly { INSTITUTION?: unknown; ITEM_NBR?: unknown }[] = []): Promise<boolean> {
    const { lock } = this.settings;
    if (!lock) return true;
    const names = paymentLocks(purchase, debts);
    const claimed = await Promise.all(names.map((name) => lock.acquire(name)));
    if (claimed.every(Boolean)) return true;
    names.forEach((name, i) => claimed[i] && lock.release(name));
    return false;
  }

  /** Keeps a claim for another term, while the checkout's card form stays open. */
  keepCharge(purchase: string, debts: readonly { INSTITUTION?: unknown; ITEM_NBR?: unknown }[] = []): void {
    for (const name of paymentLocks(purchase, debts)) this.settings.lock?.renew(name);
  }

  /** The provider's answer has been handed over (to the settlement, or as a failure), or the payment did not start. */
  releaseCharge(purchase: string, debts: readonly { INSTITUTION?: unknown; ITEM_NBR?: unknown }[] = []): void {
    for (const name of paymentLocks(purchase, debts)) this.settings.lock?.release(name);
  }

  /** The payments of this payer that were approved and are not settled yet, within their window. */
  settling(emplid: string): Coverage[] {
    return this.store
      .pending()
      .filter((settlement) => isApproval(settlement) && !this.pastWindow(settlement))
      .map((settlement) => coverageOf(settlement))
      .filter((coverage): coverage is Coverage => coverage !== undefined && coverage.emplid === emplid);
  }

  /** Whether an unsettled approved payment of this payer covers any of these debts. */
  coversDebt(emplid: string, debts: readonly { INSTITUTION?: unknown; ITEM_NBR?: unknown }[]): boolean {
    return this.settling(emplid).some((coverage) =>
      coverage.debts.some((paid) => debts.some((debt) => textOf(debt.INSTITUTION) === paid.INSTITUTION && textOf(debt.ITEM_NBR) === paid.ITEM_NBR)),
    );
  }

  /** Whether an unsettled approved payment of this payer is for this procedure. */
  coversProcedure(emplid: string, procedure: unknown): boolean {
    const id = textOf(procedure);
    return id !== '' && id !== '0' && this.settling(emplid).some((coverage) => coverage.procedure === id);
  }

  /** A payment screen of this tab hands its payment to the result screen it opens next. */
  handOver(handOff: HandOff): void {
    this.handed = handOff;
  }

  /** What this tab's payment screen handed over last; undefined before any payment of this run of the app. */
  handedOver(): HandOff | undefined {
    return this.handed;
  }

  /** The result screen has been left: the finished payment's outcome is dropped. */
  acknowledge(purchase: string): void {
    this.store.forget(purchase);
  }

  /** Runs a settlement in this tab only if no other tab runs it; otherwise follows that tab's run. */
  private async runOnce(purchase: string): Promise<SettlementState> {
    const { lock } = this.settings;
    if (!lock) return this.run(purchase);
    const name = settleLock(purchase);
    if (!(await lock.acquire(name))) return this.followElsewhere(purchase);
    this.held.add(name);
    try {
      return await this.run(purchase);
    } finally {
      this.held.delete(name);
      lock.release(name);
    }
  }

  /**
   * Another tab runs this settlement: wait until it lets go (or its lock lapses with its tab),
   * then read where it left it. Nothing is sent from here meanwhile.
   */
  private async followElsewhere(purchase: string): Promise<SettlementState> {
    const lock = this.settings.lock as StorageLock;
    while (lock.heldElsewhere(settleLock(purchase))) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, FOLLOW_POLL_MS));
    const finished = this.store.finished(purchase);
    if (finished) return finished.outcome;
    const pending = this.store.find(purchase);
    // Left for a later try, or finished by the other tab without an outcome kept for this
    // session: either way it reads as received.
    return pending?.held ?? { state: 'pending' };
  }

  /** Keeps this tab's locks while its runs go on: a run may outlast one term of a lock. */
  private keepLocks(): void {
    for (const name of this.held) this.settings.lock?.renew(name);
  }

  private async run(purchase: string): Promise<SettlementState> {
    const settlement = this.store.find(purchase);
    if (!settlement) return { state: 'pending' };
    const now = this.clock.now().toISOString();
    if (Number.isNaN(Date.parse(settlement.startedAt))) settlement.startedAt = now;
    settlement.triedAt = now;
    // Each run tries again what was refused before; the refusal is kept only if it comes again.
    delete settlement.held;
    this.save(settlement);
    const outcome = await this.steps(settlement);
    if (outcome === LATER) return { state: 'pending' };
    if (outcome.state === 'failed' && keepsTrace(settlement)) {
      // An approval that the backend refused, or a charge that may have been made: never dropped.
      const held = isApproval(settlement) ? { ...outcome, approved: true as const } : outcome;
      this.store.hold(settlement, held);
      return held;
    }
    this.store.finish(purchase, outcome);
    return outcome;
  }

  private age(settlement: PendingSettlement): number {
    const started = Date.parse(settlement.startedAt);
    return Number.isNaN(started) ? 0 : this.clock.now().getTime() - started;
  }

  private pastWindow(settlement: PendingSettlement): boolean {
    return settlement.expired === true || this.age(settlement) >= SETTLE_WINDOW_MS;
  }

  /** Whether a resume point takes this settlement up now. */
  private due(settlement: PendingSettlement): boolean {
    if (this.age(settlement) < FRESH_MS) return true;
    const tried = Date.parse(settlement.triedAt ?? '');
    return Number.isNaN(tried) || this.clock.now().getTime() - tried >= RETRY_EVERY_MS;
  }

  /**
   * Whether a settlement is past its window, which ends its tries. A trace of money taken stays
   * (without the documents, which only settling needed); anything else leaves.
   */
  private lapse(settlement: PendingSettlement): boolean {
    if (settlement.expired) return true;
    if (!this.pastWindow(settlement)) return false;
    if (keepsTrace(settlement)) this.save({ ...settlement, documents: NO_DOCUMENTS, expired: true });
    else this.store.drop(settlement.purchase);
    return true;
  }

  /**
   * One call, tried again after each pause while it fails in a way worth retrying. A request
   * whose answer the app does not read (a record, the report, the e-mail) counts as delivered
   * once the backend has answered it at all, even with a body that is not JSON: sending it again
   * would only file it twice.
   */
  private async attempt(call: () => Promise<Result<unknown>>, delivery = false): Promise<Result<unknown> | Later> {
    for (let tried = 0; ; tried++) {
      this.keepLocks();
      const result = await call();
      if (result.ok || !retryable(result.failure) || (delivery && result.failure.kind === 'malformed')) return result;
      if (tried >= this.delays.length) return LATER;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.delays[tried]));
    }
  }

  /**
   * One step of an approved payment, read by its reader and tried again after each pause while
   * the reader says so; the reader's verdict otherwise.
   */
  private async step(call: () => Promise<Result<unknown>>, read: AnswerReader): Promise<Exclude<Verdict, 'retry'> | Later> {
    for (let tried = 0; ; tried++) {
      this.keepLocks();
      const verdict = read(await call());
      if (verdict !== 'retry') return verdict;
      if (tried >= this.delays.length) return LATER;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.delays[tried]));
    }
  }

  private save(settlement: PendingSettlement): void {
    this.store.save(settlement);
  }

  private async steps(s: PendingSettlement): Promise<Extract<SettlementState, { state: 'success' | 'failed' }> | Later> {
    const { tramite } = this;
    const approved = isApproval(s);

    // Nothing can be sent for a charge of unknown outcome; it is only kept.
    if (s.kind === 'unconfirmed') return { state: 'failed', motivo: isRecord(s.answer) ? textOf(s.answer.message) : '' };

    if (s.kind === 'checkout' && !s.done.recorded) {
      const recorded = await this.step(() => tramite.receiveFormPasarela(s.answer), readDelivery);
      if (recorded === LATER) return LATER;
      // A refusal is left to the refusal's own steps; an approval must be on record first.
      if (recorded === 'refused' && approved) return { state: 'failed', motivo: '' };
      s.done.recorded = true;
      this.save(s);
    }

    if (s.kind === 'card' && s.cardRecord !== undefined && !s.done.recorded) {
      const recorded = await this.step(() => tramite.pasarelaPagarCargo(s.cardRecord), readCardRecord(ticketOf(s.answer)));
      if (recorded === LATER) return LATER;
      if (recorded !== 'done') return { state: 'failed', motivo: CARD_NOT_RECORDED_TEXT };
      s.done.recorded = true;
      this.save(s);
    }

    if (!approved) return this.settleRefusal(s);

    if (s.kind === 'checkout' && s.done.confirmed === undefined) {
      const confirmation = await this.attempt(() =>
        tramite.getPasarelaConfirmation({
          purchase: purchaseValue(s.purchase),
          institucion: s.documents.institucion,
          pasarela_response: isRecord(s.answer) ? s.answer.code : undefined,
        }),
      );
      if (confirmation === LATER) return LATER;
      if (!confirmation.ok) return { state: 'failed', motivo: 'Error en generar trama de pasarela' };
      s.done.confirmed = Array.isArray(confirmation.value) ? confirmation.value.length : 0;
      this.save(s);
    }

    // A record not shown authorised is looked up again: the backend may have been behind.
    if (s.done.record && s.done.record.response_authorization !== APPROVED) delete s.done.record;
    const record = await this.purchaseRecord(s);
    if (record === LATER) return LATER;
    if (record === undefined) return { state: 'failed', motivo: 'Error en confirmar pasarela' };
    // Only "00" is an authorised payment; anything else must not be charged nor shown as done.
    if (record.response_authorization !== APPROVED) return { state: 'failed', motivo: 'Tarjeta no válida' };
    const result = s.done.result as SettledResult;

    const row = procedureRow(record.id_tramite);
    const debts = row.form === 'debts' ? paidDebts(record) : [];
    const concepts = s.kind === 'card' ? this.cardConcepts(record, row, debts) : await this.charge(s, record, row, debts);
    if (concepts === LATER) return LATER;
    // A charge the backend refused to take in, or took without saying what it did, is not a
    // charge it declined: it is tried again, and the report waits for it.
    if (concepts === undefined || concepts === 'refused') return { state: 'failed', motivo: '', result };

    if (!s.done.reported) {
      const reported = await this.step(() => tramite.registerPaymentReport(getPaymentReportBody(record, concepts, s.answer)), readDelivery);
      if (reported === LATER) return LATER;
      if (reported === 'refused') return { state: 'failed', motivo: '', result };
      s.done.reported = true;
      this.save(s);
    }

    // A withdrawal is registered whoever took the card: it is not a charge.
    if (row.form === 'withdrawal' && !s.done.withdrawn) {
      const retiro = s.documents.retiro;
      const withdrawal = await this.attempt(() =>
        tramite.getRetiroDeCurso({ emplid: textOf(record.emplid), grado: isRecord(retiro) ? retiro.grado : undefined, ciclo: record.ciclo, codigo_curso: record.codigo_curso }),
      );
      if (withdrawal === LATER) return LATER;
      if (!withdrawal.ok || !hasStatus(withdrawal.value, 200)) return { state: 'failed', motivo: '', result };
      s.done.withdrawn = true;
      this.save(s);
    }

    if (!s.done.emailed) {
      const email = emailRequest(row, record, { from: this.settings.senderEmail, to: providerEmail(s.answer) }, {
        constancia: documentRequest(s.documents.constancia),
        datospdf: s.documents.datospdf,
        debts,
      });
      // The success view promises the e-mail: until it is sent the payment is held, not done.
      const sent = await this.step(() => tramite.sendEmailUser(email), readEmail);
      if (sent === LATER) return LATER;
      if (sent === 'refused') return { state: 'failed', motivo: '', result };
      s.done.emailed = true;
      this.save(s);
    }
    return { state: 'success', result };
  }

  /** A refused payment: recorded as an error at the backend, then reported. */
  private async settleRefusal(s: PendingSettlement): Promise<Extract<SettlementState, { state: 'failed' }> | Later> {
    const motivo = isRecord(s.answer) ? textOf(s.answer.message) : '';
    // The checkout's refusal goes to the error table, and into the report, with its purchase added.
    const failure = s.kind === 'checkout' ? { ...(isRecord(s.answer) ? s.answer : {}), purchase: s.purchase } : s.answer;
    if (s.kind === 'checkout' && !s.done.errorRecorded) {
      const recorded = await this.attempt(() => this.tramite.setErrorPasarelaTable(failure), true);
      if (recorded === LATER) return LATER;
      s.done.errorRecorded = true;
      this.save(s);
    }
    const record = await this.purchaseRecord(s);
    if (record === LATER) return LATER;
    if (record && !s.done.reported) {
      const reported = await this.attempt(() => this.tramite.registerPaymentReport(getPaymentReportBody(record, failedPaymentConcepts(record), failure)), true);
      if (reported === LATER) return LATER;
      s.done.reported = true;
      this.save(s);
    }
    return { state: 'failed', motivo };
  }

  /** The backend's purchase record, looked up once; undefined when the backend refused the lookup. */
  private async purchaseRecord(s: PendingSettlement): Promise<PurchaseRecord | undefined | Later> {
    if (s.done.record) return s.done.record;
    const lookup = await this.attempt(async () => {
      const answer = await this.tramite.getPasarelaByPurchase(s.purchase);
      // A lookup that finds nothing yet is tried again like one without an answer.
      return answer.ok && !firstRecord(answer) ? { ok: false, failure: { kind: 'malformed', message: 'no purchase record' } } : answer;
    });
    if (lookup === LATER) return LATER;
    const record = firstRecord(lookup);
    if (!record) return undefined;
    s.done.record = keptRecord(record);
    s.done.result = this.resultOf(record, s.answer);
    this.save(s);
    return s.done.record;
  }

  private resultOf(record: PurchaseRecord, answer: unknown): SettledResult {
    const response = isRecord(answer) && isRecord(answer.response) ? answer.response : {};
    const card = isRecord(response.card) ? response.card : {};
    return {
      emplid: textOf(record.emplid),
      name: textOf(record.nombre),
      last_name: textOf(record.apellido),
      curso: textOf(record.curso),
      total: textOf(record.monto) || '0',
      tramite: textOf(record.tramite),
      card: textOf(card.pan),
      brand: textOf(card.brand),
      transactionDate: this.clock.now().toISOString(),
    };
  }

  /**
   * The charges in the academic system, each once: one for a procedure, one per debt in order,
   * each after the previous one's answer. Undefined when there is nothing that can be charged;
   * `refused` when the backend refused a charge request itself (tried again later).
   */
  private async charge(s: PendingSettlement, record: PurchaseRecord, row: ProcedureRow, debts: DebtRecord[]): Promise<Concept[] | undefined | 'refused' | Later> {
    const results = (s.done.charges ??= []);
    if (row.form !== 'debts') {
      if (results.length === 0) {
        const constancia = documentRequest(s.documents.constancia) ?? {};
        const unit = row.unit === 'institucion' ? s.documents.institucion : constancia.institution;
        const rows = row.rows === 'semesters' ? textOf(constancia.nro_semestres) : 1;
        const answer = await this.step(
          () =>
            this.tramite.pasarelaGenerarPagarCargo({
              psBody: getGenerateAndPayChargeBody(record, unit, rows),
              purchase: purchaseValue(s.purchase),
              codigo_ps: textOf(record.emplid),
            }),
          readCharge,
        );
        if (answer === LATER || answer === 'refused') return answer;
        results.push(answer === 'done');
        this.save(s);
      }
      return [procedureConcept(record, results[0], row.form === 'withdrawal')];
    }

    const count = Math.min(s.done.confirmed ?? 0, debts.length);
    // Nothing to charge means the payment cannot be settled here; it must not read as done.
    if (count === 0) return undefined;
    while (results.length < count) {
      const debt = debts[results.length];
      const body = getPaymentBody(debt, record);
      const answer = await this.step(() => (count > 1 ? this.tramite.pasarelaPagarCargoAsync(body) : this.tramite.pasarelaPagarCargo(body)), readCharge);
      if (answer === LATER || answer === 'refused') return answer;
      results.push(answer === 'done');
      this.save(s);
    }
    return results.map((ok, position) => debtConcept(debts[position], position, ok));
  }

  /** A card payment's charge was recorded by the card screen: its concepts are charged. */
  private cardConcepts(record: PurchaseRecord, row: ProcedureRow, debts: DebtRecord[]): Concept[] {
    if (row.form === 'debts') return debts.map((debt, position) => debtConcept(debt, position, true));
    return [procedureConcept(record, true, row.form === 'withdrawal')];
  }
}

/** The ticket of a card approval, which its record must be registered with. */
function ticketOf(answer: unknown): string {
  return isRecord(answer) ? textOf(answer.ticketNumber) : '';
}

/** What a settlement pays for: as its screen told, else as the purchase record says. */
function coverageOf(s: PendingSettlement): Coverage | undefined {
  if (s.covers) return s.covers;
  return s.done.record ? coverageOfRecord(s.done.record) : undefined;
}

/** The coverage of a payment about to be settled, read from its purchase record. */
export function coverageOfRecord(record: PurchaseRecord): Coverage {
  return {
    emplid: textOf(record.emplid),
    procedure: textOf(record.id_tramite),
    debts: paidDebts(record).map((debt) => ({ INSTITUTION: textOf(debt.INSTITUTION), ITEM_NBR: textOf(debt.ITEM_NBR) })),
  };
}
