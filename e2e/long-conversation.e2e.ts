import { mkdirSync } from 'node:fs';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { Phone } from './support/browser';
import { StudentHome } from './support/screens';
import { signInStudent } from './support/session';
import { grow } from './support/grow';
import { phoneSuite } from './support/suite';
import { animationsDone, framesDrawn } from './support/wait';

const SIZE = 2000;
const SHOTS = process.env.ORVIA_SHOTS_DIR;

/**
 * Each block of the conversation, in order: how many messages it draws (null: held back), and
 * whether it is kept out of the announcements.
 */
function blocks(page: Page): Promise<{ rows: number | null; quiet: boolean }[]> {
  return page.locator('[data-route="/home"] [data-testid="conversation"]').evaluate((log) =>
    [...log.children].map((block) => ({
      rows: block.querySelector('[data-from]') ? block.querySelectorAll('[data-from]').length : null,
      quiet: block.getAttribute('aria-live') === 'off',
    })),
  );
}

/** The blocks drawn, by their place in the conversation. */
async function drawnBlocks(page: Page): Promise<number[]> {
  return (await blocks(page)).flatMap((block, index) => (block.rows === null ? [] : [index]));
}

/** The text of the first typed echo wholly in view, and where its top is on the screen. */
function echoInView(page: Page): Promise<{ text: string; top: number } | undefined> {
  return page.locator('[data-route="/home"] [data-testid="conversation"]').evaluate((log) => {
    const echo = [...log.querySelectorAll('[data-from="me"]')].find((row) => {
      const box = row.getBoundingClientRect();
      return box.top > 80 && box.bottom < innerHeight - 120;
    });
    return echo && { text: echo.querySelector('.bubble')?.textContent ?? '', top: echo.getBoundingClientRect().top };
  });
}

/** The home's content: Ionic keeps its scroll container in its shadow and hands it out. */
type Content = HTMLElement & { getScrollElement(): Promise<HTMLElement> };
const content = (page: Page) => page.locator('[data-route="/home"] ion-content');

/** How far the conversation is from its end, in pixels. */
function distanceFromEnd(page: Page): Promise<number> {
  return content(page).evaluate(async (element: Content) => {
    const box = await element.getScrollElement();
    return Math.round(box.scrollHeight - box.clientHeight - box.scrollTop);
  });
}

function scrollTo(page: Page, fraction: number): Promise<void> {
  return content(page).evaluate(async (element: Content, at) => {
    const box = await element.getScrollElement();
    box.scrollTop = (box.scrollHeight - box.clientHeight) * at;
  }, fraction);
}

function scrollBy(page: Page, pixels: number): Promise<void> {
  return content(page).evaluate(async (element: Content, by) => {
    (await element.getScrollElement()).scrollTop += by;
  }, pixels);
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
  /** How many messages the conversation holds once grown. */
  let total = 0;
  beforeAll(async () => {
    phone = await suite.open({ colorScheme: (process.env.SHOTS_SCHEME as 'dark' | undefined) ?? 'light', width: Number(process.env.SHOTS_WIDTH ?? 390) });
  });

  it('draws only the messages near the view, each one as the view reaches it, and its old cards live', async () => {
    const { page } = phone;
    await signInStudent(page, 'student-one-programme');
    const chat = new StudentHome(page);
    await expect.poll(() => chat.lines()).toHaveLength(4);
    const greeting = await chat.lines();
    total = 4 + (await grow(page, SIZE - 4));
    expect(total).toBeGreaterThanOrEqual(SIZE);

    // The whole conversation stays one live transcript for screen readers.
    expect(await chat.conversation.getAttribute('role')).toBe('log');
    expect(await chat.conversation.getAttribute('aria-live')).toBe('polite');

    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    // At the end: the newest two blocks, the one in view among them, and the one before them
    // when the view reaches into it; the rest is held back once the page is idle.
    const count = Math.ceil(total / 40);
    await expect.poll(async () => (await drawnBlocks(page)).filter((index) => index < count - 3)).toEqual([]);
    expect((await drawnBlocks(page)).slice(-2)).toEqual([count - 2, count - 1]);
    expect((await chat.lines()).at(-1)).toMatch(/^bot: \[¿Qué trámite deseas realizar hoy\?\]/);
    await shot(page, 'long-end');

    // The top, scrolled to, is drawn again: the greeting as it was.
    await scrollTo(page, 0);
    await expect.poll(async () => (await chat.lines()).slice(0, 4)).toEqual(greeting);
    expect(await distanceFromEnd(page)).toBeGreaterThan(100_000);

    // The middle too, and its cards still answer. The scroll to the end of the last replies may
    // still be easing in its last pixels, and it would take the conversation back down: the test
    // scrolls again until it stays.
    await expect
      .poll(async () => {
        await scrollTo(page, 0.5);
        await framesDrawn(page);
        return (await echoInView(page))?.text;
      })
      .toMatch(/^Mensaje número \d+$/);
    const echo = (await echoInView(page))!.text;
    const middleMenu = chat.conversation
      .locator('.bubble-me', { hasText: new RegExp(`^${echo}$`) })
      .locator('xpath=following::article[contains(@class, "card")][1]');
    await expect.poll(() => middleMenu.textContent()).toContain('¿Qué trámite deseas realizar hoy?');
    await middleMenu.scrollIntoViewIfNeeded();
    await shot(page, 'long-middle');

    await middleMenu.getByRole('button', { name: 'Trámites Solverana', exact: true }).click();
    // A tap far up the conversation still brings its end, with the answer, into view.
    await expect.poll(() => distanceFromEnd(page), { timeout: 10_000 }).toBeLessThanOrEqual(1);
    await expect.poll(async () => (await chat.lines()).slice(-3, -2)).toEqual(['me: Trámites Solverana']);
    await expect.poll(() => chat.procedures().isVisible()).toBe(true);
    await shot(page, 'long-after-tap');
  });

  it('keeps the old messages drawn again out of the announcements, and announces the new ones', async () => {
    // The log announces what is added to it: blocks drawn again as the view came back to them
    // are kept out of that, and the newest blocks, where new messages go, are not.
    const now = await blocks(phone.page);
    const drawnAgain = now.flatMap((block, index) => (block.rows !== null && index < now.length - 2 ? [index] : []));
    expect(drawnAgain.length).toBeGreaterThan(0);
    expect(drawnAgain.filter((index) => !now[index].quiet)).toEqual([]);
    expect(now.slice(-2).map((block) => block.quiet)).toEqual([false, false]);
    const newest = await new StudentHome(phone.page).conversation
      .locator('[data-from]')
      .last()
      .evaluate((row) => row.closest('[aria-live]')?.getAttribute('data-testid'));
    expect(newest).toBe('conversation');
  });

  it('keeps the view still while blocks are held back and drawn again', async () => {
    const { page } = phone;
    await expect
      .poll(async () => {
        await scrollTo(page, 0.3);
        await framesDrawn(page);
        return distanceFromEnd(page);
      })
      .toBeGreaterThan(50_000);
    // Drawn: the view and a block each side, the newest two, and the block of the answer tapped
    // before, which holds the focus.
    await expect.poll(async () => (await drawnBlocks(page)).length).toBeLessThanOrEqual(7);
    const before = (await echoInView(page))!;
    // Far up (blocks drawn again above the view) and back down (held back again): what was in
    // view is where it was, to the pixel.
    await scrollBy(page, -9_000);
    await framesDrawn(page);
    await scrollBy(page, 9_000);
    await framesDrawn(page);
    const after = await echoInView(page);
    expect(after?.text).toBe(before.text);
    expect(Math.abs(after!.top - before.top)).toBeLessThanOrEqual(1);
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

  it('lets the keyboard walk back into the blocks held back', async () => {
    const { page } = phone;
    const chat = new StudentHome(page);
    await chat.textArea.focus();
    await scrollTo(page, 1);
    // At rest at the end (the scroll to the end of the last reply would take the view back there).
    await expect.poll(() => distanceFromEnd(page)).toBeLessThanOrEqual(1);
    // The end's window at rest: the last few blocks in a row, the same over two painted frames (on
    // a busy machine the blocks left behind by the last reply may still be on their way out).
    const last = (await blocks(page)).length - 1;
    const inARow = (drawn: number[]) => drawn.every((block, index) => block === last - drawn.length + 1 + index);
    await expect
      .poll(async () => {
        const before = await drawnBlocks(page);
        await framesDrawn(page);
        const atEnd = await drawnBlocks(page);
        return before.join() === atEnd.join() && atEnd.length > 0 && atEnd.length <= 3 && inARow(atEnd);
      })
      .toBe(true);
    const focusedBlock = () =>
      chat.conversation.evaluate((log) => [...log.children].findIndex((block) => block.contains(document.activeElement)));
    // The walk starts at the first block drawn that has an answer to focus (a block may hold none,
    // and which blocks share the end's window depends on their heights). The scroll to the end of
    // the last reply may still be running, and it would take the view away from the answer
    // focused, and a block at the window's edge may still be held back: the test looks for the
    // block and focuses its answer anew until it stays in view.
    let start = -1;
    await expect
      .poll(async () => {
        await chat.textArea.focus();
        start = await chat.conversation.evaluate((log) => {
          const index = [...log.children].findIndex((block) => block.querySelector('[data-from]') && block.querySelector('.card-answer:not(:disabled)'));
          const answer = log.children[index]?.querySelector<HTMLElement>('.card-answer:not(:disabled)');
          if (!answer) return Promise.resolve(-1);
          answer.focus();
          return new Promise<number>((done) =>
            requestAnimationFrame(() =>
              requestAnimationFrame(() => {
                const { top } = answer.getBoundingClientRect();
                done(top > 0 && top < innerHeight ? index : -1);
              }),
            ),
          );
        });
        return start;
      })
      .toBeGreaterThanOrEqual(0);
    await framesDrawn(page);
    expect(await focusedBlock()).toBe(start);
    // Each step back moves the view to the answer focused, and the block above is drawn before
    // the focus gets there: the walk never leaves the conversation. Three blocks back is past the
    // end's window (at most three blocks), in the blocks that were held back.
    for (let step = 0; step < 200 && (await focusedBlock()) > start - 3; step++) {
      await page.keyboard.press('Shift+Tab');
      await framesDrawn(page);
      expect(await focusedBlock(), `step ${step}`).toBeGreaterThanOrEqual(0);
    }
    const reached = await focusedBlock();
    expect(reached).toBeLessThanOrEqual(start - 3);

    // Scrolled away, far from the view, the block that holds the focus is kept drawn, and the
    // focus where it was; the blocks around it are held back.
    // Which blocks make up the end's window depends on the heights measured on the walk, so the
    // tail is checked for its shape (the last few blocks, in a row), not against the one seen before.
    await scrollTo(page, 1);
    await expect
      .poll(async () => {
        const [kept, ...tail] = await drawnBlocks(page);
        return { kept, tail: tail.length > 0 && tail.length <= 3 && inARow(tail) && tail[0] > kept + 1 };
      })
      .toEqual({ kept: reached, tail: true });
    expect(await page.evaluate(() => document.activeElement?.matches('.card-answer'))).toBe(true);
  });

  it('keeps the ticks of an old list, held back and drawn again, and its "Continuar" live', async () => {
    const { page } = phone;
    const chat = new StudentHome(page);
    await chat.tap('Trámites Solverana');
    await chat.tap('Constancia de Notas');
    const list = chat.card('Elige el semestre para tu trámite');
    await list.getByLabel('2023-2').check();
    const home = await list.evaluate((card) => [...card.closest('[data-testid="conversation"]')!.children].findIndex((block) => block.contains(card)));
    // The student goes on typing: four blocks later the list is far behind and held back.
    await chat.textArea.focus();
    await grow(page, 160);
    await expect.poll(async () => (await blocks(page))[home].rows).toBeNull();

    // The last sends' scrolls to the end may still be running: the test scrolls back until the
    // list stays drawn.
    await expect
      .poll(async () => {
        await chat.conversation.evaluate((log, index) => log.children[index].scrollIntoView(), home);
        await framesDrawn(page);
        return list.count();
      })
      .toBe(1);
    expect(await Promise.all(['2023-1', '2023-2', '2024-1'].map((semester) => list.getByLabel(semester).isChecked()))).toEqual([false, true, false]);
    await list.getByRole('button', { name: 'Continuar' }).click();
    await expect
      .poll(async () => (await chat.lines()).at(-1))
      .toBe('bot: [¿Seguro deseas solicitar el trámite Constancia de Notas para estos semestres?] (SI, NO)');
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
    await scrollTo(page, 1);
    // For each block drawn, by its place: whether its assistant messages still carry the fade-in.
    const fading = () =>
      chat.conversation.evaluate((log) =>
        [...log.children].flatMap((block, index) => {
          const column = block.querySelector('.bot-column');
          return column ? [[index, getComputedStyle(column).animationName !== 'none'] as const] : [];
        }),
      );
    const count = () => chat.conversation.evaluate((log) => log.children.length);
    /** The blocks drawn that break the rule, with `blocks` blocks in the conversation. */
    const wrong = async (blocks: number) => (await fading()).filter(([index, fades]) => fades !== index >= blocks - 2);
    const before = await count();
    expect(await wrong(before)).toEqual([]);
    while ((await count()) === before) await chat.send('Un bloque más');
    await expect.poll(() => wrong(before + 1)).toEqual([]);
    // The block that settled as the new one began is among those looked at: the view at the end
    // holds the few messages of the new block and the end of the one before.
    expect((await fading()).map(([index]) => index)).toContain(before - 2);
  });

  it('lets the student scroll up while the conversation is still scrolling to its end', async () => {
    const { page } = phone;
    const chat = new StudentHome(page);
    await chat.send('Sube tú');
    const distances = await chat.conversation.evaluate(async (log) => {
      const scroll = await (log.closest('ion-content') as Content).getScrollElement();
      const distance = () => Math.round(scroll.scrollHeight - scroll.clientHeight - scroll.scrollTop);
      const frame = () => new Promise(requestAnimationFrame);
      // Wait, frame by frame, for the scroll to the end of the reply to be well on its way: six
      // frames in a row nearer the end, past the reply's requests to scroll (one per message,
      // a few milliseconds apart, each easing afresh from where the view is).
      let nearer = 0;
      for (let last = distance(), tries = 0; nearer < 6 && tries < 300; tries++) {
        await frame();
        nearer = distance() < last ? nearer + 1 : 0;
        last = distance();
      }
      if (nearer < 6) return null;
      // The student's wheel, and the scroll it makes, in the middle of that ease.
      log.dispatchEvent(new WheelEvent('wheel', { deltaY: -3000, bubbles: true, composed: true }));
      scroll.scrollTop -= 3000;
      const seen: number[] = [];
      for (let count = 0; count < 40; count++) {
        await frame();
        seen.push(distance());
      }
      return seen;
    });
    // Over the next 40 frames nothing pulls the view back down to the end.
    if (!distances) throw new Error('the conversation never eased to its end after the send');
    expect(distances[0]).toBeGreaterThan(2_000);
    expect(distances.filter((distance, frame) => frame > 0 && distance < distances[frame - 1] - 1)).toEqual([]);
  });
});
