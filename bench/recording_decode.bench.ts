// A recording's decoding alone, in Chromium: the app's own reading (mediabunny, WebCodecs'
// VideoDecoder, the frame source with its luma helper) in a worker, with no stitch behind it.
// Per recording and way: the time to read every frame, and the peak memory growth of the
// browser's processes over their level before (those there then). `decoder`: each frame closed
// as it comes; `frames`: each frame's luma read as the stitch reads it. It shows how much of the
// recording benchmark's time and memory the decoding takes. `BENCH_RUNS` sets the runs (2);
// `BENCH_RECORDINGS` (say `drawn,q01`) keeps only the recordings whose names contain one of its words.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { DRAWN_FORTY_NAME, drawnForty } from './drawn_recording';
import { RendererMemory } from './phone_app';
import type { DecodeReply, DecodeWay } from './recording_decode/protocol';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../scripts/static_server.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 2);
const SHARED = '../shared/recordings';
const WAYS: DecodeWay[] = ['decoder', 'frames'];

const work = mkdtempSync(join(tmpdir(), 'tavrel-decodebench-'));

async function recordings(): Promise<{ name: string; file: string }[]> {
  const only = process.env.BENCH_RECORDINGS?.split(',').filter(Boolean);
  const wanted = (name: string) => !only || only.some((w) => name.includes(w));
  const list = existsSync(SHARED)
    ? readdirSync(SHARED)
        .filter((d) => existsSync(join(SHARED, d, 'rec.mp4')) && wanted(d))
        .sort()
        .map((d) => ({ name: d, file: join(SHARED, d, 'rec.mp4') }))
    : [];
  if (wanted('drawn')) {
    const file = join(work, 'drawn.mp4');
    writeFileSync(file, (await drawnForty()).file.buffer);
    list.push({ name: DRAWN_FORTY_NAME, file });
  }
  return list;
}

/**
 * Waits until the processes' memory stops moving: a new window's browser UI grows by tens of
 * megabytes in its first seconds, whatever the page does, and would count as the decoding's.
 */
async function settled(memory: RendererMemory): Promise<void> {
  let last = await memory.reset();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await memory.reset();
    if (Math.abs(now - last) < 1e6) return;
    last = now;
  }
}

async function runOnce(browser: Browser, url: string, memory: RendererMemory, file: string, way: DecodeWay) {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.setInputFiles('#file', file);
    await page.evaluate(() => (globalThis as unknown as { gc?: () => void }).gc?.());
    await settled(memory);
    const reply = await page.evaluate(
      (w) => (globalThis as unknown as { decode(way: string): Promise<DecodeReply> }).decode(w),
      way,
    );
    if ('error' in reply) throw new Error(`${file} (${way}): ${reply.error}`);
    return { ...reply, peak: await memory.growth() };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[(xs.length - 1) >> 1]!;

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const list = await recordings();
  const out = join(work, 'app');
  await build({
    root: new URL('./recording_decode', import.meta.url).pathname,
    base: './',
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
    worker: { format: 'es' },
  });
  const { server, port } = (await startServer({ root: out, port: 0 })) as { server: { close(): void }; port: number };
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--js-flags=--expose-gc'],
  });
  const memory = new RendererMemory(await browser.newBrowserCDPSession(), true);
  const load = [loadavg()[0]!];
  const rows: string[] = [];
  try {
    for (const rec of list)
      for (const way of WAYS) {
        const runs = [];
        for (let r = 0; r < RUNS; r++)
          runs.push(await runOnce(browser, `http://127.0.0.1:${port}/`, memory, rec.file, way));
        const ms = median(runs.map((r) => r.ms));
        const peaks = runs.map((r) => (r.peak / 1e6).toFixed(1)).join(', ');
        rows.push(
          `| ${rec.name} | ${way} | ${runs[0]!.frames} | ${(ms / 1000).toFixed(2)} | ` +
            `${((runs[0]!.frames * 1000) / ms).toFixed(0)} | ${(median(runs.map((r) => r.peak)) / 1e6).toFixed(1)} (${peaks}) |`,
        );
      }
  } finally {
    await browser.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
  load.push(loadavg()[0]!);
  console.log(
    [
      `Decoding alone in a worker, Chromium; ${RUNS} run(s) per row (median); load average ${load.map((l) => l.toFixed(1)).join(' → ')}.`,
      '',
      '| recording | way | frames | time (s) | frames/s | peak memory growth, MB (each run) |',
      '|---|---|---|---|---|---|',
      ...rows,
    ].join('\n'),
  );
}

await main();
