import { isRecord } from './result';

/**
 * The hand-off of a card approved on the card screen to the result screen, stored under its own
 * key. It is shaped like an approved provider response (code "00", the masked card and the
 * payer's e-mail), so the result screen reports and mails it as it does any approval, and it names
 * its purchase, so a marker left behind can never stand for a later payment.
 */
export const CARD_APPROVAL_KEY = 'kushkiApproval';

export interface CardApproval {
  code: '00';
  purchase: string;
  ticketNumber: string;
  response: { billing: { email: string }; card: { pan: string; brand: string } };
}

const text = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '');

/** The marker of an approved card charge, from the charge's answer: nothing of the card but its masked number. */
export function cardApproval(purchase: string, charge: Record<string, unknown>, email: string): CardApproval {
  const details = isRecord(charge.details) ? charge.details : {};
  return {
    code: '00',
    purchase,
    ticketNumber: text(charge.ticketNumber),
    response: { billing: { email }, card: { pan: text(details.maskedCreditCard), brand: text(details.paymentBrand) } },
  };
}

/** The stored marker when it is one for this purchase. */
export function cardApprovalFor(stored: unknown, purchase: unknown): CardApproval | null {
  if (!isRecord(stored) || stored.code !== '00' || text(stored.purchase) === '') return null;
  return text(stored.purchase) === text(purchase) ? (stored as unknown as CardApproval) : null;
}
