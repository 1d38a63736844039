/*
 * Runs the tavrel command as a child process and checks its exit status, its two output streams
 * and the files it leaves. Input pictures are written once into a shared directory before the
 * tests. The run helper gives a call a fresh working directory and points fixture names back at
 * the shared one; tests that need their own files beside the output make a temporary directory and
 * call runTavrel directly. Expected pixels are computed here from the same rows or page the
 * fixtures were cut from, so results are compared exactly.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { shotsUnderAButton } from '../../fixtures/synthetic_screens';
import { launcher, readPng, rowsImage, runTavrel, tempDir, writePng, type Rgba } from './run_tavrel';

/**
 * Width of the small row images; expectPixels assumes it, so it only suits results built from
 * them.
 */
const W = 8;
/** Rows that tell their image and row apart; the first row of `a` is translucent. */
const aRows: Rgba[] = Array.from({ length: 30 }, (_, r) => [10, r, 100, r === 0 ? 128 : 255]);
/**
 * Red is 20 here and 10 in the rows of the first image, and green is the row number, so a
 * misplaced row shows up in the comparison.
 */
const bRows: Rgba[] = Array.from({ length: 30 }, (_, r) => [20, r, 200, 255]);

/**
 * A scrolled page of noisy rows, 96 pixels wide: three shots of 120 rows, 70 rows apart, so each
 * pair shares 50 rows. Any right seam gives the page back exactly.
 */
const PAGE_W = 96;
const SHOT_H = 120;
const SHIFT = 70;
/**
 * The generator starts from a fixed seed, so the page is the same on each run and the seams found
 * in it can be stated as exact numbers.
 */
const page = (() => {
  let seed = 7;
  // The assignment keeps the full 31-bit state, while the shift returns only its top 8 bits, a
  // value from 0 to 255.
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) >> 23;
  // 120 + 2 × 70 = 260 rows, just enough for the third shot to end on the last row.
  const height = SHOT_H + 2 * SHIFT;
  const data = Uint8Array.from({ length: PAGE_W * height * 4 }, (_, i) => (i % 4 === 3 ? 255 : next()));
  return { width: PAGE_W, height, data };
})();
/**
 * Cuts out the rows from k × 70 up to k × 70 + 120: shot 0 has rows 0 to 119, shot 1 rows 70 to
 * 189, shot 2 rows 140 to 259. The factor 4 turns pixels into bytes.
 */
const shot = (k: number) => ({
  width: PAGE_W,
  height: SHOT_H,
  data: page.data.slice(k * SHIFT * PAGE_W * 4, (k * SHIFT + SHOT_H) * PAGE_W * 4),
});

let dir: string;
// The fixtures are shared by the tests and made only once, so no test may change them. The broken
// picture is cut from a.png and must be written after it.
beforeAll(() => {
  dir = tempDir();
  writePng(join(dir, 'a.png'), rowsImage(W, aRows));
  writePng(join(dir, 'b.png'), rowsImage(W, bRows));
  // Shots count from 0 but file names from 1: shot1.png holds shot(0).
  [0, 1, 2].forEach((k) => writePng(join(dir, `shot${k + 1}.png`), shot(k)));
  writePng(join(dir, 'narrow.png'), rowsImage(4, bRows));
  // 470 rows apart: every right seam cuts the floating button.
  shotsUnderAButton([600, 1070]).forEach((s, k) => writePng(join(dir, `button${k + 1}.png`), { ...s, data: s.pixels }));
  writeFileSync(join(dir, 'notes.txt'), 'not a picture');
  writeFileSync(join(dir, 'empty.png'), '');
  // 70 bytes keep the PNG signature and header chunk, so the file is still known as a PNG and must
  // be reported as damaged.
  writeFileSync(join(dir, 'broken.png'), readFileSync(join(dir, 'a.png')).subarray(0, 70));
  // A directory with the name of a picture, for the case where the path exists but cannot be read
  // as a file.
  mkdirSync(join(dir, 'folder.png'));
});
// This also removes the working directories made by the run helper, since they lie inside this
// one.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs in a directory of its own, so that what a run leaves behind can be seen. */
async function run(args: string[]) {
  const cwd = join(dir, `run-${Math.random().toString(36).slice(2)}`);
  mkdirSync(cwd);
  // Only the names of fixtures become full paths. Names such as out.png or missing.png stay as
  // they are and resolve in the fresh working directory, which is why missing.png does not exist
  // there.
  const fixed = args.map((a) =>
    /^(a|b|shot\d|button\d|narrow|notes|empty|broken|folder)\./.test(a) ? join(dir, a) : a,
  );
  const result = await runTavrel(fixed, cwd);
  // The listing is taken when left is called, not here, so a test can run the command again in the
  // same directory and then see the result of both runs.
  return { ...result, cwd, left: () => readdirSync(cwd) };
}

/**
 * The size is checked before the bytes, so a wrong row count fails with readable numbers.
 */
function expectPixels(path: string, rows: readonly Rgba[]) {
  const image = readPng(path);
  expect([image.width, image.height]).toEqual([W, rows.length]);
  expect(Buffer.from(image.data).equals(Buffer.from(rowsImage(W, rows).data))).toBe(true);
}

// Every test runs the command in a process of its own: seconds on a busy machine.
describe('tavrel stitch', { timeout: 30_000 }, () => {
  it('joins whole images top to bottom, pixel for pixel', async () => {
    const r = await run(['stitch', 'a.png', 'b.png', '-o', 'out.png']);
    expect(r.status).toBe(0);
    expect(r.stdout).toBe('out.png: 8x60\n');
    // Standard error is a pipe here, not a terminal, so no progress may appear on it.
    expect(r.stderr).toBe('');
    expectPixels(join(r.cwd, 'out.png'), [...aRows, ...bRows]);
    expect(r.left()).toEqual(['out.png']);
  });

  // Bounds are rounded to whole rows, with the top included and the bottom left out. The top 5.4
  // becomes 5 and leaves 25 rows of the second image. The strip from 2.5 to 12.5 becomes 3 to 13,
  // which is 10 rows, and the one from 0 to 0.4 becomes empty and adds nothing.
  it.each([
    [
      'the worked example: a fractional top',
      [
        { top: 0, bottom: 30 },
        { top: 5.4, bottom: 30 },
      ],
      [...aRows, ...bRows.slice(5)],
    ],
    [
      'halves rounded away from zero',
      [
        { top: 2.5, bottom: 12.5 },
        { top: 0, bottom: 0.4 },
      ],
      aRows.slice(3, 13),
    ],
    [
      'inner seams',
      [
        { top: 0, bottom: 12 },
        { top: 7, bottom: 30 },
      ],
      [...aRows.slice(0, 12), ...bRows.slice(7)],
    ],
  ])('takes explicit seams: %s', async (_, seams, rows) => {
    // The seams file must be in the working directory before the command starts, so the run
    // helper, which makes its own directory, does not fit.
    const cwd = tempDir();
    writeFileSync(join(cwd, 'seams.json'), JSON.stringify(seams));
    const r = await runTavrel(
      ['stitch', join(dir, 'a.png'), join(dir, 'b.png'), '--seams', 'seams.json', '-o', 'out.png'],
      cwd,
    );
    expect(r.status, r.stderr).toBe(0);
    expectPixels(join(cwd, 'out.png'), rows);
    rmSync(cwd, { recursive: true, force: true });
  });

  // The empty second case passes no matcher option and so tests the default one. Both must give
  // back the same page.
  it.each([['--matcher', 'classic'], []])('trims the shared bands with --auto %s', async (...matcher) => {
    const r = await run(['stitch', 'shot1.png', 'shot2.png', 'shot3.png', '--auto', ...matcher, '-o', 'page.png']);
    expect(r.status, r.stderr).toBe(0);
    const out = readPng(join(r.cwd, 'page.png'));
    // Each seam drops the 50 shared rows: 3 × 120 - 2 × 50 = 260.
    expect([out.width, out.height]).toEqual([page.width, page.height]);
    expect(Buffer.from(out.data).equals(Buffer.from(page.data))).toBe(true);
  });

  it('pixelates the cells that --mask touches, across a seam and at the edges, and nothing else', async () => {
    // 96 wide: cells of 12. The first mask crosses the seams the matcher puts in the shared bands;
    // the second reaches past the bottom-right corner, whose cell is 12 × 8 inside the page.
    const masks = ['10,40,30,70', '90,255,20,20'];
    const r = await run([
      'stitch',
      'shot1.png',
      'shot2.png',
      'shot3.png',
      '--auto',
      ...masks.flatMap((m) => ['--mask', m]),
      '-o',
      'page.png',
    ]);
    expect(r.status, r.stderr).toBe(0);
    const out = readPng(join(r.cwd, 'page.png'));
    expect([out.width, out.height]).toEqual([page.width, page.height]);
    // The first mask covers columns 10 to 39 and rows 40 to 109, which widens to whole cells:
    // columns 0 to 47 and rows 36 to 119. The second, clipped to the page, touches only the cell
    // that starts at column 84 and row 252.
    const inCell = (x: number, y: number) => (x < 48 && y >= 36 && y < 120) || (x >= 84 && y >= 252);
    // Mean of one channel over the cell that starts at x0, y0, rounded with halves going up. The
    // row limit shortens the bottom cell to 8 rows, and n counts only the pixels really read, 96
    // instead of 144.
    const mean = (x0: number, y0: number, c: number) => {
      let sum = 0;
      let n = 0;
      for (let y = y0; y < Math.min(y0 + 12, page.height); y++) {
        for (let x = x0; x < x0 + 12; x++, n++) sum += page.data[(y * PAGE_W + x) * 4 + c]!;
      }
      return Math.floor(sum / n + 0.5);
    };
    // Mismatches are counted and checked once, because an expect for each of the 99,840 bytes
    // would be slow.
    let wrong = 0;
    for (let y = 0; y < page.height; y++) {
      for (let x = 0; x < PAGE_W; x++) {
        for (let c = 0; c < 4; c++) {
          const at = (y * PAGE_W + x) * 4 + c;
          // Subtracting the remainder gives the start of the cell: pixel 40, 50 belongs to the
          // cell at 36, 48. The source is the unmasked page, so a cell that spans a seam must be
          // averaged over both shots together.
          const want = inCell(x, y) ? mean(x - (x % 12), y - (y % 12), c) : page.data[at]!;
          if (out.data[at] !== want) wrong++;
        }
      }
    }
    expect(wrong).toBe(0);
  });

  it('refuses a mask that lies wholly outside the result, writing nothing', async () => {
    // The result has rows 0 to 59, so a mask starting at row 60 is the nearest one that misses it
    // entirely.
    const r = await run(['stitch', 'a.png', 'b.png', '--mask', '0,60,8,1', '-o', 'out.png']);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/^tavrel stitch: --mask 0,60,8,1 lies outside the 8x60 result/);
    expect(r.left()).toEqual([]);
  });

  it('reads JPEG and WebP beside PNG', async () => {
    const cwd = tempDir();
    const raw = (rows: Rgba[]) =>
      sharp(Buffer.from(rowsImage(W, rows).data), { raw: { width: W, height: rows.length, channels: 4 } });
    await raw(bRows).webp({ lossless: true }).toFile(join(cwd, 'b.webp'));
    await raw(bRows.slice(0, 16)).jpeg({ quality: 90 }).toFile(join(cwd, 'b.jpg'));
    const r = await runTavrel(['stitch', join(dir, 'a.png'), 'b.webp', 'b.jpg', '-o', 'out.png'], cwd);
    expect(r.status, r.stderr).toBe(0);
    const out = readPng(join(cwd, 'out.png'));
    // 30 rows of PNG, 30 of WebP and 16 of JPEG make 76.
    expect([out.width, out.height]).toEqual([W, 76]);
    // Only rows 30 to 59, the lossless WebP part, are compared exactly; JPEG would not give its
    // rows back byte for byte.
    const webpPart = out.data.subarray(W * 4 * 30, W * 4 * 60);
    expect(Buffer.from(webpPart).equals(Buffer.from(rowsImage(W, bRows).data))).toBe(true);
    rmSync(cwd, { recursive: true, force: true });
  });

  it('replaces an existing file with --force', async () => {
    const r = await run(['stitch', 'a.png', '-o', 'out.png']);
    // Runs in the directory of the first call, so that out.png is already there. Both inputs have
    // the same size, and only the pixels tell which one was written.
    const again = await runTavrel(['stitch', join(dir, 'b.png'), '-o', 'out.png', '--force'], r.cwd);
    expect(again.status).toBe(0);
    expectPixels(join(r.cwd, 'out.png'), bRows);
    expect(r.left()).toEqual(['out.png']);
  });
});

describe('tavrel stitch --auto', { timeout: 30_000 }, () => {
  it('warns of every pair it kept whole, and still writes the result', async () => {
    const r = await run(['stitch', 'shot1.png', 'shot2.png', 'shot3.png', 'shot1.png', '--auto', '-o', 'out.png']);
    expect(r.status, r.stderr).toBe(0);
    const warnings = r.stderr.split('\n').filter((l) => l.startsWith('tavrel: warning:'));
    expect(warnings).toEqual([expect.stringMatching(/shot3\.png and .*shot1\.png; both are kept whole there$/)]);
    const out = readPng(join(r.cwd, 'out.png'));
    // The first two seams trim as usual and give 260 rows. The last picture starts the page again,
    // so its 120 rows are added whole, for 380 in all.
    expect([out.width, out.height]).toEqual([PAGE_W, SHOT_H + 2 * SHIFT + SHOT_H]);
  });

  it('warns of a seam that had to cut a floating button, and keeps it', async () => {
    const r = await run(['stitch', 'button1.png', 'button2.png', '--auto', '-o', 'out.png']);
    expect(r.status, r.stderr).toBe(0);
    const warnings = r.stderr.split('\n').filter((l) => l.startsWith('tavrel: warning:'));
    expect(warnings).toEqual([
      expect.stringMatching(/button1\.png and .*button2\.png crosses something floating over the page .*; check it$/),
    ]);
    // The height depends only on the distance between the shots, not on where the seam lies:
    // whatever the upper strip gains, the lower one loses. A warning must therefore not change the
    // 1110 rows.
    expect(readPng(join(r.cwd, 'out.png')).height).toBe(640 + 470);
  });

  it('says nothing when every seam was trusted', async () => {
    const r = await run(['stitch', 'shot1.png', 'shot2.png', '--auto', '-o', 'out.png']);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stderr).not.toMatch(/warning/);
  });
});

describe('tavrel progress', { timeout: 30_000 }, () => {
  // util-linux's `script` gives the command a terminal; without it there is nothing to look at.
  const script = ['/usr/bin/script', '/bin/script'].find((p) => existsSync(p));

  it.skipIf(!script)('shows the stages on a terminal, and only there', async () => {
    const cwd = tempDir();
    const line = `${process.execPath} ${launcher} stitch ${join(dir, 'shot1.png')} ${join(dir, 'shot2.png')} --auto -o out.png`;
    // The command line goes to script as one string, and its typescript goes to /dev/null, so what
    // the terminal showed comes back only as the return value.
    const shown = execFileSync(script!, ['-qc', line, '/dev/null'], { cwd, encoding: 'utf8' });
    // The s flag lets the dots cross line breaks, so the pattern checks the order of the stages
    // wherever the terminal breaks its lines.
    expect(shown).toMatch(/reading 2\/2.*matching.*composing.*encoding.*writing/s);
    expect(shown).toMatch(/out\.png: 96x190/);
    rmSync(cwd, { recursive: true, force: true });
  });
});

describe('tavrel seams', { timeout: 30_000 }, () => {
  it('prints one JSON line per consecutive pair', async () => {
    const r = await run(['seams', 'shot1.png', 'shot2.png', 'shot3.png', '--matcher', 'classic']);
    expect(r.status, r.stderr).toBe(0);
    // The classic matcher puts the seam at the end of the upper shot: all 120 rows are kept and
    // the lower shot starts at row 50. It prints no trusted field.
    expect(r.stdout).toBe('{"upperBottom":120,"lowerTop":50}\n{"upperBottom":120,"lowerTop":50}\n');
  });

  it('uses the precise matcher by default, whose seams keep the content continuous', async () => {
    const r = await run(['seams', 'shot1.png', 'shot2.png', 'shot3.png', '-v']);
    expect(r.status, r.stderr).toBe(0);
    const seams = r.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as { upperBottom: number; lowerTop: number; trusted: boolean });
    // The precise matcher may put the seam anywhere in the shared band, so only the difference is
    // fixed: it must equal the 70 rows between the shots.
    expect(seams.map((s) => s.upperBottom - s.lowerTop)).toEqual([SHIFT, SHIFT]);
    expect(seams.map((s) => s.trusted)).toEqual([true, true]);
    expect(r.stderr).toMatch(/^precise: shift 70,/m);
  });

  it('says which pairs the precise matcher could not trust, and leaves them whole', async () => {
    const r = await run(['seams', 'shot1.png', 'shot2.png', 'shot1.png']);
    expect(r.status, r.stderr).toBe(0);
    const [first, second] = r.stdout
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line) as unknown);
    expect(first).toMatchObject({ trusted: true });
    // An untrusted pair falls back to the full upper image and the lower one from row 0, so no
    // content is lost.
    expect(second).toEqual({ upperBottom: SHOT_H, lowerTop: 0, trusted: false });
  });

  it('does not vouch for a seam that had to cut a floating button', async () => {
    const r = await run(['seams', 'button1.png', 'button2.png']);
    expect(r.status, r.stderr).toBe(0);
    const seam = JSON.parse(r.stdout) as { upperBottom: number; lowerTop: number; trusted: boolean };
    // The shift is found correctly and still the seam is not trusted: the two are separate
    // answers, and a caller must look at both.
    expect([seam.upperBottom - seam.lowerTop, seam.trusted]).toEqual([470, false]);
  });

  it('gives the untrimmed seam for a pair that shares too little', async () => {
    const r = await run(['seams', 'a.png', 'b.png', '--matcher', 'classic']);
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ upperBottom: 29, lowerTop: 0 });
  });

  it('prints the matcher diagnostics with --verbose, on standard error only', async () => {
    const r = await run(['seams', 'shot1.png', 'shot2.png', '--matcher', 'classic', '-v']);
    expect(r.stdout).toBe('{"upperBottom":120,"lowerTop":50}\n');
    expect(r.stderr).toMatch(/^120, 50 - 50$/m);
  });
});

describe('tavrel failures', { timeout: 30_000 }, () => {
  // Root can read a file whatever its mode, so the permission test is skipped for it. On platforms
  // without getuid the value is undefined and the test is not skipped.
  const root = process.getuid?.() === 0;

  it.each([
    ['a missing image', ['stitch', 'a.png', 'missing.png', '-o', 'out.png'], /missing\.png: no such file or directory/],
    ['a directory', ['stitch', 'a.png', 'folder.png', '-o', 'out.png'], /folder\.png: is a directory/],
    ['an empty file', ['stitch', 'empty.png', '-o', 'out.png'], /empty\.png: empty file/],
    [
      'a file that is not an image',
      ['stitch', 'a.png', 'notes.txt', '-o', 'out.png'],
      /notes\.txt: not a PNG, JPEG, WebP or GIF image/,
    ],
    ['a damaged image', ['stitch', 'a.png', 'broken.png', '-o', 'out.png'], /broken\.png: damaged PNG image/],
    [
      'an image of another width',
      ['stitch', 'a.png', 'b.png', 'narrow.png', '-o', 'out.png'],
      /narrow\.png: is 4 pixels wide, but .*a\.png is 8/,
    ],
    ['a missing image, for seams', ['seams', 'a.png', 'missing.png'], /missing\.png: no such file/],
    [
      'an output in a missing directory',
      ['stitch', 'a.png', '-o', 'nowhere/out.png'],
      /nowhere\/out\.png: cannot write in nowhere/,
    ],
    ['a missing seams file', ['stitch', 'a.png', '--seams', 'none.json', '-o', 'out.png'], /none\.json: no such file/],
  ])('%s: exit 1, the file and the reason named, nothing written', async (_, args, message) => {
    const r = await run(args);
    expect(r.status).toBe(1);
    // The pattern is rebuilt from its source so that it must follow the tavrel prefix on the first
    // line of output. Flags on the original pattern would be lost here.
    expect(r.stderr).toMatch(new RegExp(`^tavrel: .*${message.source}`));
    expect(r.stdout).toBe('');
    expect(r.left()).toEqual([]);
  });

  // Messages count entries from 1. A bottom equal to the row count is allowed, so 30 passes and 31
  // is the first value refused. In the last case each strip is valid by itself, but 5 to 5 and 0
  // to 0.4 both come to zero rows, which shows only on composing.
  it.each([
    ['not JSON', '{top', /s\.json: not valid JSON/],
    ['not a list', '{"top": 0}', /s\.json: expected a JSON list/],
    ['an entry without numbers', '[{"top": 0, "bottom": 30}, {"top": "0"}]', /s\.json: entry 2 is not/],
    ['the wrong number of entries', '[{"top": 0, "bottom": 30}]', /s\.json: has 1 entries for 2 images/],
    [
      'a bound outside its image',
      '[{"top": 0, "bottom": 31}, {"top": 0, "bottom": 30}]',
      /s\.json: entry 1 \(.*a\.png, 30 rows\): bottom 31 is outside/,
    ],
    [
      'a strip ending above its start',
      '[{"top": 0, "bottom": 30}, {"top": 20, "bottom": 10}]',
      /s\.json: entry 2 .*: bottom 10 is above top 20/,
    ],
    [
      'strips that show no rows',
      '[{"top": 5, "bottom": 5}, {"top": 0, "bottom": 0.4}]',
      /cannot compose the result: the strips show no rows/,
    ],
  ])('a seams file with %s: exit 1, nothing written', async (_, text, message) => {
    const cwd = tempDir();
    writeFileSync(join(cwd, 's.json'), text);
    const r = await runTavrel(
      ['stitch', join(dir, 'a.png'), join(dir, 'b.png'), '--seams', 's.json', '-o', 'out.png'],
      cwd,
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(readdirSync(cwd)).toEqual(['s.json']);
    rmSync(cwd, { recursive: true, force: true });
  });

  it('keeps an existing output file without --force', async () => {
    const r = await run(['stitch', 'a.png', '-o', 'out.png']);
    const before = readFileSync(join(r.cwd, 'out.png'));
    const again = await runTavrel(['stitch', join(dir, 'b.png'), '-o', 'out.png'], r.cwd);
    expect(again.status).toBe(1);
    expect(again.stderr).toMatch(/^tavrel: out\.png: already exists \(use --force to replace it\)/);
    // Comparing with the bytes saved before the second run shows that the refusal came before the
    // file was touched.
    expect(readFileSync(join(r.cwd, 'out.png')).equals(before)).toBe(true);
    expect(r.left()).toEqual(['out.png']);
  });

  it.skipIf(root)('an unreadable image: exit 1, permission denied', async () => {
    const cwd = tempDir();
    writePng(join(cwd, 'locked.png'), rowsImage(W, aRows));
    chmodSync(join(cwd, 'locked.png'), 0);
    const r = await runTavrel(['stitch', 'locked.png', '-o', 'out.png'], cwd);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/locked\.png: permission denied/);
    expect(existsSync(join(cwd, 'out.png'))).toBe(false);
  });

  // Mistakes in the command line end with status 2, failures with files with status 1. The third
  // value is the command the help hint must name; it is empty for an unknown command, where the
  // hint is for tavrel as a whole.
  it.each([
    [['stitch', 'a.png'], /tavrel stitch: no output file given/, 'stitch'],
    [['stitch', 'a.png', '-o', 'out.png', '--colour', 'red'], /tavrel stitch: .*--colour/, 'stitch'],
    [['stitch', 'a.png', '-o', 'out.png', '--auto', '--matcher', 'fuzzy'], /unknown matcher 'fuzzy'/, 'stitch'],
    [['seams', 'a.png'], /tavrel seams: at least two images/, 'seams'],
    [['splice', 'a.png'], /tavrel: unknown command 'splice'/, ''],
  ])('usage error %j: exit 2 and a pointer to the help', async (args, message, topic) => {
    const r = await run(args);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(r.stderr).toContain(`Try 'tavrel${topic ? ` ${topic}` : ''} --help'.`);
    expect(r.left()).toEqual([]);
  });
});

describe('tavrel help and version', { timeout: 30_000 }, () => {
  it.each([
    [['--help'], /^Usage: tavrel <command>/],
    [['stitch', '--help'], /^Usage: tavrel stitch <images…> -o <out\.png>/],
    [['seams', '--help'], /^Usage: tavrel seams <images…>/],
  ])('%j prints its usage on standard output', async (args, usage) => {
    const r = await run(args);
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(usage);
  });

  it('--version prints the package version', async () => {
    // The path is resolved from this test file and not from the working directory, and the
    // expected version follows package.json without an edit here.
    const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const r = await run(['--version']);
    expect(r.stdout).toBe(`${pkg.version}\n`);
  });
});
