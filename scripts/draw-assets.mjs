// Renders the image sources in assets/source/*.svg to the PNGs the app ships, in Chromium.
// Run after changing a source: node scripts/draw-assets.mjs
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';

const assets = new URL('../assets/', import.meta.url).pathname;
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage();
for (const file of readdirSync(join(assets, 'source')).filter((name) => name.endsWith('.svg'))) {
  const svg = readFileSync(join(assets, 'source', file), 'utf8');
  const [, width, height] = svg.match(/width="(\d+)" height="(\d+)"/);
  await page.setViewportSize({ width: Number(width), height: Number(height) });
  await page.setContent(`<style>body{margin:0}svg{display:block}</style>${svg}`);
  await page.locator('svg').screenshot({
    path: join(assets, file.replace(/\.svg$/, '.png')),
    omitBackground: true,
  });
}
await browser.close();
