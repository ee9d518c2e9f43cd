/*
 * Checks that the wrapper fetches the service's code only when something needs it, shares one
 * fetch among callers, and throws on immediate questions asked too early. Each test takes a rig of
 * a real store over in-memory storage, a fake service and a counting loader. What the rig seeds in
 * the store decides whether `resume` loads, and the loader's call count shows the choice.
 */
import { describe, expect, it, vi } from 'vitest';
import { SessionService } from '../core/SessionService';
import { MemoryStorage } from '../testing/fakes';
import { LazySettlements } from './lazy';
import type { SettlementService } from './SettlementService';
import { SettlementStore } from './store';

/** A loaded service that answers every question with something recognisable. */
function fakeService() {
  // Holds only the methods these tests reach; a forwarded call to another, such as `open`, would
  // fail for want of it.
  return {
    start: vi.fn(async () => ({ state: 'settled' as const })),
    follow: vi.fn(async () => ({ state: 'settled' as const })),
    resume: vi.fn(async () => undefined),
    state: vi.fn(() => ({ state: 'working' as const })),
    settling: vi.fn(() => []),
    confirmOpen: vi.fn(async () => undefined),
    chargeHold: vi.fn(() => 'unconfirmed' as const),
    acknowledge: vi.fn(),
  };
}

function rig({ pending = false, expired = false, failures = 0 } = {}) {
  const local = new MemoryStorage();
  const store = new SettlementStore(local, new SessionService(local, new MemoryStorage()));
  // The cast admits a partial entry without a `payer`; the wrapper's `resume` reads only
  // `expired`, and its absence means still to be tried.
  if (pending) store.save({ kind: 'checkout', purchase: '900000000001', answer: null, documents: {}, startedAt: '2026-12-24T06:00:00.000Z', done: {} } as never);
  if (expired) {
    store.save({ kind: 'unconfirmed', purchase: '900000000003', answer: null, documents: {}, startedAt: '2026-12-01T06:00:00.000Z', done: {}, expired: true } as never);
  }
  const service = fakeService();
  let left = failures;
  const load = vi.fn(async () => {
    // The count is compared before it drops: with `failures` 1 the first call sees 1 and throws,
    // the second sees 0 and returns the service.
    if (left-- > 0) throw new Error('chunk could not be fetched');
    return service as unknown as SettlementService;
  });
  return { settlements: new LazySettlements(store, load), service, load };
}

describe('the settlement service loaded on demand', () => {
  it('loads nothing at start when no payment is left unsettled', async () => {
    const { settlements, load } = rig();
    // The store is empty, and `every` on an empty list is true, so `resume` resolves without
    // touching the loader.
    await settlements.resume();
    expect(load).not.toHaveBeenCalled();
  });

  it.each([
    { left: 'a settlement still in its window', pending: true, expired: false },
    { left: 'one in its window beside the trace of an expired one', pending: true, expired: true },
  ])('loads the service and takes up what an earlier run left unsettled: $left', async ({ pending, expired }) => {
    const { settlements, load, service } = rig({ pending, expired });
    await settlements.resume();
    expect(load).toHaveBeenCalledTimes(1);
    expect(service.resume).toHaveBeenCalledTimes(1);
  });

  it('loads nothing at start for the trace of a settlement past its window, which is never tried again', async () => {
    const { settlements, load } = rig({ expired: true });
    await settlements.resume();
    expect(load).not.toHaveBeenCalled();
  });

  it('loads once for any number of callers, and hands each call to the service', async () => {
    const { settlements, load, service } = rig();
    const begun = { kind: 'checkout', purchase: '900000000002', answer: null, documents: {} } as never;
    // All three calls are made before the load settles, so they share the promise `ready` keeps;
    // awaiting them also sets the service the immediate questions below need.
    await Promise.all([settlements.ready(), settlements.start(begun), settlements.follow('900000000002')]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(service.start).toHaveBeenCalledWith(begun);
    expect(service.follow).toHaveBeenCalledWith('900000000002');
    // Once loaded, the questions that answer at once are the service's own answers.
    expect(settlements.state('900000000002')).toEqual({ state: 'working' });
    expect(settlements.settling('U1')).toEqual([]);
    expect(settlements.chargeHold('900000000002')).toBe('unconfirmed');
    settlements.acknowledge('900000000002');
    expect(service.acknowledge).toHaveBeenCalledWith('900000000002');
    await settlements.confirmOpen('900000000002');
    expect(service.confirmOpen).toHaveBeenCalledWith('900000000002');
    // Resuming later goes to the service, whatever the store holds.
    await settlements.resume();
    // The store is empty here, so only the already loaded service keeps `resume` from returning
    // early.
    expect(service.resume).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['state', (s: LazySettlements) => s.state('900000000001')],
    ['settling', (s: LazySettlements) => s.settling('U1')],
    ['chargeHold', (s: LazySettlements) => s.chargeHold('900000000001')],
    ['acknowledge', (s: LazySettlements) => s.acknowledge('900000000001')],
  ])('refuses %s before the service is loaded rather than answer "nothing is settling"', (_name, ask) => {
    const { settlements } = rig({ pending: true });
    // The call is wrapped in a function because `loaded` throws at once instead of returning a
    // rejected promise.
    expect(() => ask(settlements)).toThrow(/before a screen that uses it has loaded it/);
  });

  it('tries a failed load again on the next call', async () => {
    const { settlements, load, service } = rig({ failures: 1 });
    await expect(settlements.ready()).rejects.toThrow('chunk could not be fetched');
    // The failed load cleared the kept promise before rethrowing, so this call starts a second
    // load instead of receiving the old rejection.
    await expect(settlements.follow('900000000001')).resolves.toEqual({ state: 'settled' });
    expect(load).toHaveBeenCalledTimes(2);
    expect(service.follow).toHaveBeenCalledTimes(1);
  });
});
