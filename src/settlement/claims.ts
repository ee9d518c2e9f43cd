/**
 * Which tab of this device runs a settlement, and which pays a purchase or a debt at a given
 * moment. The names of the locks and the rules of holding them are shared by every tab, so they
 * live apart from what a settlement does, where one change to them cannot miss a caller.
 */

import type { Timers } from '../core/ports';
import { textOf } from '../core/result';
import type { SettlementState } from './records';
import type { SettlementStore } from './store';
import type { StorageLock } from './lock';

type DebtKey = { INSTITUTION?: unknown; ITEM_NBR?: unknown };

/** How often a tab that follows another tab's run looks whether it has ended. */
const FOLLOW_POLL_MS = 500;

const settleLock = (purchase: string) => `settle:${purchase}`;
const chargeLock = (purchase: string) => `charge:${purchase}`;
const debtLock = (debt: DebtKey) => `debt:${textOf(debt.INSTITUTION)}/${textOf(debt.ITEM_NBR)}`;
/** The locks of a payment about to be made: its purchase, and each debt it pays (another purchase may pay the same debt). */
const paymentLocks = (purchase: string, debts: readonly DebtKey[]) => [chargeLock(purchase), ...debts.map(debtLock)];

/** This tab's claims on settlements and payments; without a lock (one tab only) every claim is granted. */
export class Claims {
  /** The locks this tab holds for the settlements it runs. */
  private readonly held = new Set<string>();

  constructor(
    private readonly lock: StorageLock | undefined,
    private readonly timers: Timers,
    private readonly store: Pick<SettlementStore, 'finished' | 'find'>,
  ) {}

  /** Whether another tab runs this settlement now. */
  settlingElsewhere(purchase: string): boolean {
    return this.lock?.heldElsewhere(settleLock(purchase)) ?? false;
  }

  /** Whether another tab has a charge of this purchase out now. */
  chargingElsewhere(purchase: string): boolean {
    return this.lock?.heldElsewhere(chargeLock(purchase)) ?? false;
  }

  /**
   * Claims the payment of a purchase and of the debts it pays for this tab, from the moment money
   * can move (the card's token request, the checkout's card form) until the provider's answer is
   * handed over: another tab of this device that tries to pay the purchase, or the same debts
   * under a purchase of its own, is refused meanwhile. All or nothing.
   */
  async claimCharge(purchase: string, debts: readonly DebtKey[] = []): Promise<boolean> {
    const { lock } = this;
    if (!lock) return true;
    const names = paymentLocks(purchase, debts);
    const claimed = await Promise.all(names.map((name) => lock.acquire(name)));
    if (claimed.every(Boolean)) return true;
    names.forEach((name, i) => claimed[i] && lock.release(name));
    return false;
  }

  /** Keeps a claim for another term, while the checkout's card form stays open. */
  keepCharge(purchase: string, debts: readonly DebtKey[] = []): void {
    for (const name of paymentLocks(purchase, debts)) this.lock?.renew(name);
  }

  /** The provider's answer has been handed over (to the settlement, or as a failure), or the payment did not start. */
  releaseCharge(purchase: string, debts: readonly DebtKey[] = []): void {
    for (const name of paymentLocks(purchase, debts)) this.lock?.release(name);
  }

  /** Runs a settlement in this tab only if no other tab runs it; otherwise follows that tab's run. */
  async runOnce(purchase: string, run: () => Promise<SettlementState>): Promise<SettlementState> {
    const { lock } = this;
    if (!lock) return run();
    const name = settleLock(purchase);
    if (!(await lock.acquire(name))) return this.followElsewhere(lock, purchase);
    this.held.add(name);
    try {
      return await run();
    } finally {
      this.held.delete(name);
      lock.release(name);
    }
  }

  /** Keeps this tab's locks while its runs go on: a run may outlast one term of a lock. */
  keepHeld(): void {
    for (const name of this.held) this.lock?.renew(name);
  }

  /**
   * Another tab runs this settlement: wait until it lets go (or its lock lapses with its tab),
   * then read where it left it. Nothing is sent from here meanwhile.
   */
  private async followElsewhere(lock: StorageLock, purchase: string): Promise<SettlementState> {
    while (lock.heldElsewhere(settleLock(purchase))) await new Promise<void>((resolve) => this.timers.setTimeout(resolve, FOLLOW_POLL_MS));
    const finished = this.store.finished(purchase);
    if (finished) return finished.outcome;
    const pending = this.store.find(purchase);
    // Left for a later try, or finished by the other tab without an outcome kept for this
    // session: either way it reads as received.
    return pending?.held ?? { state: 'pending' };
  }
}
