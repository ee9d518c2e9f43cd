/**
 * Whether money was taken, may have been taken, or may still be moving. Every decision that may
 * drop a settlement, charge a purchase again or call a payment done rests on these few reads, so
 * they stand alone where they can be checked case by case, away from the steps that act on them.
 */

import { firstPurchaseRecord, type PurchaseRecord } from '../core/records';
import { hasStatus, isRecord, textOf, type Result } from '../core/result';
import { chargeOutcome } from '../core/cardApproval';
import type { PendingSettlement, SettlementStart, SettlementState, Unsettled } from './records';

/** The provider's and the backend's code of an authorised payment. */
export const APPROVED = '00';

/**
 * How long an open hosted checkout may still turn into an approval: past it, a purchase the
 * backend does not show authorised was not paid there. A checkout's payment form lives minutes.
 */
export const CHECKOUT_OPEN_MS = 15 * 60_000;
/**
 * How long a card's token request or charge may still be under way on another screen or in
 * flight: past it, a token without a ticket was never charged.
 */
export const CARD_OPEN_MS = 2 * 60_000;

export function firstRecord(result: Result<unknown>): PurchaseRecord | undefined {
  return result.ok ? firstPurchaseRecord(result.value) : undefined;
}

/**
 * What the backend says of a payment whose outcome the phone does not know, from the lookup that
 * answers it (the purchase record for the hosted checkout, the token's ticket for a card; a
 * failure when it could not be asked) and the payment's age. Only the backend's word that it was
 * approved, or refused, settles it; silence refuses only once the money can no longer be moving.
 */
export function unknownOutcome(
  s: Pick<PendingSettlement, 'via' | 'token' | 'answer'>,
  lookup: Result<unknown> | undefined,
  ageMs: number,
): 'approved' | 'refused' | 'unknown' {
  const card = s.via !== 'checkout';
  if (card && !s.token) {
    // A charge sent whose token was not written down (kept from an older version) cannot be asked about.
    if (s.answer !== null) return 'unknown';
    // Without a token no charge was sent: only a token request of this moment may still bring one.
    return ageMs >= CARD_OPEN_MS ? 'refused' : 'unknown';
  }
  // "No ticket was issued for this token" refuses only once no charge of it can still be under way.
  const notIssued = lookup?.ok ? hasStatus(lookup.value, 404) : lookup?.failure.kind === 'status' && lookup.failure.status === 404;
  if (card && notIssued) return ageMs >= CARD_OPEN_MS ? 'refused' : 'unknown';
  if (!lookup?.ok) return 'unknown';
  if (card) {
    const outcome = chargeOutcome(lookup.value);
    if (outcome === 'approved') return 'approved';
    return outcome === 'declined' ? 'refused' : 'unknown';
  }
  const record = firstRecord(lookup);
  const authorization = record ? textOf(record.response_authorization) : '';
  if (authorization === APPROVED) return 'approved';
  if (authorization !== '') return 'refused';
  return ageMs >= CHECKOUT_OPEN_MS ? 'refused' : 'unknown';
}

export function isApproval(settlement: SettlementStart): boolean {
  if (settlement.kind === 'card') return true;
  return settlement.kind === 'checkout' && isRecord(settlement.answer) && settlement.answer.code === APPROVED;
}

/** A hosted checkout that was opened, and of which nothing more is known: the student may have left it without paying. */
export function openCheckout(s: PendingSettlement): boolean {
  return s.kind === 'unconfirmed' && s.via === 'checkout' && s.answer === null;
}

/** What is known of a settlement that keeps a trace (see `keepsTrace`): how it stands in the way of paying the same again. */
export function outcomeOf(s: PendingSettlement): Unsettled['outcome'] {
  if (isApproval(s)) return 'approved';
  return openCheckout(s) ? 'opened' : 'unknown';
}

/** Whether money may have been taken: such a settlement is never dropped without a trace. */
export function keepsTrace(settlement: SettlementStart): boolean {
  return isApproval(settlement) || settlement.kind === 'unconfirmed';
}

/** How a payment of unknown outcome that the backend says was refused ends. */
export function refusal(s: PendingSettlement): Extract<SettlementState, { state: 'failed' }> {
  return { state: 'failed', motivo: isRecord(s.answer) ? textOf(s.answer.message) : '' };
}
