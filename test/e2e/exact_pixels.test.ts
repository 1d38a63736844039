/**
 * The saved file holds every image's pixels exactly as its file does: translucent ones, grey with
 * alpha and palettes with transparency included, and images taller than a browser's canvas or
 * video frame may be; what a browser cannot decode at all is refused when picked.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { crc32 } from '../../src/utils/png/crc32';
import { encodePng, palettePng, pickImages, pngFile, tallPng, tallRgba, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

function noise(seed: number) {
  let x = seed;
  return () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
}

interface Shot {
  file: FileFixture;
  /** The file's own pixels, packed RGBA. */
  rgba: Uint8Array;
  width: number;
  height: number;
}

const W = 300;

/** Every alpha from 0 to 255 over colours of every value, alpha 0 and 1 among the most. */
function translucentShot(height: number): Shot {
  const r = noise(21);
  const rgba = Uint8Array.from({ length: W * height * 4 }, (_, i) =>
    i % 4 === 3 ? [0, 1, 77, 128, 254, (i >> 2) & 255][(i >> 2) % 6]! : r(),
  );
  return {
    file: pngFile('rgba.png', W, height, rgba),
    rgba,
    width: W,
    height,
  };
}

function greyAlphaShot(height: number): Shot {
  const r = noise(22);
  const rgba = new Uint8Array(W * height * 4);
  for (let p = 0; p < W * height; p++) {
    const g = r();
    rgba.set([g, g, g, (p * 3) & 255], p * 4);
  }
  const png = new PNG({ width: W, height });
  png.data = Buffer.from(rgba);
  return {
    file: { name: 'grey.png', mimeType: 'image/png', buffer: PNG.sync.write(png, { colorType: 4 }) },
    rgba,
    width: W,
    height,
  };
}

function paletteShot(height: number): Shot {
  const r = noise(23);
  const plte = Array.from({ length: 256 * 3 }, () => r());
  const trns = Array.from({ length: 256 }, (_, k) => (k * 5) & 255);
  const index = Array.from({ length: W * height }, (_, p) => (p * 13 + (p >> 6)) & 255);
  const rgba = Uint8Array.from(index.flatMap((k) => [plte[3 * k]!, plte[3 * k + 1]!, plte[3 * k + 2]!, trns[k]!]));
  return {
    file: { name: 'palette.png', mimeType: 'image/png', buffer: palettePng(W, height, plte, trns, index) },
    rgba,
    width: W,
    height,
  };
}

/** Picks the shots' files, in order; what the page logs from then on. */
async function pickShots(page: Page, shots: readonly Shot[]): Promise<string[]> {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await pickImages(
    page,
    shots.map((s) => s.file),
  );
  return logged;
}

/** The strips' bounds once the editor shows them. */
async function editorBounds(page: Page): Promise<[number, number][]> {
  const handle = await page.waitForFunction(() => {
    const editor = document.querySelector('edit-images-page') as
      (HTMLElement & { strips?: { top: number; bottom: number }[] }) | null;
    return (
      ((document.querySelector('editable-images') as { state?: { height: number } } | null)?.state?.height ?? 0) > 0 &&
      editor?.strips?.map((d) => [d.top, d.bottom])
    );
  });
  return (await handle.jsonValue()) as [number, number][];
}

/** "导出", then "保存", which saves the file once it is made: the saved file's bytes. */
async function exportAndSave(page: Page): Promise<Buffer> {
  await page.getByText('导出', { exact: true }).tap();
  await page.locator('export-page').waitFor();
  await page.waitForTimeout(600);
  const download = page.waitForEvent('download', { timeout: 120_000 });
  await page.getByText('保存', { exact: true }).tap();
  const file = await download;
  await page.getByText('保存成功', { exact: true }).waitFor();
  return readFile((await file.path())!);
}

/** The rows the strips show, cut from the files' own pixels (integer bounds, as the matchers give). */
function expectedPixels(shots: Shot[], bounds: [number, number][]): Buffer {
  return Buffer.concat(
    shots.map((s, k) => {
      const [top, bottom] = bounds[k]!;
      return Buffer.from(
        s.rgba.subarray(Math.round(top) * s.width * 4, (Math.round(top) + Math.round(bottom - top)) * s.width * 4),
      );
    }),
  );
}

function expectSame(png: Buffer, width: number, expected: Buffer): void {
  const got = PNG.sync.read(png);
  expect(got.width).toBe(width);
  expect(got.height).toBe(expected.length / 4 / width);
  let off = 0;
  for (let i = 0; i < expected.length; i++) if (got.data[i] !== expected[i]) off++;
  expect(off, 'bytes that differ from the files').toBe(0);
}

describe('translucent screenshots', () => {
  const shots = [translucentShot(150), greyAlphaShot(120), paletteShot(130)];

  it.each(['拼接', '自动拼接'])('are saved exactly, colour and alpha, after "%s"', async (action) => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const logged = await pickShots(page, shots);
    await page.getByText(action, { exact: true }).tap();
    const bounds = await editorBounds(page);
    expectSame(await exportAndSave(page), W, expectedPixels(shots, bounds));
    // Compressed with alpha on the workers, not on the page's own thread.
    expect(logged.filter((l) => l.includes('encoding on this thread'))).toEqual([]);
  });
});

describe('an image taller than a canvas or a video frame may be', () => {
  it('a 1080 × 40 000 shot between two ordinary ones: "自动拼接" and "导出" give the exact file', async () => {
    const WIDE = 1080;
    const r = noise(31);
    const ordinary = (name: string): Shot => {
      const rgba = Uint8Array.from({ length: WIDE * 600 * 4 }, (_, i) => (i % 4 === 3 ? 255 : r()));
      return {
        file: pngFile(name, WIDE, 600, rgba),
        rgba,
        width: WIDE,
        height: 600,
      };
    };
    const tall: Shot = {
      file: { name: 'tall.png', mimeType: 'image/png', buffer: await tallPng(WIDE, 40_000, false) },
      rgba: tallRgba(WIDE, 40_000, false),
      width: WIDE,
      height: 40_000,
    };
    const shots = [ordinary('top.png'), tall, ordinary('bottom.png')];
    // "经典", whose rejected overlap shows in the strips that it ran.
    phone = await openPhone({ agreed: true, stored: { StitchAlgorithmKey: 'classic' } });
    const { page } = phone;
    const logged = await pickShots(page, shots);
    await page.getByText('自动拼接', { exact: true }).tap();
    const bounds = await editorBounds(page);
    // The matcher ran over every image (a rejected overlap still ends the upper strip a row
    // early), rather than failing and leaving the strips whole.
    expect(logged.filter((l) => l.includes('automatic stitch failed'))).toEqual([]);
    expect(bounds).not.toEqual(shots.map((s) => [0, s.height]));
    expectSame(await exportAndSave(page), WIDE, expectedPixels(shots, bounds));
  }, 180_000);
});

describe('an image the browser cannot decode for its size', () => {
  it('is refused when picked with "图片过大，无法处理", the selection unchanged', async () => {
    // A header that claims 1080 × 2 000 000 pixels; no browser decodes that many.
    const claim = encodePng(4, 4, new Uint8Array(64).fill(200));
    claim.writeUInt32BE(1080, 16);
    claim.writeUInt32BE(2_000_000, 20);
    // Its CRC made to match: a file whose header fails its CRC is damaged, not too large.
    claim.writeUInt32BE(crc32(claim.subarray(12, 29)) >>> 0, 29);
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, [{ name: 'huge.png', mimeType: 'image/png', buffer: claim }]);
    await page.getByText('图片过大，无法处理', { exact: true }).waitFor();
    await expect(page.getByText('点击添加图片').count()).resolves.toBe(1);
  });
});
