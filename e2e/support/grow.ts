import type { Page } from 'playwright-core';

/**
 * Adds at least `more` messages to the student home's conversation with typed texts sent through
 * the input bar (scripted, for speed), and says how many it added. Each typed text gets the same
 * reply; only the messages near the view are drawn, so the reply is counted once, from the first
 * text's echo to the end. The browser tests and the bench grow their long conversations with it.
 */
export function grow(page: Page, more: number): Promise<number> {
  return page.evaluate(async (wanted) => {
    const screen = document.querySelector('[data-route="/home"]') as HTMLElement;
    const area = screen.querySelector('.input-bar textarea') as HTMLTextAreaElement;
    const send = screen.querySelector('.send') as HTMLElement;
    const rows = () => [...screen.querySelectorAll<HTMLElement>('[data-testid="conversation"] [data-from]')];
    const sendOne = async (text: string) => {
      area.value = text;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      send.click();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    };
    if (wanted <= 0) return 0;
    const first = `Mensaje de prueba ${Date.now()}`;
    await sendOne(first);
    // The reply comes from the backend: counted once the conversation has kept still a moment.
    const fromEcho = () => {
      const all = rows();
      return all.length - all.findIndex((row) => row.dataset.from === 'me' && row.textContent?.includes(first));
    };
    let perSend = 0;
    for (let since = performance.now(); perSend !== fromEcho() || performance.now() - since < 500; ) {
      if (perSend !== fromEcho()) [perSend, since] = [fromEcho(), performance.now()];
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    let added = perSend;
    for (; added < wanted; added += perSend) await sendOne(`Mensaje número ${added}`);
    return added;
  }, more);
}
