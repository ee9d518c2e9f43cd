/*
 * Exercises the conversation's animated scroll against a hand-driven clock and a plain object
 * standing as the scroll box, so positions can be checked at exact milliseconds. Each case builds
 * its own clock, box and scroller, awaits `toEnd`, then ticks the clock, which runs the waiting
 * frame and lets it queue the next. The cases cover easing, retargeting, a moving end,
 * interruption and the limit. Most also require that no frame is left pending, which shows that
 * the animation has ended.
 */
import { describe, expect, it } from 'vitest';
import { EndScroller, type Frames, type ScrollBox } from './scrollToEnd';

/** Frames that run only when the test advances the clock. */
function manualFrames() {
  let time = 0;
  let next = 1;
  const pending = new Map<number, (time: number) => void>();
  const frames: Frames = {
    // The comma expression stores the callback under the current number and returns that number as
    // the handle, so `cancel` finds the same entry.
    request: (callback) => (pending.set(next, callback), next++),
    cancel: (handle) => void pending.delete(handle),
    // Reads the same clock that `tick` passes to the callbacks; the scroller subtracts one from
    // the other to get its progress.
    now: () => time,
  };
  return {
    frames,
    pending: () => pending.size,
    /** Advances the clock by `ms` and runs the frames that were waiting. */
    tick(ms: number) {
      time += ms;
      // Copied before the map is cleared, because a running step requests its next frame. That
      // request lands in the emptied map and waits for the next tick, so one tick runs one step of
      // the animation.
      const due = [...pending.values()];
      pending.clear();
      for (const callback of due) callback(time);
    },
  };
}

function box(scrollHeight: number, clientHeight = 800): ScrollBox & EventTarget & { scrollHeight: number } {
  // A real EventTarget, so the scroller's listeners receive dispatched events. `scrollTop` is a
  // plain property that clamps nothing, so the tests see exactly what the scroller wrote.
  return Object.assign(new EventTarget(), { scrollTop: 0, scrollHeight, clientHeight });
}

describe('EndScroller', () => {
  it('eases to the end over the duration and then stops asking for frames', async () => {
    const clock = manualFrames();
    const view = box(2800);
    const scroller = new EndScroller(() => view, clock.frames);
    // The scroller awaits its box before it requests a frame, so ticking without this await would
    // find nothing to run.
    await scroller.toEnd(300);
    clock.tick(100);
    // A third of the way in time, the easing gives 1 - (2/3)³ ≈ 0.70, so the position is about
    // 1407 of 2000.
    expect(view.scrollTop).toBeGreaterThan(0);
    expect(view.scrollTop).toBeLessThan(2000);
    clock.tick(200);
    expect(view.scrollTop).toBe(2000);
    expect(clock.pending()).toBe(0);
  });

  it('keeps one animation for requests made while one runs, retargeted to the new end', async () => {
    const clock = manualFrames();
    const view = box(2800);
    const scroller = new EndScroller(() => view, clock.frames);
    await scroller.toEnd(300);
    clock.tick(150);
    // Half the time covers 0.875 of the way: 1750 of 2000. The next request starts from here.
    const halfway = view.scrollTop;
    view.scrollHeight = 4800; // new messages were appended
    await scroller.toEnd(300);
    await scroller.toEnd(300);
    expect(clock.pending()).toBe(1);
    clock.tick(16);
    expect(view.scrollTop).toBeGreaterThanOrEqual(halfway);
    // The second request started the clock afresh: 150 ms later it is still on its way.
    clock.tick(134);
    // Halfway again, now from 1750 towards 4000: 1750 + 2250 × 0.875 = 3718.75.
    expect(view.scrollTop).toBeLessThan(4000);
    clock.tick(150);
    expect(view.scrollTop).toBe(4000);
    expect(clock.pending()).toBe(0);
  });

  it('follows an end that moves while it scrolls', async () => {
    const clock = manualFrames();
    const view = box(2800);
    const scroller = new EndScroller(() => view, clock.frames);
    await scroller.toEnd(300);
    clock.tick(100);
    view.scrollHeight = 3800; // a block was laid out at its real height
    clock.tick(200);
    expect(view.scrollTop).toBe(3000);
  });

  it('jumps at once for a zero duration, ending a running animation', async () => {
    const clock = manualFrames();
    const view = box(2800);
    const scroller = new EndScroller(() => view, clock.frames);
    await scroller.toEnd(300);
    await scroller.toEnd(0);
    expect(view.scrollTop).toBe(2000);
    expect(clock.pending()).toBe(0);
  });

  it.each([
    ['no content yet', null],
    ['a conversation shorter than the screen', box(500)],
  ])('does no harm with %s', async (_, view) => {
    const clock = manualFrames();
    const scroller = new EndScroller(() => view, clock.frames);
    await scroller.toEnd(300);
    // Past the duration, so progress is clamped to 1. The short box has its end at max(0, 500 -
    // 800) = 0; without a box no frame was ever requested.
    clock.tick(400);
    expect(view?.scrollTop ?? 0).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  const interruptions: [string, (scroller: EndScroller, view: EventTarget) => void][] = [
    ['when told to', (scroller) => scroller.stop()],
    ...['touchstart', 'pointerdown', 'wheel', 'keydown'].map((type): [string, (scroller: EndScroller, view: EventTarget) => void] => [
      `at the student's own ${type} on the conversation`,
      (_, view) => view.dispatchEvent(new Event(type)),
    ]),
  ];
  it.each(interruptions)('stops where it is %s, and scrolls again at the next request', async (_, interrupt) => {
    const clock = manualFrames();
    const view = box(2800);
    const scroller = new EndScroller<ScrollBox>(() => view, clock.frames);
    await scroller.toEnd(300);
    clock.tick(100);
    const at = view.scrollTop;
    interrupt(scroller, view);
    clock.tick(300);
    expect(view.scrollTop).toBe(at);
    expect(clock.pending()).toBe(0);
    // Interrupting also removed the listeners, and this request adds them again along with a new
    // frame.
    await scroller.toEnd(300);
    clock.tick(300);
    expect(view.scrollTop).toBe(2000);
  });

  // The end is 2000 (2800 of content in 800); the limit is where a focused answer would leave the top.
  const limits: [string, (number | undefined)[], number, number][] = [
    ['rests where the answer stays in view', [1200], 300, 1200],
    ['jumps no further than the answer either', [1200], 0, 1200],
    ['goes to the end once nothing holds it back (the focus left the answer)', [undefined], 300, 2000],
    ['stops at the end when the answer lies beyond it', [2600], 300, 2000],
    ['follows the answer as the layout moves it', [1500, 900], 300, 900],
  ];
  it.each(limits)('with a limit, %s', async (_, seen, duration, rest) => {
    const clock = manualFrames();
    const view = box(2800);
    const scroller = new EndScroller(() => view, clock.frames);
    let read = 0;
    // Each read takes the next value and then repeats the last one. The scroller reads the limit
    // once a frame, so [1500, 900] aims at 1500 in the first frame and comes to rest at 900 in the
    // second.
    scroller.keepInView(() => seen[Math.min(read++, seen.length - 1)]);
    await scroller.toEnd(duration);
    clock.tick(150);
    clock.tick(150);
    expect(view.scrollTop).toBe(rest);
    expect(clock.pending()).toBe(0);
  });
});
