// Both automatic-stitch matchers on the real screenshot sequences: how often each seams a pair
// right, how far off it is, and how long a pair takes in Node and in Chromium.
//
// The sequences are development data outside the repository; without them this prints a note
// and ends. Set TAVREL_SAMPLES to point at another copy.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { findChromium } from '../test/e2e/chromium_path';
import { classicPair, precisePair } from './matchers_entry';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Pairs timed in Chromium: the first pair of every sequence. */
const BROWSER_PAIRS_PER_SEQUENCE = 1;

interface Truth {
  width: number;
  height: number;
  header_px: number;
  footer_px: number;
  variant: string;
  dark: boolean;
  shots: { file: string; scrollY_px: number }[];
}

function samplesDir(): string | undefined {
  const candidates = [process.env.TAVREL_SAMPLES, join(repo, '../shared/samples'), join(repo, '../../shared/samples')];
  return candidates.find((d): d is string => !!d && existsSync(d));
}

function decode(file: string): Uint8Array {
  const png = PNG.sync.read(readFileSync(file));
  return new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length);
}

type Seam = [upperBottom: number, lowerTop: number];
type Matcher = (upper: Uint8Array, lower: Uint8Array, width: number, height: number) => Seam;

interface Tally {
  pairs: number;
  right: number;
  error: number;
  inBar: number;
  whole: number;
}
const tally = (): Tally => ({ pairs: 0, right: 0, error: 0, inBar: 0, whole: 0 });

function score(t: Tally, seam: Seam, delta: number, truth: Truth): void {
  const [upperBottom, lowerTop] = seam;
  const continuous = upperBottom - lowerTop === delta;
  const outsideBars = upperBottom <= truth.height - truth.footer_px && lowerTop >= truth.header_px;
  t.pairs++;
  if (continuous && outsideBars) t.right++;
  if (continuous && !outsideBars) t.inBar++;
  if (upperBottom >= truth.height - 1 && lowerTop === 0) t.whole++;
  // Rows shown twice (or lost) at the seam.
  t.error += Math.abs(upperBottom - lowerTop - delta);
}

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** Runs per pair and matcher; the median is kept, so that a collection of the decoder's garbage does not count. */
const RUNS = 3;

function time(f: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  return quantile(times, 0.5);
}

/** Chromium with both matchers loaded; pixel buffers are handed over by a routed fetch. */
async function openBrowser() {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  const { build } = await import('vite');
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(repo, 'bench/matchers_entry.ts'), formats: ['iife'], name: 'MatcherBench', fileName: 'bench' },
    },
  });
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('bundling the matchers gave no script');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  const buffers = new Map<string, Uint8Array>();
  await page.route('http://bench.invalid/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      await route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${chunk.code}</script>` });
      return;
    }
    const body = buffers.get(path);
    if (body) await route.fulfill({ contentType: 'application/octet-stream', body: Buffer.from(body.buffer, body.byteOffset, body.length) });
    else await route.fulfill({ status: 404 });
  });
  await page.goto('http://bench.invalid/');
  return {
    async timePair(upper: Uint8Array, lower: Uint8Array, width: number, height: number, runs: number) {
      buffers.set('/upper', upper);
      buffers.set('/lower', lower);
      // A string, not a function: the function's source would carry the TypeScript loader's helpers.
      const call = `MatcherBench.timeServedPair(${width}, ${height}, ${runs})`;
      return (await page.evaluate(call)) as { classic: number[]; precise: number[] };
    },
    close: () => browser.close(),
  };
}

async function main(): Promise<void> {
  const dir = samplesDir();
  if (!dir) {
    console.log('screenshot sequences not found (set TAVREL_SAMPLES): matcher benchmark skipped');
    return;
  }
  const sequences = readdirSync(dir)
    .filter((d) => existsSync(join(dir, d, 'truth.json')))
    .sort();
  const matchers: [string, Matcher][] = [
    ['precise', precisePair],
    ['classic', classicPair],
  ];
  const groups = new Map<string, Map<string, Tally>>();
  const group = (name: string, matcher: string) => {
    let g = groups.get(name);
    if (!g) groups.set(name, (g = new Map()));
    let t = g.get(matcher);
    if (!t) g.set(matcher, (t = tally()));
    return t;
  };
  const nodeTimes = new Map<string, number[]>(matchers.map(([m]) => [m, []]));
  const browserTimes = new Map<string, number[]>(matchers.map(([m]) => [m, []]));
  const browser = await openBrowser();
  if (!browser) console.log('Chromium not found: browser timings skipped');
  let warmed = false;
  let size = '';

  for (const name of sequences) {
    const truth = JSON.parse(readFileSync(join(dir, name, 'truth.json'), 'utf8')) as Truth;
    size = `${truth.width} × ${truth.height}`;
    const variant = `${truth.variant}`;
    let upper = decode(join(dir, name, truth.shots[0]!.file));
    for (let k = 1; k < truth.shots.length; k++) {
      const lower = decode(join(dir, name, truth.shots[k]!.file));
      const delta = truth.shots[k]!.scrollY_px - truth.shots[k - 1]!.scrollY_px;
      if (!warmed) {
        for (let w = 0; w < 3; w++) for (const [, m] of matchers) m(upper, lower, truth.width, truth.height);
        warmed = true;
      }
      for (const [matcher, m] of matchers) {
        let seam: Seam = [0, 0];
        nodeTimes.get(matcher)!.push(time(() => (seam = m(upper, lower, truth.width, truth.height))));
        for (const g of ['all', variant, ...(truth.dark ? ['dark'] : [])]) score(group(g, matcher), seam, delta, truth);
      }
      if (browser && k <= BROWSER_PAIRS_PER_SEQUENCE) {
        // The first pair also warms the page's JIT.
        if (browserTimes.get('precise')!.length === 0) await browser.timePair(upper, lower, truth.width, truth.height, RUNS);
        const t = await browser.timePair(upper, lower, truth.width, truth.height, RUNS);
        browserTimes.get('classic')!.push(quantile(t.classic, 0.5));
        browserTimes.get('precise')!.push(quantile(t.precise, 0.5));
      }
      upper = lower;
    }
  }
  await browser?.close();

  const label: Record<string, string> = {
    a: 'a: plain page',
    b: 'b: status and navigation bar',
    c: 'c: bars and sticky app header',
    d: 'd: bars, JPEG quality 80',
    dark: 'dark theme (any variant)',
    all: 'all pairs',
  };
  console.log(`Seams on ${sequences.length} sequences of ${size} screenshots. Right: rows continue without gap or repeat and`);
  console.log('the seam lies outside the fixed bars. Error: rows shown twice or lost at the seam, mean per pair.\n');
  console.log('| variant | pairs | precise right | precise error px | precise left whole | classic right | classic error px | classic seam in a bar |');
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|');
  for (const g of ['a', 'b', 'c', 'd', 'dark', 'all']) {
    const p = groups.get(g)?.get('precise');
    const c = groups.get(g)?.get('classic');
    if (!p || !c) continue;
    const pct = (t: Tally) => `${t.right}/${t.pairs} (${((100 * t.right) / t.pairs).toFixed(1)} %)`;
    console.log(
      `| ${label[g] ?? g} | ${p.pairs} | ${pct(p)} | ${(p.error / p.pairs).toFixed(1)} | ${p.whole} | ${pct(c)} | ${(c.error / c.pairs).toFixed(1)} | ${c.inBar} |`,
    );
  }
  console.log(`\nTime per pair of ${size} shots, from RGBA pixels of both to the seam (row features or signatures of both shots included;\nmedian of ${RUNS} runs per pair):\n`);
  console.log('| runtime | matcher | pairs | median ms | p95 ms | max ms |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const [runtime, times] of [
    ['Node', nodeTimes],
    ['Chromium', browserTimes],
  ] as const) {
    for (const [matcher] of matchers) {
      const xs = times.get(matcher)!;
      if (xs.length === 0) continue;
      console.log(
        `| ${runtime} ${runtime === 'Node' ? process.versions.node : ''} | ${matcher} | ${xs.length} | ${quantile(xs, 0.5).toFixed(1)} | ${quantile(xs, 0.95).toFixed(1)} | ${Math.max(...xs).toFixed(1)} |`,
      );
    }
  }
}

await main();
