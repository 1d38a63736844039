/**
 * Export benchmark: compose nine 1080 × 2400 screenshots into one 1080 × 21600 image and encode it
 * as PNG, in Chromium, as the result screen does; beside it the same through one canvas and
 * `convertToBlob`. Prints medians and the renderer's peak memory.
 *
 * Content: real screenshot runs from /work/shared/samples when present, else synthesized ones.
 */
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession } from 'playwright-core';
import { build, type Rollup } from 'vite';
import { findChromium } from '../test/e2e/chromium_path';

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

async function bundle(): Promise<string> {
  const out = (await build({
    configFile: false,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry: 'bench/export_bench_page.ts', formats: ['iife'], name: 'exportBenchBundle', fileName: 'b' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const first = Array.isArray(out) ? out[0]! : out;
  return first.output[0].code;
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

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const code = await bundle();
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--js-flags=--expose-gc'] });
  const cdp = await browser.newBrowserCDPSession();
  const memory = new RendererMemory(cdp);
  const page = await browser.newPage();
  await page.setContent('<!doctype html><title>export bench</title>');
  await page.addScriptTag({ content: code });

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
  const rows: string[] = [];
  const memRows: string[] = [];
  console.log(`Chromium ${browser.version()}, ${RUNS} runs each, median ms (target total ≤ ${TARGET_MS} ms)\n`);
  console.log('| content | path | compose (read-back + copy) | encode | total | PNG MB |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const set of sets) {
    await set.load();
    const variants: { label: string; run: () => Promise<any> }[] = [
      { label: 'bytes → PNG, no filter (default)', run: () => page.evaluate(() => (globalThis as any).exportBench.exportOnce('none')) },
      { label: 'bytes → PNG, filter up', run: () => page.evaluate(() => (globalThis as any).exportBench.exportOnce('up')) },
      { label: 'bytes → PNG, filter sub', run: () => page.evaluate(() => (globalThis as any).exportBench.exportOnce('sub')) },
      { label: 'bytes → PNG, filter paeth', run: () => page.evaluate(() => (globalThis as any).exportBench.exportOnce('paeth')) },
      { label: 'bytes → PNG, no filter, RGBA kept', run: () => page.evaluate(() => (globalThis as any).exportBench.exportOnce('none', false)) },
      { label: 'baseline: one canvas + convertToBlob', run: () => page.evaluate(() => (globalThis as any).exportBench.canvasOnce()) },
    ];
    for (const v of variants) {
      const results: any[] = [];
      let peak = 0;
      let before = 0;
      for (let i = 0; i < RUNS; i++) {
        await gc();
        before = await memory.reset();
        const r = await v.run();
        peak = Math.max(peak, (await memory.peak()) - before);
        if (!r) break;
        results.push(r);
      }
      if (results.length === 0) {
        console.log(`| ${set.label} | ${v.label} | – | – | too large for one canvas | – |`);
        continue;
      }
      const blank = results.some((r) => r.blank) ? ' (blank!)' : '';
      const size = `${results[0].width}×${results[0].height}`;
      console.log(
        `| ${set.label} | ${v.label} | ${ms(median(results.map((r) => r.composeMs)))} | ${ms(median(results.map((r) => r.encodeMs)))} | ${ms(median(results.map((r) => r.totalMs)))}${blank} | ${mb(results[0].pngBytes)} |`,
      );
      if (v.label.includes('default') || v.label.startsWith('baseline')) {
        const composed = results[0].width * results[0].height * 4;
        memRows.push(
          `| ${set.label} | ${v.label} | ${size} | ${mb(peak)} | ${mb(composed)} + ${mb(1080 * 2400 * 4)} + ${mb(results[0].pngBytes)} = ${mb(composed + 1080 * 2400 * 4 + results[0].pngBytes)} |`,
        );
      }
    }
  }
  void rows;
  console.log('\nPeak memory of one export: growth of the renderer\'s peak resident set over its level before the run');
  console.log('(the decoded strips are held before and after), beside composed pixels + one read-back + PNG.\n');
  console.log('| content | path | result | renderer peak growth MB | composed + read-back + PNG MB |');
  console.log('|---|---|---|---:|---:|');
  for (const r of memRows) console.log(r);
  await browser.close();
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
