/*
 * Checks how the drawn count follows a growing list, with frames painted by hand so each stage can
 * be observed. `rig` joins a reactive length, a manual frame queue and an effect scope around
 * `useDrawnCount`. A test changes the length, awaits `nextTick` so the watcher runs, then calls
 * `paint` to let the held-back rest through.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useDrawnCount, type AfterPaint } from './drawnCount';

/** Painted frames that come only when the test says so. */
function manualPaints() {
  let pending: (() => void)[] = [];
  const afterPaint: AfterPaint = {
    schedule(callback) {
      pending.push(callback);
      // Cancelling removes the callback by identity, so a cancelled drawing drops out of
      // `waiting()` and a later `paint` cannot run it.
      return () => (pending = pending.filter((waiting) => waiting !== callback));
    },
  };
  return {
    afterPaint,
    waiting: () => pending.length,
    paint() {
      const due = pending;
      // Emptied before the callbacks run, so a frame requested by one of them waits for the next
      // `paint`.
      pending = [];
      for (const callback of due) callback();
    },
  };
}

function rig(initial: number) {
  const length = ref(initial);
  const paints = manualPaints();
  const scope = effectScope();
  // The scope stands in for a component: it owns the watcher and the dispose hook, which
  // `scope.stop()` later ends. `run` returns undefined only on a stopped scope, hence the `!`.
  const drawn = scope.run(() => useDrawnCount(() => length.value, paints.afterPaint))!;
  return { length, paints, scope, drawn };
}

describe('useDrawnCount', () => {
  it('draws a conversation already there whole, without waiting for a frame', () => {
    const { drawn, paints } = rig(120);
    expect(drawn.count.value).toBe(120);
    expect(paints.waiting()).toBe(0);
  });

  it.each([
    { arriving: 1, now: 11, later: 11 },
    { arriving: 2, now: 11, later: 12 },
    { arriving: 4, now: 11, later: 14 },
  ])('of $arriving new messages draws the first at once and the rest after the next painted frame', async ({ arriving, now, later }) => {
    const { length, drawn, paints } = rig(10);
    length.value += arriving;
    await nextTick();
    expect(drawn.count.value).toBe(now);
    // With one arrival `now` equals `later` (11), so nothing is pending and the `paint` below
    // changes nothing.
    expect(drawn.pending.value).toBe(later > now);
    paints.paint();
    expect(drawn.count.value).toBe(later);
    expect(drawn.pending.value).toBe(false);
    expect(paints.waiting()).toBe(0);
  });

  it('completes what is pending before drawing a new arrival, so the order on screen is the list’s', async () => {
    const { length, drawn, paints } = rig(10);
    length.value = 14;
    await nextTick();
    expect(drawn.count.value).toBe(11);
    // A second send before the frame: the first reply is drawn whole, then the second's echo.
    length.value = 18;
    await nextTick();
    // The watcher starts from the previous length, 14, not from the 11 drawn: 14 + 1 = 15. The
    // first frame was cancelled, so one is waiting, not two.
    expect(drawn.count.value).toBe(15);
    expect(paints.waiting()).toBe(1);
    paints.paint();
    expect(drawn.count.value).toBe(18);
  });

  it('tells when every message is drawn, at once if nothing is pending', async () => {
    const { length, drawn, paints } = rig(10);
    const told: string[] = [];
    drawn.whenComplete(() => told.push('idle'));
    expect(told).toEqual(['idle']);

    length.value = 13;
    await nextTick();
    drawn.whenComplete(() => told.push(`complete at ${drawn.count.value}`));
    expect(told).toEqual(['idle']);
    paints.paint();
    expect(told).toEqual(['idle', 'complete at 13']);
  });

  it('waits too when asked between an arrival and its first drawing', async () => {
    const { length, drawn, paints } = rig(10);
    const told: number[] = [];
    length.value = 13;
    // The watcher has not run yet, so `pending` is still false; only the mismatch between 10 drawn
    // and 13 listed makes the callback wait.
    drawn.whenComplete(() => told.push(drawn.count.value));
    await nextTick();
    expect(told).toEqual([]);
    paints.paint();
    expect(told).toEqual([13]);
  });

  it('leaves no frame waiting once the view is gone', async () => {
    const { length, scope, paints } = rig(10);
    length.value = 13;
    await nextTick();
    expect(paints.waiting()).toBe(1);
    scope.stop();
    expect(paints.waiting()).toBe(0);
  });
});
