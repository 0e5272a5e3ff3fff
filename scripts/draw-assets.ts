// Renders the image sources in assets/source/*.svg to the PNGs the app ships.
// Run after changing a source: npx tsx scripts/draw-assets.ts
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { launchBrowser } from '../e2e/browser';

async function drawAssets() {
  const assets = join(__dirname, '..', 'assets');
  const browser = await launchBrowser();
  const page = await browser.newPage();
  for (const file of readdirSync(join(assets, 'source')).filter((name) => name.endsWith('.svg'))) {
    const svg = readFileSync(join(assets, 'source', file), 'utf8');
    const size = svg.match(/width="(\d+)" height="(\d+)"/);
    if (!size) throw new Error(`${file} has no width and height`);
    await page.setViewportSize({ width: Number(size[1]), height: Number(size[2]) });
    await page.setContent(`<style>body{margin:0}svg{display:block}</style>${svg}`);
    await page.locator('svg').screenshot({
      path: join(assets, file.replace(/\.svg$/, '.png')),
      omitBackground: true,
    });
  }
  await browser.close();
}

void drawAssets();
