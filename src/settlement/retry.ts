/**
 * How one step of a settlement is tried: again after each pause while its answer says so, and
 * never for a payer who has signed out. Every step shares this one loop, so the pauses, the lock
 * renewals and the stop at a change of user cannot differ from one step to the next.
 */

import type { Timers } from '../core/ports';
import type { Failure, Result } from '../core/result';
import { transientStatus, type AnswerReader, type Verdict } from './answers';
import type { Claims } from './claims';
import { belongsTo } from './coverage';
import type { PendingSettlement } from './records';
import type { SettlementStore } from './store';

/** A step that could not be done in this run; the settlement waits for the next. */
export const LATER = Symbol('later');
export type Later = typeof LATER;

/** A failure worth trying again: no answer, a broken one, or the server's own trouble. A refusal of the request is final. */
function retryable(failure: Failure): boolean {
  return failure.kind !== 'status' || transientStatus(failure.status);
}

export class StepRunner {
  constructor(
    private readonly timers: Timers,
    /** Pauses between the tries of one step within one run; their count bounds the tries. */
    private readonly delays: readonly number[],
    private readonly store: Pick<SettlementStore, 'payer'>,
    private readonly claims: Pick<Claims, 'keepHeld'>,
  ) {}

  /**
   * One call, tried again after each pause while `again` says so. The rest waits for a later run
   * once the pauses are spent, or once its payer has signed out or another has signed in.
   */
  private async tries(s: PendingSettlement, call: () => Promise<Result<unknown>>, again: (result: Result<unknown>) => boolean): Promise<Result<unknown> | Later> {
    for (let tried = 0; ; tried++) {
      if (!belongsTo(s, this.store.payer())) return LATER;
      this.claims.keepHeld();
      const result = await call();
      if (!again(result)) return result;
      if (tried >= this.delays.length) return LATER;
      await new Promise<void>((resolve) => this.timers.setTimeout(resolve, this.delays[tried]));
    }
  }

  /**
   * A call whose failure is tried again while it is worth retrying. A request whose answer the
   * app does not read (an error record, a refusal's report) counts as delivered once the backend
   * has answered it at all, even with a body that is not JSON: sending it again would only file
   * it twice.
   */
  attempt(s: PendingSettlement, call: () => Promise<Result<unknown>>, delivery = false): Promise<Result<unknown> | Later> {
    return this.tries(s, call, (result) => !result.ok && retryable(result.failure) && !(delivery && result.failure.kind === 'malformed'));
  }

  /**
   * One step of an approved payment, read by its reader and tried again after each pause while
   * the reader says so; the reader's verdict otherwise.
   */
  async step(s: PendingSettlement, call: () => Promise<Result<unknown>>, read: AnswerReader): Promise<Exclude<Verdict, 'retry'> | Later> {
    const result = await this.tries(s, call, (answer) => read(answer) === 'retry');
    return result === LATER ? LATER : (read(result) as Exclude<Verdict, 'retry'>);
  }
}
