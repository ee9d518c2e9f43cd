/*
 * Checks what a screen's context still does once `lifetime.end()` has run: answers stay silent,
 * writes vanish and timers are dropped, while reads go through. Each test acts through `context`
 * and then looks at the fakes behind it, so an effect that slips past the lifetime shows up there.
 */
import { describe, expect, it } from 'vitest';
import { settle } from '../testing/fakes';
import { testContext } from '../testing/context';

describe('a screen context after its screen has left the history', () => {
  it('delivers answers while the screen lives and never after', async () => {
    const { context, http, lifetime } = testContext();
    const delivered: string[] = [];
    void context.tramite.getButtons().then(() => delivered.push('early'));
    // Asked while the screen lives but answered after its end: the guard looks at `ended` when the
    // answer arrives, not when the request goes out.
    void context.auth.getBeca('1').then(() => delivered.push('late'));
    http.pending('getListButtons').respond({ data: [] });
    await settle();
    lifetime.end();
    http.pending('api/v1/beca').respond([{ contancias: 2 }]);
    await settle();
    expect(delivered).toEqual(['early']);
  });

  it('sends nothing that is asked after the end', () => {
    const { context, http, lifetime } = testContext();
    lifetime.end();
    // Not awaited, because a bound call made after the end returns a promise that never settles.
    void context.tramite.createSesion({ emplid: '1' });
    expect(http.requests).toEqual([]);
  });

  it('drops writes, dialogs and navigations but still reads', () => {
    const { context, local, dialogs, busy, navigations, lifetime } = testContext();
    context.session.setItem('EMPLID', '1');
    lifetime.end();
    context.session.setItem('beca', '[]');
    context.session.setObject('Token_JWT', { token: 'x' });
    context.session.clearAll();
    context.session.destroy('EMPLID');
    void context.dialogs.alert({ header: 'late', buttons: [] });
    context.busy.show();
    context.navigate('/home');
    // One surviving key covers four writes: 'beca' and 'Token_JWT' were not added, and neither
    // `clearAll` nor `destroy` removed 'EMPLID'.
    expect(local.keys()).toEqual(['EMPLID']);
    expect(context.session.getItem('EMPLID')).toBe('1');
    expect(dialogs.alerts).toEqual([]);
    expect(busy.shows).toBe(0);
    expect(navigations).toEqual([]);
  });

  it('shows no dialog after the end, and its caller sees it closed at once', async () => {
    const { context, dialogs, lifetime } = testContext();
    lifetime.end();
    await expect(context.dialogs.alert({ header: 'late', buttons: [] })).resolves.toBeUndefined();
    expect(dialogs.alerts).toEqual([]);
  });

  it('clears its pending timers and sets no new one', () => {
    const { context, timers, lifetime } = testContext();
    const fired: number[] = [];
    context.timers.setTimeout(() => fired.push(1), 100);
    context.timers.setTimeout(() => fired.push(2), 5000);
    timers.advance(100);
    lifetime.end();
    context.timers.setTimeout(() => fired.push(3), 10);
    // Passes both the 5000 ms timer and the 10 ms one asked after the end, so either would have
    // fired if still set.
    timers.advance(10_000);
    expect(fired).toEqual([1]);
    expect(timers.pendingCount).toBe(0);
  });
});
