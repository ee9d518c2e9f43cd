/**
 * The settlement's conductor: when a settlement runs and in which tab, what a payment of unknown
 * outcome turned out to be, what is held, and the answers the screens ask for. What it conducts
 * (the steps, their runner, the locks, the schedule, the reads of an outcome) lives in modules of
 * its own beside it, each given what it needs, so that none of them reaches back into this one.
 */

import type { Clock, Timers } from '../core/ports';
import { isRecord, textOf, type Result } from '../core/result';
import type { TramiteService } from '../core/TramiteService';
import { approvedCharge, cardApproval } from '../core/cardApproval';
import type { PendingSettlement, SettlementStart, SettlementState, Unsettled } from './records';
import type { SettlementStore } from './store';
import type { StorageLock } from './lock';
import { Claims } from './claims';
import { belongsTo, coverageOf } from './coverage';
import { APPROVED, isApproval, keepsTrace, openCheckout, outcomeOf, refusal, unknownOutcome } from './outcome';
import { LATER, StepRunner, type Later } from './retry';
import { ageOf, due, lapse, pastWindow, RETRY_DELAYS_MS } from './schedule';
import { SettlementSteps } from './steps';

// The screens import these from the service, their one door to the settlement's code.
export { CARD_NOT_RECORDED_TEXT, CHARGING_ELSEWHERE_TEXT, SETTLING_TEXT } from './texts';
export { CARD_OPEN_MS, CHECKOUT_OPEN_MS, unknownOutcome } from './outcome';
export { KEEP_MS, RETRY_DELAYS_MS, SETTLE_WINDOW_MS } from './schedule';
export { coverageOfRecord, programmeItem, storedDocuments } from './coverage';

export interface SettlementSettings {
  /** Sender of every e-mail request. */
  senderEmail: string;
  /** Pauses between the tries of one step within one run; their count bounds the tries. */
  retryDelaysMs?: readonly number[];
  /** The lock the tabs of this device share, so that one of them runs a settlement and the others follow it. */
  lock?: StorageLock;
}

/**
 * What a payment screen hands to the result screen of its own tab: the purchase it paid and, for
 * a refusal, the provider's failure. The shared keys ("purchase", the provider's answers) may
 * have been written over by a payment of another tab meanwhile.
 */
export interface HandOff {
  purchase: string;
  failure?: Record<string, unknown>;
}

type Asked = 'approved' | 'refused' | 'unknown' | Later;

/**
 * Settles card payments: records the provider's answer, confirms, charges in order, registers a
 * withdrawal, reports and e-mails, each step once. It outlives the screens that start it: every
 * step is written down as soon as it is done, a step that fails is tried again after a growing
 * pause, and what could not be finished is resumed later (`resume`) from where it stopped. A
 * screen only starts a settlement and reads where it stands.
 */
export class SettlementService {
  private readonly running = new Map<string, Promise<SettlementState>>();
  /** The backend's answer about a payment of unknown outcome being asked for: one lookup per purchase, whoever waits for it. */
  private readonly asking = new Map<string, Promise<Asked>>();
  /**
   * What this run of the app was handed, whole: the store keeps no personal data, so a payment
   * started here still reports and mails what its screen knew; one resumed from storage reads it
   * from the backend and the payer's session.
   */
  private readonly given = new Map<string, Pick<SettlementStart, 'answer' | 'cardRecord'>>();
  private handed: HandOff | undefined;
  private readonly claims: Claims;
  private readonly steps: SettlementSteps;

  constructor(
    private readonly tramite: TramiteService,
    private readonly store: SettlementStore,
    timers: Timers,
    private readonly clock: Clock,
    settings: SettlementSettings,
  ) {
    this.claims = new Claims(settings.lock, timers, store);
    const runner = new StepRunner(timers, settings.retryDelaysMs ?? RETRY_DELAYS_MS, store, this.claims);
    this.steps = new SettlementSteps(tramite, store, clock, runner, settings.senderEmail);
  }

  /**
   * Starts settling a payment, once: a payment already being settled, or settled, is followed
   * instead. Resolves with where it stands when this run ends.
   */
  start(start: SettlementStart): Promise<SettlementState> {
    const { purchase } = start;
    if (purchase === '') return Promise.resolve({ state: 'failed', motivo: '' });
    const entry = this.entryOf(start);
    const pending = this.store.find(purchase);
    const finished = pending ? undefined : this.store.finished(purchase);
    // A purchase refused once may still be paid (a declined card, then a good one): the approval
    // replaces the refusal, or its report and e-mail would never be sent. A charge of unknown
    // outcome replaces a refusal too, so that it is kept.
    // The answer to a payment written down before its money moved replaces that note, whatever it
    // says. A refusal read back by the result screen is no such answer: the screens forget the note
    // themselves when no money moved, and a stale one must not replace a charge under way.
    const opened = pending?.kind === 'unconfirmed' && pending.answer === null && start.kind !== 'rejected';
    const supersedes = opened || (keepsTrace(start) && (pending ? !isApproval(pending) : finished?.outcome.state === 'failed'));
    if (opened && !entry.token && pending.token) entry.token = pending.token;
    if (supersedes) {
      const current = this.running.get(purchase) ?? Promise.resolve(undefined);
      return current.then(() => {
        this.store.forget(purchase);
        this.keep(entry);
        return this.follow(purchase) as Promise<SettlementState>;
      });
    }
    // A start that only follows what is known hands nothing over: what it brought is not this payment's.
    if (!pending && !finished) this.keep(entry);
    return this.follow(purchase) as Promise<SettlementState>;
  }

  /**
   * A payment is about to move money (the hosted checkout opens, the card's token is asked for or
   * its charge sent): it is written down now, so that an answer lost to a reload or a closed app
   * is asked about later instead of lost. Nothing runs; a payment already known stays as it is,
   * but for the token a card of unknown outcome gains.
   */
  open(start: SettlementStart & { kind: 'unconfirmed' }): void {
    if (start.purchase === '') return;
    const pending = this.store.find(start.purchase);
    if (!pending) this.store.save(this.entryOf(start));
    else if (pending.kind === 'unconfirmed' && start.token && pending.token !== start.token) this.store.save({ ...pending, via: start.via, token: start.token });
  }

  /** Writes a new settlement down, and keeps in memory what of it the store leaves out. */
  private keep(entry: PendingSettlement): void {
    this.given.set(entry.purchase, { answer: entry.answer, ...(entry.cardRecord !== undefined ? { cardRecord: entry.cardRecord } : {}) });
    this.store.save(entry);
  }

  private entryOf(start: SettlementStart): PendingSettlement {
    return {
      kind: start.kind,
      purchase: start.purchase,
      payer: this.newPayer(start),
      ...(start.via ? { via: start.via } : {}),
      ...(start.token ? { token: start.token } : {}),
      answer: start.answer ?? null,
      documents: start.documents,
      ...(start.covers ? { covers: start.covers } : {}),
      ...(start.cardRecord !== undefined ? { cardRecord: start.cardRecord } : {}),
      startedAt: this.clock.now().toISOString(),
      done: {},
    };
  }

  /**
   * A payment written down by `open` moved no money after all (the token request or the charge
   * was refused, the checkout did not open): it is forgotten. A payment that may have been
   * charged, or was approved, is kept whatever the caller says.
   */
  abandon(purchase: string): void {
    const pending = this.store.find(purchase);
    if (pending?.kind === 'unconfirmed' && pending.answer === null && !this.running.has(purchase)) this.store.drop(purchase);
  }

  /** Where a payment stands now, without starting anything; undefined for a payment it does not know, or of another payer. */
  state(purchase: string): SettlementState | undefined {
    const finished = this.store.finished(purchase);
    if (finished) return finished.outcome;
    const pending = this.store.find(purchase);
    if (!pending || !this.owns(pending)) return undefined;
    if (this.running.has(purchase) || this.claims.settlingElsewhere(purchase)) return { state: 'working' };
    return pending.held ?? { state: 'pending' };
  }

  /**
   * Whether this payment is still one of unknown outcome: money may have moved and neither the
   * provider's answer nor the backend has said so. Its result screen must not call it approved.
   */
  outcomeUnknown(purchase: string): boolean {
    return this.store.find(purchase)?.kind === 'unconfirmed';
  }

  /** Runs an unfinished payment (or joins its run) and resolves with where it stands afterwards. */
  follow(purchase: string): Promise<SettlementState | undefined> {
    const finished = this.store.finished(purchase);
    // A held approval keeps its outcome beside its entry; following it tries its steps again.
    if (finished && !this.store.find(purchase)) return Promise.resolve(finished.outcome);
    const current = this.running.get(purchase);
    if (current) return current;
    const pending = this.store.find(purchase);
    if (!pending || !this.owns(pending)) return Promise.resolve(undefined);
    if (lapse(this.store, pending, this.now())) return Promise.resolve(this.state(purchase));
    // A run that throws (a storage write refused mid-way) must not reject into a screen that
    // fired and forgot it: what it had written down stays, and is tried again at the next resume point.
    const run = this.runOnce(purchase)
      .catch((error: unknown): SettlementState => {
        stopped(purchase, error);
        return { state: 'pending' };
      })
      .finally(() => this.running.delete(purchase));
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
      if (this.claims.settlingElsewhere(settlement.purchase)) continue;
      if (lapse(this.store, settlement, this.now()) || !this.owns(settlement) || !due(settlement, this.now())) continue;
      await this.follow(settlement.purchase);
    }
  }

  /**
   * Why this purchase must not be charged again: an approval of it is settling or kept, or a card
   * charge of it may have been made. A purchase is one payment, so this never lapses: a new
   * payment opens under a new purchase number.
   */
  chargeHold(purchase: string): 'settling' | 'confirming' | 'unconfirmed' | 'charging' | undefined {
    const pending = this.store.find(purchase);
    const own = pending && this.owns(pending) ? pending : undefined;
    if (own && isApproval(own)) return 'settling';
    // A charge another tab has out is written down as of unknown outcome until its answer comes:
    // it is that tab's to tell, and this one says that it runs there.
    if (this.claims.chargingElsewhere(purchase)) return 'charging';
    if (own?.kind !== 'unconfirmed') return undefined;
    return openCheckout(own) ? 'confirming' : 'unconfirmed';
  }

  /**
   * A checkout of this payer's that was opened and of which nothing more is known stands in the
   * way of a payment: the backend is asked about it now rather than at the next resume. A refusal
   * (or silence once no payment can still be under way) lets it go at once; an approval goes on
   * settling as any other. Resolves once the answer is applied, or at once when another run of it
   * is past its question (it is then no longer an open checkout) or another tab runs it.
   */
  async confirmOpen(purchase: string): Promise<void> {
    try {
      const pending = this.store.find(purchase);
      if (!pending || !openCheckout(pending) || !this.owns(pending)) return;
      const asked = this.asking.get(purchase);
      if (asked || this.running.has(purchase) || this.claims.settlingElsewhere(purchase)) {
        await asked;
        return;
      }
      if ((await this.ask(pending)) === 'approved') void this.follow(purchase);
    } catch (error: unknown) {
      // The screens wait on this before a payment goes on: a storage write refused while the
      // answer was written down must not hold them. The checkout stays open, so it is told as
      // being confirmed, and the next question or resume point asks again.
      stopped(purchase, error);
    }
  }

  /** Claims the payment of a purchase and of the debts it pays for this tab, while money can move (see `Claims`). */
  claimCharge(...args: Parameters<Claims['claimCharge']>): Promise<boolean> {
    return this.claims.claimCharge(...args);
  }

  /** Keeps a claim for another term, while the checkout's card form stays open. */
  keepCharge(...args: Parameters<Claims['keepCharge']>): void {
    this.claims.keepCharge(...args);
  }

  /** The provider's answer has been handed over (to the settlement, or as a failure), or the payment did not start. */
  releaseCharge(...args: Parameters<Claims['releaseCharge']>): void {
    this.claims.releaseCharge(...args);
  }

  /** The payments of this payer that were approved, or whose outcome is not known, and are not settled yet, within their window. */
  settling(emplid: string, except?: string): Unsettled[] {
    return this.store
      .pending()
      .filter((settlement) => settlement.purchase !== except && keepsTrace(settlement) && !pastWindow(settlement, this.now()))
      .flatMap((settlement) => {
        const coverage = coverageOf(settlement);
        return coverage && coverage.emplid === emplid ? [{ purchase: settlement.purchase, coverage, outcome: outcomeOf(settlement) }] : [];
      });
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
  private runOnce(purchase: string): Promise<SettlementState> {
    return this.claims.runOnce(purchase, () => this.run(purchase));
  }

  private async run(purchase: string): Promise<SettlementState> {
    const settlement = this.store.find(purchase);
    if (!settlement) return { state: 'pending' };
    const now = this.clock.now().toISOString();
    if (Number.isNaN(Date.parse(settlement.startedAt))) settlement.startedAt = now;
    settlement.triedAt = now;
    // Each run tries again what was refused before; the refusal is kept only if it comes again.
    delete settlement.held;
    this.store.save(settlement);
    Object.assign(settlement, this.given.get(purchase));
    if (settlement.kind === 'unconfirmed') {
      const known = await this.ask(settlement);
      if (known === LATER) return { state: 'pending' };
      if (known === 'refused') return refusal(settlement);
      // Still not known: said as the card screen said it, or, for an open checkout, as waiting.
      if (known === 'unknown') return this.hold(settlement);
      // The approval was written down by whoever asked: a screen may have asked on its own copy.
      Object.assign(settlement, this.store.find(purchase), this.given.get(purchase));
    }
    const outcome = await this.steps.run(settlement);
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

  /** A payment of unknown outcome that is still not known: kept; a card whose answer was lost says so. */
  private hold(s: PendingSettlement): SettlementState {
    if (s.answer === null) return { state: 'pending' };
    const held = { state: 'failed' as const, motivo: isRecord(s.answer) ? textOf(s.answer.message) : '' };
    this.store.hold(s, held);
    return held;
  }

  /** Asks the backend what became of a payment of unknown outcome, once at a time per purchase (see `askOnce`). */
  private ask(s: PendingSettlement): Promise<Asked> {
    const current = this.asking.get(s.purchase);
    if (current) return current;
    const asked = this.askOnce(s).finally(() => this.asking.delete(s.purchase));
    this.asking.set(s.purchase, asked);
    return asked;
  }

  /**
   * Asks the backend what became of a payment of unknown outcome. An approval turns it into the
   * settlement of that approval (the checkout's, or the card's with its ticket), which the steps
   * then finish as any other; a refusal is the backend's word that no money moved, and nothing is
   * left to keep or to send.
   */
  private async askOnce(s: PendingSettlement): Promise<Asked> {
    const card = s.via !== 'checkout';
    let lookup: Result<unknown> | undefined;
    if (!card || s.token) {
      // Asked once per run, without pauses: an answer that does not come is an outcome still
      // unknown, which the screen shows at once, and the next resume asks again.
      if (!this.owns(s)) return LATER;
      lookup = await (card ? this.tramite.getCardTicket(s.token ?? '', s.payer) : this.tramite.getPasarelaByPurchase(s.purchase));
    }
    const outcome = unknownOutcome(s, lookup, ageOf(s, this.now()));
    if (outcome === 'refused') this.store.finish(s.purchase, refusal(s));
    if (outcome !== 'approved' || !lookup?.ok) return outcome;
    if (card) {
      const ticket = isRecord(lookup.value) ? lookup.value : {};
      const email = this.store.account().email;
      s.kind = 'card';
      s.answer = cardApproval(s.purchase, ticket, email);
      s.cardRecord = { token: s.token, purchase: s.purchase, authorization: approvedCharge(ticket), customerEmail: email };
    } else {
      // The provider's own answer was lost with the screen: what the backend knows of it stands in.
      s.kind = 'checkout';
      s.answer = { code: APPROVED, message: 'Transacción aprobada', purchase: s.purchase };
    }
    this.given.set(s.purchase, { answer: s.answer, cardRecord: s.cardRecord });
    this.store.save(s);
    return outcome;
  }

  /** Whether the signed-in payer is this settlement's: nothing of one payer runs or shows under another. */
  private owns(s: PendingSettlement): boolean {
    return belongsTo(s, this.store.payer());
  }

  /** Who pays a settlement being written down: as its screen told, else the payer signed in now. */
  private newPayer(start: SettlementStart): string {
    return start.payer || start.covers?.emplid || this.store.payer();
  }

  private now(): number {
    return this.clock.now().getTime();
  }
}

/** The one console line of a settlement's work that threw: its purchase and the error's name, nothing of the payment. */
function stopped(purchase: string, error: unknown): void {
  console.error(`Settlement of ${purchase} stopped: ${error instanceof Error ? error.name : 'unknown error'}`);
}
