// Renders the vector artwork in art/ to the PNGs the application ships: `node scripts/render_art.mjs`.
import { readFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

const targets = [
  ['art/logo.svg', 'public/images/logo.png', 256],
  ['art/double_down.svg', 'public/images/double_down.png', 96],
  ['art/double_up.svg', 'public/images/double_up.png', 96],
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [svg, png, size] of targets) {
  await page.setViewportSize({ width: size, height: size });
  const markup = readFileSync(svg, 'utf8').replace('<svg ', `<svg width="${size}" height="${size}" `);
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
  await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  console.log(png);
}
await browser.close();
