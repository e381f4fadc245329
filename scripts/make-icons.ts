// `npx tsx scripts/make-icons.ts`: renders the app icons in public/icons/ from the brand mark
// (the splash screen's mark) in Chromium. Run it again after changing the mark.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/harness';
import { ROOT_DIR } from './build-if-stale';

const GRADIENT = `<linearGradient id="fill" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#2F6BFF" /><stop offset="1" stop-color="#044AE9" /></linearGradient>`;
// The mark's letter and dot, drawn in the 96-unit box of the splash mark.
const GLYPH = `<path d="M33 62V36.5c0-.9 1.1-1.3 1.7-.6L48 51l13.3-15.1c.6-.7 1.7-.3 1.7.6V62" fill="none"
  stroke="#fff" stroke-width="5.5" stroke-linecap="round" stroke-linejoin="round" />
  <circle cx="66.5" cy="29.5" r="4.5" fill="#9CC0FF" />`;

/** The rounded square alone, edge to edge: browsers show it as is. */
const ROUNDED = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="20 20 56 56"><defs>${GRADIENT}</defs>
  <rect x="20" y="20" width="56" height="56" rx="16" fill="url(#fill)" />${GLYPH}</svg>`;
/** Full bleed: iOS cuts its own rounded shape. */
const fullBleed = (box: number) => {
  const at = (96 - box) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="${at} ${at} ${box} ${box}"><defs>${GRADIENT}</defs>
  <rect x="${at}" y="${at}" width="${box}" height="${box}" fill="url(#fill)" />${GLYPH}</svg>`;
};
// Launchers may cut a maskable icon down to the centre circle of 80% diameter; the whole
// glyph, dot included, stays inside it.

const ICONS = [
  { file: 'icon-192.png', svg: ROUNDED, size: 192 },
  { file: 'icon-512.png', svg: ROUNDED, size: 512 },
  { file: 'maskable-512.png', svg: fullBleed(96), size: 512 },
  { file: 'apple-touch-icon.png', svg: fullBleed(80), size: 180 },
];

const out = join(ROOT_DIR, 'public', 'icons');
mkdirSync(out, { recursive: true });
writeFileSync(join(out, 'icon.svg'), ROUNDED);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  for (const icon of ICONS) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const body = `<body style="margin:0">${icon.svg.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `)}</body>`;
    await page.setContent(body);
    await page.screenshot({ path: join(out, icon.file), omitBackground: true });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log(`Icons written to ${out}`);
