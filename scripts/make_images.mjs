// Draws the app's own images (logos, product picture) from SVG and writes them as PNG.
// Run once with `node scripts/make_images.mjs`; the PNGs are committed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const red = '#d8001d';
/**
 * Scaling happens before the move, so x and y are in the caller's units: at scale 1.9 from y 62,
 * the 40-unit path ends at 138.
 */
const bolt = (fill, x, y, s) =>
  `<path transform="translate(${x} ${y}) scale(${s})" fill="${fill}" d="M14 0 L2 22 H11 L8 40 L22 14 H13 L17 0 Z"/>`;

/**
 * Half the stroke lies outside the rect, so the frame spans 1 to 127 of the 128 units; a wider
 * stroke would soon be clipped.
 */
const nMark = (fg) => `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
  <rect x="6" y="6" width="116" height="116" rx="24" fill="none" stroke="${fg}" stroke-width="10"/>
  <path d="M34 96 V32 H48 L80 76 V32 H94 V96 H80 L48 52 V96 Z" fill="${fg}"/>
</svg>`;

/**
 * Lato must be installed where this runs; otherwise the text falls back to DejaVu Sans and its
 * width changes.
 */
const wordmark = (
  fg,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="200" viewBox="0 0 600 200">
  <g>
    <rect x="10" y="40" width="110" height="120" rx="18" fill="none" stroke="${fg}" stroke-width="10"/>
    <rect x="45" y="26" width="40" height="16" rx="4" fill="${fg}"/>
    ${bolt(fg, 46, 62, 1.9)}
  </g>
  <text x="145" y="112" font-family="Lato, DejaVu Sans, sans-serif" font-weight="900" font-size="84" fill="${fg}">NORLIN</text>
  <text x="149" y="160" font-family="Lato, DejaVu Sans, sans-serif" font-weight="700" font-size="38" letter-spacing="9" fill="${fg}">BATTERY</text>
</svg>`;

const product = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480" viewBox="0 0 640 480">
  <defs>
    <linearGradient id="body" x1="0" x2="0" y1="0" y2="1">
      <stop offset="0" stop-color="#3a3a3a"/><stop offset="1" stop-color="#161616"/>
    </linearGradient>
  </defs>
  <rect x="110" y="120" width="420" height="300" rx="22" fill="url(#body)"/>
  <rect x="110" y="120" width="420" height="60" rx="22" fill="#262626"/>
  <rect x="170" y="88" width="70" height="40" rx="8" fill="#9e9e9e"/>
  <rect x="400" y="88" width="70" height="40" rx="8" fill="${red}"/>
  <text x="205" y="116" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="30" font-weight="700" fill="#222">−</text>
  <text x="435" y="117" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-size="30" font-weight="700" fill="#fff">+</text>
  <rect x="110" y="250" width="420" height="58" fill="${red}"/>
  <text x="320" y="291" text-anchor="middle" font-family="Lato, DejaVu Sans, sans-serif" font-weight="900" font-size="36" fill="#fff">NORLIN LFP 12V</text>
  <text x="320" y="360" text-anchor="middle" font-family="Lato, DejaVu Sans, sans-serif" font-size="22" fill="#cfcfcf">Fuse · Screen · Heat · Bluetooth</text>
  ${bolt('#fff', 140, 200, 1.2)}
</svg>`;

// The installable web app's icons: the white mark on the brand red. A maskable icon fills its
// square and keeps the mark inside the middle 80%, which every launcher's mask leaves whole.
const appIcon = (size, maskable) => {
  const scale = maskable ? 0.62 : 0.8;
  // Centres the scaled mark: at 0.62 it is 79.36 units wide, which leaves 24.32 on either side.
  const offset = (128 - 128 * scale) / 2;
  // The mark's own svg tags are stripped so that the page holds a single svg element: the locator
  // below refuses to choose between two. The pattern needs nMark's text to start and end exactly
  // with those tags.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 128 128">
  <rect width="128" height="128" rx="${maskable ? 0 : 24}" fill="${red}"/>
  <g transform="translate(${offset} ${offset}) scale(${scale})">${nMark('#ffffff').replace(/^<svg[^>]*>|<\/svg>$/g, '')}</g>
</svg>`;
};

/**
 * Keys are paths relative to src/assets, so the icons climb out of it to public/icons.
 */
const images = {
  'N-white.png': nMark('#ffffff'),
  'N-red.png': nMark(red),
  'Norlin_Battery.png': wordmark(red),
  'Norlin-Battery-White.png': wordmark('#ffffff'),
  'battery-LFP-M-red-FuseScrnHeatBt-bold.png': product,
  '../../public/icons/icon-192.png': appIcon(192, false),
  '../../public/icons/icon-512.png': appIcon(512, false),
  '../../public/icons/icon-maskable-512.png': appIcon(512, true),
};

mkdirSync(new URL('../public/icons/', import.meta.url), { recursive: true });
/**
 * playwright-core brings no browser of its own, so one must be installed at this path.
 */
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [file, svg] of Object.entries(images)) {
  // Replaces the previous drawing, so the one page serves every image in turn.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // The shot is cropped to the svg element, whose width and height set the PNG's size. Without
  // omitBackground the browser's white would fill the transparent parts and hide the white logos.
  const png = await page.locator('svg').screenshot({ omitBackground: true });
  writeFileSync(new URL(`../src/assets/${file}`, import.meta.url), png);
  console.log('wrote', file);
}
// An open browser would keep the script from ending.
await browser.close();
