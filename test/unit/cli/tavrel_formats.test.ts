// Each test runs the tool once or twice, a second or so each, which a loaded machine may stretch.
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng, runTavrel, tempDir, writePng } from './run_tavrel';
import { psnr } from '../../fakes/psnr';

const W = 64;
/** Lines of text: 20 rows of words, then 8 white rows. */
const LINE = 28;

/** A page of text lines, `height` rows, its words placed by `seed`. */
function textPage(height: number, seed: number) {
  let s = seed;
  // Math.imul keeps the product to 32 bits and the unsigned shift makes the state non-negative, so
  // the result is at least 0 and below 1, and the same seed gives the same page.
  const rand = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  // White with full alpha; the words below overwrite only the three colour bytes, so the page
  // stays opaque throughout.
  const data = new Uint8Array(W * height * 4).fill(255);
  for (let top = 0; top < height; top += LINE) {
    for (let x = 2 + Math.floor(rand() * 4); x < W - 8;) {
      // Words are 4 to 13 pixels wide but stop two columns before the right edge. The loop ends at
      // column 56, so the last possible start, 55, still leaves room for 7.
      const w = Math.min(4 + Math.floor(rand() * 10), W - 2 - x);
      const shade = 20 + Math.floor(rand() * 80);
      // Ink covers rows 2 to 19 of a line, which leaves ten white rows between two lines: eight
      // below one and two above the next.
      for (let y = top + 2; y < Math.min(height, top + 20); y++) {
        for (let i = (y * W + x) * 4; i < (y * W + x + w) * 4; i += 4) data.set([shade, shade + 10, shade + 30], i);
      }
      x += w + 3;
    }
  }
  return { width: W, height, data };
}

const first = textPage(300, 1);
const second = textPage(300, 2);
/**
 * The two pages joined are the expected result of stitching them, 600 rows in all, and the
 * reference for the tests below.
 */
const whole = Buffer.concat([first.data, second.data]);

let dir: string;
beforeAll(() => {
  dir = tempDir();
  writePng(join(dir, 'p1.png'), first);
  writePng(join(dir, 'p2.png'), second);
  // Taller together than a WebP holds.
  writePng(join(dir, 'tall.png'), { width: 4, height: 9000, data: new Uint8Array(4 * 9000 * 4).fill(200) });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function run(args: string[]) {
  const cwd = join(dir, `run-${Math.random().toString(36).slice(2)}`);
  mkdirSync(cwd);
  const fixed = args.map((a) => (/^(p\d|tall)\.png$/.test(a) ? join(dir, a) : a));
  const result = await runTavrel(fixed, cwd);
  // Sorted, because the order of a directory listing is not guaranteed and the tests compare it
  // with a fixed list.
  return { ...result, cwd, left: () => readdirSync(cwd).sort() };
}

async function decode(path: string) {
  // Alpha is added where the format has none, as in JPEG, so that the bytes line up with the RGBA
  // reference.
  const { data, info } = await sharp(readFileSync(path)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  // The format is taken from the contents, not from the name, which matters for the output called
  // long without an extension.
  return { data, width: info.width, height: info.height, format: (await sharp(path).metadata()).format };
}

describe('tavrel stitch in other formats', { timeout: 30_000 }, () => {
  it.each([
    [['-o', 'long.jpg'], 'long.jpg', 'jpeg'],
    [['-o', 'long.webp'], 'long.webp', 'webp'],
    [['--format', 'jpeg', '-o', 'long'], 'long', 'jpeg'],
    [['-o', 'long.JPEG', '--quality', '95'], 'long.JPEG', 'jpeg'],
  ])('%j writes %s as %s, the exact size, close to the PNG', async (args, name, format) => {
    const r = await run(['stitch', 'p1.png', 'p2.png', ...args]);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toBe(`${name}: ${W}x600\n`);
    const got = await decode(join(r.cwd, name));
    expect([got.format, got.width, got.height]).toEqual([format, W, 600]);
    // Both formats are lossy here, so closeness is measured as a signal-to-noise ratio and not by
    // equality.
    expect(psnr(got.data, whole)).toBeGreaterThanOrEqual(38);
    expect(r.left()).toEqual([name]);
  });

  it('makes a smaller file at a lower --quality', async () => {
    const sizes = [];
    for (const q of ['90', '20']) {
      const r = await run(['stitch', 'p1.png', 'p2.png', '-o', 'q.webp', '--quality', q]);
      expect(r.status, r.stderr).toBe(0);
      sizes.push(readFileSync(join(r.cwd, 'q.webp')).length);
    }
    expect(sizes[1]).toBeLessThan(sizes[0]!);
  });

  it('refuses a result taller than the format holds without --split-height: exit 2, the limit and the option named, nothing written', async () => {
    const r = await run(['stitch', 'tall.png', 'tall.png', '-o', 'tall.webp']);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/4x18000 result is taller than WebP holds \(16383 rows\).*--split-height/);
    expect(r.left()).toEqual([]);
    const parts = await run(['stitch', 'tall.png', 'tall.png', '-o', 'tall.webp', '--split-height', '16000']);
    expect(parts.status, parts.stderr).toBe(0);
    // The last number of each output line is the height of that part; the g flag is required by
    // matchAll, and m lets the pattern match line by line.
    const heights = [...parts.stdout.matchAll(/^tall-(\d)\.webp: 4x(\d+)$/gm)].map((m) => Number(m[2]));
    expect(heights).toHaveLength(2);
    expect(heights[0]).toBeLessThanOrEqual(16000);
    // The parts must add up to 2 × 9000 rows, so none is lost or repeated at the cut.
    expect(heights[0]! + heights[1]!).toBe(18000);
  });
});

describe('tavrel stitch --split-height', { timeout: 30_000 }, () => {
  it('writes OUT-1, OUT-2, … cut between lines, which join to the whole result', async () => {
    const r = await run(['stitch', 'p1.png', 'p2.png', '-o', 'long.png', '--split-height', '150']);
    expect(r.status, r.stderr).toBe(0);
    const names = r.left();
    // Four parts would need cuts at exactly 150, 300 and 450, but row 150 lies in the ink of the
    // line that starts at 140. The first cut has to come earlier, so a fifth part is needed.
    expect(names).toEqual(['long-1.png', 'long-2.png', 'long-3.png', 'long-4.png', 'long-5.png']);
    expect(r.stdout.trim().split('\n')).toHaveLength(5);
    const parts = names.map((n) => readPng(join(r.cwd, n)));
    expect(Buffer.concat(parts.map((p) => p.data)).equals(whole)).toBe(true);
    let top = 0;
    // The last part is left out because it takes whatever remains and may be shorter than 120
    // rows.
    for (const part of parts.slice(0, -1)) {
      expect(part.height).toBeLessThanOrEqual(150);
      expect(part.height).toBeGreaterThanOrEqual(120);
      top += part.height;
      // The next part begins on a white row between two lines.
      const row = whole.subarray(top * W * 4, (top + 1) * W * 4);
      expect(row.every((v) => v === 255)).toBe(true);
    }
  });

  it('writes no part when one of their names is taken, without --force', async () => {
    const cwd = join(dir, 'taken');
    mkdirSync(cwd);
    // The third name is taken, not the first, so a tool that checked each name only as it came to
    // it would leave two parts behind.
    writeFileSync(join(cwd, 'long-3.png'), 'mine');
    const r = await runTavrel(
      ['stitch', join(dir, 'p1.png'), join(dir, 'p2.png'), '-o', 'long.png', '--split-height', '150'],
      cwd,
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/long-3\.png.*already exists/);
    expect(readdirSync(cwd)).toEqual(['long-3.png']);
    expect(readFileSync(join(cwd, 'long-3.png'), 'utf8')).toBe('mine');
  });
});

describe('tavrel stitch --mask-style solid', { timeout: 30_000 }, () => {
  it("fills the mask's cells with the mean of all their pixels, and leaves the rest as it was", async () => {
    const r = await run([
      'stitch',
      'p1.png',
      'p2.png',
      '-o',
      'm.png',
      '--mask',
      '10,290,20,15',
      '--mask-style',
      'solid',
    ]);
    expect(r.status, r.stderr).toBe(0);
    const out = readPng(join(r.cwd, 'm.png'));
    // Cells of 12 pixels: columns 0..35, rows 288..311, across the seam at row 300.
    const inside = (x: number, y: number) => x < 36 && y >= 288 && y < 312;
    // One sum per channel over all six touched cells: the solid style gives them a single colour,
    // unlike a mean for each cell.
    const sums = [0, 0, 0, 0];
    for (let y = 288; y < 312; y++) {
      for (let x = 0; x < 36; x++) for (let c = 0; c < 4; c++) sums[c]! += whole[(y * W + x) * 4 + c]!;
    }
    const n = 36 * 24;
    // Rounds the mean with halves going up, in whole numbers until the division: with n = 864 a
    // sum of 86,832, a mean of 100.5, gives 174,528 / 1,728 = 101.
    const fill = sums.map((s) => Math.floor((2 * s + n) / (2 * n)));
    let wrong = 0;
    for (let y = 0; y < 600; y++) {
      for (let x = 0; x < W; x++) {
        for (let c = 0; c < 4; c++) {
          const at = (y * W + x) * 4 + c;
          if (out.data[at] !== (inside(x, y) ? fill[c] : whole[at])) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
  });
});
