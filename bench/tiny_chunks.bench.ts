// A 1080 × 2400 screenshot whose image data is cut into one-byte IDAT chunks (a valid file, and
// hundreds of thousands of chunks), beside the same pixels as an encoder writes them: the command
// line tool's stitch of it and an ordinary shot (wall time, GNU time's peak memory when present),
// and the application's reading of its pixels in Chromium (the codec's decode and read-back, as
// the stitch uses them; RGBA, so the file is read from its own bytes). Medians of `BENCH_RUNS` (3).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { pngChunks } from '../src/utils/png/png_chunks';
import { pngChunk } from '../test/fixtures/png_chunk';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { bundle } from '../test/e2e/source_bundle';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const WIDTH = 1080;
const HEIGHT = 2400;
const out = join('bench', 'out', 'tiny_chunks');
// Whatever an earlier run left is removed before the inputs are written here; `force` lets the
// first run pass, when there is no such folder yet.
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/** Lines of text-like marks on a page, with an alpha channel. */
async function drawShot(): Promise<Buffer> {
  const rgba = new Uint8Array(WIDTH * HEIGHT * 4);
  // A fixed seed gives the same pixels on every run. The product below stays under 2^53, so the
  // arithmetic is exact, and the seed never reaches 0, so the quotient lies strictly between 0 and
  // 1.
  let seed = 7;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let y = 0; y < HEIGHT; y++) {
    const line = Math.floor(y / 48);
    const inLine = y % 48 > 12 && y % 48 < 36;
    for (let x = 0; x < WIDTH; x++) {
      const ink = inLine && ((x + line * 13) >> 3) % 9 < 5 && random() < 0.9;
      rgba.set(ink ? [30, 30, 40, 255] : [250, 250, 245, 255], (y * WIDTH + x) * 4);
    }
  }
  return sharp(rgba, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
    .png()
    .toBuffer();
}

/** The same file with its image data in one-byte IDAT chunks. */
function resplit(png: Buffer): Buffer {
  const chunks = [...pngChunks(png)];
  const idat = chunks.filter((c) => c.type === 'IDAT');
  // The IDAT payloads are one zlib stream cut at arbitrary points, so joining them and cutting
  // elsewhere leaves the decoded pixels unchanged.
  const data = Buffer.concat(idat.map((c) => c.data));
  // What precedes the first IDAT is kept byte for byte; of what follows the image data only a new
  // IEND is written. A chunk adds 12 bytes of length, type and checksum, so each data byte takes
  // 13 in the file.
  return Buffer.concat([
    png.subarray(0, idat[0]!.at),
    ...Array.from(data, (b) => pngChunk('IDAT', Uint8Array.of(b))),
    pngChunk('IEND', new Uint8Array(0)),
  ]);
}

/**
 * Sorts a copy, so the caller's list keeps its order. Three values give index 1, four give the
 * upper middle one, and an empty list gives undefined, so callers check for that first.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const hasGnuTime = existsSync('/usr/bin/time');

function stitch(file: string): { seconds: number; mb: number | undefined } {
  // The paths are relative, so the benchmark has to start in the repository root. `--force` is
  // needed because result.png is there from the second call on.
  const args = ['bin/tavrel.mjs', 'stitch', file, join(out, 'plain.png'), '-o', join(out, 'result.png'), '--force'];
  const start = performance.now();
  // The wall time includes starting Node and the launcher's check of its bundle, and the building
  // of it if the sources changed.
  const r = hasGnuTime
    ? spawnSync('/usr/bin/time', ['-f', '%M', process.execPath, ...args], { encoding: 'utf8' })
    : spawnSync(process.execPath, args, { encoding: 'utf8' });
  const seconds = (performance.now() - start) / 1000;
  if (r.status !== 0) throw new Error(`tavrel failed: ${r.stderr}`);
  // GNU time writes its figure to stderr after the tool's own output, hence the last line. Without
  // it NaN becomes undefined, which the table shows as a dash.
  const kb = hasGnuTime ? Number(r.stderr.trim().split('\n').pop()) : NaN;
  return { seconds, mb: Number.isFinite(kb) ? kb / 1024 : undefined };
}

async function appReads(files: Record<string, Buffer>): Promise<Record<string, number[]>> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const code = await bundle(`
import { webImageCodec } from './src/platform/web/web_image_codec';
(globalThis as any).codec = webImageCodec;`);
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    // No server runs: requests to this host are answered here. `/plain.png` gets the PNG bytes,
    // and `/` gives an empty name, so a blank page that shares the images' origin and may fetch
    // them.
    await page.route('http://bench.test/**', (route) => {
      const name = new URL(route.request().url()).pathname.slice(1);
      const body = files[name];
      return body
        ? route.fulfill({ body, contentType: 'image/png' })
        : route.fulfill({ body: '<!doctype html><title>bench</title>', contentType: 'text/html' });
    });
    await page.goto('http://bench.test/');
    // Added after the navigation, which would have discarded the global the script sets.
    await page.addScriptTag({ content: code });
    const times: Record<string, number[]> = {};
    for (let run = 0; run < RUNS; run++) {
      // The files take turns within a run, so a slow change in the machine's load touches both
      // alike.
      for (const name of Object.keys(files)) {
        // The function is sent to the page as text and cannot see this module's variables: the
        // name goes in as an argument and the size is written out.
        const ms = await page.evaluate(async (name) => {
          const { codec } = globalThis as unknown as {
            codec: { decode(b: Blob): Promise<ImageBitmap>; readRgba(i: ImageBitmap): Promise<Uint8Array | undefined> };
          };
          const blob = await (await fetch(name)).blob();
          // The clock starts once the bytes are in the page, so fetching is not counted.
          const start = performance.now();
          const pixels = await codec.readRgba(await codec.decode(blob));
          if (!pixels || pixels.length !== 1080 * 2400 * 4) throw new Error(`${name}: not read`);
          return performance.now() - start;
        }, name);
        (times[name] ??= []).push(ms);
      }
    }
    return times;
  } finally {
    await browser.close();
  }
}

const plain = await drawShot();
const tiny = resplit(plain);
writeFileSync(join(out, 'plain.png'), plain);
writeFileSync(join(out, 'tiny.png'), tiny);
const chunkCount = [...pngChunks(tiny)].length;
console.log(`load ${loadavg()[0]!.toFixed(1)}; ${chunkCount} chunks in the re-split file (${tiny.length} bytes)\n`);

const cli: Record<string, { seconds: number[]; mb: number[] }> = {};
for (let run = 0; run < RUNS; run++) {
  for (const name of ['plain.png', 'tiny.png']) {
    const r = stitch(join(out, name));
    const entry = (cli[name] ??= { seconds: [], mb: [] });
    entry.seconds.push(r.seconds);
    if (r.mb !== undefined) entry.mb.push(r.mb);
  }
}
const app = await appReads({ 'plain.png': plain, 'tiny.png': tiny });

console.log('| file | `tavrel stitch` it + a shot | peak memory | app: decode + read back (Chromium) |');
console.log('|---|---:|---:|---:|');
for (const [name, label] of [
  ['plain.png', 'as encoded'],
  ['tiny.png', 'one-byte IDAT chunks'],
] as const) {
  const c = cli[name]!;
  const mb = c.mb.length ? `${median(c.mb).toFixed(0)} MB` : '–';
  console.log(`| ${label} | ${median(c.seconds).toFixed(2)} s | ${mb} | ${median(app[name]!).toFixed(0)} ms |`);
}
