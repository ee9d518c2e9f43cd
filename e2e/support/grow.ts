import type { Page } from 'playwright-core';

/**
 * Adds at least `more` messages to the student home's conversation with typed texts sent through
 * the input bar (scripted, for speed), and says how many it added. Each typed text gets the same
 * reply; only the messages near the view are drawn, so the reply is counted once, from the first
 * text's echo to the end. The browser tests and the bench grow their long conversations with it.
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
    return added;
  }, more);
}
