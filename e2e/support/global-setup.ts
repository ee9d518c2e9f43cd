/*
 * Throws unless a Chromium binary is found and a built app exists, checking the browser first.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { findChromium } from './chromium';

export default function setup(): void {
  if (!findChromium()) {
    throw new Error('No Chromium found: install Debian\'s "chromium" package or set CHROMIUM_PATH to a Chromium binary.');
  }
  // Resolved against the working directory, so start from the folder holding dist.
  if (!existsSync(resolve('dist/index.html'))) {
    throw new Error('The app is not built for the sandbox: run "npm run build:sandbox" first (npm test does it).');
  }
}
