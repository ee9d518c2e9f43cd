// How a long conversation answers a person: a tap on an answer of the card at the conversation's
// end, and a typed text sent with "Enviar", each made with a finger (touch events through the
// browser's touch pipeline) or with a mouse, with the CPU slowed as on a cheap phone. Each is
// timed twice: to the frame that paints its echo (the browser's own Event Timing), and to the
// frame that has drawn the assistant's whole reply.

export const INPUTS = ['finger', 'mouse'];
export const PRESS_MS = 80;
const CONVERSATION = '[data-route="/home"] [data-testid="conversation"]';

/**
 * Installed once per page: collects Event Timing entries and, for each click, the page's own
 * timing of its echo and of its whole reply, and notes each change of the conversation.
 */
export async function instrument(page) {
  await page.evaluate((selector) => {
    window.__events = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        if (entry.interactionId) window.__events.push({ id: entry.interactionId, name: entry.name, start: entry.startTime, duration: entry.duration });
      }
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 });
    // Below the browser's 16 ms reporting floor an interaction leaves no entry; the page then
    // times its click itself, from the event's time stamp to the frame after its handlers ran.
    // That frame also says whether the echo was on the screen: a figure is only fair if the frame
    // had the echo to draw in view, not far below it. Every frame after it is looked at until one
    // has drawn the whole reply: a message of the assistant after the newest echo, and the log no
    // longer busy (the view draws a reply's first message at once and the rest a frame later).
    // Only the two newest blocks are looked in (a send's messages may straddle two), so that the
    // measuring costs the measured frames as little as it can, however long the conversation.
    window.__clicks = [];
    const log = document.querySelector(selector);
    const newestRows = () => {
      const last = log.lastElementChild;
      return [last?.previousElementSibling, last].filter((block) => block).flatMap((block) => [...block.querySelectorAll('[data-from]')]);
    };
    const afterFrame = (then) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = then;
        channel.port2.postMessage(null);
      });
    document.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || !event.target.closest('button')) return;
        const stamp = event.timeStamp;
        const click = { start: stamp, duration: undefined, echoInView: false, replyMs: undefined };
        window.__clicks.push(click);
        afterFrame(() => {
          click.duration = performance.now() - stamp;
          const echoes = newestRows().filter((row) => row.dataset.from === 'me');
          const box = echoes.at(-1)?.getBoundingClientRect();
          click.echoInView = box !== undefined && box.bottom > 0 && box.top < innerHeight;
          const watchReply = () => {
            const rows = newestRows();
            const lastEcho = rows.map((row) => row.dataset.from).lastIndexOf('me');
            const drawn = lastEcho >= 0 && lastEcho < rows.length - 1 && log.getAttribute('aria-busy') !== 'true';
            if (drawn) click.replyMs = performance.now() - stamp;
            else if (performance.now() - stamp < 10_000) afterFrame(watchReply);
          };
          watchReply();
        });
      },
      true,
    );
    window.__changedAt = performance.now();
    new MutationObserver(() => (window.__changedAt = performance.now())).observe(log, { childList: true, subtree: true });
  }, CONVERSATION);
}

export function domNodes(page) {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/**
 * How many messages the conversation holds: every block but the newest holds `blockSize` (drawn
 * or held back), and the newest is always drawn.
 */
export function messageCount(page, blockSize) {
  return page.evaluate(
    ({ selector, blockSize }) => {
      const blocks = document.querySelector(selector).children;
      return blockSize * (blocks.length - 1) + blocks[blocks.length - 1].querySelectorAll('[data-from]').length;
    },
    { selector: CONVERSATION, blockSize },
  );
}

/** Waits until the conversation has not changed for a while (its scroll to the end has ended too). */
export async function quiet(page) {
  await page.waitForFunction(() => performance.now() - window.__changedAt > 500, null, { polling: 100, timeout: 30_000 });
}

/**
 * A press held 80 ms at the centre of `locator`, sent as the phone's screen or a mouse sends it:
 * a finger's touch goes through the browser's touch pipeline (its gestures decide on a tap and
 * make the click), a mouse's press makes the click itself.
 */
async function press(page, cdp, locator, input) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to press');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  if (input === 'finger') {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await page.waitForTimeout(PRESS_MS);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } else {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', x, y, button: 'left', clickCount: 1 });
    await page.waitForTimeout(PRESS_MS);
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', x, y, button: 'left', clickCount: 1 });
  }
}

async function counters(page) {
  return page.evaluate(() => [window.__events.length, window.__clicks.length]);
}

/**
 * What the person felt of the last press: from its release to its echo (Event Timing's duration
 * of the click's interaction, else the page's own) and to the whole reply, and from its landing
 * to the pressed look (the pointerdown's own frame; no entry means under the browser's 16 ms floor).
 */
async function lastInteraction(page, eventsBefore, clicksBefore) {
  await page.waitForFunction((n) => window.__clicks.length > n && window.__clicks[n].replyMs !== undefined, clicksBefore, { polling: 50, timeout: 15_000 });
  // Event Timing entries are delivered after the paint they measure; the reply has been drawn
  // since, so the click's is all but always in by now. An interaction under 16 ms has none.
  await page
    .waitForFunction((n) => window.__events.slice(n).some((entry) => entry.name === 'click'), eventsBefore, { polling: 20, timeout: 150 })
    .catch(() => {});
  return page.evaluate(
    ({ eventsBefore, clicksBefore }) => {
      const events = window.__events.slice(eventsBefore);
      const click = events.filter((entry) => entry.name === 'click').at(-1);
      const own = window.__clicks[clicksBefore];
      const down = events.filter((entry) => entry.name === 'pointerdown').at(-1);
      const pressMs = down && (!click || down.id === click.id) ? down.duration : 16;
      // The echo is timed from the release: the entries of the interaction that start with it
      // (the press's own pointerdown, 80 ms earlier, is the pressed look's).
      const release = click ? events.filter((entry) => entry.id === click.id && entry.start >= click.start - 1) : [];
      const echo = click ? Math.max(...release.map((entry) => entry.duration)) : own.duration;
      return { ms: echo, replyMs: Math.max(echo, own.replyMs), pressMs, source: click ? 'event-timing' : 'page', echoInView: own.echoInView, clicks: window.__clicks.length - clicksBefore };
    },
    { eventsBefore, clicksBefore },
  );
}

/**
 * The main menu's answer that keeps the student in the chat (the other opens the pending debts).
 * Its echo lands right under the card, and the procedure list comes after it.
 */
const STAYS_IN_THE_CHAT = 'Trámites Solverana';

/**
 * Taps an answer of the card at the conversation's end, as a student does: the conversation
 * rests at its end and the echo appears in view. Before each tap a typed text (not timed) brings
 * a fresh main menu to the end. Tapping the same older card again and again would not do: each
 * answer pushes that card up, the tap scrolls back to it, and from the sixth tap on the echo was
 * drawn out of sight, so the figure left out the echo's drawing.
 */
export async function tapNewestAnswer(page, cdp, input) {
  await sendUntimed(page, 'menú');
  const newest = page.locator(`${CONVERSATION} [data-from="bot"]`).filter({ has: page.locator('.card button') }).last();
  const answer = newest.locator('.card button').filter({ hasText: STAYS_IN_THE_CHAT }).first();
  const [events, clicks] = await counters(page);
  await press(page, cdp, answer, input);
  const sample = await lastInteraction(page, events, clicks);
  await quiet(page);
  return sample;
}

async function sendUntimed(page, text) {
  const screen = page.locator('[data-route="/home"]');
  await screen.locator('.input-bar textarea').fill(text);
  await screen.getByRole('button', { name: 'Enviar' }).click();
  await quiet(page);
}

/** Presses the input bar's text area, types a short text (trusted keys) and presses "Enviar". */
export async function sendTyped(page, cdp, input, text) {
  const screen = page.locator('[data-route="/home"]');
  await press(page, cdp, screen.locator('.input-bar textarea'), input);
  await page.keyboard.type(text);
  const [events, clicks] = await counters(page);
  await press(page, cdp, screen.getByRole('button', { name: 'Enviar' }), input);
  const sample = await lastInteraction(page, events, clicks);
  await quiet(page);
  return sample;
}

export function stats(values) {
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest-rank percentiles: with 30 samples p95 is the 29th, not the maximum.
  const rank = (q) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)];
  return { p50: round(rank(0.5)), p95: round(rank(0.95)), max: round(sorted.at(-1)) };
}

export function round(value) {
  return Math.round(value * 10) / 10;
}
