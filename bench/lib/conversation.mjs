// How a long conversation answers a person: a finger-like tap on an answer of the card at the
// conversation's end, and a typed text sent with the send button, each timed by the browser
// itself (Event Timing: from the input to the frame that paints its result), with the CPU slowed
// as on a cheap phone.

const PRESS_MS = 80;
const CONVERSATION = '[data-route="/home"] [data-testid="conversation"]';

/** Installed once: collects Event Timing entries, the page's own tap timing, and message changes. */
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
    // It also records whether the echo of each click was on the screen in that frame: a figure is
    // only fair if the frame had the echo to draw on the screen, not far below the view. Both are
    // read once that frame is done, from one frame callback, and the echo is looked for only in
    // the two newest blocks (a send's messages may straddle two), so that the measuring costs the
    // measured frame as little as it can, whatever the length of the conversation.
    window.__clicks = [];
    window.__echoInView = [];
    const log = document.querySelector(selector);
    document.addEventListener(
      'click',
      (event) => {
        const stamp = event.timeStamp;
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            window.__clicks.push({ start: stamp, duration: performance.now() - stamp });
            const last = log.lastElementChild;
            const newest = [last?.previousElementSibling, last].filter((block) => block);
            const echoes = newest.flatMap((block) => [...block.querySelectorAll('[data-from="me"]')]);
            const box = echoes[echoes.length - 1]?.getBoundingClientRect();
            window.__echoInView.push(box !== undefined && box.bottom > 0 && box.top < innerHeight);
          };
          channel.port2.postMessage(null);
        });
      },
      true,
    );
    window.__changedAt = performance.now();
    new MutationObserver(() => (window.__changedAt = performance.now())).observe(document.querySelector(selector), {
      childList: true,
      subtree: true,
    });
  }, CONVERSATION);
}

export function domNodes(page) {
  return page.evaluate(() => document.getElementsByTagName('*').length);
}

/** Waits until the conversation has not changed for a while and its scroll has come to rest. */
export async function quiet(page) {
  await page.waitForFunction(() => performance.now() - window.__changedAt > 700, null, { polling: 100, timeout: 30_000 });
}

/** A finger-like tap: pressed, held ~80 ms, released, through the browser's input pipeline. */
async function press(page, locator) {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(PRESS_MS);
  await page.mouse.up();
}

/** The duration the person felt for the last interaction: Event Timing's, else the page's own. */
async function lastInteraction(page, eventsBefore, clicksBefore) {
  await page.waitForFunction((n) => window.__clicks.length > n, clicksBefore, { polling: 50, timeout: 10_000 });
  // Event Timing entries are delivered after the paint they measure; give them a moment.
  await page.waitForTimeout(150);
  return page.evaluate(
    ({ eventsBefore, clicksBefore }) => {
      const events = window.__events.slice(eventsBefore);
      const click = events.filter((entry) => entry.name === 'click').at(-1);
      const echoInView = window.__echoInView[clicksBefore];
      // The press alone (its pointerdown, which the app does nothing with) shows what the
      // machine takes to paint a frame after an input, at that moment: the floor under the figure.
      // No entry means under the browser's 16 ms reporting floor.
      const down = events.filter((entry) => entry.name === 'pointerdown').at(-1);
      const pressMs = down && (!click || down.id === click.id) ? down.duration : 16;
      if (click) {
        const same = events.filter((entry) => entry.id === click.id);
        return { ms: Math.max(...same.map((entry) => entry.duration)), pressMs, source: 'event-timing', echoInView };
      }
      return { ms: window.__clicks[clicksBefore].duration, pressMs, source: 'page', echoInView };
    },
    { eventsBefore, clicksBefore },
  );
}

async function counters(page) {
  return page.evaluate(() => [window.__events.length, window.__clicks.length]);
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
export async function tapNewestAnswer(page) {
  await sendUntimed(page, 'menú');
  const newest = page.locator(`${CONVERSATION} [data-from="bot"]`).filter({ has: page.locator('.card button') }).last();
  const answer = newest.locator('.card button').filter({ hasText: STAYS_IN_THE_CHAT }).first();
  const [events, clicks] = await counters(page);
  await press(page, answer);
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

/** Types a short text in the input bar (trusted keys) and taps "Enviar". */
export async function sendTyped(page, text) {
  const screen = page.locator('[data-route="/home"]');
  await press(page, screen.locator('.input-bar textarea'));
  await page.keyboard.type(text);
  const [events, clicks] = await counters(page);
  await press(page, screen.getByRole('button', { name: 'Enviar' }));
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
