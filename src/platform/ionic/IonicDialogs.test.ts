/*
 * Checks when a loading overlay is created, presented and taken away, with fake timers holding
 * back the deferred start until a test settles. The mocked overlays module notes its own load in
 * `loaded` and each overlay in `created`, and every fake overlay logs its calls in order. `loaded`
 * is not reset between tests, so the test that expects no load has to run before those that draw
 * an overlay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/** A loading overlay as Ionic's controller hands it out, recording what was done to it. */
class FakeLoading {
  readonly events: string[] = [];
  present = vi.fn(async () => void this.events.push('present'));
  dismiss = vi.fn(async () => void this.events.push('dismiss'));
  remove = vi.fn(() => void this.events.push('remove'));
}

const created: FakeLoading[] = [];
const loaded = vi.fn();
/** While set, Ionic's controller has not finished creating the overlay. */
let creating: Promise<void> | undefined;

vi.mock('./overlays', () => {
  loaded();
  return {
    loadingController: {
      create: vi.fn(async () => {
        await creating;
        const loading = new FakeLoading();
        created.push(loading);
        return loading;
      }),
    },
    alertController: { create: vi.fn() },
  };
});

/**
 * Imported after the records above exist, because the mock's factory uses them when it runs.
 */
const { ionicBusyOverlay, ionicDialogs } = await import('./IonicDialogs');

/** Lets the deferred start and every promise after it run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms fires the zero-delay timer; the ten turns after it let the chain of import,
  // create and present finish.
  await vi.advanceTimersByTimeAsync(0);
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

describe('loading overlays', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    created.length = 0;
  });
  afterEach(() => vi.useRealTimers());

  it('draws nothing, and loads nothing, for an overlay shown and hidden in the same task', async () => {
    const busy = ionicBusyOverlay();
    busy.show();
    // A microtask turn does not end the task: the timer has not fired yet, so the hide still comes
    // first.
    await Promise.resolve();
    busy.hide();
    await settle();
    expect(created).toEqual([]);
    // The overlays' code was not needed yet: nothing asked for it before this point.
    expect(loaded).not.toHaveBeenCalled();
  });

  it('presents an overlay still wanted once its task has ended, and dismisses it when hidden', async () => {
    const busy = ionicBusyOverlay();
    busy.show();
    busy.show();
    await settle();
    expect(created).toHaveLength(1);
    expect(created[0].events).toEqual(['present']);
    busy.hide();
    await settle();
    expect(created[0].events).toEqual(['present', 'dismiss']);
  });

  it('takes an overlay dismissed while it was being created out of the page, never presenting it', async () => {
    let finishCreating = (): void => undefined;
    creating = new Promise((resolve) => (finishCreating = resolve));
    const handle = ionicDialogs.loading('Procesando tu pago ... ');
    await settle();
    // No overlay exists yet, so this only marks it unwanted; the check after creation then removes
    // it.
    handle.dismiss();
    finishCreating();
    creating = undefined;
    await settle();
    expect(created.map((loading) => loading.events)).toEqual([['remove']]);
  });

  it('shows a new overlay after an earlier one was hidden', async () => {
    const busy = ionicBusyOverlay();
    busy.show();
    await settle();
    busy.hide();
    // The hide dropped the handle, so this show starts a second overlay instead of keeping the
    // first.
    busy.show();
    await settle();
    expect(created.map((loading) => loading.events)).toEqual([['present', 'dismiss'], ['present']]);
  });
});
