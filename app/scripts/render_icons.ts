// Renders the launcher icons from the paw of the splash screen (run by hand, `npm run icons`): the
// web app's icons in public/icons, and the sources in assets/ from which `capacitor-assets` makes
// the Android launcher icons and splash.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { paw } from 'ionicons/icons';
import { chromium } from 'playwright-core';

const root = path.resolve(import.meta.dirname, '..');
const pawSvg = decodeURIComponent(paw.replace(/^data:image\/svg\+xml;utf8,/, ''));
const GROUND = 'linear-gradient(135deg,#FF9F43,#FFB36B)';

interface Layer {
  /** Share of the side the paw takes; 0 leaves it out. */
  paw: number;
  pawColour: string;
  ground: string;
  radius?: number;
  /** A disc behind the paw, as on the splash page. */
  disc?: number;
}

function layerHtml(size: number, layer: Layer): string {
  const pawSize = Math.round(size * layer.paw);
  const disc = layer.disc
    ? `width:${Math.round(size * layer.disc)}px;height:${Math.round(size * layer.disc)}px;border-radius:50%;
       background:rgba(255,159,67,0.15);display:grid;place-items:center`
    : 'display:contents';
  const pawDiv = layer.paw
    ? `<div style="width:${pawSize}px;height:${pawSize}px;color:${layer.pawColour};fill:${layer.pawColour}">${pawSvg}</div>`
    : '';
  return `<body style="margin:0"><div style="width:${size}px;height:${size}px;
    border-radius:${Math.round(size * (layer.radius ?? 0))}px;background:${layer.ground};display:grid;place-items:center">
    <div style="${disc}">${pawDiv}</div></div></body>`;
}

const white = { pawColour: '#fff', ground: GROUND };
const outputs: [file: string, size: number, layer: Layer][] = [
  ['public/icons/icon-192.png', 192, { ...white, paw: 0.58, radius: 0.22 }],
  ['public/icons/icon-512.png', 512, { ...white, paw: 0.58, radius: 0.22 }],
  // A maskable icon keeps the paw inside the central safe zone.
  ['public/icons/icon-maskable-512.png', 512, { ...white, paw: 0.45 }],
  ['assets/icon-only.png', 1024, { ...white, paw: 0.58 }],
  // Android's adaptive icon shows the middle 61 % of its foreground.
  ['assets/icon-foreground.png', 1024, { paw: 0.36, pawColour: '#fff', ground: 'transparent' }],
  ['assets/icon-background.png', 1024, { paw: 0, pawColour: '#fff', ground: GROUND }],
  // The native splash matches the app's own splash page: an orange paw on a pale disc on white.
  ['assets/splash.png', 2732, { paw: 0.1, pawColour: '#FF9F43', ground: '#fff', disc: 0.2 }],
  ['assets/splash-dark.png', 2732, { paw: 0.1, pawColour: '#FF9F43', ground: '#fff', disc: 0.2 }],
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
});
const page = await browser.newPage();
for (const [file, size, layer] of outputs) {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(layerHtml(size, layer));
  await page.screenshot({ path: path.join(root, file), omitBackground: true });
}
await browser.close();
