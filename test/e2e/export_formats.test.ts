import { readFile } from 'node:fs/promises';
import type { Download, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { encodePng, pickImages, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';
import { psnr } from '../fakes/psnr';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const WIDTH = 360;
/** A line of text and the gap under it, in rows: the gaps are where parts may be cut. */
const LINE = 44;
const GAP = 14;

/**
 * A shot of a page of text: lines of dark words on white, each line's words placed by `seed`,
 * a gap of white rows under every line. Shots follow each other down the same page.
 */
function textShot(name: string, height: number, seed: number): FileFixture & { rgba: Uint8Array } {
  let s = seed;
  const rand = () => (s = (Math.imul(s, 1664525) + 1013904223) >>> 0) / 2 ** 32;
  const rgba = new Uint8Array(WIDTH * height * 4).fill(255);
  for (let top = 0; top < height; top += LINE) {
    for (let x = 12 + Math.floor(rand() * 20); x < WIDTH - 40;) {
      const w = Math.min(16 + Math.floor(rand() * 50), WIDTH - 10 - x);
      const shade = 30 + Math.floor(rand() * 60);
      for (let y = top + 6; y < Math.min(height, top + LINE - GAP); y++) {
        for (let i = (y * WIDTH + x) * 4; i < (y * WIDTH + x + w) * 4; i += 4) rgba.set([shade, shade, shade + 20], i);
      }
      x += w + 8 + Math.floor(rand() * 10);
    }
  }
  return { name, mimeType: 'image/png', buffer: encodePng(WIDTH, height, rgba), rgba };
}

function shots(count: number, height: number): (FileFixture & { rgba: Uint8Array })[] {
  return Array.from({ length: count }, (_, k) => textShot(`shot${k}.png`, height, k + 1));
}

/** The shots one under the other, whole: what "拼接" and "导出" give untouched. */
const joined = (files: { rgba: Uint8Array }[]) => Buffer.concat(files.map((f) => f.rgba));

/**
 * The result screen of `files`; `before` runs in the page before its own scripts, `prepare` on
 * the phone before anything is picked (to change what the engine gives workers, say).
 */
async function openResult(
  files: FileFixture[],
  stored?: Record<string, unknown>,
  before?: () => void,
  prepare?: (phone: Phone) => Promise<unknown>,
): Promise<Page> {
  phone = await openPhone({ agreed: true, stored, before });
  await prepare?.(phone);
  const { page } = phone;
  await pickImages(page, files);
  await page.getByText('拼接', { exact: true }).tap();
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  await page.getByText('导出', { exact: true }).tap();
  await page.waitForFunction(() => !!document.querySelector('export-page .export-choices'));
  return page;
}

/** Taps the choice of that name under the picture. */
async function choose(page: Page, text: string): Promise<void> {
  await page
    .locator('export-page .export-choices ion-segment-button')
    .filter({ has: page.getByText(text, { exact: true }) })
    .tap();
}

/** The size line once the file for the choices on screen is made. */
async function sizeShown(page: Page, pattern: RegExp): Promise<string> {
  const line = page.locator('export-page .export-size');
  await expect
    .poll(async () => ((await line.count()) ? await line.textContent() : ''), { timeout: 30_000 })
    .toMatch(pattern);
  return (await line.textContent())!;
}

/** Presses "保存" and catches the `count` files it downloads, in order. */
async function saveAll(page: Page, count: number): Promise<{ name: string; bytes: Buffer }[]> {
  const downloads: Download[] = [];
  const all = new Promise<void>((resolve) => {
    const on = (d: Download) => {
      downloads.push(d);
      if (downloads.length === count) {
        page.off('download', on);
        resolve();
      }
    };
    page.on('download', on);
  });
  await page.getByText('保存', { exact: true }).tap();
  await all;
  return Promise.all(
    downloads.map(async (d) => ({ name: d.suggestedFilename(), bytes: await readFile((await d.path())!) })),
  );
}

async function rgbaOf(bytes: Buffer) {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

const isPlainRow = (rgba: Uint8Array, row: number) => {
  const px = new Uint32Array(rgba.buffer, rgba.byteOffset + row * WIDTH * 4, WIDTH);
  return px.every((p) => p === px[0]);
};

describe('formats of the result', () => {
  it('offers JPEG and WebP beside PNG, shows each size, saves a file of the format at the exact size, and keeps the choice', async () => {
    const files = shots(2, 1200);
    const page = await openResult(files);
    const expected = joined(files);
    await sizeShown(page, /^PNG · [\d.]+ (KB|MB)$/);

    for (const [label, name] of [
      ['JPEG', 'long_image.jpg'],
      ['WebP', 'long_image.webp'],
    ] as const) {
      await choose(page, label);
      await sizeShown(page, new RegExp(`^${label} · [\\d.]+ (KB|MB)$`));
      const [file] = await saveAll(page, 1);
      expect(file!.name).toBe(name);
      const got = await rgbaOf(file!.bytes);
      expect([got.width, got.height]).toEqual([WIDTH, 2400]);
      expect(psnr(got.data, expected), `${label} at quality 90`).toBeGreaterThanOrEqual(38);
    }
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.ExportFormatKey'))).toBe('"webp"');

    // A lower quality, set on the slider, makes a smaller file, and is kept too.
    const before = await sizeShown(page, /^WebP · /);
    const range = (await page.locator('export-page ion-range').boundingBox())!;
    await page.touchscreen.tap(range.x + range.width * 0.2, range.y + range.height / 2);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('export-page')!.state!.quality))
      .toBeLessThan(40);
    await expect.poll(() => sizeShown(page, /^WebP · /)).not.toBe(before);
    const quality = await page.evaluate(() => localStorage.getItem('CapacitorStorage.ExportQualityKey'));
    expect(Number(quality)).toBeLessThan(40);
  });

  it('opens with the format and quality chosen last time', async () => {
    const page = await openResult(shots(1, 600), { ExportFormatKey: 'jpeg', ExportQualityKey: 55 });
    await sizeShown(page, /^JPEG · /);
    expect(await page.evaluate(() => document.querySelector('export-page')!.state!.quality)).toBe(55);
    const [file] = await saveAll(page, 1);
    expect(file!.name).toBe('long_image.jpg');
  });
});

describe('分段', () => {
  it('cuts the result into numbered parts between lines of text, saves every one, and they join to the whole', async () => {
    const files = shots(3, 1200);
    const page = await openResult(files);
    await sizeShown(page, /^PNG · /);
    const choices = page.locator('export-page .export-choices');
    await expect(choices.getByText('不分段', { exact: true }).count()).resolves.toBe(1);
    await expect(choices.getByText('4000 行（适合聊天）', { exact: true }).count()).resolves.toBe(1);
    await choose(page, '自定义');
    await page.getByLabel('每段行数').fill('1000');
    await page.getByLabel('每段行数').press('Enter');
    const text = await sizeShown(page, /^PNG · \d+ 段 · /);
    const count = Number(/(\d+) 段/.exec(text)![1]);
    expect(count).toBe(4);

    const parts = await saveAll(page, count);
    expect(parts.map((p) => p.name)).toEqual([
      'long_image-1.png',
      'long_image-2.png',
      'long_image-3.png',
      'long_image-4.png',
    ]);
    const decoded = await Promise.all(parts.map((p) => rgbaOf(p.bytes)));
    const whole = joined(files);
    expect(Buffer.concat(decoded.map((d) => d.data)).equals(whole), 'the parts joined are the whole result').toBe(true);
    let top = 0;
    for (const part of decoded.slice(0, -1)) {
      // Each part ends in its last fifth, the next one beginning on a row of one colour.
      expect(part.height).toBeLessThanOrEqual(1000);
      expect(part.height).toBeGreaterThanOrEqual(800);
      top += part.height;
      expect(isPlainRow(whole, top), `row ${top}, the first of a part`).toBe(true);
    }
  });

  it.each([
    ["the engine's", /jpeg_band_worker/, undefined],
    // Where the engine's bands cannot be had (their workers fail), the program's own coder.
    ['the program’s own', /jpeg_bands_worker/, /jpeg_band_worker/],
  ])(
    "saves a JPEG taller than the engine's canvas holds whole, coded band by band on workers by %s encoder",
    async (_, coder, failing) => {
      // An engine whose canvases hold at most 4 194 304 pixels, as iOS's hold 16 777 216: a larger
      // one gets no context. The band canvases that read the shots back stay below it.
      const smallCanvases = () => {
        const most = 4_194_304;
        const protos = [OffscreenCanvas, globalThis.HTMLCanvasElement].filter(Boolean).map((c) => c.prototype);
        for (const proto of protos as { getContext: unknown }[]) {
          const own = proto.getContext as (this: { width: number; height: number }, ...args: unknown[]) => unknown;
          proto.getContext = function (this: { width: number; height: number }, ...args: unknown[]) {
            return this.width * this.height > most ? null : own.apply(this, args);
          };
        }
      };
      const files = shots(3, 5600);
      // The same limit holds for the canvases of workers: it heads every worker's script.
      const inWorkers = (p: Phone) =>
        p.context.route(/_worker[^/]*\.js/, async (route) => {
          if (failing?.test(route.request().url())) {
            return route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("no canvas here")' });
          }
          const script = await (await route.fetch()).text();
          await route.fulfill({ contentType: 'text/javascript', body: `(${smallCanvases.toString()})();\n${script}` });
        });
      const page = await openResult(files, { ExportFormatKey: 'jpeg' }, smallCanvases, inWorkers);
      const workers: string[] = [];
      phone!.context.on('request', (r) => void (coder.test(r.url()) && workers.push(r.url())));
      await sizeShown(page, /^JPEG · [\d.]+ (KB|MB)$/);
      expect(await page.locator('export-page .export-warning').count()).toBe(0);
      const [file] = await saveAll(page, 1);
      expect(file!.name).toBe('long_image.jpg');
      const got = await rgbaOf(file!.bytes);
      expect([got.width, got.height]).toEqual([WIDTH, 16800]);
      expect(psnr(got.data, joined(files)), 'at quality 90').toBeGreaterThanOrEqual(38);
      expect(workers.length).toBeGreaterThan(0);
    },
  );

  it('refuses a WebP taller than the format holds, says so, and saves it in parts when asked', async () => {
    const files = shots(3, 5600);
    const page = await openResult(files);
    await sizeShown(page, /^PNG · /);
    await choose(page, 'WebP');
    const warning = page.locator('export-page .export-warning');
    await expect.poll(() => warning.count(), { timeout: 30_000 }).toBe(1);
    expect(await warning.textContent()).toContain('WebP 最多 16383 行，这张图有 16800 行');

    await page.getByText('分段保存', { exact: true }).tap();
    await sizeShown(page, /^WebP · 2 段 · /);
    const parts = await saveAll(page, 2);
    expect(parts.map((p) => p.name)).toEqual(['long_image-1.webp', 'long_image-2.webp']);
    const sizes = await Promise.all(parts.map(async (p) => (await sharp(p.bytes).metadata()).height));
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(16800);
    expect(Math.max(...sizes)).toBeLessThanOrEqual(16000);
  });
});

describe('a JPEG drawn by the engine', () => {
  /** Draws a solid mask over rows `[top, top + height)` of the result, through the screen's own handlers. */
  const solidMask = (page: Page, top: number, height: number) =>
    page.evaluate(
      ({ y, h }) => {
        const state = document.querySelector('export-page')!.state!;
        state.onMaskStyleChosen('solid');
        state.onMaskClicked();
        state.onMaskDrawn({ x: 0, y, width: 360, height: h });
        state.onDoneClicked();
      },
      { y: top, h: height },
    );

  /** The JPEG saved for two shots with the mask laid over them, and the pixels it should show. */
  async function maskedJpeg(page: Page, files: (FileFixture & { rgba: Uint8Array })[]) {
    await choose(page, 'JPEG');
    await sizeShown(page, /^JPEG · /);
    await solidMask(page, 1000, 300);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('export-page')!.state!.result?.files.length))
      .toBe(1);
    const [file] = await saveAll(page, 1);
    const got = await rgbaOf(file!.bytes);
    const whole = joined(files);
    const row = (rgba: Uint8Array, y: number) => rgba.subarray(y * WIDTH * 4, (y + 1) * WIDTH * 4);
    const outside = (rgba: Uint8Array) =>
      Buffer.concat([rgba.subarray(0, 990 * WIDTH * 4), rgba.subarray(1310 * WIDTH * 4)]);
    return { got, whole, row, outside };
  }

  it('is made on a worker, from a shot the engine decodes and one read from its bytes alike, masks laid over it', async () => {
    const [first, second] = shots(2, 1200);
    // Without an alpha channel the engine decodes the file; with one, its rows are read from its bytes.
    const opaque = await sharp(first!.rgba, { raw: { width: WIDTH, height: 1200, channels: 4 } })
      .removeAlpha()
      .png()
      .toBuffer();
    const files = [{ ...first!, buffer: opaque }, second!];
    const page = await openResult(files);
    const asked: string[] = [];
    page.context().on('request', (r) => asked.push(r.url()));
    const { got, whole, row, outside } = await maskedJpeg(page, files);
    expect(
      asked.some((u) => /raster_worker/.test(u)),
      'a raster worker was started',
    ).toBe(true);
    expect([got.width, got.height]).toEqual([WIDTH, 2400]);
    expect(psnr(outside(got.data), outside(whole))).toBeGreaterThanOrEqual(38);
    // Inside the mask one colour, whatever text was there: every row alike, none of the text's dark.
    const middle = row(got.data, 1150);
    expect(Math.min(...middle.filter((_, i) => (i & 3) !== 3))).toBeGreaterThan(150);
    expect(psnr(row(got.data, 1050), middle)).toBeGreaterThanOrEqual(40);
  });

  it('has its worker loaded while the editor is open, when JPEG was chosen last, and again after each file', async () => {
    phone = await openPhone({ agreed: true, stored: { ExportFormatKey: 'jpeg' } });
    const { page } = phone;
    const loads: string[] = [];
    phone.context.on('request', (r) => void (/raster_worker/.test(r.url()) && loads.push(r.url())));
    await pickImages(page, shots(2, 600));
    await page.getByText('拼接', { exact: true }).tap();
    await expect.poll(() => loads.length, { timeout: 30_000 }).toBe(1);
    await page.getByText('导出', { exact: true }).tap();
    await sizeShown(page, /^JPEG · /);
    // The file took the worker waiting; another is waiting for the next one.
    await expect.poll(() => loads.length, { timeout: 30_000 }).toBe(2);
  });

  it('of several bands has its band workers loaded while the editor is open, and makes the file with them', async () => {
    phone = await openPhone({ agreed: true, stored: { ExportFormatKey: 'jpeg' } });
    const { page } = phone;
    const loads: string[] = [];
    phone.context.on('request', (r) => void (/(raster|jpeg_band)_worker/.test(r.url()) && loads.push(r.url())));
    await pickImages(page, shots(3, 5600));
    await page.getByText('拼接', { exact: true }).tap();
    await expect
      .poll(() => loads.filter((u) => /jpeg_band_worker/.test(u)).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
    const ready = loads.length;
    await page.getByText('导出', { exact: true }).tap();
    await sizeShown(page, /^JPEG · /);
    // The file took the workers waiting (as many as it has bands at once), none of the one canvas.
    expect(loads.slice(0, ready).every((u) => /jpeg_band_worker/.test(u))).toBe(true);
    expect(loads.some((u) => /raster_worker/.test(u))).toBe(false);
  });

  it('is made on the page when a worker cannot draw, the same file', async () => {
    const files = shots(2, 1200);
    // An engine without canvases in workers: the worker fails as it starts.
    const page = await openResult(files, undefined, undefined, (p) =>
      p.context.route(/raster_worker/, (route) =>
        route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("no canvas here")' }),
      ),
    );
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    const { got, whole, row, outside } = await maskedJpeg(page, files);
    expect(lines.some((l) => /given up, encoding on this thread/.test(l))).toBe(true);
    expect([got.width, got.height]).toEqual([WIDTH, 2400]);
    expect(psnr(outside(got.data), outside(whole))).toBeGreaterThanOrEqual(38);
    expect(psnr(row(got.data, 1050), row(got.data, 1150))).toBeGreaterThanOrEqual(40);
  });
});
