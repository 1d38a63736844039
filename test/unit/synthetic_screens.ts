/**
 * Draws small phone-like screenshots for matcher tests: a tall page of text-like lines, shot at
 * chosen scroll offsets, with bars laid over each shot the way a phone does.
 */

export interface Rgba {
  pixels: Uint8Array;
  width: number;
  height: number;
}

type Colour = readonly [number, number, number];

/** Small deterministic generator, so every run draws the same page. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface PageOptions {
  width: number;
  height: number;
  seed: number;
  background?: Colour;
  ink?: Colour;
  /** Page rows [from, to) left empty. */
  blank?: readonly (readonly [number, number])[];
  /** Content that repeats every this many rows (a list of alike items). */
  period?: number;
  /** Page rows [from, to) drawn once more from row `at` on (a paragraph the page repeats). */
  copies?: readonly (readonly [from: number, to: number, at: number])[];
}

function fill(img: Rgba, x0: number, y0: number, x1: number, y1: number, c: Colour): void {
  for (let y = Math.max(0, y0); y < Math.min(img.height, y1); y++) {
    for (let x = Math.max(0, x0); x < Math.min(img.width, x1); x++) {
      const p = 4 * (y * img.width + x);
      img.pixels[p] = c[0];
      img.pixels[p + 1] = c[1];
      img.pixels[p + 2] = c[2];
      img.pixels[p + 3] = 255;
    }
  }
}

/** A page of paragraphs: lines of "words" made of random glyph strokes, blank gaps between. */
export function drawPage(o: PageOptions): Rgba {
  const page: Rgba = { pixels: new Uint8Array(4 * o.width * o.height), width: o.width, height: o.height };
  const bg = o.background ?? [250, 250, 250];
  const ink = o.ink ?? [30, 30, 30];
  fill(page, 0, 0, o.width, o.height, bg);
  const lineHeight = 18;
  const glyphHeight = 12;
  const rowsToDraw = o.period ?? o.height;
  const random = prng(o.seed);
  let y = 8;
  while (y + lineHeight <= rowsToDraw) {
    const lines = 2 + Math.floor(random() * 5);
    for (let l = 0; l < lines && y + lineHeight <= rowsToDraw; l++, y += lineHeight) {
      let x = 10 + Math.floor(random() * 6);
      const end = o.width - 10 - Math.floor(random() * (l === lines - 1 ? o.width / 2 : 20));
      while (x < end) {
        const word = 3 + Math.floor(random() * 6);
        for (let g = 0; g < word && x + 4 < end; g++, x += 5) {
          for (let gy = 0; gy < glyphHeight; gy++) {
            for (let gx = 0; gx < 4; gx++) {
              if (random() < 0.45) fill(page, x + gx, y + 3 + gy, x + gx + 1, y + 4 + gy, ink);
            }
          }
        }
        x += 6;
      }
    }
    y += 10 + Math.floor(random() * 14);
  }
  if (o.period) {
    for (let r = o.period; r < o.height; r++) {
      page.pixels.copyWithin(4 * r * o.width, 4 * (r - o.period) * o.width, 4 * (r - o.period + 1) * o.width);
    }
  }
  for (const [from, to, at] of o.copies ?? []) {
    page.pixels.copyWithin(4 * at * o.width, 4 * from * o.width, 4 * to * o.width);
  }
  for (const [from, to] of o.blank ?? []) fill(page, 0, from, o.width, to, bg);
  return page;
}

export interface Bar {
  rows: number;
  colour: Colour;
  /** 1 opaque; below 1 the page shows through, dimmed towards `colour`. */
  opacity?: number;
  /** Draws a clock whose digits depend on the shot's index. */
  clock?: boolean;
  /** A static mark (title, icons, navigation pill). */
  mark?: Colour;
}

export interface ShotOptions {
  height: number;
  top?: readonly Bar[];
  bottom?: Bar;
  /** Adds recompression-like noise with this seed. */
  noiseSeed?: number;
  index?: number;
}

function blendBar(img: Rgba, y0: number, bar: Bar, index: number): void {
  const a = bar.opacity ?? 1;
  for (let y = y0; y < y0 + bar.rows; y++) {
    for (let x = 0; x < img.width; x++) {
      const p = 4 * (y * img.width + x);
      for (let c = 0; c < 3; c++) img.pixels[p + c] = Math.round(a * bar.colour[c]! + (1 - a) * img.pixels[p + c]!);
    }
  }
  const mid = y0 + (bar.rows >> 1);
  if (bar.mark) {
    fill(img, img.width - 70, mid - 4, img.width - 50, mid + 4, bar.mark);
    fill(img, img.width - 40, mid - 5, img.width - 14, mid + 5, bar.mark);
    fill(img, (img.width >> 1) - 30, mid - 2, (img.width >> 1) + 30, mid + 2, bar.mark);
  }
  if (bar.clock) {
    const digits = prng(1000 + index);
    for (let d = 0; d < 4; d++) {
      for (let gy = -5; gy < 5; gy++) {
        for (let gx = 0; gx < 5; gx++) {
          if (digits() < 0.5) fill(img, 12 + d * 7 + gx, mid + gy, 13 + d * 7 + gx, mid + gy + 1, [255, 255, 255]);
        }
      }
    }
  }
}

/** The screen when the page is scrolled to `scrollY`: page rows, then the bars on top. */
export function shoot(page: Rgba, scrollY: number, o: ShotOptions): Rgba {
  const img: Rgba = {
    pixels: page.pixels.slice(4 * scrollY * page.width, 4 * (scrollY + o.height) * page.width),
    width: page.width,
    height: o.height,
  };
  if (img.pixels.length !== 4 * page.width * o.height) throw new RangeError('shot runs past the page');
  let y = 0;
  for (const bar of o.top ?? []) {
    blendBar(img, y, bar, o.index ?? 0);
    y += bar.rows;
  }
  if (o.bottom) blendBar(img, o.height - o.bottom.rows, o.bottom, o.index ?? 0);
  if (o.noiseSeed !== undefined) addRecompressionNoise(img, o.noiseSeed);
  return img;
}

/** Per 8×8 block a small offset, per pixel a little more: what a JPEG round trip does to flat areas and edges. */
export function addRecompressionNoise(img: Rgba, seed: number): void {
  const random = prng(seed);
  const blocksX = Math.ceil(img.width / 8);
  const offsets = new Float32Array(blocksX * Math.ceil(img.height / 8));
  for (let i = 0; i < offsets.length; i++) offsets[i] = (random() - 0.5) * 4;
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const p = 4 * (y * img.width + x);
      const o = offsets[(y >> 3) * blocksX + (x >> 3)]!;
      for (let c = 0; c < 3; c++) {
        const v = img.pixels[p + c]! + o + (random() - 0.5) * 8;
        img.pixels[p + c] = v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
      }
    }
  }
}
