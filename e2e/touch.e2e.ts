import { describe, expect, it } from 'vitest';
import type { CDPSession, Locator, Page } from 'playwright-core';
import { phoneSuite, type PhoneOptions } from './support/suite';
import { until } from './support/wait';

/** What a button looks like in the first frame after a finger lands on it. */
interface Landed {
  background: string;
  resting: string;
  animating: boolean;
  ionicActivated: boolean;
  /** The conversation's messages still fading in. */
  fading: number;
}

/** Running fade-ins of the conversation's messages (the name scoped by the view's style), read in the page. */
const RUNNING_FADES = `[...(document.querySelector('[data-route="/home"] [data-testid="conversation"]')?.getAnimations({ subtree: true }) ?? [])]
  .filter((animation) => String(animation.animationName).startsWith('chat-fade-in') && animation.playState === 'running')`;

/**
 * Lands a finger (a touch through the browser's touch pipeline) on the centre of `target` and
 * reads the button in the first frame after it. The browser itself gives a touch its `:active`
 * look only once it is sure of a tap, and Ionic its own 100 ms later: in that first frame, only
 * what the app draws at the landing shows.
 */
async function landFinger(page: Page, cdp: CDPSession, target: Locator): Promise<Landed> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to touch');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The start-up's busy overlay takes the touches meant for what it covers until it is gone.
  await until('nothing covers the button', () => target.evaluate((button, [x, y]) => button.contains(document.elementFromPoint(x, y)), [x, y]), true);
  await page.evaluate(`window.__runningFades = () => ${RUNNING_FADES}`);
  await target.evaluate((button) => {
    const resting = getComputedStyle(button).backgroundColor;
    window.addEventListener(
      'pointerdown',
      () =>
        requestAnimationFrame(() => {
          (window as unknown as { __landed: Landed }).__landed = {
            background: getComputedStyle(button).backgroundColor,
            resting,
            animating: button.getAnimations().some((animation) => animation.playState === 'running'),
            ionicActivated: button.classList.contains('ion-activated'),
            fading: (window as unknown as { __runningFades: () => Animation[] }).__runningFades().length,
          };
        }),
      { capture: true, once: true },
    );
  });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  return until('the first frame after the finger landed', () => page.evaluate(() => (window as unknown as { __landed?: Landed }).__landed ?? null), (landed) => landed !== null) as Promise<Landed>;
}

interface AddedListener {
  type: string;
  on: string;
  passive: boolean;
}

/**
 * Run before the app: records every touch and wheel listener the page's own code adds, and
 * whether it is passive (given, or by the browser's default: passive for a touchstart, touchmove
 * or wheel on the window, the document or its root and body). A listener that is not passive
 * makes the browser wait for the page's main thread before it scrolls, and before it sends the
 * click of a tap.
 */
const RECORD_LISTENERS = `(() => {
  const added = (window.__touchListeners = []);
  const add = EventTarget.prototype.addEventListener;
  EventTarget.prototype.addEventListener = function (type, listener, options) {
    // Only the page's own scripts, served from its origin: the test driver's injected script adds
    // listeners of its own while it acts.
    if (/^(touch|wheel|mousewheel)/.test(type) && String(new Error().stack).includes(location.origin)) {
      const root = this === window || this === document || this === document.documentElement || this === document.body;
      const given = typeof options === 'object' && options !== null ? options.passive : undefined;
      const passive = given ?? (root && /^(touchstart|touchmove|wheel|mousewheel)$/.test(type));
      added.push({ type, on: this === window ? 'window' : this === document ? 'document' : String(this.nodeName) + '.' + String(this.className), passive });
    }
    return add.call(this, type, listener, options);
  };
})()`;

const lift = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
// What the browser sends when the finger's touch turns into a scroll, or the system takes it.
const cancel = (cdp: CDPSession) => cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
const pressedLeft = (page: Page) => page.locator('[data-pressed]').count();

describe('a finger on the chat', () => {
  const suite = phoneSuite();

  async function greeted(options: PhoneOptions = {}) {
    const signedIn = await suite.student('student-one-programme', options);
    await signedIn.chat.lookedUp();
    await signedIn.chat.settled();
    return { ...signedIn, cdp: await signedIn.phone.context.newCDPSession(signedIn.page) };
  }

  it.each([
    {
      name: 'an answer of the assistant',
      button: (page: Page) => page.locator('[data-route="/home"] .card').getByRole('button', { name: 'EMPEZAR', exact: true }),
      before: async () => {},
      echo: 'me: EMPEZAR',
    },
    {
      name: '"Enviar"',
      button: (page: Page) => page.locator('[data-route="/home"]').getByRole('button', { name: 'Enviar' }),
      before: (page: Page) => page.locator('[data-route="/home"] .input-bar textarea').fill('hola'),
      echo: 'me: hola',
    },
  ])('draws $name pressed as the finger lands, and a tap answers once', async ({ button, before, echo }) => {
    const { page, chat, cdp } = await greeted();
    await before(page);
    const linesBefore = (await chat.lines()).length;

    const landed = await landFinger(page, cdp, button(page));
    expect(landed.animating).toBe(false);
    expect(landed.background).not.toBe(landed.resting);

    await lift(cdp);
    await until('the echo is drawn', async () => (await chat.linesAfter(linesBefore)).filter((line) => line === echo).length, 1);
    // Once the reply is in, the tap has been answered once and the button rests again.
    await until('the reply is drawn', async () => (await chat.linesAfter(linesBefore)).length, (count) => count > 1);
    expect((await chat.linesAfter(linesBefore)).filter((line) => line === echo)).toHaveLength(1);
    await until('no button is left pressed', () => pressedLeft(page), 0);
  });

  it('lets go of an answer when the touch turns into a scroll, and answers nothing', async () => {
    const { page, chat, cdp } = await greeted();
    const linesBefore = (await chat.lines()).length;
    const landed = await landFinger(page, cdp, page.locator('[data-route="/home"] .card').getByRole('button', { name: 'EMPEZAR', exact: true }));
    expect(landed.background).not.toBe(landed.resting);

    await cancel(cdp);
    await until('no button is left pressed', () => pressedLeft(page), 0);
    expect(await chat.linesAfter(linesBefore)).toEqual([]);
  });

  it("ends the newest reply's fade-in as a finger lands, so the page is not drawing frames when it lifts", async () => {
    const { page, chat, cdp } = await greeted();
    await chat.tap('EMPEZAR');
    await chat.settled();
    // A reply whose fade has just begun, however long the machine took to get here.
    const restarted = await page.evaluate(`(() => {
      const running = ${RUNNING_FADES};
      for (const animation of running) animation.currentTime = 0;
      return running.length;
    })()`);
    expect(restarted).toBeGreaterThan(0);

    const landed = await landFinger(page, cdp, page.locator('[data-route="/home"] .input-bar textarea'));
    expect(landed.fading).toBe(0);
    await cancel(cdp);
  });

  it("draws the framework's buttons pressed as the finger lands", async () => {
    const { page, cdp } = await greeted();
    // The element itself, not the native button in its shadow that the role finds.
    const leave = page.locator('[data-route="/home"] ion-button.leave');
    const landed = await landFinger(page, cdp, leave);
    expect(landed.ionicActivated).toBe(true);

    await cancel(cdp);
    await until('the button rests again', () => leave.evaluate((button) => button.classList.contains('ion-activated')), false);
    expect(await page.locator('ion-alert').count()).toBe(0);
  });

  it('adds no listener that could hold a touch or a wheel back from scrolling or from its click', async () => {
    const { page, chat } = await greeted({ initScript: RECORD_LISTENERS });
    await chat.tap('EMPEZAR');
    await chat.settled();
    const added = await page.evaluate(() => (window as unknown as { __touchListeners: AddedListener[] }).__touchListeners);
    // The conversation's scroll listens to the finger to end its own ease: seen, so the record works.
    expect(added.some((listener) => listener.type === 'touchstart')).toBe(true);
    expect(added.filter((listener) => !listener.passive)).toEqual([]);
  });
});
