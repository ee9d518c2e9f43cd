/*
 * Checks who holds a storage lock when two tabs claim, renew, release or lose it. Both locks share
 * one storage and one clock, so each sees the other's claims at once. Time has two hands: the
 * timers end the pause inside `acquire`, while the clock alone decides when a claim lapses.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, ManualTimers, MemoryStorage, settle } from '../testing/fakes';
import { CLAIM_SETTLE_MS, LOCK_PREFIX, LOCK_TTL_MS, StorageLock } from './lock';

/** Two tabs of one device: one storage and clock, a lock each. */
function tabs() {
  const storage = new MemoryStorage();
  const clock = new FakeClock();
  const timers = new ManualTimers();
  const tab = (owner: string) => new StorageLock(storage, clock, timers, owner);
  return { storage, clock, timers, a: tab('a'), b: tab('b') };
}

/**
 * Each `acquire` passed in has already written its claim and set its timer, since it runs up to
 * its first wait when called. Advancing the timers ends that pause; without it the promises would
 * stay open.
 */
async function claimed(t: ReturnType<typeof tabs>, ...claims: Promise<boolean>[]): Promise<boolean[]> {
  await settle();
  t.timers.advance(CLAIM_SETTLE_MS);
  return Promise.all(claims);
}

describe('StorageLock', () => {
  it('one tab takes a free lock; the other is refused while it holds it, and takes it once released', async () => {
    const t = tabs();
    expect(await claimed(t, t.a.acquire('settle:1'))).toEqual([true]);
    expect([t.b.heldElsewhere('settle:1'), t.a.heldElsewhere('settle:1')]).toEqual([true, false]);
    // Awaited directly, because a refusal returns before any timer is set.
    expect(await t.b.acquire('settle:1')).toBe(false);
    // A lock of another name is free.
    expect(await claimed(t, t.b.acquire('charge:1'))).toEqual([true]);
    t.b.release('settle:1');
    expect(t.b.heldElsewhere('settle:1')).toBe(true);
    t.a.release('settle:1');
    expect(await claimed(t, t.b.acquire('settle:1'))).toEqual([true]);
  });

  it("of two tabs that claim at the same moment, only the later write holds it: the other reads it back after the pause", async () => {
    const t = tabs();
    // The claim of `a` is in storage once this call returns, so the write below replaces it during
    // the pause.
    const first = t.a.acquire('settle:1');
    // Tab b checked before tab a's claim reached it, and its own claim arrives now.
    t.storage.setItem(`${LOCK_PREFIX}settle:1`, JSON.stringify({ owner: 'b', until: t.clock.now().getTime() + LOCK_TTL_MS }));
    expect(await claimed(t, first)).toEqual([false]);
    expect(t.a.heldElsewhere('settle:1')).toBe(true);
  });

  it('lapses when its tab stops renewing it, and holds on while it renews', async () => {
    const t = tabs();
    await claimed(t, t.a.acquire('settle:1'));
    t.clock.advance(LOCK_TTL_MS - 1_000);
    t.a.renew('settle:1');
    // Counted from the claim, the renewal at 119,000 ms moved the end to 239,000; it is now
    // 238,000, and the last 1,000 reaches the end, where the lock no longer holds.
    t.clock.advance(LOCK_TTL_MS - 1_000);
    expect(t.b.heldElsewhere('settle:1')).toBe(true);
    t.clock.advance(1_000);
    expect(t.b.heldElsewhere('settle:1')).toBe(false);
    expect(await claimed(t, t.b.acquire('settle:1'))).toEqual([true]);
    // The tab that lost it does not take it back by renewing.
    t.a.renew('settle:1');
    expect(t.a.heldElsewhere('settle:1')).toBe(true);
  });

  it('writes a claim that a clearing of the storage wiped again when it is renewed', async () => {
    const t = tabs();
    await claimed(t, t.a.acquire('settle:1'));
    t.storage.clear();
    t.a.renew('settle:1');
    expect(t.b.heldElsewhere('settle:1')).toBe(true);
  });

  it.each(['not json', '{"owner":1,"until":"soon"}', '[]'])('takes an unreadable claim (%s) for none', async (text) => {
    const t = tabs();
    t.storage.setItem(`${LOCK_PREFIX}settle:1`, text);
    expect(t.a.heldElsewhere('settle:1')).toBe(false);
    // Each text reads as no claim, so `acquire` writes over it.
    expect(await claimed(t, t.a.acquire('settle:1'))).toEqual([true]);
  });
});
