// Draws the installable app's PNG icons from app/public/icon.svg with Debian's Chromium, so that
// the launcher icons match the drawing pixel for pixel: 192 and 512 for "any", a 512 maskable one
// (the drawing inside the safe zone, on a full-bleed background), the 180 Apple touch icon and the
// 48 tab icon (a PNG: the browser draws a page's SVG icon on the page's own thread, at launch).
// Run again after changing icon.svg: node scripts/icons.mjs
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { ensureChromium, root } from './ensure.mjs';

const svg = readFileSync(join(root, 'app/public/icon.svg'), 'utf8');
const asDataUrl = (text) => `data:image/svg+xml;base64,${Buffer.from(text).toString('base64')}`;
// The full-bleed icons bring their own background: the drawing without its rounded tile, whose
// rings lie well inside the maskable safe zone (a circle of 80 % of the width).
const rings = svg.replace(/<rect[^>]*\/>/, '');
const out = join(root, 'app/public/icons');

const icons = [
  { file: 'icon-192.png', size: 192, maskable: false },
  { file: 'icon-512.png', size: 512, maskable: false },
  { file: 'icon-maskable-512.png', size: 512, maskable: true },
  { file: 'apple-touch-icon-180.png', size: 180, maskable: true },
  { file: 'favicon-48.png', size: 48, maskable: false },
];

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--no-first-run'] });
try {
  for (const { file, size, maskable } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    const background = maskable ? 'linear-gradient(135deg, #3d8bff, #2a6fe0)' : 'transparent';
    await page.setContent(
      `<html><body style="margin:0;width:${size}px;height:${size}px;background:${background}">` +
        `<img src="${asDataUrl(maskable ? rings : svg)}" width="${size}" height="${size}" style="display:block"></body></html>`,
    );
    await page.screenshot({ path: join(out, file), omitBackground: !maskable });
    await page.close();
    console.log(`• ${file} (${size} × ${size})`);
  }
} finally {
  await browser.close();
}
