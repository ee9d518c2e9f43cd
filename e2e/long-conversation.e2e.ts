import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './support/browser';
import { StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { phoneSuite } from './support/suite';
import { animationsDone, framesDrawn } from './support/wait';

const SIZE = 2000;
const SHOTS = process.env.SHOTS_DIR;

/** Appends typed texts through the input bar (scripted, for speed) until `size` messages are drawn. */
function grow(page: Page, size: number): Promise<void> {
  return page.evaluate(async (target) => {
    const screen = document.querySelector('[data-route="/home"]') as HTMLElement;
    const area = screen.querySelector('.input-bar textarea') as HTMLTextAreaElement;
    const send = screen.querySelector('.send') as HTMLElement;
    const count = () => screen.querySelectorAll('[data-testid="conversation"] [data-from]').length;
    while (count() < target) {
      area.value = `Mensaje número ${count()}`;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      send.click();
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    }
  }, size);
}

/** How far the conversation is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const content = document.querySelector('[data-route="/home"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const box = await content.getScrollElement();
    return Math.round(box.scrollHeight - box.clientHeight - box.scrollTop);
  });
}

function scrollTo(page: Page, fraction: number): Promise<void> {
  return page.evaluate(async (at) => {
    const content = document.querySelector('[data-route="/home"] ion-content') as HTMLElement & { getScrollElement(): Promise<HTMLElement> };
    const box = await content.getScrollElement();
    box.scrollTop = (box.scrollHeight - box.clientHeight) * at;
  }, fraction);
}

async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // The newest messages fade in: the picture is taken once they have.
  await animationsDone(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

describe('a conversation of thousands of messages', () => {
  const suite = phoneSuite();
  // One conversation for the whole file: each test goes on where the one before it left off.
  let phone: Phone;
  beforeAll(async () => {
    phone = await suite.open({ colorScheme: (process.env.SHOTS_SCHEME as 'dark' | undefined) ?? 'light', width: Number(process.env.SHOTS_WIDTH ?? 390) });
  });

  it('keeps every message in the log, its end in view and its old cards live', async () => {
    const { page } = phone;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await expect.poll(() => chat.lines()).toHaveLength(4);
    await grow(page, SIZE);
    const lines = await chat.lines();
    expect(lines.length).toBeGreaterThanOrEqual(SIZE);
    expect(lines.filter((line) => line.startsWith('me: Mensaje número'))).toHaveLength((lines.length - 4) / 4);

    // The whole conversation stays one live transcript for screen readers.
    expect(await chat.conversation.getAttribute('role')).toBe('log');
    expect(await chat.conversation.getAttribute('aria-live')).toBe('polite');

    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    await shot(page, 'long-end');

    // The middle of the conversation is drawn once it is scrolled to, and its cards still answer.
    const middleMenu = chat.conversation.locator('.card').filter({ hasText: '¿Qué trámite deseas realizar hoy?' }).nth(Math.floor((lines.length - 4) / 8));
    // The scroll to the end of the last replies may still be easing in its last pixels, and it
    // would take the conversation back down: the test scrolls up again until it stays.
    await expect
      .poll(async () => {
        await scrollTo(page, 0.5);
        await middleMenu.scrollIntoViewIfNeeded();
        await framesDrawn(page);
        return distanceFromEnd(page);
      })
      .toBeGreaterThan(10_000);
    await expect.poll(() => middleMenu.isVisible()).toBe(true);
    await shot(page, 'long-middle');

    const before = lines.length;
    await middleMenu.getByRole('button', { name: 'Trámites Solverana', exact: true }).click();
    await expect.poll(async () => (await chat.linesAfter(before))[0]).toBe('me: Trámites Solverana');
    // A tap far up the conversation still brings its end, with the answer, into view.
    await expect.poll(() => distanceFromEnd(page), { timeout: 10_000 }).toBeLessThanOrEqual(1);
    await expect.poll(() => chat.conversation.locator('.card').filter({ hasText: 'Elige el trámite que necesitas' }).last().isVisible()).toBe(true);
    await shot(page, 'long-after-tap');
  });

  it('hands a new message to the live transcript at once, however long the conversation', async () => {
    const { page, context } = phone;
    const chat = new StudentHome(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Accessibility.enable');
    const { result } = await cdp.send('Runtime.evaluate', { expression: 'document.querySelector(\'[data-route="/home"] [data-testid="conversation"]\')' });
    const inTranscript = async (name: string) => {
      const { nodes } = await cdp.send('Accessibility.queryAXTree', { objectId: result.objectId, accessibleName: name });
      return nodes.some((node) => !node.ignored);
    };
    expect(await inTranscript('Último mensaje de la prueba')).toBe(false);
    await chat.send('Último mensaje de la prueba');
    await expect.poll(() => inTranscript('Último mensaje de la prueba')).toBe(true);
    // The press on "Enviar" left the focus, and the phone's keyboard, in the text area.
    expect(await chat.textArea.evaluate((area) => area === document.activeElement)).toBe(true);

    // Who says it is read out too: the hidden label of the new row is in the tree, though it
    // takes no room on the screen.
    const { result: row } = await cdp.send('Runtime.evaluate', {
      expression: `[...document.querySelectorAll('[data-route="/home"] [data-testid="conversation"] [data-from="me"]')].at(-1)`,
    });
    const { nodes } = await cdp.send('Accessibility.queryAXTree', { objectId: row.objectId, accessibleName: 'Tú:' });
    expect(nodes.some((node) => !node.ignored)).toBe(true);
    await cdp.detach();
  });

  it('moves the focus to the new answers after a keyboard answer, however long the conversation', async () => {
    const { page } = phone;
    const chat = new StudentHome(page);
    const menus = chat.conversation.locator('.card').filter({ hasText: '¿Qué trámite deseas realizar hoy?' });
    await menus.last().getByRole('button', { name: 'Trámites Solverana', exact: true }).focus();
    await page.keyboard.press('Enter');
    const list = chat.conversation.locator('.card').filter({ hasText: 'Elige el trámite que necesitas' }).last();
    await expect.poll(() => list.evaluate((card) => card.contains(document.activeElement) && document.activeElement === card.querySelector('button'))).toBe(true);
  });

  it('makes nothing in a message a scroll container', async () => {
    // A box that scrolls or hides its overflow is one more box for every frame's layout to visit,
    // and in a long conversation there would be one in each message: only a clip is allowed.
    const boxes = await new StudentHome(phone.page).conversation.evaluate((log) => {
      const found = new Map<string, number>();
      for (const element of log.querySelectorAll('*')) {
        const { overflowX, overflowY } = getComputedStyle(element);
        if ([overflowX, overflowY].every((overflow) => overflow === 'visible' || overflow === 'clip')) continue;
        const key = `${element.className} ${overflowX}/${overflowY}`;
        found.set(key, (found.get(key) ?? 0) + 1);
      }
      return Object.fromEntries(found);
    });
    expect(boxes).toEqual({});
  });

  it('keeps the fade-in only in the two newest blocks, as new blocks begin', async () => {
    const { page } = phone;
    const chat = new StudentHome(page);
    // For each block of each chapter, in order: whether its assistant messages still carry the
    // fade-in.
    const fading = () =>
      chat.conversation.evaluate((log) =>
        [...log.querySelectorAll(':scope > * > *')].map((block) => {
          const column = block.querySelector('.bot-column');
          return column ? getComputedStyle(column).animationName !== 'none' : null;
        }),
      );
    const expected = (count: number) => Array.from({ length: count }, (_, index) => index >= count - 2);
    const before = await fading();
    expect(before).toEqual(expected(before.length));
    while ((await fading()).length === before.length) await chat.send('Un bloque más');
    await expect.poll(fading).toEqual(expected(before.length + 1));
  });
});
