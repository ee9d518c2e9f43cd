import { mkdirSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { SETTLEMENT_PREFIX } from '../../src/settlement/store.ts';
import { findChromium } from './chromium';

export const PHONE = { width: 390, height: 844 } as const;

/** Headless Debian Chromium, without the background traffic this closed network refuses. */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found (set CHROMIUM_PATH).');
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
  close(): Promise<void>;
}

/** A fresh phone-sized browser context (nothing stored) with one page on the sandbox. */
export async function openPhone(
  browser: Browser,
  baseURL: string,
  options: { width?: number; height?: number; colorScheme?: 'light' | 'dark'; initScript?: string } = {},
): Promise<Phone> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: options.width ?? PHONE.width, height: options.height ?? PHONE.height },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'es-PE',
    timezoneId: 'America/Lima',
  });
  // A content-policy violation is an error of the page like any other: every browser test that
  // expects no errors also proves its flow runs under the policy.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      console.error(`Content policy violation: ${event.violatedDirective} refused ${event.blockedURI || 'inline'} (${event.sourceFile}:${event.lineNumber})`);
    });
  });
  // A web view of an older kind, for instance: run before the app's own script.
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`page: ${error.message}`));
  return { context, page, errors, close: () => context.close() };
}

/** Saves a screenshot under e2e/.artifacts/ for a person to look at. */
export async function snapshot(page: Page, name: string): Promise<void> {
  mkdirSync('e2e/.artifacts', { recursive: true });
  await page.screenshot({ path: `e2e/.artifacts/${name}.png`, fullPage: false });
}

/** The app's local storage, key by key. */
export function storedKeys(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const keys: Record<string, string> = {};
    for (let i = 0; i < window.localStorage.length; i++) {
      const key = window.localStorage.key(i) as string;
      keys[key] = window.localStorage.getItem(key) as string;
    }
    return keys;
  });
}

/** The settlement records among the app's stored keys (see `storedKeys`), one key each, parsed. */
export function settlementsIn(keys: Record<string, string>): Record<string, unknown>[] {
  return Object.entries(keys)
    .filter(([key]) => key.startsWith(SETTLEMENT_PREFIX))
    .map(([, text]) => JSON.parse(text) as Record<string, unknown>);
}
