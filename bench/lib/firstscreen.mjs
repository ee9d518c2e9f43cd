// The first screen: how much script and style it loads, and how long a cold start takes until it
// can be used, for the app's two builds and for the blank starter.
import { gzipSync } from 'node:zlib';

/**
 * Runs in the page from its first script on: on every frame, is the first screen usable? For
 * the app, its sign-in button is drawn, enabled and the topmost element at its centre (no busy
 * overlay over it); for the starter, its page is drawn. Records the first such frame's time.
 */
function watchReadiness(kind) {
  const usable = () => {
    const target =
      kind === 'app'
        ? [...document.querySelectorAll('button, ion-button')].find((b) => b.textContent.trim() === 'Iniciar sesión con Microsoft')
        : document.querySelector('[data-ready]');
    if (!target) return false;
    // An Ionic button is usable once its element is upgraded; the page's own button at once.
    if (kind === 'app' && ((target.localName === 'ion-button' && !target.classList.contains('hydrated')) || target.disabled)) return false;
    const box = target.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top !== null && (top === target || target.contains(top));
  };
  const check = () => {
    if (usable()) window.__readyAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

const READY_PATH = { app: '/login', starter: '/' };

/**
 * One cold load: a new context (nothing cached, nothing stored), the cache switched off, the CPU
 * slowed `throttle` times. Resolves with the time to a usable first screen and what it loaded.
 */
export async function coldLoad(browser, url, kind, { throttle = 1, settleMs = 1500, width = 390, height = 844 } = {}) {
  const context = await browser.newContext({ viewport: { width, height }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
  // The production build's services are the university's; here they are refused at once.
  await context.route(/^https:\/\//, (route) => route.abort('connectionrefused'));
  await context.addInitScript(watchReadiness, kind);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });

  const loaded = [];
  page.on('response', (response) => {
    const type = response.request().resourceType();
    if (type === 'script' || type === 'stylesheet') loaded.push(response);
  });
  await page.goto(url + READY_PATH[kind]);
  await page.waitForFunction(() => window.__readyAt !== undefined, null, { polling: 100, timeout: 60_000 });
  const readyMs = await page.evaluate(() => window.__readyAt);
  // What the first screen fetches on its own after it is drawn counts too (a library the
  // start-up asks for, say), so wait a while for it.
  await page.waitForTimeout(settleMs);
  const files = [];
  for (const response of loaded) {
    const body = await response.body().catch(() => Buffer.alloc(0));
    files.push({ url: new URL(response.url()).pathname, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
  }
  await context.close();
  return { readyMs, files };
}

export function weigh(files) {
  const sum = (key) => files.reduce((total, file) => total + file[key], 0);
  return { raw: sum('raw'), gzip: sum('gzip') };
}
