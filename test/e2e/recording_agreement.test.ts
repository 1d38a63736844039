// The app in Chromium and `tavrel` through ffmpeg cut the same recording the same way: the same
// frames, each seam within a row, the same seams trusted, and the long images they save alike.
// Each recording is coloured and coded as phones code theirs, so that a difference in how the
// two read colour (matrix, range) shows.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { pickImages } from './fixtures';
import { openPhone, type Phone } from './phone';
import { appCut, cliCut, compareCuts } from './recording_cuts';
import { makeRecording, type RecordingOptions } from './recording_fixture';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});
const dir = mkdtempSync(join(tmpdir(), 'tavrel-agree-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Down with pauses, a short way back up, and on down: frames are chosen on the way back too. */
const SCROLL: RecordingOptions['moves'] = [
  { hold: 8 },
  { to: 320, frames: 12 },
  { hold: 8 },
  { to: 640, frames: 12 },
  { hold: 8 },
  { to: 520, frames: 8 },
  { hold: 8 },
  { to: 900, frames: 14 },
  { hold: 8 },
];
/** Blue ink on cream under a saturated app bar: colours whose conversion differs most between matrices. */
const COLOURED: Pick<RecordingOptions, 'page' | 'top'> = {
  page: { background: [250, 244, 226], ink: [20, 60, 200] },
  top: [
    { rows: 24, colour: [40, 40, 48], clock: true },
    { rows: 56, colour: [230, 80, 30], mark: [255, 255, 255] },
  ],
};

const launcher = fileURLToPath(new URL('../../bin/tavrel.mjs', import.meta.url));

/** `tavrel stitch REC -o OUT`: the long image the command line tool makes of the recording. */
function cliStitch(recording: string, out: string): Promise<PNG> {
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [launcher, 'stitch', recording, '-o', out, '--force'], (error, _stdout, stderr) =>
      error
        ? reject(new Error(`tavrel stitch failed: ${stderr || error.message}`))
        : resolve(PNG.sync.read(readFileSync(out))),
    );
  });
}

/** The largest difference of any row's mean grey level between two images of one size. */
function largestRowDifference(a: PNG, b: PNG): number {
  let largest = 0;
  for (let r = 0; r < a.height; r++) {
    let sum = 0;
    for (let x = 0; x < a.width; x++) {
      const i = (r * a.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c]! - b.data[i + c]!);
    }
    largest = Math.max(largest, sum / (3 * a.width));
  }
  return largest;
}

describe('the app and the command line tool on one recording', { timeout: 120_000 }, () => {
  it.each<[string, RecordingOptions['colour']]>([
    ['untagged (Rec. 601, limited range)', undefined],
    ['tagged Rec. 709, limited range', { matrix: 'bt709', range: 'limited' }],
    ['tagged Rec. 709, full range', { matrix: 'bt709', range: 'full' }],
  ])('%s: the same frames, seams within a row, the same trust, alike images', async (name, colour) => {
    const recording = await makeRecording({ moves: SCROLL, seed: 11, ...COLOURED, colour });
    const file = join(dir, `${name.replace(/\W+/g, '-')}.mp4`);
    writeFileSync(file, recording.file.buffer);
    const cli = cliCut(file);
    const cliImage = cliStitch(file, `${file}.png`);

    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await pickImages(page, [recording.file]);
    await page.locator('home-page .preview-row img').waitFor();
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.locator('edit-images-page editable-image').first().waitFor({ timeout: 60_000 });
    const app = await appCut((fn) => page.evaluate(fn), lines);
    expect(app.frames.length).toBeGreaterThan(2);

    const agreement = compareCuts(app, await cli);
    expect(agreement, JSON.stringify({ app, cli: await cli })).toMatchObject({ sameFrames: true, sameTrust: true });
    expect(agreement.maxRowDifference).toBeLessThanOrEqual(1);

    await page.getByText('导出').tap();
    await page.locator('export-page img').first().waitFor();
    const download = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).tap();
    const saved = PNG.sync.read(await readFile((await (await download).path())!));
    const made = await cliImage;
    expect([saved.width, saved.height]).toEqual([made.width, made.height]);
    // Decoders round differently by a level or two; a matrix or a range read wrong moves the
    // coloured rows by ten levels and more.
    expect(largestRowDifference(saved, made)).toBeLessThanOrEqual(3);
  });
});
