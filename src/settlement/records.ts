import type { PurchaseRecord } from '../core/records';

/**
 * How a settlement starts:
 * - `checkout`: the hosted checkout's answer, approved ("00") or not, as the provider gave it;
 * - `card`: an approval on the card screen: the provider has charged the card, so the charge's
 *   record for the backend, the report and the e-mail are left (nothing is charged again);
 * - `rejected`: a refusal that reached the result screen without passing the checkout (the card
 *   screen's), of which only the report is left;
 * - `unconfirmed`: money may be moving and its outcome is not known: the hosted checkout is open
 *   (`via` "checkout"), the card's token was asked for or its charge sent (`via` "card", with the
 *   token once it came), or the charge's answer never came back. The purchase is never charged
 *   again from this phone; every run asks the backend what became of it (the purchase's
 *   authorisation, the token's ticket) and settles an approval as any other. Nothing else is sent
 *   for it (neither an approved nor a refused report would be true).
 */
export type SettlementKind = 'checkout' | 'card' | 'rejected' | 'unconfirmed';

/** What a screen hands over to start a settlement: small, and nothing of the card. */
export interface SettlementStart {
  kind: SettlementKind;
  /** The purchase number as the payment screens stored it. */
  purchase: string;
  /** The provider's answer (approval or refusal); for a card approval, what the card screen has. */
  answer: unknown;
  /** What the assistant stored for this payment, captured now: a later payment may overwrite the keys. */
  documents: SettlementDocuments;
  /** Who pays and for what, when the screen already knows it; lets other screens refuse a second payment. */
  covers?: Coverage;
  /**
   * For a card approval: the record of the provider's charge that tells the backend the card was
   * charged (its single-use token, the purchase, the provider's answer and the payer's e-mail).
   */
  cardRecord?: unknown;
  /** Who pays: the signed-in payer when left out. A settlement runs only while its payer is signed in. */
  payer?: string;
  /** For an outcome not known yet: where the money may be moving. */
  via?: 'checkout' | 'card';
  /** For a card of unknown outcome: the single-use token its charge was (or is about to be) sent with. */
  token?: string;
}

export interface SettlementDocuments {
  constancia: unknown;
  retiro: unknown;
  datospdf: unknown;
  institucion: unknown;
}

/** What an approved payment pays for: a procedure, or a set of debts of one payer. */
export interface Coverage {
  emplid: string;
  /** `id_tramite` of a procedure; "0" for pending debts. */
  procedure: string;
  /** The debts paid, by business unit and item number. */
  debts: { INSTITUTION: string; ITEM_NBR: string }[];
  /** The course of a withdrawal: another course's withdrawal is another item. */
  course?: string;
  /** The programme ("unit/programme") a document is for: the same document of another programme is another item. */
  programme?: string;
}

/** An unsettled payment of a payer, as it stands in the way of paying the same again. */
export interface Unsettled {
  purchase: string;
  coverage: Coverage;
  /**
   * What is known of it: `approved`, the provider approved it; `unknown`, a charge of it may have
   * been made and no answer said whether (the card's answer was lost); `opened`, only a hosted
   * checkout was opened, and the student may have left it without paying, so the backend is asked
   * about it before it blocks anything.
   */
  outcome: 'approved' | 'unknown' | 'opened';
}

/** What the result screen shows of a settled payment. */
export interface SettledResult {
  emplid: string;
  name: string;
  last_name: string;
  curso: string;
  total: string;
  tramite: string;
  card: string;
  brand: string;
  /** ISO instant at which the purchase record arrived. */
  transactionDate: string;
}

/** Where a settlement stands, as a screen sees it. */
export type SettlementState =
  /** Steps are being tried now. */
  | { state: 'working' }
  /** Approved, but a step could not be done yet: it is tried again later. */
  | { state: 'pending' }
  | { state: 'success'; result: SettledResult }
  /**
   * The payment did not go through, or the backend refused what it was for; `motivo` is the reason
   * line. `approved`: the provider approved it, so the money was taken although a step was refused;
   * the settlement is kept and tried again, and the student must not pay a second time.
   */
  | { state: 'failed'; motivo: string; result?: SettledResult; approved?: true };

/** The steps already done, so a resumed settlement does not repeat them. */
export interface DoneSteps {
  recorded?: true;
  errorRecorded?: true;
  /** The number of charges the confirmation asked for. */
  confirmed?: number;
  /** The purchase record, without the session's secrets. */
  record?: PurchaseRecord;
  result?: SettledResult;
  /** Whether each charge reached the academic system, by position. */
  charges?: boolean[];
  reported?: true;
  withdrawn?: true;
  emailed?: true;
}

/** One settlement as it is kept until it is finished. */
export interface PendingSettlement extends SettlementStart {
  payer: string;
  startedAt: string;
  done: DoneSteps;
  /** When its last run began: an old settlement is tried at most once an hour. */
  triedAt?: string;
  /**
   * Settled as far as the backend lets it: an approval that met a final refusal of a step, or a
   * card charge whose outcome is unknown. Money may have been taken, so it is kept, not dropped.
   */
  held?: Extract<SettlementState, { state: 'failed' }>;
  /**
   * Past the time in which a settlement is tried: no longer tried nor in the way of a new
   * payment, and kept as the trace of an approval (or of a charge that may have been made).
   */
  expired?: true;
}

/** One finished settlement as it is kept for the result screen until "Aceptar" or the session's end. */
export interface FinishedSettlement {
  purchase: string;
  outcome: Extract<SettlementState, { state: 'success' | 'failed' }>;
}
