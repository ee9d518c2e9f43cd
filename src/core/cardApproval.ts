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
    ticketNumber: ticketOf(charge),
    response: { billing: { email }, card: { pan: textOf(details.maskedCreditCard), brand: textOf(details.paymentBrand) } },
  };
}

const TICKET_FIELDS = ['ticketNumber', 'ticket_number', 'ticket'] as const;
const STATUS_FIELDS = ['transactionStatus', 'transaction_status', 'status'] as const;
const APPROVALS = new Set(['APPROVAL', 'APPROVED']);
const DECLINES = new Set(['DECLINED', 'DECLINE', 'REJECTED', 'DENIED', 'VOIDED']);

/** The places the provider's answers put a charge's ticket and status: the answer itself and its details. */
function layers(answer: Record<string, unknown>): Record<string, unknown>[] {
  return isRecord(answer.details) ? [answer, answer.details] : [answer];
}

/** The charge's ticket, wherever the answer carries it; '' when it carries none. */
export function ticketOf(answer: unknown): string {
  if (!isRecord(answer)) return '';
  for (const layer of layers(answer)) {
    for (const field of TICKET_FIELDS) {
      const value = layer[field];
      if ((typeof value === 'string' && value.trim() !== '') || (typeof value === 'number' && Number.isFinite(value))) return String(value).trim();
    }
  }
  return '';
}

function statusesOf(answer: Record<string, unknown>): string[] {
  return layers(answer).flatMap((layer) => STATUS_FIELDS.map((field) => layer[field]).filter((value): value is string => typeof value === 'string').map((value) => value.toUpperCase()));
}

/**
 * What a card charge's answer says. A ticket or an approval status anywhere the provider puts them
 * is an approval: the card was charged. Only an explicit decline (a declined status, or the
 * provider's error code and message with no ticket) is a refusal. Anything else (an empty body,
 * `{"status":200}`, an empty `details`, a body that is not a record) says nothing, and may hide a
 * charge: its outcome is unknown.
 */
export function chargeOutcome(answer: unknown): 'approved' | 'declined' | 'unknown' {
  if (!isRecord(answer)) return 'unknown';
  const statuses = statusesOf(answer);
  if (statuses.some((status) => DECLINES.has(status))) return 'declined';
  if (ticketOf(answer) !== '' || statuses.some((status) => APPROVALS.has(status))) return 'approved';
  if (typeof answer.code === 'string' && answer.code.trim() !== '') return 'declined';
  return 'unknown';
}

/**
 * An approved charge in the form its record for the backend takes: the ticket where the backend
 * reads it, and the approval status the answer may have left implicit.
 */
export function approvedCharge(answer: Record<string, unknown>): Record<string, unknown> {
  const details = isRecord(answer.details) ? answer.details : {};
  return { ...answer, ticketNumber: ticketOf(answer), details: { ...details, transactionStatus: 'APPROVAL' } };
}
