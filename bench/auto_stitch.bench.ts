// The whole automatic stitch of nine 1080 × 2400 screenshots in Chromium at phone size, driven
// through the built app: from the tap on "自动拼接" to its first visible answer (the button shown
// pressed) and to the editor shown, with the time of each stage, on this machine and with the
// CPU throttled 4 × (a mid-range phone). Stages are read from the page: the pipeline's own timing
// lines, the arrival of the pages, and the UI thread's long tasks.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { openAppAtPhoneSize, pickShots, workAheadDone } from './phone_app';
import { drawnShots, sampleShots, type Shot } from './sample_shots';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../scripts/static_server.mjs';

const COUNT = 9;
const WIDTH = 1080;
const HEIGHT = 2400;
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const TARGET_MS = 1000;
const RATES = [1, 4];

/** A run of nine real screenshots where the samples are at hand, else nine cut from one drawn page. */
function screenshots(): { shots: Shot[]; source: string } {
  const sample = sampleShots(COUNT, WIDTH, HEIGHT);
  if (sample) return { shots: sample.shots, source: `sample run ${sample.run}` };
  return { shots: drawnShots(COUNT, WIDTH, HEIGHT, 1600), source: 'drawn page, shots 1600 rows apart' };
}

/** What the page records of one run. */
type Rec = {
  tap: number;
  /** The end of the first frame that shows the tap answered: its button pressed, or a new page. */
  answered: number;
  pageShown: number;
  lines: Record<string, number>;
  /** Start and length of every task that held the UI thread 50 ms or more. */
  longTasks: [number, number][];
  editorShown: number;
};

/** Hooks installed before the app starts; they only watch and time. */
function instrument() {
  const fresh = (): Rec => ({ tap: 0, answered: 0, pageShown: 0, lines: {}, longTasks: [], editorShown: 0 });
  const w = window as unknown as { benchRec: Rec; benchReset: () => void };
  w.benchRec = fresh();
  w.benchReset = () => (w.benchRec = fresh());
  const now = () => performance.now();

  document.addEventListener(
    'click',
    (e) => {
      const text = (e.target as HTMLElement | null)?.textContent?.trim();
      if (text !== '自动拼接' && text !== '拼接') return;
      const rec = w.benchRec;
      rec.tap = now();
      // Looked for at every frame; the frame that shows it has been drawn once the task after it runs.
      const look = () => {
        if (rec.answered) return;
        if (document.querySelector('.bottom-button.pressed, auto-stitch-page, edit-images-page')) {
          setTimeout(() => (rec.answered ||= now()), 0);
        } else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    },
    true,
  );
  // Page lifecycle events do not bubble, but capture listeners on the document see them.
  document.addEventListener(
    'ionViewDidEnter',
    (e) => {
      const tag = (e.target as HTMLElement).tagName.toLowerCase();
      if (tag === 'auto-stitch-page') w.benchRec.pageShown = now();
      if (tag === 'edit-images-page') w.benchRec.editorShown = now();
    },
    true,
  );
  const log = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    const m = typeof args[0] === 'string' ? /^(start|caend|end): /.exec(args[0]) : null;
    if (m) w.benchRec.lines[m[1]!] = now();
    log(...args);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.benchRec.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask' });
}

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b);
  if (s.length === 0) return NaN;
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(0) : '–');

/**
 * The shots picked afresh, as a user does before a stitch: home starts the stitch's work on them
 * then. With `readAhead`, resolves once that work is done (a user who looks at the list a
 * moment), with how long that took from the pick; else as soon as the list shows.
 */
async function pickAfresh(page: Page, shots: Shot[], readAhead: boolean): Promise<number> {
  await page.getByText('清空', { exact: true }).tap();
  const t0 = Date.now();
  const done = workAheadDone(page, shots.length);
  await pickShots(page, shots);
  if (!readAhead) {
    done.catch(() => undefined);
    return NaN;
  }
  await done;
  return Date.now() - t0;
}

async function runOnce(page: Page, button = '自动拼接', shots?: Shot[], readAhead = true) {
  const ahead = shots ? await pickAfresh(page, shots, readAhead) : NaN;
  await page.evaluate(() => (window as unknown as { benchReset: () => void }).benchReset());
  await page.getByText(button, { exact: true }).tap();
  await page.waitForFunction(
    () => (window as unknown as { benchRec: { editorShown: number } }).benchRec.editorShown > 0,
    undefined,
    {
      timeout: 60_000,
    },
  );
  const rec = await page.evaluate(() => (window as unknown as { benchRec: unknown }).benchRec);
  const seams = await page.evaluate(() =>
    (document.querySelector('edit-images-page') as unknown as { strips: { top: number; bottom: number }[] }).strips.map(
      (d) => [d.top, d.bottom],
    ),
  );
  // Back to the home screen with the same selection, for the next run.
  await page.goBack();
  await page.waitForFunction(() => document.querySelector('ion-nav')!.children.length === 1);
  await page.waitForTimeout(300);
  return { rec: rec as Record<string, never>, seams, ahead };
}

/** Nine signature workers of the built app started at once, timed until each answers a one-pixel request. */
async function workerStartUp(page: Page): Promise<{ each: number; all: number }> {
  const runs: { each: number; all: number }[] = [];
  for (let r = 0; r < RUNS; r++) {
    runs.push(
      await page.evaluate(async () => {
        const entry = performance
          .getEntriesByType('resource')
          .find((e) => /(signature|row_features)_worker/.test(e.name));
        if (!entry) return { each: NaN, all: NaN };
        const t0 = performance.now();
        const times = await Promise.all(
          Array.from({ length: 9 }, () => {
            const worker = new Worker(entry.name, { type: 'module' });
            const requests = new MessageChannel();
            const reply = new MessageChannel();
            return new Promise<number>((resolve) => {
              reply.port1.onmessage = () => {
                resolve(performance.now() - t0);
                worker.terminate();
                reply.port1.close();
                requests.port1.close();
              };
              worker.postMessage({ requests: requests.port2 }, [requests.port2]);
              requests.port1.postMessage([new Uint8Array(4), 1, 1, reply.port2], [reply.port2]);
            });
          }),
        );
        return { each: times.sort((a, b) => a - b)[4]!, all: Math.max(...times) };
      }),
    );
  }
  return { each: median(runs.map((r) => r.each)), all: median(runs.map((r) => r.all)) };
}

/** `RUNS` automatic stitches and as many by hand, at the CPU speed set now: medians of every stage. */
async function measure(page: Page, shots: Shot[]) {
  type Row = Record<string, number>;
  const rows: Row[] = [];
  let seams: number[][] = [];
  const manual: number[] = [];
  const autoAtOnce: number[] = [];
  const manualAtOnce: number[] = [];
  const editorTime = (rec: Record<string, never>) => {
    const x = rec as unknown as { tap: number; editorShown: number };
    return x.editorShown - x.tap;
  };
  for (let r = 0; r < RUNS; r++) {
    // Each run on shots picked afresh, so that nothing read for one run serves the next; the
    // kinds of run take turns, so that a change of the machine's load meets them all alike.
    const { rec, seams: s, ahead } = await runOnce(page, '自动拼接', shots, true);
    autoAtOnce.push(editorTime((await runOnce(page, '自动拼接', shots, false)).rec));
    manual.push(editorTime((await runOnce(page, '拼接', shots, true)).rec));
    manualAtOnce.push(editorTime((await runOnce(page, '拼接', shots, false)).rec));
    seams = s;
    const x = rec as unknown as Rec;
    const longest = (from: number, to: number) =>
      Math.max(0, ...x.longTasks.filter(([at, length]) => at < to && at + length > from).map(([, length]) => length));
    rows.push({
      answered: x.answered - x.tap,
      decode: (x.lines.start ?? NaN) - x.tap,
      signatures: (x.lines.caend ?? NaN) - (x.lines.start ?? NaN),
      signaturesBlocked: longest(x.lines.start ?? NaN, x.lines.caend ?? NaN),
      blocked: longest(x.tap, x.editorShown),
      matching: (x.lines.end ?? NaN) - (x.lines.caend ?? NaN),
      open: x.editorShown - (x.lines.end ?? NaN),
      total: x.editorShown - x.tap,
      progressShown: x.pageShown - x.tap,
      // ion-nav starts the next transition only when the running one has ended.
      waitForProgress: Math.max(0, x.pageShown - (x.lines.end ?? NaN)),
      ahead,
    });
  }
  return {
    m: (k: string) => median(rows.map((r) => r[k]!)),
    manual: median(manual),
    seams,
    rows,
    manualRuns: manual,
    autoAtOnce,
    manualAtOnce,
  };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const out = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], { stdio: 'inherit' });
  const { server, port } = await startServer({ root: out, port: 0 });
  const browser = await chromium.launch({
    executablePath,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-features=OverscrollHistoryNavigation',
    ],
  });
  try {
    const { context, page } = await openAppAtPhoneSize(browser, `http://127.0.0.1:${port}/`, instrument);
    const { shots, source } = screenshots();
    await pickShots(page, shots);

    await runOnce(page); // warm-up: module workers compiled, caches filled
    const cdp: CDPSession = await context.newCDPSession(page);
    const results: Awaited<ReturnType<typeof measure>>[] = [];
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      results.push(await measure(page, shots));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const startUp = await workerStartUp(page);
    const col = (k: string) => results.map((r) => fmt(r.m(k))).join(' | ');
    const [one] = results;
    console.log(`Automatic stitch, ${COUNT} × ${WIDTH}×${HEIGHT} (${source}), 412×915 at 2.625, Chromium without GPU`);
    console.log(`${RUNS} runs after one warm-up, median ms; target: tap to editor ≤ ${TARGET_MS} ms at 1 ×\n`);
    console.log(`| stage | ${RATES.map((r) => (r === 1 ? '1 ×' : `CPU ${r} × slower`)).join(' | ')} |`);
    console.log(`|---|${RATES.map(() => '---:').join('|')}|`);
    console.log(
      `| **tap → first visible answer (the button shown pressed, a progress bar running)** | ${col('answered')} |`,
    );
    console.log(`| tap → pipeline start (home reads the 9 files' sizes, progress screen pushed) | ${col('decode')} |`);
    console.log(
      `| signatures stage ("start:" → "caend:"): 9 new workers, each reading back its image and computing its signatures | ${col('signatures')} |`,
    );
    console.log(`|   longest UI-thread task in that stage (0: none of 50 ms or more) | ${col('signaturesBlocked')} |`);
    console.log(`| matching stage, 8 pairs on 8 new workers ("caend:" → "end:") | ${col('matching')} |`);
    console.log(`| editor in the progress screen's place and shown ("end:" → editor entered) | ${col('open')} |`);
    console.log(`|   of which waiting for the progress screen's own transition to end | ${col('waitForProgress')} |`);
    console.log(`| tap → progress screen shown | ${col('progressShown')} |`);
    console.log(`| **total: tap → editor shown** | ${col('total')} |`);
    console.log(
      `|   the pick → features and seams made ahead on the home screen (before that tap) | ${col('ahead')} |`,
    );
    console.log(
      `| tap → editor shown, tapped as soon as the list shows (the work ahead still running) | ${results.map((r) => fmt(median(r.autoAtOnce))).join(' | ')} |`,
    );
    console.log(`| longest UI-thread task from the tap to the editor shown | ${col('blocked')} |`);
    console.log(
      `| baseline: "拼接" (read the 9 files' sizes, push the editor, editor shown) | ${results.map((r) => fmt(r.manual)).join(' | ')} |`,
    );
    console.log(
      `| "拼接" tapped as soon as the list shows (the work ahead still running) | ${results.map((r) => fmt(median(r.manualAtOnce))).join(' | ')} |`,
    );
    console.log(
      `| worker start-up alone, 9 at once on an idle UI thread (1 ×): each / all ready | ${fmt(startUp.each)} / ${fmt(startUp.all)} |`,
    );
    // Every run, so that a spread (a wait that comes on some runs only) shows beside the medians.
    console.log(
      `\nEach run, ms: "自动拼接" tap → editor (its stages), tapped once the work ahead is done and as soon as the list shows, and "拼接" tap → editor likewise\n`,
    );
    console.log(
      '| CPU | run | 自动拼接 | decode | features | matching | open | 拼接 | ratio | 自动拼接 at once | 拼接 at once | ratio at once |',
    );
    console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
    results.forEach((r, i) =>
      r.rows.forEach((row, k) => {
        const manual = r.manualRuns[k] ?? NaN;
        const auto = r.autoAtOnce[k] ?? NaN;
        const byHand = r.manualAtOnce[k] ?? NaN;
        const cells = [row.total!, row.decode!, row.signatures!, row.matching!, row.open!, manual].map(fmt);
        const ratios = [(row.total! / manual).toFixed(2), fmt(auto), fmt(byHand), (auto / byHand).toFixed(2)];
        console.log(`| ${RATES[i]} × | ${k + 1} | ${cells.join(' | ')} | ${ratios.join(' | ')} |`);
      }),
    );
    const ratio = results.map((r) => (r.m('total') / r.manual).toFixed(2));
    const atOnce = results.map((r) => (median(r.autoAtOnce) / median(r.manualAtOnce)).toFixed(2));
    console.log(
      `\nmedian 自动拼接 / median 拼接: ${RATES.map((rate, i) => `${ratio[i]} at ${rate} ×`).join(', ')} (target ≤ 1.5)`,
    );
    console.log(`tapped as soon as the list shows: ${RATES.map((rate, i) => `${atOnce[i]} at ${rate} ×`).join(', ')}`);
    console.log(
      `\ntap → editor at 1 ×: ${one!.m('total') <= TARGET_MS ? 'within target' : 'over target'}; seams of the last run: ${one!.seams.map((s) => `(${s.join(', ')})`).join(' ')}`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((r) => server.close(() => r()));
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
