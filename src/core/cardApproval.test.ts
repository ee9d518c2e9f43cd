/*
 * Checks how a card charge's answer is judged, then how an approved one is reshaped for the record
 * and for the settlement marker. Both parts depend on finding the ticket under several spellings,
 * at the top level or under `details`.
 */
import { describe, expect, it } from 'vitest';
import { approvedCharge, cardApproval, chargeOutcome, ticketOf } from './cardApproval';

describe('chargeOutcome: what a card charge answer says', () => {
  // The order of the checks decides the mixed rows: a declined status wins over ticket '123', and
  // a code such as K001 counts as a decline only when no ticket or approval status was found.
  // Status text is compared in upper case, so 'approval' passes, while the number 200 is not text
  // and is ignored.
  it.each<[string, unknown, ReturnType<typeof chargeOutcome>]>([
    ['a ticket with the approval status', { ticketNumber: '123', details: { transactionStatus: 'APPROVAL' } }, 'approved'],
    ['a ticket alone', { ticketNumber: '123' }, 'approved'],
    ['a numeric ticket', { ticketNumber: 123456 }, 'approved'],
    ['a ticket under details', { details: { ticketNumber: '123' } }, 'approved'],
    ['a ticket under another spelling', { ticket_number: '123' }, 'approved'],
    ['the approval status alone, in details', { details: { transactionStatus: 'APPROVAL' } }, 'approved'],
    ['the approval status alone, at the top', { transactionStatus: 'approval' }, 'approved'],
    ['an approval status under `status`', { status: 'APPROVED' }, 'approved'],
    ['an explicit decline with its code', { code: 'K001', error: 'invalid_token', message: 'x', details: { transactionStatus: 'DECLINED' } }, 'declined'],
    ['a declined status with a ticket', { ticketNumber: '123', details: { transactionStatus: 'DECLINED' } }, 'declined'],
    ["the provider's error code alone", { code: 'K001' }, 'declined'],
    ['an empty body', {}, 'unknown'],
    ['a bare status 200', { status: 200 }, 'unknown'],
    ['empty details', { details: {} }, 'unknown'],
    ['a blank ticket', { ticketNumber: '  ' }, 'unknown'],
    ['a blank code', { code: '' }, 'unknown'],
    ['text', 'ok', 'unknown'],
    ['null', null, 'unknown'],
    ['a list', [{ ticketNumber: '1' }], 'unknown'],
  ])('%s → %s', (_case, answer, outcome) => {
    expect(chargeOutcome(answer)).toBe(outcome);
  });
});

describe('an approved charge as it is recorded', () => {
  it('carries the ticket where the backend reads it and the approval the answer left implicit', () => {
    // Ticket '77' is copied to the top level and stays in `details`, where the approval status
    // joins the fields already there.
    expect(approvedCharge({ details: { ticketNumber: '77', maskedCreditCard: '4111' } })).toEqual({
      ticketNumber: '77',
      details: { ticketNumber: '77', maskedCreditCard: '4111', transactionStatus: 'APPROVAL' },
    });
    expect(ticketOf({ ticketNumber: ' 88 ' })).toBe('88');
    // `toMatchObject` compares only the fields listed, so the purchase and the e-mail are not
    // checked here. The ticket '5' is found under `ticket`, the last spelling tried.
    expect(cardApproval('9', { ticket: '5', details: { maskedCreditCard: '4111', paymentBrand: 'VISA' } }, 'a@b.pe')).toMatchObject({
      code: '00',
      ticketNumber: '5',
      response: { card: { pan: '4111', brand: 'VISA' } },
    });
  });
});
