// What nine screenshots cost in memory, as a phone's browser would count it: the growth of the
// resident memory of all of Chromium's processes (decoders and the GPU process run outside the
// renderer) over the app freshly started at phone size, after "拼接" and after "自动拼接" with the
// editor shown and settled, and the peak while matching: ahead on the home screen, then from the
// tap. Each case runs in a browser of its own, so nothing of one is counted in the next. Nine real 1080 × 2400 shots where the samples are at
// hand; nine 1440 × 3200 cut from a drawn page.
import { readFileSync } from 'node:fs';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { openAppAtPhoneSize, pickShots, RendererMemory, serveBuiltApp, workAheadDone } from './phone_app';
import { drawnShots, sampleShots, type Shot } from './sample_shots';

const COUNT = 9;
const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const MB = 1_000_000;
const SETTLED_TARGET = 1.5;
const PEAK_TARGET = 2;

interface Size {
  width: number;
  height: number;
  shots: Shot[];
  source: string;
}

function sizes(): Size[] {
  return [
    [1080, 2400],
    [1440, 3200],
  ].map(([width, height]) => {
    const sample = sampleShots(COUNT, width!, height!);
    return sample
      ? { width: width!, height: height!, shots: sample.shots, source: `sample run ${sample.run}` }
      : { width: width!, height: height!, shots: drawnShots(COUNT, width!, height!), source: 'drawn page' };
  });
}

/** Resident memory of every process of the browser, summed. */
async function residentMemory(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] };
  let rss = 0;
  for (const { id } of info.processInfo) {
    try {
      const m = readFileSync(`/proc/${id}/status`, 'utf8').match(/VmRSS:\s+(\d+) kB/);
      rss += m ? Number(m[1]) * 1024 : 0;
    } catch {
      // A process that ended meanwhile holds nothing.
    }
  }
  return rss;
}

/** Lets the page's garbage go and the browser's caches settle, then gives the resident memory. */
async function settled(page: Page, pageCdp: CDPSession, browserCdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) {
    await pageCdp.send('HeapProfiler.collectGarbage');
    await page.waitForTimeout(500);
  }
  return residentMemory(browserCdp);
}

async function editorShown(page: Page): Promise<void> {
  await page.locator('edit-images-page').waitFor();
  await page.waitForFunction(() => {
    const editor = document.querySelector('edit-images-page');
    return !!editor && !editor.closest('.ion-page-invisible') && !!editor.querySelector('editable-image img[src]');
  });
}

interface Outcome {
  /** On the home screen with the shots listed and the work ahead on them done, before any tap. */
  picked: number;
  /** The peak from the pick until the work ahead is done. */
  aheadPeak: number;
  settled: number;
  peak: number;
}

async function measure(url: string, size: Size, button: '拼接' | '自动拼接'): Promise<Outcome> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const { context, page } = await openAppAtPhoneSize(browser, url, () => {});
    await page.getByText('点击添加图片').waitFor();
    const cdp = await context.newCDPSession(page);
    const browserCdp = (await browser.newBrowserCDPSession()) as unknown as CDPSession;
    const start = await settled(page, cdp, browserCdp);
    const peaks = new RendererMemory(browserCdp, true);
    // Picking starts the automatic stitch's work ahead, whichever button comes next.
    await peaks.reset();
    const workAhead = workAheadDone(page, size.shots.length);
    await pickShots(page, size.shots);
    await workAhead;
    const aheadPeak = (await peaks.peak()) - start;
    const picked = (await settled(page, cdp, browserCdp)) - start;
    await peaks.reset();
    await page.getByText(button, { exact: true }).tap();
    await editorShown(page);
    // The peak counts every process at its own highest, an upper bound of what was held at once.
    const peak = await peaks.peak();
    const after = await settled(page, cdp, browserCdp);
    await cdp.detach();
    return { picked, aheadPeak, settled: after - start, peak: peak - start };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const mb = (x: number) => `${(x / MB).toFixed(0)}`;

const app = await serveBuiltApp();
try {
  const all = sizes();
  const rows: string[] = [];
  const verdicts: string[] = [];
  const table: Record<string, Partial<Record<'拼接' | '自动拼接', Outcome[]>>> = {};
  for (const size of all) {
    const key = `${size.width}×${size.height}`;
    table[key] = {};
    for (const button of ['拼接', '自动拼接'] as const) {
      const runs: Outcome[] = [];
      for (let r = 0; r < RUNS; r++) {
        const o = await measure(app.url, size, button);
        runs.push(o);
        console.log(
          `${key} ${button} run ${r + 1}: picked +${mb(o.picked)} MB (peak +${mb(o.aheadPeak)} MB), settled +${mb(o.settled)} MB, peak +${mb(o.peak)} MB`,
        );
      }
      table[key][button] = runs;
    }
  }
  console.log(
    `\nGrowth of all Chromium processes' resident memory over the app freshly started (412×915 at 2.625, no GPU);`,
  );
  console.log(
    `median of ${RUNS} runs, each in a fresh browser; targets: settled ≤ ${SETTLED_TARGET} × the pixels, peak ≤ ${PEAK_TARGET} ×\n`,
  );
  const pixels = all.map((s) => COUNT * s.width * s.height * 4);
  rows.push(
    `| | ${all.map((s, i) => `nine ${s.width}×${s.height} (${s.source}; pixels ${mb(pixels[i]!)} MB)`).join(' | ')} |`,
  );
  rows.push(`|---|${all.map(() => '---:').join('|')}|`);
  const cell = (i: number, button: '拼接' | '自动拼接', which: keyof Outcome, target: number) => {
    const value = median(table[`${all[i]!.width}×${all[i]!.height}`]![button]!.map((o) => o[which]));
    const ratio = value / pixels[i]!;
    verdicts.push(ratio <= target ? 'within' : 'over');
    return `+${mb(value)} MB (${ratio.toFixed(2)} ×)`;
  };
  for (const [label, button, which, target] of [
    ['after picking, on the home screen, the work ahead done', '拼接', 'picked', SETTLED_TARGET],
    ['after 拼接, in the editor', '拼接', 'settled', SETTLED_TARGET],
    ['after 自动拼接, in the editor', '自动拼接', 'settled', SETTLED_TARGET],
    [
      'peak while picking and matching ahead on the home screen (features, seams)',
      '自动拼接',
      'aheadPeak',
      PEAK_TARGET,
    ],
    ['peak while 拼接 opens the editor', '拼接', 'peak', PEAK_TARGET],
    ['peak while matching (自动拼接 until the editor is shown)', '自动拼接', 'peak', PEAK_TARGET],
  ] as const) {
    rows.push(`| ${label} | ${all.map((_, i) => cell(i, button, which, target)).join(' | ')} |`);
  }
  console.log(rows.join('\n'));
  console.log(`\n${verdicts.filter((v) => v === 'within').length} of ${verdicts.length} cells within their target`);
} finally {
  app.close();
}
