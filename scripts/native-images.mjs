#!/usr/bin/env node
// Draws the phone projects' launcher icons and splash screens from the app's mark, in place of the
// template's: `node scripts/native-images.mjs` after a change of the brand, then commit the images.
// Drawn by the same Chromium the browser tests use.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from './chromium.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
// The app's icon (public/favicon.svg) gives both: its rounded square's blue, and the mark on it.
// The mark is drawn here without the square, moved to the square's middle (the icon sets it a
// little high) and framed 40 units around it.
const ICON = readFileSync(join(root, 'public/favicon.svg'), 'utf8');
const BLUE = /<rect [^>]*fill="([^"]+)"/.exec(ICON)[1];
const [, , , width, height] = /viewBox="([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)"/.exec(ICON).map(Number);
const [, cx, cy] = /<circle cx="([\d.]+)" cy="([\d.]+)"/.exec(ICON).map(Number);
const middle = { x: width / 2, y: height / 2 };
const MARK = ICON.replace(/<rect [^>]*\/>/, '')
  .replace(/viewBox="[^"]*"/, `viewBox="${middle.x - 20} ${middle.y - 20} 40 40"`)
  .replace(/ c([xy])="([\d.]+)"/g, (_, axis, at) => ` c${axis}="${Number(at) + (axis === 'x' ? middle.x - cx : middle.y - cy)}"`)
  .trim();

/** A picture of `width`×`height`: the mark at `share` of the smaller side, on `background`, in `shape`. */
function picture({ width, height, share, background = BLUE, round = false, name = false }) {
  const side = Math.round(Math.min(width, height) * share);
  const label = name ? `<div style="font:600 ${Math.round(side * 0.32)}px system-ui,sans-serif;color:#fff;margin-top:${Math.round(side * 0.18)}px">Orvia</div>` : '';
  return `<body style="margin:0;background:transparent"><div style="width:${width}px;height:${height}px;background:${background};${round ? 'border-radius:50%;' : ''}display:flex;flex-direction:column;align-items:center;justify-content:center"><div style="width:${side}px;height:${side}px">${MARK.replace('<svg ', '<svg width="100%" height="100%" ')}</div>${label}</div></body>`;
}

const res = (path) => join(root, 'android/app/src/main/res', path);
const size = (path) => {
  const png = readFileSync(path);
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
};

const jobs = [];
for (const density of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  for (const orientation of ['land', 'port']) {
    const path = res(`drawable-${orientation}-${density}/splash.png`);
    jobs.push({ path, ...size(path), share: 0.3, name: true });
  }
  const icon = res(`mipmap-${density}/ic_launcher.png`);
  jobs.push({ path: icon, ...size(icon), share: 0.7 });
  const round = res(`mipmap-${density}/ic_launcher_round.png`);
  jobs.push({ path: round, ...size(round), share: 0.62, round: true });
  // The adaptive icon's foreground: the launcher shows its middle 66 of 108 units, on the blue.
  const foreground = res(`mipmap-${density}/ic_launcher_foreground.png`);
  jobs.push({ path: foreground, ...size(foreground), share: 0.42, background: 'transparent' });
}
jobs.push({ path: res('drawable/splash.png'), ...size(res('drawable/splash.png')), share: 0.3, name: true });
const assets = join(root, 'ios/App/App/Assets.xcassets');
for (const file of ['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png']) {
  jobs.push({ path: join(assets, 'Splash.imageset', file), width: 2732, height: 2732, share: 0.14, name: true });
}
// iOS rounds the corners itself and wants no transparency.
jobs.push({ path: join(assets, 'AppIcon.appiconset/AppIcon-512@2x.png'), width: 1024, height: 1024, share: 0.7 });

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const job of jobs) {
    await page.setViewportSize({ width: job.width, height: job.height });
    await page.setContent(picture(job));
    writeFileSync(job.path, await page.screenshot({ omitBackground: true }));
  }
} finally {
  await browser.close();
}
writeFileSync(res('values/ic_launcher_background.xml'), `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BLUE.toUpperCase()}</color>\n</resources>\n`);
console.log(`native-images: drew ${jobs.length} images`);
