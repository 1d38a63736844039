// The app and the command line tool on the same recordings: the app in Chromium at phone size
// (pick, 自动拼接, the editor's strips), `tavrel seams REC.mp4` through ffmpeg. Per recording: the
// frames each chose, whether they are the same, the largest difference of a seam between the
// two in rows, and whether they trust the same seams. The recordings are ../shared/recordings'
// when present, and drawn ones; or the files BENCH_RECORDINGS names, comma-separated.
// BENCH_VERBOSE=1 prints both cuts of each.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_MISSING, findChromium } from '../test/e2e/chromium_path';
import { appCut, cliCut, compareCuts, type RecordingCut } from '../test/e2e/recording_cuts';
import { makeRecording, type RecordingOptions } from '../test/e2e/recording_fixture';
import { openAppAtPhoneSize, serveBuiltApp } from './phone_app';

/**
 * Each recording goes through the app and the command line tool at the same time, and the two cuts
 * become one table row. main gathers the list first, then starts one server and one browser that
 * the recordings share, while inApp opens a page of its own for each. Rows and details collect in
 * memory and are printed after the loop and the clean-up, so an error part-way prints no table.
 * The relative path makes the run depend on the working directory.
 */
const SHARED = '../shared/recordings';
/**
 * Holds the drawn recordings; main's finally removes it, so nothing may need those files after the
 * loop.
 */
const work = mkdtempSync(join(tmpdir(), 'tavrel-recagree-'));

const DRAWN: [string, RecordingOptions][] = [
  [
    'drawn, down and back up, 30 fps',
    {
      moves: [
        { hold: 10 },
        { to: 300, frames: 12 },
        { hold: 8 },
        { to: 620, frames: 14 },
        { hold: 8 },
        { to: 500, frames: 8 },
        { hold: 8 },
        { to: 880, frames: 14 },
        { hold: 10 },
      ],
    },
  ],
  [
    'drawn, 1080×2400 60 fps, flings',
    {
      width: 1080,
      height: 2400,
      fps: 60,
      seed: 3,
      top: [{ rows: 72, colour: [40, 40, 48], clock: true }],
      bottom: { rows: 144, colour: [245, 245, 245], mark: [60, 60, 60] },
      moves: [{ hold: 20 }, { to: 1500, frames: 30 }, { hold: 15 }, { to: 3600, frames: 40 }, { hold: 20 }],
    },
  ],
  [
    'drawn, coloured, Rec. 709 full range',
    {
      seed: 5,
      page: { background: [250, 244, 226], ink: [20, 60, 200] },
      top: [
        { rows: 24, colour: [40, 40, 48], clock: true },
        { rows: 56, colour: [230, 80, 30], mark: [255, 255, 255] },
      ],
      colour: { matrix: 'bt709', range: 'full' },
      moves: [
        { hold: 8 },
        { to: 400, frames: 12 },
        { hold: 8 },
        { to: 250, frames: 8 },
        { hold: 8 },
        { to: 900, frames: 16 },
        { hold: 8 },
      ],
    },
  ],
];

async function recordings(): Promise<{ name: string; file: string }[]> {
  // An unset variable splits into one empty string, which the filter drops, so the list is empty
  // and the defaults below apply. Named files replace both the shared and the drawn recordings.
  const named = (process.env.BENCH_RECORDINGS ?? '').split(',').filter(Boolean);
  if (named.length) return named.map((file) => ({ name: file, file }));
  const shared = existsSync(SHARED)
    ? readdirSync(SHARED)
        .filter((d) => existsSync(join(SHARED, d, 'rec.mp4')))
        .sort()
        .map((d) => ({ name: d, file: join(SHARED, d, 'rec.mp4') }))
    : [];
  const drawn = [];
  for (const [k, [name, options]] of DRAWN.entries()) {
    // The index names the file because the labels hold spaces and commas: the first entry becomes
    // drawn-0.mp4.
    const file = join(work, `drawn-${k}.mp4`);
    writeFileSync(file, (await makeRecording(options)).file.buffer);
    drawn.push({ name, file });
  }
  return [...shared, ...drawn];
}

/** The app's cut; undefined when it cannot read the recording (no decoder for its codec). */
async function inApp(browser: Browser, url: string, file: string): Promise<RecordingCut | undefined> {
  const lines: string[] = [];
  const { context, page } = await openAppAtPhoneSize(browser, url, () => {});
  // Attached before any tap, so that what the page logs while it cuts is in `lines` when appCut
  // receives them.
  page.on('console', (m) => lines.push(m.text()));
  try {
    // The wait starts before the tap, since the chooser event could otherwise fire with nobody
    // listening.
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('点击添加图片').tap();
    await (await chooser).setFiles(file);
    const refused = page.getByText('无法读取此录屏', { exact: true });
    // Waits for whichever comes first, a preview or the refusal. Without the refusal in the wait,
    // an unreadable recording would run into the timeout and end the whole bench instead of giving
    // a row.
    await page.locator('.preview-row img').or(refused).first().waitFor({ timeout: 60_000 });
    if (await refused.isVisible()) return undefined;
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.locator('edit-images-page editable-image').first().waitFor({ timeout: 300_000 });
    return await appCut((fn) => page.evaluate(fn), lines);
  } finally {
    // Runs on the early return for a refused recording too, so contexts don't pile up in the
    // shared browser.
    await context.close();
  }
}

const frameList = (cut: RecordingCut) => cut.frames.map((f) => f.index).join(' ');

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_MISSING);
  const list = await recordings();
  const served = await serveBuiltApp();
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const load = [loadavg()[0]!];
  const rows: string[] = [];
  const details: string[] = [];
  try {
    for (const rec of list) {
      // Both cuts run side by side, which is harmless as no time is measured here. If either
      // rejects, the loop ends through the finally.
      const [app, cli] = await Promise.all([inApp(browser, served.url, rec.file), cliCut(rec.file)]);
      if (!app) {
        rows.push(`| ${rec.name} | unreadable / ${cli.frames.length} | – | – | – | – |`);
        continue;
      }
      const agreement = compareCuts(app, cli);
      // Trusted seams over all seams: three trusted out of four print as 3/4.
      const trust = (cut: RecordingCut) => `${cut.seams.filter((s) => s.trusted).length}/${cut.seams.length}`;
      rows.push(
        `| ${rec.name} | ${app.frames.length} / ${cli.frames.length} | ${agreement.sameFrames ? 'yes' : 'NO'} | ` +
          `${agreement.maxRowDifference ?? '–'} | ${trust(app)} / ${trust(cli)} | ` +
          `${agreement.sameTrust === undefined ? '–' : agreement.sameTrust ? 'yes' : 'NO'} |`,
      );
      // Differing frame lists are printed even without BENCH_VERBOSE, as the row itself gives just
      // their counts.
      if (!agreement.sameFrames) details.push(`${rec.name}: app ${frameList(app)}; CLI ${frameList(cli)}`);
      if (process.env.BENCH_VERBOSE)
        details.push(`${rec.name}:\n  app ${JSON.stringify(app)}\n  cli ${JSON.stringify(cli)}`);
    }
  } finally {
    await browser.close();
    served.close();
    rmSync(work, { recursive: true, force: true });
  }
  // The one-minute load is taken again, so the heading shows it before and after the cuts.
  load.push(loadavg()[0]!);
  console.log(
    [
      `Chromium at 412×915 (WebCodecs) against tavrel seams (ffmpeg); load average ${load.map((l) => l.toFixed(1)).join(' → ')}.`,
      '',
      '| recording | frames chosen, app / CLI | same frames | CLI seams vs app: max row difference | trusted seams, app / CLI | same trust |',
      '|---|---|---|---|---|---|',
      ...rows,
      '',
      ...details,
    ].join('\n'),
  );
}

await main();
