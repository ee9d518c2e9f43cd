import type { Page } from 'playwright-core';

/**
 * Adds at least `more` messages to the student home's conversation with typed texts sent through
 * the input bar (scripted, for speed), and says how many it added. Each typed text gets the same
 * reply; only the messages near the view are drawn, so the reply is counted once, from the first
 * text's echo to the end. It returns once the last reply is drawn and the conversation rests at
 * its end. The browser tests and the bench grow their long conversations with it.
 *
 * The page's part names none of its functions: the bench loads this file through a transform
 * that wraps named functions in a helper the page does not have.
 */
export function grow(page: Page, more: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const screen = document.querySelector('[data-route="/home"]') as HTMLElement;
    const area = screen.querySelector('.input-bar textarea') as HTMLTextAreaElement;
    const send = screen.querySelector('.send') as HTMLElement;
    const first = `Mensaje de prueba ${Date.now()}`;
    let added = 0;
    let perSend = 0;
    while (added < wanted) {
      area.value = perSend === 0 ? first : `Mensaje número ${added}`;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      send.click();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      // The reply comes from the backend: counted once the conversation has kept still a moment.
      for (let seen = -1, since = performance.now(); perSend === 0; ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
        const rows = [...screen.querySelectorAll<HTMLElement>('[data-testid="conversation"] [data-from]')];
        const fromEcho = rows.length - rows.findIndex((row) => row.dataset.from === 'me' && row.textContent?.includes(first));
        if (fromEcho !== seen) [seen, since] = [fromEcho, performance.now()];
        else if (performance.now() - since >= 500) perSend = seen;
      }
      added += perSend;
    }
    // The last reply is still on its way, and the scroll to the end follows it: the growth is
    // done when that reply is drawn whole (the newest blocks always are) and the conversation has
    // rested at its end for longer than a scroll to the end takes, so that nothing arriving later
    // moves the view a caller scrolls.
    const content = screen.querySelector('ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const box = await content.getScrollElement();
    for (let restingSince = performance.now(); performance.now() - restingSince < 400; ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const rows = [...screen.querySelectorAll<HTMLElement>('[data-testid="conversation"] [data-from]')];
      const fromLastEcho = rows.length - rows.map((row) => row.dataset.from).lastIndexOf('me');
      if (fromLastEcho < perSend || box.scrollHeight - box.clientHeight - box.scrollTop > 1) restingSince = performance.now();
    }
    return added;
  }, more);
}
