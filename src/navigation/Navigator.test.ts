/*
 * Exercises the navigator with a fake route table and the real `screenContext` over test services.
 * Screens are probes that write their lifecycle steps to a shared log, and each carries a creation
 * number. Stack entries are compared as `path#number`, which tells a screen that was kept from one
 * rebuilt under the same path. Each test builds its own rig, so numbers start again at 1.
 */
import { describe, expect, it } from 'vitest';
import { Navigator, type RouteModule, type RouteTable } from './Navigator';
import { screenContext } from './context';
import { testContext } from '../testing/context';
import type { ScreenContext } from './context';

/** A screen that records its lifecycle into a shared log. */
class Probe {
  constructor(
    readonly path: string,
    readonly serial: number,
    private readonly log: string[],
    readonly context: ScreenContext,
  ) {}
  onCreate() {
    this.log.push(`create ${this.path}#${this.serial}`);
  }
  onActivate() {
    this.log.push(`activate ${this.path}#${this.serial}`);
  }
  onDestroy() {
    this.log.push(`destroy ${this.path}#${this.serial}`);
  }
}

/**
 * No error callback is passed to the navigator, so a step that throws is swallowed and `navigate`
 * still resolves; such a failure shows up only in the stack, log or address a test compares.
 */
function rig() {
  const log: string[] = [];
  const shown: string[] = [];
  let serial = 0;
  // One counter serves all paths, so the number gives the order of creation across the whole rig:
  // the second screen opened is #2 whatever its path.
  const module = (path: string): RouteModule => ({
    create: (context) => new Probe(path, ++serial, log, context),
    view: {},
  });
  // The fallback and the root are the same path here, so an unknown path also starts a new
  // history.
  const routes: RouteTable = {
    paths: ['/login', '/home', '/pasarela', '/kushki-pay-confirmation', '/detail-pay'],
    fallback: '/login',
    root: '/login',
    load: async (path) => module(path),
  };
  const { context: base } = testContext();
  const navigator = new Navigator(routes, { show: (path) => shown.push(path) }, (lifetime, navigate) =>
    screenContext(base, navigate, lifetime),
  );
  // The cast goes through `unknown` because entries are typed as `Screen`, which has no `serial`.
  // The stack is read at each call, so one `paths` serves before and after a navigation.
  const paths = () => navigator.stack.map((entry) => `${entry.path}#${(entry.screen as unknown as Probe).serial}`);
  return { navigator, log, shown, paths };
}

describe('Navigator', () => {
  it('creates and activates a screen for a new path, and names it in the address', async () => {
    const { navigator, log, shown, paths } = rig();
    await navigator.navigate('/login');
    await navigator.navigate('/home');
    expect(paths()).toEqual(['/login#1', '/home#2']);
    expect(log).toEqual(['create /login#1', 'activate /login#1', 'create /home#2', 'activate /home#2']);
    expect(shown).toEqual(['/login', '/home']);
  });

  it('pops back to a screen in the history, ending those above it, and activates the kept one', async () => {
    const { navigator, log, paths } = rig();
    for (const path of ['/login', '/home', '/pasarela', '/kushki-pay-confirmation']) await navigator.navigate(path);
    // Emptied in place: the probes already hold this same array, so a new one would receive none
    // of their later entries.
    log.length = 0;
    await navigator.navigate('/home');
    expect(paths()).toEqual(['/login#1', '/home#2']);
    // "/home" sits at index 1 of four entries, so #4 and then #3 are popped from the top. There is
    // no "create" entry, because #2 is reused and only activated.
    expect(log).toEqual(['destroy /kushki-pay-confirmation#4', 'destroy /pasarela#3', 'activate /home#2']);
    // The next payment gets a fresh checkout screen.
    await navigator.navigate('/pasarela');
    expect(paths()).toEqual(['/login#1', '/home#2', '/pasarela#5']);
  });

  it('starts a new history with a new sign-in screen on "/login"', async () => {
    const { navigator, log, paths } = rig();
    for (const path of ['/login', '/home', '/detail-pay']) await navigator.navigate(path);
    log.length = 0;
    await navigator.navigate('/login');
    // The root path skips the search of the history, so the "/login" at the bottom is ended too
    // and number 4 takes its place.
    expect(paths()).toEqual(['/login#4']);
    expect(log).toEqual(['destroy /detail-pay#3', 'destroy /home#2', 'destroy /login#1', 'create /login#4', 'activate /login#4']);
  });

  it('does nothing when asked for the screen already on top', async () => {
    const { navigator, log } = rig();
    await navigator.navigate('/login');
    await navigator.navigate('/home');
    log.length = 0;
    await navigator.navigate('/home');
    expect(log).toEqual([]);
  });

  it('lands an unknown path on the fallback', async () => {
    const { navigator, paths } = rig();
    await navigator.navigate('/nowhere');
    expect(paths()).toEqual(['/login#1']);
  });

  it('runs navigations asked during another one after it, in order', async () => {
    const { navigator, paths } = rig();
    // These two are not awaited on purpose. Waiting for the third is enough, since its promise
    // resolves only after the queued ones before it have run.
    void navigator.navigate('/login');
    void navigator.navigate('/home');
    await navigator.navigate('/pasarela');
    expect(paths()).toEqual(['/login#1', '/home#2', '/pasarela#3']);
  });

  it('ends the lifetime of a screen that leaves the history, so its late answers change nothing', async () => {
    const { navigator, paths } = rig();
    await navigator.navigate('/login');
    await navigator.navigate('/home');
    // Taken while "/home" is still on the stack, because the next navigation removes the entry and
    // the test needs the ended screen afterwards.
    const home = navigator.stack[1].screen as unknown as Probe;
    await navigator.navigate('/login');
    home.context.navigate('/detail-pay');
    home.context.session.setItem('beca', '[]');
    // With "/login" already on top this changes nothing itself, but it waits its turn in the
    // queue. Had the ended screen's request been accepted, "/detail-pay" would have opened as #4
    // first and this step would have left "/login#5" instead of "/login#3".
    await navigator.navigate('/login');
    expect(paths()).toEqual(['/login#3']);
    expect(home.context.session.getItem('beca')).toBeNull();
  });
});

describe('Navigator.back', () => {
  function backRig() {
    const r = rig();
    const backs: string[] = [];
    // A function rather than a value, so it finds the screen on top at the time of the call.
    // `onBack` is added to the type because `Probe` defines none; a test assigns its own.
    const top = () => r.navigator.top?.screen as unknown as Probe & { onBack?: () => void };
    return { ...r, backs, top };
  }

  it('pops to the home below a payment screen, ending what was above it', async () => {
    const { navigator, paths } = backRig();
    for (const path of ['/login', '/home', '/detail-pay', '/pasarela']) await navigator.navigate(path);
    await expect(navigator.back()).resolves.toBe(true);
    // The search for a home runs downwards from below "/pasarela", passes "/detail-pay" and stops
    // at "/home", so one Back ends two screens.
    expect(paths()).toEqual(['/login#1', '/home#2']);
  });

  it("hands Back to the screen where the table says so, and leaves the history as it is", async () => {
    const { navigator, paths, top, backs } = backRig();
    await navigator.navigate('/login');
    await navigator.navigate('/home');
    top().onBack = () => backs.push('home');
    // True means the app dealt with Back, even though the history did not move.
    await expect(navigator.back()).resolves.toBe(true);
    expect(backs).toEqual(['home']);
    expect(paths()).toEqual(['/login#1', '/home#2']);
  });

  it('answers false on the sign-in, where the app has nothing below', async () => {
    const { navigator, paths } = backRig();
    await navigator.navigate('/login');
    await expect(navigator.back()).resolves.toBe(false);
    expect(paths()).toEqual(['/login#1']);
  });

  it('waits for a navigation asked before it, and acts on the screen it opened', async () => {
    const { navigator, paths } = backRig();
    await navigator.navigate('/login');
    await navigator.navigate('/home');
    void navigator.navigate('/pasarela');
    await navigator.back();
    // Had Back looked at the stack at once, it would have met "/home", whose step belongs to the
    // screen, and "/pasarela" would have stayed on top afterwards. Its absence shows that Back
    // waited and then closed it.
    expect(paths()).toEqual(['/login#1', '/home#2']);
  });
});
