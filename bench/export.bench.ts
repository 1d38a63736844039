/**
 * Export benchmark: compose nine 1080 × 2400 screenshots into one 1080 × 21600 image and encode it
 * as PNG, in Chromium, as the result screen does (read-back of each strip with the web codec,
 * bands compressed on workers while the strips are still being read); beside it one stream on
 * the page's thread, the filter choice, and the same image through one canvas and
 * `convertToBlob` (1080 × 21600 is within Chromium's canvas limits, so the whole result fits).
 * Prints medians and the renderer's peak memory. `BENCH_RUNS` sets the runs per row (7).
 *
 * Content: real screenshot runs from /work/shared/samples when present, else synthesized ones.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../test/e2e/chromium_path';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../scripts/static_server.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SAMPLES = '/work/shared/samples';
const TARGET_MS = 1000;

/** Sample runs used, chosen for variety: light, dark, and JPEG-noisy. */
const SETS = ['p003-dref-ch08-c', 'p014-py-tut-controlflow-b-dark', 'p019-dref-ch08-d'];

function sampleSet(name: string): Buffer[] | undefined {
  const dir = join(SAMPLES, name);
  if (!existsSync(dir)) return undefined;
  const files = readdirSync(dir).filter((f) => /^\d\d\.png$/.test(f)).sort();
  if (files.length === 0) return undefined;
  return Array.from({ length: 9 }, (_, i) => readFileSync(join(dir, files[i % files.length]!)));
}

const OUT = 'bench/out/export';

/** Builds the bench page like the application (module workers included) into bench/out. */
async function buildPage(): Promise<void> {
  await build({
    configFile: false,
    logLevel: 'warn',
    base: './',
    build: { outDir: OUT, emptyOutDir: true, target: 'es2022', rollupOptions: { input: 'bench/export_bench.html' } },
    worker: { format: 'es' },
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** Renderer processes' peak resident memory, reset before each measured step. */
class RendererMemory {
  constructor(private readonly cdp: CDPSession) {}
  private async pids(): Promise<number[]> {
    const info = (await this.cdp.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  }
  private static read(pid: number, key: 'VmHWM' | 'VmRSS'): number {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${key}:\\s+(\\d+) kB`));
    return m ? Number(m[1]) * 1024 : 0;
  }
  async reset(): Promise<number> {
    let rss = 0;
    for (const pid of await this.pids()) {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      rss += RendererMemory.read(pid, 'VmRSS');
    }
    return rss;
  }
  async peak(): Promise<number> {
    let hwm = 0;
    for (const pid of await this.pids()) hwm += RendererMemory.read(pid, 'VmHWM');
    return hwm;
  }
}

const mb = (b: number) => (b / 1e6).toFixed(1);
const ms = (x: number) => x.toFixed(0);

interface Variant {
  label: string;
  run: () => Promise<any>;
  /** Whether its peak memory is reported. */
  memory?: boolean;
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  await buildPage();
  const { server, port } = await startServer({ root: OUT, port: 0 });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  const cdp = await browser.newBrowserCDPSession();
  const memory = new RendererMemory(cdp);
  const page = await browser.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  await page.goto(`http://127.0.0.1:${port}/bench/export_bench.html`);
  await page.waitForFunction(() => 'exportBench' in globalThis);

  const sets: { label: string; load: () => Promise<void> }[] = [];
  for (const name of SETS) {
    const files = sampleSet(name);
    if (files) {
      sets.push({
        label: name,
        load: () => page.evaluate((f) => (globalThis as any).exportBench.loadFiles(f), files.map((b) => [...b])),
      });
    }
  }
  if (sets.length === 0) {
    sets.push({
      label: 'synthetic',
      load: () => page.evaluate(() => (globalThis as any).exportBench.loadSynthetic(9, 1080, 2400)),
    });
  }

  const gc = () => page.evaluate(() => (globalThis as any).gc?.());
  const once = (filter: string, opaque?: boolean, workers = 0, bandBytes?: number) => () =>
    page.evaluate(
      ([f, o, w, b]) => (globalThis as any).exportBench.exportOnce(f, o ?? undefined, w, b ?? undefined),
      [filter, opaque ?? null, workers, bandBytes ?? null] as const,
    );
  const memRows: string[] = [];

  async function measure(setLabel: string, v: Variant): Promise<string> {
    const results: any[] = [];
    let peak = 0;
    for (let i = 0; i < RUNS; i++) {
      await gc();
      const before = await memory.reset();
      const r = await v.run();
      peak = Math.max(peak, (await memory.peak()) - before);
      if (!r) break;
      results.push(r);
    }
    if (results.length === 0) return `| ${setLabel} | ${v.label} | – | – | too large for one canvas | – |`;
    const blank = results.some((r) => r.blank) ? ' (blank!)' : '';
    if (v.memory) {
      const composed = results[0].width * results[0].height * 4;
      const readBack = 1080 * 2400 * 4;
      memRows.push(
        `| ${setLabel} | ${v.label} | ${results[0].width}×${results[0].height} | ${mb(peak)} | ${mb(composed)} + ${mb(readBack)} + ${mb(results[0].pngBytes)} = ${mb(composed + readBack + results[0].pngBytes)} |`,
      );
    }
    const med = (k: string) => ms(median(results.map((r) => r[k])));
    return `| ${setLabel} | ${v.label} | ${med('composeMs')} | ${med('encodeMs')} | ${med('totalMs')}${blank} | ${mb(results[0].pngBytes)} |`;
  }

  const header = ['| content | path | until all rows are placed | then until the file | total | PNG MB |', '|---|---|---:|---:|---:|---:|'];
  console.log(`Chromium ${browser.version()}, ${RUNS} runs each, median ms; target total ≤ ${TARGET_MS} ms.`);
  console.log(`The app compresses on min(4, cores − 1) workers; this machine has ${await page.evaluate(() => navigator.hardwareConcurrency)} cores.\n`);
  console.log(header.join('\n'));
  for (const [k, set] of sets.entries()) {
    await set.load();
    const variants: Variant[] = [
      { label: 'app: bands on 4 workers', run: once('none', undefined, 4), memory: true },
      { label: 'bands of 4 MiB on 4 workers', run: once('none', undefined, 4, 4 << 20), memory: true },
      { label: 'bands on 2 workers', run: once('none', undefined, 2) },
      { label: 'bands on 8 workers', run: once('none', undefined, 8) },
      { label: 'one stream on the page thread', run: once('none'), memory: true },
      { label: 'baseline: one canvas + convertToBlob', run: () => page.evaluate(() => (globalThis as any).exportBench.canvasOnce()), memory: true },
    ];
    if (k === 0) {
      // The filter choice, once: one stream, so that only the filter differs.
      variants.push(
        { label: 'one stream, filter up', run: once('up') },
        { label: 'one stream, filter sub', run: once('sub') },
        { label: 'one stream, filter paeth', run: once('paeth') },
        { label: 'one stream, no filter, RGBA kept', run: once('none', false) },
      );
    }
    for (const v of variants) console.log(await measure(set.label, v));
  }
  console.log("\nPeak memory of one export: growth of the renderer's peak resident set over its level before the run");
  console.log('(the decoded strips are held before and after; workers run in the same renderer process),');
  console.log('beside composed pixels + one read-back + PNG.\n');
  console.log('| content | path | result | renderer peak growth MB | composed + read-back + PNG MB |');
  console.log('|---|---|---|---:|---:|');
  for (const r of memRows) console.log(r);
  await browser.close();
  await new Promise<void>((r) => server.close(() => r()));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
