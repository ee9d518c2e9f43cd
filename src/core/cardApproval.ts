import { isRecord, textOf } from './result';

/**
 * A card approved on the card screen, as the settlement keeps it. It is shaped like an approved
 * provider response (code "00", the masked card and the payer's e-mail), so the payment is
 * reported and mailed as any approval is, and it names its purchase and ticket.
 */
export interface CardApproval {
  code: '00';
  purchase: string;
  ticketNumber: string;
  response: { billing: { email: string }; card: { pan: string; brand: string } };
}

/** The marker of an approved card charge, from the charge's answer: nothing of the card but its masked number. */
export function cardApproval(purchase: string, charge: Record<string, unknown>, email: string): CardApproval {
  const details = isRecord(charge.details) ? charge.details : {};
  return {
    code: '00',
    purchase,
    ticketNumber: textOf(charge.ticketNumber),
    response: { billing: { email }, card: { pan: textOf(details.maskedCreditCard), brand: textOf(details.paymentBrand) } },
  };
}
