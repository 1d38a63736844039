import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { pngChunk } from '../fixtures/png_chunk';

export interface FileFixture {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

/** Colour of pixel (x, y) as RGBA. */
export type Painter = (x: number, y: number) => [number, number, number, number];

/** Raw RGBA of a drawn image, for comparing against what the app produced. */
export function drawRgba(width: number, height: number, paint: Painter): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      const [r, g, b, a] = paint(x, y);
      data[i] = r;
      data[i + 1] = g;
      data[i + 2] = b;
      data[i + 3] = a;
    }
  }
  return data;
}

export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.from(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  return PNG.sync.write(png);
}

/** `rgba` as a PNG file of that name, as the picker hands files over. */
export function pngFile(name: string, width: number, height: number, rgba: Uint8Array): FileFixture {
  return { name, mimeType: 'image/png', buffer: encodePng(width, height, rgba) };
}

/** An 8-bit palette PNG: `plte` RGB triples, `trns` an alpha per entry, one index per pixel. */
export function palettePng(width: number, height: number, plte: number[], trns: number[], index: number[]): Buffer {
  const raw = Buffer.alloc(height * (width + 1));
  for (let y = 0; y < height; y++) raw.set(index.slice(y * width, (y + 1) * width), y * (width + 1) + 1);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 3, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
    pngChunk('IHDR', ihdr),
    pngChunk('PLTE', Uint8Array.from(plte)),
    pngChunk('tRNS', Uint8Array.from(trns)),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * A tall PNG, drawn at test time (too big to commit): pixel (x, y) is (y & 255, y >> 8 & 255,
 * x & 255, alpha), alpha 255, or y % 251 when `translucent`.
 */
export function tallRgba(width: number, height: number, translucent: boolean): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const a = translucent ? y % 251 : 255;
    for (let x = 0, i = y * width * 4; x < width; x++, i += 4) {
      data[i] = y & 255;
      data[i + 1] = (y >> 8) & 255;
      data[i + 2] = x & 255;
      data[i + 3] = a;
    }
  }
  return data;
}

export async function tallPng(width: number, height: number, translucent: boolean): Promise<Buffer> {
  const raw = tallRgba(width, height, translucent);
  const image = sharp(raw, { raw: { width, height, channels: 4 }, limitInputPixels: false });
  return (translucent ? image : image.removeAlpha()).png({ compressionLevel: 1 }).toBuffer();
}

/** A PNG whose rows are distinguishable: each row carries its index and the image's tag. */
export function stripedPng(name: string, width: number, height: number, tag = 0): FileFixture {
  const rgba = drawRgba(width, height, (x, y) => [
    (y * 7 + tag * 40) & 255,
    (y >> 3) & 255,
    (x * 5 + tag * 90) & 255,
    255,
  ]);
  return pngFile(name, width, height, rgba);
}

/**
 * Files past this size are handed to the browser as files on disk: Playwright sends a buffer
 * across the protocol as base64, which for a tall image's tens of megabytes takes longer than
 * the app takes to read it, and far longer on a busy machine.
 */
const BY_PATH_BYTES = 4 << 20;

/**
 * `files` written to a folder of their own, each under its name, for as long as the browser of
 * `page` is open: the page reads a picked file when it likes.
 */
function onDisk(page: Page, files: FileFixture[]): string[] {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-picked-'));
  page.context().once('close', () => rmSync(dir, { recursive: true, force: true }));
  return files.map((file, k) => {
    const own = join(dir, String(k));
    mkdirSync(own);
    writeFileSync(join(own, file.name), file.buffer);
    return join(own, file.name);
  });
}

/**
 * Taps the empty body and answers the file chooser with `files`, in this order. A large file is
 * picked from disk, where the browser takes its type from its name.
 */
export async function pickImages(page: Page, files: FileFixture[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点击添加图片').tap();
  const large = files.some((f) => f.buffer.length > BY_PATH_BYTES);
  await (await chooser).setFiles(large ? onDisk(page, files) : files);
}

/** The natural heights of the listed images, top to bottom: the fixtures differ in height. */
export async function listedHeights(page: Page): Promise<number[]> {
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.preview-row img')];
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalHeight > 0);
  });
  return page.$$eval('.preview-row img', (imgs) => imgs.map((i) => (i as HTMLImageElement).naturalHeight));
}

/** A tall page of rows that all differ, and screenshots of it taken at scroll `offsets`. */
export interface PageShots {
  files: FileFixture[];
  /** Each shot's RGBA, as the page's rows from its offset on. */
  shots: Uint8Array[];
  /** The page's RGBA down to the last shot's bottom: what stitching the shots gives. */
  page: Uint8Array;
  width: number;
  shotHeight: number;
}

export function pageShots(width: number, shotHeight: number, offsets: readonly number[], seed: number): PageShots {
  let x = seed;
  const rand = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
  const rows = offsets[offsets.length - 1]! + shotHeight;
  const rowColour = Array.from({ length: rows }, () => [rand(), rand(), rand()] as const);
  const page = drawRgba(width, rows, (px, y) => {
    const [r, g, b] = rowColour[y]!;
    return [(r + px) & 255, g, (b + 3 * px) & 255, 255];
  });
  const shots = offsets.map((offset) => page.slice(offset * width * 4, (offset + shotHeight) * width * 4));
  const files = shots.map((data, k) => pngFile(`shot${k}.png`, width, shotHeight, data));
  return { files, shots, page, width, shotHeight };
}

/**
 * Counts the workers whose script matches `script` that the pages of `context` start and end, from
 * their next load on: `running` falls when a worker is terminated, not when one ends by itself,
 * so only workers that cannot end by themselves (held at their script) are counted.
 */
async function countWorkers(context: BrowserContext, script: RegExp): Promise<void> {
  await context.addInitScript(
    ({ source, flags }) => {
      const counts = { started: 0, running: 0 };
      (window as unknown as { workerCounts: typeof counts }).workerCounts = counts;
      const counted = new RegExp(source, flags);
      const Native = window.Worker;
      window.Worker = class extends Native {
        private ended = true;
        constructor(url: string | URL, options?: WorkerOptions) {
          super(url, options);
          if (!counted.test(String(url))) return;
          this.ended = false;
          counts.started++;
          counts.running++;
        }
        override terminate() {
          if (!this.ended) counts.running--;
          this.ended = true;
          super.terminate();
        }
      };
    },
    { source: script.source, flags: script.flags },
  );
}

/**
 * Counts the page's workers whose script matches `script` (reloading it) and holds them at their
 * script, so that they cannot end by themselves; the returned function lets them load.
 */
export async function countAndHoldWorkers(context: BrowserContext, page: Page, script: RegExp): Promise<() => void> {
  await countWorkers(context, script);
  await page.reload();
  return (await holdRequests(context, script)).release;
}

/**
 * Holds back every request whose address matches `url` until `release()`, so that a screen stays
 * in its waiting state (a worker script not yet loaded, a document not yet read) for as long as a
 * test looks at it.
 */
export async function holdRequests(context: BrowserContext, url: RegExp): Promise<{ release(): void }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await context.route(url, async (route) => {
    await held;
    await route.continue().catch(() => undefined /* the page or worker asking is gone */);
  });
  return { release };
}

export function workerCounts(page: Page): Promise<{ started: number; running: number }> {
  return page.evaluate(() => ({
    ...(window as unknown as { workerCounts: { started: number; running: number } }).workerCounts,
  }));
}

/**
 * In the page: canvases of more than `most` pixels get no 2D context from now on, as those
 * beyond an engine's limits get none, in the page and in the workers it starts (each worker's
 * module is imported by one that sets the same limit). The scripts of the workers started are
 * listed in `startedWorkers`.
 */
export function limitCanvases(most: number): void {
  const limit = (most: number) => {
    type Sized = { width: number; height: number };
    const protos = [globalThis.HTMLCanvasElement?.prototype, globalThis.OffscreenCanvas?.prototype].filter(Boolean);
    for (const proto of protos as { getContext: unknown }[]) {
      const own = proto.getContext as (this: Sized, ...args: unknown[]) => unknown;
      proto.getContext = function (this: Sized, ...args: unknown[]) {
        return this.width * this.height > most ? null : own.apply(this, args);
      };
    }
  };
  limit(most);
  const started: string[] = [];
  (window as unknown as { startedWorkers: string[] }).startedWorkers = started;
  const OwnWorker = window.Worker;
  window.Worker = class extends OwnWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      const script = new URL(url, location.href).href;
      started.push(script);
      // Imported, not awaited: the worker's own module then listens before any message comes.
      const source = `import ${JSON.stringify(script)};\n(${limit.toString()})(${most});`;
      super(URL.createObjectURL(new Blob([source], { type: 'text/javascript' })), { ...options, type: 'module' });
    }
  };
}
