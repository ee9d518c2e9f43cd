import type { KeyValueStorage } from '../core/ports';
import type { SessionService } from '../core/SessionService';
import { isRecord } from '../core/result';
import type { FinishedSettlement, PendingSettlement } from './records';

/**
 * Where settlements are kept.
 *
 * Unfinished ones live under one key of their own in the persistent storage, which the clearing
 * points of the session store spare (see `sparing`): an approved payment must be settled even if
 * the student signs out, the app is closed or another user signs in before it is done. What is
 * kept is the purchase number, the provider's answer (code, message, masked card, brand, the
 * payer's e-mail: never the card number), the documents the assistant stored for the payment,
 * the backend's purchase record without the session's tokens, and the steps done. A settlement
 * leaves this key the moment it is finished; one that can never finish (an approval the backend
 * refused, a charge whose outcome is unknown) stays, as the trace of money that may have been taken.
 *
 * A finished one's outcome, which only its result screen still reads, lives in the session store
 * (and only for the payment the session is showing), so the next clearing point takes it with
 * the session.
 */
export const PENDING_KEY = 'orvia.settlements';
export const FINISHED_KEY = 'pagos_finalizados';

/** The settlement store's own key survives the clearing of everything else. */
export function sparing(storage: KeyValueStorage, kept: readonly string[] = [PENDING_KEY]): KeyValueStorage {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => storage.setItem(key, value),
    removeItem: (key) => storage.removeItem(key),
    clear: () => {
      const saved = kept.map((key) => [key, storage.getItem(key)] as const);
      storage.clear();
      for (const [key, value] of saved) if (value !== null) storage.setItem(key, value);
    },
  };
}

function readList<T>(text: string | null, valid: (entry: Record<string, unknown>) => boolean): T[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed.filter((entry) => isRecord(entry) && valid(entry)) as T[]) : [];
  } catch {
    return [];
  }
}

const hasPurchase = (entry: Record<string, unknown>) => typeof entry.purchase === 'string' && entry.purchase !== '';

export class SettlementStore {
  constructor(
    private readonly durable: KeyValueStorage,
    private readonly session: SessionService,
  ) {}

  pending(): PendingSettlement[] {
    return readList<PendingSettlement>(this.durable.getItem(PENDING_KEY), (e) => hasPurchase(e) && isRecord(e.done));
  }

  find(purchase: string): PendingSettlement | undefined {
    return this.pending().find((entry) => entry.purchase === purchase);
  }

  /** Writes one settlement's state; written after every step, so a step done is never lost. */
  save(settlement: PendingSettlement): void {
    const others = this.pending().filter((entry) => entry.purchase !== settlement.purchase);
    this.durable.setItem(PENDING_KEY, JSON.stringify([...others, settlement]));
  }

  /**
   * Takes a settlement out of the durable key. Its outcome is kept only for the payment this
   * session is showing (the one under "purchase"), for its result screen to read: a payment of an
   * earlier session finished in the background leaves nothing in this one.
   */
  finish(purchase: string, outcome: FinishedSettlement['outcome']): void {
    this.drop(purchase);
    this.keepOutcome(purchase, outcome);
  }

  /**
   * Keeps a settlement that met an outcome it cannot get past in the durable key, with that
   * outcome: its result screen reads it as it reads a finished one, and it stays on the phone.
   */
  hold(settlement: PendingSettlement, outcome: NonNullable<PendingSettlement['held']>): void {
    this.save({ ...settlement, held: outcome });
    this.keepOutcome(settlement.purchase, outcome);
  }

  /** Takes a settlement out of the durable key, leaving nothing of it. */
  drop(purchase: string): void {
    const rest = this.pending().filter((entry) => entry.purchase !== purchase);
    if (rest.length === 0) this.durable.removeItem(PENDING_KEY);
    else this.durable.setItem(PENDING_KEY, JSON.stringify(rest));
  }

  private keepOutcome(purchase: string, outcome: FinishedSettlement['outcome']): void {
    if (this.session.getItem('purchase') !== purchase) return;
    const finished = this.finishedList().filter((entry) => entry.purchase !== purchase);
    this.session.setObject(FINISHED_KEY, [...finished, { purchase, outcome }]);
  }

  finished(purchase: string): FinishedSettlement | undefined {
    return this.finishedList().find((entry) => entry.purchase === purchase);
  }

  /** The result screen has been left: its payment's outcome is no longer needed. */
  forget(purchase: string): void {
    const rest = this.finishedList().filter((entry) => entry.purchase !== purchase);
    if (rest.length === 0) this.session.destroy(FINISHED_KEY);
    else this.session.setObject(FINISHED_KEY, rest);
  }

  private finishedList(): FinishedSettlement[] {
    return readList<FinishedSettlement>(this.session.getItem(FINISHED_KEY), (e) => hasPurchase(e) && isRecord(e.outcome));
  }
}
