import { isDeepStrictEqual } from 'node:util';
import type { Page, Request } from 'playwright-core';

/**
 * Waits that stand for a condition of the page, never for a length of time: a test that sleeps
 * is slow on a fast machine and flaky on a busy one.
 */

/**
 * Polls `probe` until its value is `wanted` (deeply equal) or passes `wanted` when that is a test,
 * and gives the value. On time out it throws with what it waited for and the last value seen.
 * The page objects wait with it rather than with `expect.poll`, which belongs to the test running
 * now: a page object serves tests that run side by side too.
 */
export async function until<T>(what: string, probe: () => Promise<T>, wanted: T | ((value: T) => boolean), timeout = 5_000): Promise<T> {
  const passes = typeof wanted === 'function' ? (wanted as (value: T) => boolean) : (value: T) => isDeepStrictEqual(value, wanted);
  const deadline = Date.now() + timeout;
  let last: T | undefined;
  for (let pause = 20; ; pause = Math.min(pause * 2, 200)) {
    last = await probe();
    if (passes(last)) return last;
    if (Date.now() > deadline) throw new Error(`Timed out after ${timeout} ms waiting until ${what}; last seen: ${JSON.stringify(last)}`);
    // The pause between looks at the page, not a wait for the page: the condition decides when to go on.
    await new Promise((done) => setTimeout(done, pause));
  }
}

/**
 * Waits until no animation of the page is running (the assistant's messages fade in over two
 * seconds; a dialog slides in): what a screenshot should show. A spinner turns for ever and is
 * not waited for. Ionic overlays that animate inside their own shadow trees are out of this list.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Lets the page run what is already queued and draw two frames: what an event just handled, or an
 * answer just received, changes on the screen has been drawn by then.
 */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0)))));
}

export interface ServiceWatch {
  /** The addresses of the requests sent to a service whose path ends with `path` (every one without it). */
  sent(path?: string): string[];
  /** The addresses of the requests still on their way. */
  pending(): string[];
  /** Waits until no request to the services is on its way. */
  settled(timeout?: number): Promise<void>;
  /**
   * Waits until the page has handled every answer that has come and sent nothing more: no request
   * on its way, and none after the page has drawn what the last answers changed.
   */
  quiet(timeout?: number): Promise<void>;
}

/** Requests to the sandbox's services from now on. */
export function watchServices(page: Page): ServiceWatch {
  const sent: string[] = [];
  const pending = new Set<Request>();
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.startsWith('/svc/')) return;
    sent.push(request.url());
    pending.add(request);
  });
  const finished = (request: Request) => void pending.delete(request);
  page.on('requestfinished', finished);
  page.on('requestfailed', finished);
  const watch: ServiceWatch = {
    sent: (path) => (path === undefined ? [...sent] : sent.filter((url) => new URL(url).pathname.endsWith(path))),
    pending: () => [...pending].map((request) => request.url()),
    async settled(timeout = 15_000) {
      await until('no request to the services is on its way', async () => watch.pending(), [], timeout);
    },
    async quiet(timeout = 15_000) {
      for (;;) {
        await watch.settled(timeout);
        const count = sent.length;
        await framesDrawn(page);
        if (sent.length === count && pending.size === 0) return;
      }
    },
  };
  return watch;
}
