/**
 * When a settlement is tried, and when it stops being tried. The pauses, the hourly pace of an old
 * settlement and its week-long window are the product's promises about a payment left unsettled;
 * kept together, each bound can be read and checked against the others in one place.
 */

import { keepsTrace } from './outcome';
import type { PendingSettlement } from './records';
import type { SettlementStore } from './store';

/** About a quarter of a minute of tries per step, then the settlement waits for the next resume. */
export const RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];

const HOUR_MS = 3_600_000;
/** A settlement this young is taken up at every resume point: the backend is most likely only briefly away. */
const FRESH_MS = HOUR_MS;
/** An older one is taken up at most this often, so a backend that keeps refusing is not asked at every tap. */
const RETRY_EVERY_MS = HOUR_MS;
/**
 * After a week of tries a person has to look at the payment: the settlement is no longer tried
 * nor in the way of a new payment (the university's own debt list decides then), and an approval
 * stays on the phone as its trace.
 */
export const SETTLE_WINDOW_MS = 7 * 24 * HOUR_MS;
/** A settlement that could not finish in this long never will: it leaves the phone, with a console line. */
export const KEEP_MS = 30 * 24 * HOUR_MS;

const NO_DOCUMENTS = { constancia: null, retiro: null, datospdf: null, institucion: null };

/** How long ago a settlement started, at `now` (epoch milliseconds); a start it cannot read counts as now. */
export function ageOf(settlement: PendingSettlement, now: number): number {
  const started = Date.parse(settlement.startedAt);
  return Number.isNaN(started) ? 0 : now - started;
}

export function pastWindow(settlement: PendingSettlement, now: number): boolean {
  return settlement.expired === true || ageOf(settlement, now) >= SETTLE_WINDOW_MS;
}

/** Whether a resume point takes this settlement up now. */
export function due(settlement: PendingSettlement, now: number): boolean {
  if (ageOf(settlement, now) < FRESH_MS) return true;
  const tried = Date.parse(settlement.triedAt ?? '');
  return Number.isNaN(tried) || now - tried >= RETRY_EVERY_MS;
}

/**
 * Whether a settlement is past its window, which ends its tries. A trace of money taken stays
 * (without the documents, which only settling needed); anything else leaves.
 */
export function lapse(store: Pick<SettlementStore, 'drop' | 'save'>, settlement: PendingSettlement, now: number): boolean {
  if (ageOf(settlement, now) >= KEEP_MS) {
    store.drop(settlement.purchase);
    console.warn(`Settlement of purchase ${settlement.purchase} dropped: not finished within ${KEEP_MS / (24 * HOUR_MS)} days (${settlement.kind})`);
    return true;
  }
  if (settlement.expired) return true;
  if (!pastWindow(settlement, now)) return false;
  if (keepsTrace(settlement)) store.save({ ...settlement, documents: NO_DOCUMENTS, expired: true });
  else store.drop(settlement.purchase);
  return true;
}
