// Renders the vector artwork in art/ to the PNGs the application ships: `node scripts/render_art.mjs`.
// Besides the in-app images these are the installed application's icons: the web manifest's, and
// the Android launcher's once the android/ project exists.
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import { PNG } from 'pngjs';

const logo = readFileSync('art/logo.svg', 'utf8');
// The logo is a blue rounded square (its first shape) under the mark; icon shapes other than the
// plain one redraw the background and place the mark inside the area the launcher never crops.
const [, logoBackground, logoMark] = /^[\s\S]*?<svg[^>]*>\s*(<rect[^>]*\/>)([\s\S]*)<\/svg>\s*$/.exec(logo) ?? [];
if (!logoBackground || !logoMark) throw new Error('art/logo.svg: expected a background <rect> before the mark');
const BLUE = '#2196f3';

/** The logo's mark scaled by `scale` about the centre, over `background` (SVG markup, 512 units). */
function logoVariant(background, scale) {
  const offset = (512 * (1 - scale)) / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">${background}<g transform="translate(${offset} ${offset}) scale(${scale})">${logoMark}</g></svg>`;
}

const shapes = {
  plain: logo,
  // Full bleed: launchers cut their own shape out of it; the mark stays inside the 80 % circle.
  maskable: logoVariant(`<rect width="512" height="512" fill="${BLUE}"/>`, 0.8),
  round: logoVariant(`<circle cx="256" cy="256" r="256" fill="${BLUE}"/>`, 0.8),
  // Android's adaptive icon: the mark alone within the 66/108 safe zone; the blue is a colour resource.
  foreground: logoVariant('', 0.6),
};

const targets = [
  ['art/logo.svg', 'public/images/logo.png', 256],
  ['art/double_down.svg', 'public/images/double_down.png', 96],
  ['art/double_up.svg', 'public/images/double_up.png', 96],
];
for (const size of [48, 72, 96, 128, 144, 192, 256, 384, 512])
  targets.push([shapes.plain, `public/icons/icon-${size}.png`, size]);
for (const size of [192, 512]) targets.push([shapes.maskable, `public/icons/maskable-${size}.png`, size]);
targets.push([shapes.plain, 'public/icons/apple-touch-icon.png', 180]);

const ANDROID_RES = 'android/app/src/main/res';
if (existsSync(ANDROID_RES)) {
  const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
  for (const [density, factor] of Object.entries(densities)) {
    const dir = `${ANDROID_RES}/mipmap-${density}`;
    targets.push([shapes.plain, `${dir}/ic_launcher.png`, 48 * factor]);
    targets.push([shapes.round, `${dir}/ic_launcher_round.png`, 48 * factor]);
    targets.push([shapes.foreground, `${dir}/ic_launcher_foreground.png`, 108 * factor]);
  }
  // Launch screens keep the sizes the project came with: the logo centred on the app's background.
  for (const dir of readdirSync(ANDROID_RES).filter((d) => d.startsWith('drawable'))) {
    const png = join(ANDROID_RES, dir, 'splash.png');
    if (!existsSync(png)) continue;
    const { width, height } = PNG.sync.read(readFileSync(png));
    const side = Math.round(Math.min(width, height) * 0.3);
    const markup = logo.replace('<svg ', `<svg width="${side}" height="${side}" `);
    targets.push([
      `<div style="width:${width}px;height:${height}px;background:#fafafa;display:flex;align-items:center;justify-content:center">${markup}</div>`,
      png,
      [width, height],
    ]);
  }
}

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
const page = await browser.newPage();
for (const [source, png, size] of targets) {
  const [width, height] = Array.isArray(size) ? size : [size, size];
  await page.setViewportSize({ width, height });
  const svg = source.startsWith('<') ? source : readFileSync(source, 'utf8');
  // A bare SVG is drawn at the target size; other markup (a launch screen) brings its own layout.
  const markup = svg.startsWith('<svg') ? svg.replace('<svg ', `<svg width="${width}" height="${height}" `) : svg;
  await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
  mkdirSync(dirname(png), { recursive: true });
  await page.screenshot({ path: png, omitBackground: true, clip: { x: 0, y: 0, width, height } });
  console.log(png);
}
await browser.close();
