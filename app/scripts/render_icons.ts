// Renders the launcher icons in public/icons from the paw of the splash screen (run by hand).
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { paw } from 'ionicons/icons';
import { chromium } from 'playwright-core';

const out = path.resolve(import.meta.dirname, '../public/icons');
const pawSvg = decodeURIComponent(paw.replace(/^data:image\/svg\+xml;utf8,/, ''));

/** Orange ground with the white paw; a maskable icon keeps the paw inside the central safe zone. */
function iconHtml(size: number, maskable: boolean): string {
  const pawSize = Math.round(size * (maskable ? 0.45 : 0.58));
  const radius = maskable ? 0 : Math.round(size * 0.22);
  return `<body style="margin:0"><div style="width:${size}px;height:${size}px;border-radius:${radius}px;
    background:linear-gradient(135deg,#FF9F43,#FFB36B);display:grid;place-items:center">
    <div style="width:${pawSize}px;height:${pawSize}px;color:#fff;fill:#fff">${pawSvg}</div></div></body>`;
}

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
const page = await browser.newPage();
for (const [name, size, maskable] of [
  ['icon-192.png', 192, false],
  ['icon-512.png', 512, false],
  ['icon-maskable-512.png', 512, true],
] as const) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(iconHtml(size, maskable));
  await page.screenshot({ path: path.join(out, name), omitBackground: true });
}
await browser.close();
