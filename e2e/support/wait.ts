import { expect } from 'vitest';
import type { Page, Request } from 'playwright-core';

/**
 * Waits that stand for a condition of the page, never for a length of time: a test that sleeps
 * is slow on a fast machine and flaky on a busy one.
 */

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
  settled(timeout?: number, poll?: typeof expect.poll): Promise<void>;
  /**
   * Waits until the page has handled every answer that has come and sent nothing more: no request
   * on its way, and none after the page has drawn what the last answers changed.
   */
  quiet(timeout?: number, poll?: typeof expect.poll): Promise<void>;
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
    async settled(timeout = 15_000, poll = expect.poll) {
      await poll(() => watch.pending(), { timeout }).toEqual([]);
    },
    async quiet(timeout = 15_000, poll = expect.poll) {
      for (;;) {
        await watch.settled(timeout, poll);
        const count = sent.length;
        await framesDrawn(page);
        if (sent.length === count && pending.size === 0) return;
      }
    },
  };
  return watch;
}
