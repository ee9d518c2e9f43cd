import { isRecord, statusOf, textOf, type Failure, type Result } from '../core/result';

/**
 * How the settlement takes the answer of one step of an approved payment:
 * - `done`: the step is done (or was done by an earlier try whose answer was lost);
 * - `declined`: the backend answered that the charge cannot be made; it goes into the report as
 *   such ("1"), and the payment goes on;
 * - `refused`: the backend refused the request itself, or answered without saying what it did:
 *   the step is not done. Money was taken, so the payment is held for attention and the step is
 *   tried again at the next resume point;
 * - `retry`: no answer, or the server's own trouble: tried again after a pause.
 */
export type Verdict = 'done' | 'declined' | 'refused' | 'retry';

/** The answer of a step, read into a verdict. */
export type AnswerReader = (result: Result<unknown>) => Verdict;

/** The server's own trouble, or a request it had no time for: worth trying again. */
export const transientStatus = (status: number): boolean => status >= 500 || status === 408 || status === 429;

/** The backend's outcome inside an answer, as a number; undefined when it gives none. */
function bodyStatus(answer: unknown): number | undefined {
  const text = textOf(statusOf(answer)).trim();
  return text === '' || !Number.isFinite(Number(text)) ? undefined : Number(text);
}

/**
 * A request that got no answer in the success range. An answer that cannot be read is tried
 * again like one that never came, unless the step counts an answer of any kind as delivery.
 */
function failed(failure: Failure, answeredIsDelivery: boolean): Verdict {
  if (failure.kind === 'malformed') return answeredIsDelivery ? 'done' : 'retry';
  if (failure.kind !== 'status') return 'retry';
  return transientStatus(failure.status) ? 'retry' : 'refused';
}

/**
 * A charge in the academic system. 409 is the backend's "this operation was already charged": a
 * retry whose first try landed. Any other outcome the backend names is its word that the charge
 * cannot be made; an answer that names none says nothing about the charge.
 */
export const readCharge: AnswerReader = (result) => {
  if (!result.ok) return failed(result.failure, false);
  const status = bodyStatus(result.value);
  if (status === 200 || status === 409) return 'done';
  if (status === undefined) return 'refused';
  return transientStatus(status) ? 'retry' : 'declined';
};

/**
 * A record whose answer the app does not read (the provider's answer, the report): delivered once
 * the backend has answered at all, even with a body that is not JSON, since sending it again would
 * only file it twice; not delivered when the backend refused the request or names an error.
 */
export const readDelivery: AnswerReader = (result) => {
  if (!result.ok) return failed(result.failure, true);
  const status = bodyStatus(result.value);
  if (status === undefined || status === 200 || status === 409) return 'done';
  return transientStatus(status) ? 'retry' : 'refused';
};

/** The e-mail: sent only when the mail service says so (200); a body it cannot send is refused. */
export const readEmail: AnswerReader = (result) => {
  if (!result.ok) return failed(result.failure, true);
  const status = bodyStatus(result.value);
  if (status === 200) return 'done';
  return status !== undefined && transientStatus(status) ? 'retry' : 'refused';
};

/**
 * The record of a card charge. A 409 says the purchase is already registered: done only when it
 * was registered with this very ticket (an earlier try whose answer was lost). Registered with
 * another ticket, this charge is a second one that no record holds: it needs a person's attention.
 */
export function readCardRecord(ticketNumber: string): AnswerReader {
  return (result) => {
    if (!result.ok) return failed(result.failure, false);
    const status = bodyStatus(result.value);
    if (status === 200) return 'done';
    if (status === 409) {
      const registered = isRecord(result.value) ? textOf(result.value.ticketNumber) : '';
      return ticketNumber !== '' && registered === ticketNumber ? 'done' : 'refused';
    }
    return status !== undefined && transientStatus(status) ? 'retry' : 'refused';
  };
}
