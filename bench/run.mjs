// How fast a long conversation answers a tap. Opens the app built for the sandbox in Chromium at
// a phone viewport, signs a student in, grows the student home's conversation to thousands of
// messages through the input bar (four messages per text, as a user would), and at each size
// measures the time from a tap on the start card's "EMPEZAR" to the next frame.
//
//   npm run bench                      sizes 100, 1000, 2500, 5000
//   BENCH_SIZES=100,10000 npm run bench
//
// Results are printed as a table and kept under bench/.results/. Nothing here is asserted: the
// numbers are for people to read and compare between builds.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tsImport } from 'tsx/esm/api';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 15);
const SIZES = (process.env.BENCH_SIZES ?? '100,1000,2500,5000')
  .split(',')
  .map((size) => Number(size.trim()))
  .filter((size) => Number.isInteger(size) && size > 0)
  .sort((a, b) => a - b);

const { startSandbox } = await tsImport('../e2e/support/sandbox.ts', import.meta.url);
const { launchBrowser, openPhone } = await tsImport('../e2e/support/browser.ts', import.meta.url);
const { signInStudent } = await tsImport('../e2e/support/session.ts', import.meta.url);

if (!existsSync('dist/index.html')) {
  console.log('Building the app for the sandbox…');
  const build = spawnSync('npm', ['run', 'build:sandbox'], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const [sandbox, browser] = await Promise.all([startSandbox(), launchBrowser()]);
const rows = [];
try {
  const phone = await openPhone(browser, sandbox.url);
  const { page } = phone;
  await signInStudent(page, 'student-one-programme');
  const home = page.locator('[data-route="/home"]');
  await home.getByTestId('conversation').getByRole('button', { name: 'EMPEZAR' }).waitFor();
  await page.evaluate(() => {
    // Event Timing: the browser's own measure of a trusted tap, from input to the frame it paints.
    window.__taps = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) if (entry.name === 'click') window.__taps.push(entry.duration);
    }).observe({ type: 'event', buffered: false, durationThreshold: 16 });
  });

  for (const size of SIZES) {
    await grow(page, size);
    const count = await messageCount(page);
    const scripted = [];
    for (let i = 0; i < SAMPLES; i++) scripted.push(await scriptedTap(page));
    const trusted = [];
    for (let i = 0; i < SAMPLES; i++) trusted.push(await trustedTap(page, home));
    const row = { messages: count, samples: SAMPLES, ...stats('frame', scripted), ...stats('paint', trusted) };
    rows.push(row);
    console.log(`measured at ${count} messages`);
  }
  await phone.close();
} finally {
  await browser.close();
  await sandbox.stop();
}

printTable(rows);
mkdirSync('bench/.results', { recursive: true });
const file = `bench/.results/long-conversation-${new Date().toISOString().replace(/[:.]/g, '-')}.json`;
writeFileSync(file, `${JSON.stringify({ sizes: SIZES, samples: SAMPLES, rows }, null, 2)}\n`);
console.log(`\nKept in ${file}`);

/** Appends typed texts through the input bar until the conversation holds `size` messages. */
async function grow(page, size) {
  await page.evaluate(async (target) => {
    const screen = document.querySelector('[data-route="/home"]');
    const area = screen.querySelector('ion-textarea textarea');
    const send = screen.querySelector('ion-button.send');
    const count = () => screen.querySelectorAll('[data-testid="conversation"] [data-from]').length;
    let n = count();
    while (n < target) {
      area.value = `Mensaje número ${n}`;
      area.dispatchEvent(new Event('input', { bubbles: true }));
      send.click();
      // Let Vue draw the batch before the next one, as separate taps would.
      await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
      n = count();
    }
  }, size);
}

function messageCount(page) {
  return page.locator('[data-route="/home"] [data-testid="conversation"] [data-from]').count();
}

/**
 * A click dispatched in the page on the start card's "EMPEZAR" (an answer of an old card stays
 * live; it appends the echo and the menu without asking the backend), timed from the tap to the
 * end of the next frame.
 */
function scriptedTap(page) {
  return page.evaluate(
    () =>
      new Promise((resolve) => {
        const button = [...document.querySelectorAll('[data-route="/home"] [data-testid="conversation"] .card button')].find(
          (candidate) => candidate.textContent.trim() === 'EMPEZAR',
        );
        const start = performance.now();
        button.click();
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start), 0));
      }),
  );
}

/** A trusted tap through the browser's input pipeline; its duration comes from Event Timing. */
async function trustedTap(page, home) {
  const before = await page.evaluate(() => window.__taps.length);
  await home.getByTestId('conversation').getByRole('button', { name: 'EMPEZAR' }).first().click();
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 50))));
  // Taps faster than the threshold leave no entry: they count as the threshold's 16 ms at most.
  return page.evaluate((index) => window.__taps[index] ?? 16, before);
}

function stats(name, values) {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return { [`${name} median ms`]: round(at(0.5)), [`${name} p95 ms`]: round(at(0.95)), [`${name} max ms`]: round(sorted.at(-1)) };
}

function round(value) {
  return Math.round(value * 10) / 10;
}

function printTable(data) {
  if (data.length === 0) return;
  console.log('\nTap on "EMPEZAR" → next frame (frame: scripted click, timed in the page; paint: trusted tap, Event Timing, ≤16 ms reads as 16)\n');
  const columns = Object.keys(data[0]);
  const widths = columns.map((c) => Math.max(c.length, ...data.map((r) => String(r[c]).length)));
  const line = (cells) => `| ${cells.map((cell, i) => String(cell).padStart(widths[i])).join(' | ')} |`;
  console.log(line(columns));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of data) console.log(line(columns.map((c) => row[c])));
}
