// Draws the logo and the app icons with the headless browser, in the app's own display face.
// Run by hand after changing the artwork: node scripts/draw-assets.mjs
import { chromium } from 'playwright-core';
import { readFileSync } from 'node:fs';
import { ensureChromium, CHROMIUM_ARGS } from './chromium.mjs';

/**
 * The face is inlined as a data URL because setContent gives the page no folder of its own to load
 * a font from. The path is relative, so the script has to run from the folder that holds fonts/.
 */
const face = readFileSync('fonts/anton-latin-400-normal.woff2').toString('base64');
const style = `@font-face { font-family: HP; src: url(data:font/woff2;base64,${face}); }
  html, body { margin: 0; background: transparent; }
  .box { display: flex; align-items: center; justify-content: center; font-family: HP; color: #000; }`;

const browser = await chromium.launch({ executablePath: ensureChromium(), args: CHROMIUM_ARGS });
const page = await browser.newPage({ deviceScaleFactor: 1 });

async function draw(file, width, height, body, transparent) {
  await page.setViewportSize({ width, height });
  await page.setContent(`<style>${style}</style>${body}`);
  // Playwright waits for the promise this expression yields; a screenshot taken sooner could show
  // a fallback face.
  await page.evaluate('document.fonts.ready');
  await page.screenshot({ path: file, omitBackground: transparent });
}

const word = (size, extra = '') =>
  `<div class="box" style="width:100%;height:100vh;font-size:${size}px;letter-spacing:${size / 14}px;${extra}">ORVANE</div>`;

await draw('images/orvanelogo.png', 540, 240, word(150, 'transform: scaleY(1.05);'), true);
// The scale is the font size as a share of the icon's side: 512 × 0.24 gives about 123px, while
// the maskable icon's 512 × 0.17 gives about 87px, leaving a wider margin for launchers that crop
// it to a shape.
for (const [file, size, scale] of [
  ['public/icons/icon-192.png', 192, 0.24],
  ['public/icons/icon-512.png', 512, 0.24],
  ['public/icons/icon-maskable-512.png', 512, 0.17],
]) {
  await draw(file, size, size, `<div style="background:#fcd722">${word(size * scale)}</div>`, false);
}
await browser.close();
