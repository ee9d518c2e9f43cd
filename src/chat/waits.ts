import { shallowReactive } from 'vue';
import { aroundMethodCalls } from '../core/methodCalls';
import type { TimerHandle, Timers } from '../core/ports';
import { isRecord, type Failure } from '../core/result';
import type { Message } from './records';

/** Said, outside the conversation, when a request of the chat ended without any answer. */
export const UNREACHABLE_NOTICE = 'No pudimos conectarnos con Orvia. Inténtalo nuevamente.';

/** How long the notice stays: long enough to read twice. */
export const NOTICE_MS = 6_000;

/**
 * Failures that leave the student with nothing from the backend: no answer in time, none at all,
 * or one that cannot be read. A refusal (an HTTP status) is an answer, and its flow tells it.
 */
const UNANSWERED: ReadonlySet<Failure['kind']> = new Set(['timeout', 'network', 'malformed']);

function unanswered(value: unknown): boolean {
  if (!isRecord(value) || value.ok !== false || !isRecord(value.failure)) return false;
  return UNANSWERED.has(value.failure.kind as Failure['kind']);
}

/** Runs a callback in a later task, once every handler of the answer that just came has run. */
export type Later = (callback: () => void) => void;

export const nextTask: Later = (callback) => {
  setTimeout(callback, 0);
};

/**
 * What the conversation shows while the home waits for the backend: the typing cue, and a notice
 * when a request ended with no answer at all. It watches the clients the flows already call
 * (the home's context), so no flow has to say when it waits.
 *
 * The cue shows while a request is out and the assistant has said nothing since the last one
 * started: the first message of the answer ends it, and a flow that goes on to ask again brings
 * it back. A request is counted as out until the handlers of its answer have run (a task later),
 * so a flow that asks again from its answer keeps the cue up instead of ending and restarting it.
 */
export class ChatWaits {
  private readonly state = shallowReactive({ pending: 0, from: 0, notice: '' });
  private noticeTimer: TimerHandle | undefined;

  constructor(
    private readonly messages: readonly Message[],
    private readonly isAssistant: (message: Message) => boolean,
    private readonly timers: Timers,
    private readonly later: Later = nextTask,
  ) {}

  get typing(): boolean {
    const { pending, from } = this.state;
    if (pending === 0) return false;
    for (let index = from; index < this.messages.length; index++) {
      if (this.isAssistant(this.messages[index])) return false;
    }
    return true;
  }

  /** The notice to show, or '' for none. */
  get notice(): string {
    return this.state.notice;
  }

  /** One notice for several failures in a row: it keeps the time it was given when it came. */
  private showNotice(): void {
    if (this.state.notice !== '') return;
    this.state.notice = UNREACHABLE_NOTICE;
    this.noticeTimer = this.timers.setTimeout(() => this.dismissNotice(), NOTICE_MS);
  }

  private dismissNotice(): void {
    if (this.noticeTimer !== undefined) this.timers.clearTimeout(this.noticeTimer);
    this.noticeTimer = undefined;
    this.state.notice = '';
  }

  /** A view of `client` whose requests (its methods that return a promise) are waited for. */
  watch<T extends object>(client: T): T {
    return aroundMethodCalls(client, (call) => {
      const result = call();
      return result instanceof Promise ? this.wait(result) : result;
    });
  }

  private wait<T>(request: Promise<T>): Promise<T> {
    // A new try: the notice of the last one has said what it had to.
    this.dismissNotice();
    this.state.pending++;
    this.state.from = this.messages.length;
    const done = () => this.later(() => this.state.pending--);
    return request.then(
      (value) => {
        if (unanswered(value)) this.showNotice();
        done();
        return value;
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  }
}
