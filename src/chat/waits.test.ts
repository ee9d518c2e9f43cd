/*
 * Checks the typing cue and the unreachable notice by wrapping a fake client whose requests stay
 * open until the test answers them. Time has three separate layers here: microtasks run the
 * answer's handlers, `nextTask` runs the queued count-down of finished requests, and the manual
 * timers expire the notice. Messages pushed to the shared list stand for the conversation, and
 * their position relative to the latest request decides whether the cue shows.
 */
import { describe, expect, it } from 'vitest';
import { shallowReactive } from 'vue';
import { fail, ok, type Failure, type Result } from '../core/result';
import { botText, userText, type Message } from './records';
import { ManualTimers } from '../testing/fakes';
import { ChatWaits, NOTICE_MS, UNREACHABLE_NOTICE } from './waits';

const NOW = new Date('2026-03-10T15:00:00Z');

/** A client whose requests the test answers one by one. */
class Client {
  /**
   * Resolvers in the order of asking, so `answer(1, …)` settles the second request even while the
   * first is still out.
   */
  readonly answers: ((result: Result<unknown>) => void)[] = [];
  ask(): Promise<Result<unknown>> {
    return new Promise((resolve) => this.answers.push(resolve));
  }
  probe(): Promise<boolean> {
    return Promise.resolve(true);
  }
  name(): string {
    return 'client';
  }
}

function setUp() {
  const messages: Message[] = shallowReactive([]);
  const tasks: (() => void)[] = [];
  const timers = new ManualTimers();
  // The last argument replaces the real task queue with an array, so a request stays counted until
  // the test calls `nextTask`.
  const waits = new ChatWaits(messages, (message) => message.from === 'bot', timers, (callback) => tasks.push(callback));
  const client = new Client();
  return {
    messages,
    waits,
    timers,
    client: waits.watch(client),
    answer: (index: number, result: Result<unknown>) => client.answers[index](result),
    /** The answer's handlers run (microtasks), then the task after them. */
    async nextTask() {
      // Several microtask turns, since the handlers are chained: the watcher's own comes first,
      // and the flow's `then` runs only after it.
      for (let i = 0; i < 5; i++) await Promise.resolve();
      // `splice(0)` empties the queue before the tasks run, so a task queued meanwhile waits for
      // the next call.
      for (const task of tasks.splice(0)) task();
    },
  };
}

describe('the typing cue', () => {
  it('shows from the request until the first message of its answer, then stays down for that answer', async () => {
    const t = setUp();
    t.messages.push(userText('Trámites Solverana', NOW));
    expect(t.waits.typing).toBe(false);
    // One message is already in the list, so the search for an answer starts at index 1 and the
    // earlier message is not looked at.
    void t.client.ask().then(() => t.messages.push(botText('Elige', NOW)));
    expect(t.waits.typing).toBe(true);
    // The student's own echo is not an answer.
    t.messages.push(userText('otra', NOW));
    expect(t.waits.typing).toBe(true);
    t.answer(0, ok({}));
    // Two turns are needed: one for the watcher's handler, one for the flow's handler that pushes
    // the message. The count-down is still queued at this point.
    await Promise.resolve();
    await Promise.resolve();
    expect(t.messages).toHaveLength(3);
    // The message landed before the request is counted out: the cue is already gone.
    expect(t.waits.typing).toBe(false);
    await t.nextTask();
    expect(t.waits.typing).toBe(false);
  });

  it('ends with a request answered by nothing', async () => {
    const t = setUp();
    void t.client.ask();
    t.answer(0, ok({ status: 500 }));
    await Promise.resolve();
    // Still counted while the answer's handlers may ask again.
    expect(t.waits.typing).toBe(true);
    await t.nextTask();
    expect(t.waits.typing).toBe(false);
  });

  it('stays up through a flow that asks again from the answer, and is one cue for two requests', async () => {
    const t = setUp();
    const seen: boolean[] = [];
    void t.client.ask().then(() => {
      // Asked from the first answer, after the request below was made, so it gets index 2.
      void t.client.ask();
    });
    void t.client.ask();
    t.answer(0, ok({}));
    t.answer(1, ok({}));
    // Three requests have been counted by the time the tasks run; two are counted out and one
    // remains, which keeps the cue up.
    await t.nextTask();
    seen.push(t.waits.typing);
    t.answer(2, ok({}));
    await t.nextTask();
    seen.push(t.waits.typing);
    expect(seen).toEqual([true, false]);
  });

  it('comes back when the flow asks again after it has spoken', async () => {
    const t = setUp();
    t.messages.push(botText('Estamos verificando…', NOW));
    void t.client.ask();
    // The assistant's message came before the request, so it lies below the starting index and
    // does not end the cue.
    expect(t.waits.typing).toBe(true);
  });

  it('passes through what is not a request', async () => {
    const t = setUp();
    expect(t.client.name()).toBe('client');
    expect(t.waits.typing).toBe(false);
    // A photo probe is a wait like any other.
    const probe = t.client.probe();
    // The promise has already resolved, but the request is counted as the call is made and counted
    // out only in a later task.
    expect(t.waits.typing).toBe(true);
    expect(await probe).toBe(true);
  });
});

describe('the notice of a request without an answer', () => {
  // Only the kinds timeout, network and malformed raise the notice. A status failure is also a
  // failed result, yet it leaves the notice empty.
  it.each<[string, Result<unknown>, string]>([
    ['a time-out', fail({ kind: 'timeout', afterMs: 30_000 }), UNREACHABLE_NOTICE],
    ['a transport failure', fail({ kind: 'network', message: 'offline' }), UNREACHABLE_NOTICE],
    ['an answer that cannot be read', fail({ kind: 'malformed', message: 'not JSON' }), UNREACHABLE_NOTICE],
    ['a refusal: the flow tells it', fail({ kind: 'status', status: 500, body: {} } as Failure), ''],
    ['an answer', ok({ status: 200 }), ''],
  ])('after %s', async (_case, result, notice) => {
    const t = setUp();
    void t.client.ask();
    t.answer(0, result);
    await t.nextTask();
    expect(t.waits.notice).toBe(notice);
    expect(t.waits.typing).toBe(false);
  });

  it('is one notice for several failures, which goes by itself in the time the first one gave it', async () => {
    const t = setUp();
    void t.client.ask();
    // Both requests go out before the first failure, because starting a request dismisses a notice
    // that is showing.
    void t.client.ask();
    t.answer(0, fail({ kind: 'timeout', afterMs: 1 }));
    await t.nextTask();
    t.timers.advance(NOTICE_MS - 1_000);
    t.answer(1, fail({ kind: 'network', message: 'offline' }));
    await t.nextTask();
    expect(t.waits.notice).toBe(UNREACHABLE_NOTICE);
    // The second failure found a notice already up and set no timer. The first timer has 1000 of
    // its 6000 ms left.
    expect(t.timers.pendingCount).toBe(1);
    t.timers.advance(1_000);
    expect(t.waits.notice).toBe('');
  });

  it('goes with the next try, and the next failure has its whole time again', async () => {
    const t = setUp();
    void t.client.ask();
    t.answer(0, fail({ kind: 'timeout', afterMs: 1 }));
    await t.nextTask();
    t.timers.advance(NOTICE_MS - 1_000);
    void t.client.ask();
    expect(t.waits.notice).toBe('');
    expect(t.waits.typing).toBe(true);
    // Dismissing must clear the old timer too; left running, it would remove the next notice after
    // only 1000 ms.
    expect(t.timers.pendingCount).toBe(0);
    t.answer(1, fail({ kind: 'timeout', afterMs: 1 }));
    await t.nextTask();
    t.timers.advance(NOTICE_MS - 1);
    expect(t.waits.notice).toBe(UNREACHABLE_NOTICE);
    t.timers.advance(1);
    expect(t.waits.notice).toBe('');
  });

  it('hands the answer on unchanged, and a rejection too', async () => {
    const t = setUp();
    const failure = fail({ kind: 'timeout', afterMs: 1 });
    const asked = t.client.ask();
    t.answer(0, failure);
    // `toBe` compares identity: the caller gets the very object the client resolved with, not a
    // copy.
    expect(await asked).toBe(failure);

    const rejecting = t.waits.watch({ ask: () => Promise.reject(new Error('boom')) });
    await expect(rejecting.ask()).rejects.toThrow('boom');
    // The failed answer and the rejection share one count, and both are counted out here. A
    // rejection that skipped this would leave the cue up for good.
    await t.nextTask();
    expect(t.waits.typing).toBe(false);
  });
});
