import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { rowMeanMatcherHere } from '../../src/stitch/matcher';
import { trimOverlaps } from '../../src/stitch/trim_overlaps';
import {
  countAndHoldWorkers,
  drawRgba,
  holdRequests,
  pickImages,
  pngFile,
  workerCounts,
  type FileFixture,
} from './fixtures';
import { openPhone, type Phone } from './phone';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const WIDTH = 60;
const SHOT = 240;
const OFFSETS = [0, 150, 320];

/** One tall page of rows that differ from each other, cut into screenshots at known offsets. */
function screenshots(offsets: readonly number[] = OFFSETS): { files: FileFixture[]; rgba: Uint8Array[] } {
  let x = 11;
  const rand = () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
  const rowColour = Array.from({ length: offsets[offsets.length - 1]! + SHOT }, () => [rand(), rand(), rand()]);
  const rgba = offsets.map((offset) =>
    drawRgba(WIDTH, SHOT, (px, y) => {
      const [r, g, b] = rowColour[offset + y]!;
      return [(r! + px) & 255, g!, (b! + 3 * px) & 255, 255];
    }),
  );
  const files = rgba.map((data, k) => pngFile(`shot${k}.png`, WIDTH, SHOT, data));
  return { files, rgba };
}

/** What the algorithm gives for the same pixels, computed here in Node. */
async function expectedSeams(rgba: Uint8Array[], pixelMatchThreshold = 2, share = 0.15): Promise<number[][]> {
  const images = rgba.map((data) => ({ width: WIDTH, height: SHOT, data }));
  const thresholds = { pixelThreshold: pixelMatchThreshold, duplicateThreshold: share };
  const matcher = rowMeanMatcherHere(
    thresholds,
    (image: (typeof images)[number]) => image.data,
    () => {},
  );
  const { strips } = await trimOverlaps(images, matcher, { log: () => {}, now: () => Date.now() });
  return strips.map((s) => [s.top, s.bottom]);
}

const navTags = (page: Page) =>
  page.evaluate(() => [...document.querySelector('ion-nav')!.children].map((c) => c.tagName.toLowerCase()));

async function waitForEditor(page: Page): Promise<number[][]> {
  const handle = await page.waitForFunction(() => {
    const editor = document.querySelector('edit-images-page') as
      (HTMLElement & { strips?: { top: number; bottom: number }[] }) | null;
    return editor?.strips?.map((d) => [d.top, d.bottom]);
  });
  return (await handle.jsonValue()) as number[][];
}

/** "经典" chosen on the settings screen: the row-mean matcher of the thresholds. */
const CLASSIC = { StitchAlgorithmKey: 'classic' };

describe('the automatic stitch with "经典"', () => {
  it('takes three overlapping screenshots to the editor with the seams the algorithm gives', async () => {
    const { files, rgba } = screenshots();
    const expected = await expectedSeams(rgba);
    // The seams sit where the shots overlap: after the upper shot's last row, and right below
    // the shared band in the lower one.
    expect(expected).toEqual([
      [0, SHOT],
      [SHOT - (OFFSETS[1]! - OFFSETS[0]!), SHOT],
      [SHOT - (OFFSETS[2]! - OFFSETS[1]!), SHOT],
    ]);
    phone = await openPhone({ agreed: true, stored: CLASSIC });
    const { page } = phone;
    const logs: string[] = [];
    page.on('console', (m) => logs.push(m.text()));
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    expect(await waitForEditor(page)).toEqual(expected);
    // The progress screen replaced itself: home below, the editor on top.
    await page.waitForFunction(() => !document.querySelector('auto-stitch-page'));
    expect(await navTags(page)).toEqual(['home-page', 'edit-images-page']);
    expect(logs.filter((l) => /^(start|caend|end): +\d{4}-/.test(l))).toHaveLength(3);
    expect(logs).toContain(`${SHOT}, ${SHOT - 150} - ${SHOT - 150}`);
    // It judges no seam doubtful: every seam offers "编辑", and no snack bar says otherwise.
    await expect(page.locator('image-edit-button-pro').allInnerTexts()).resolves.toEqual(
      OFFSETS.concat(0).map(() => '编辑'),
    );
    expect(await page.getByText('处接缝需要手动调整').count()).toBe(0);
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('ion-nav')!.children.length === 1);
    expect(await navTags(page)).toEqual(['home-page']);
  });

  it('uses the stored thresholds', async () => {
    const { files, rgba } = screenshots();
    phone = await openPhone({ agreed: true, stored: CLASSIC });
    const { page } = phone;
    // 90 of 240 rows is 37.5 %: below a 40 % threshold the first seam is not trimmed.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.DuplicatePercentageThresholdValueKey', '0.4'));
    await page.reload();
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    const seams = await waitForEditor(page);
    expect(seams).toEqual(await expectedSeams(rgba, 2, 0.4));
    expect(seams[0]).toEqual([0, SHOT - 1]);
  });

  it('shows a spinner while it works, and going back then opens nothing', async () => {
    const { files } = screenshots();
    phone = await openPhone({ agreed: true, stored: CLASSIC });
    const { page } = phone;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let workersAsked = false;
    await phone.context.route(/signature_worker/, async (route) => {
      workersAsked = true;
      await held;
      await route.continue();
    });
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    const screen = page.locator('auto-stitch-page');
    await screen.locator('ion-spinner').waitFor();
    await expect(screen.locator('ion-title').innerText()).resolves.toBe('自动拼接');
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('auto-stitch-page'));
    expect(workersAsked).toBe(true);
    release();
    // Time for the workers to finish and for a late result to do harm if it could.
    await page.waitForTimeout(1500);
    expect(await navTags(page)).toEqual(['home-page']);
    expect(await page.locator('edit-images-page').count()).toBe(0);
  });

  it('going back during a nine-shot stitch ends every worker it waits for, and no editor opens', async () => {
    const { files } = screenshots(Array.from({ length: 9 }, (_, k) => 100 * k));
    phone = await openPhone({ agreed: true, stored: CLASSIC });
    const { page } = phone;
    // Held at their scripts, none of the signature workers can end by itself: those at work
    // when the user goes back (started ahead on the home screen, as many at once as the device
    // runs) are ended by the back, and no more start.
    const release = await countAndHoldWorkers(phone.context, page, /signature_worker/);
    const counts = () => workerCounts(page);
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.locator('auto-stitch-page ion-spinner').waitFor();
    await expect.poll(async () => (await counts()).running > 0).toBe(true);
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('auto-stitch-page'));
    await expect.poll(async () => (await counts()).running).toBe(0);
    const { started } = await counts();
    release();
    // Time for a stitch that had gone on to start its matching workers and open the editor.
    await page.waitForTimeout(1500);
    expect(await counts()).toEqual({ started, running: 0 });
    expect(await navTags(page)).toEqual(['home-page']);
    expect(await page.locator('edit-images-page').count()).toBe(0);
  });

  it('when the workers fail, opens the editor with whole strips and says so', async () => {
    const { files } = screenshots();
    phone = await openPhone({ agreed: true, stored: CLASSIC });
    const { page } = phone;
    await phone.context.route(/match_worker/, (route) => route.abort());
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    expect(await waitForEditor(page)).toEqual(OFFSETS.map(() => [0, SHOT]));
    await page.getByText('自动拼接失败，请手动调整').waitFor();
  });

  it("its indicator is the theme's blue, 28 points across, in the middle of the body", async () => {
    const { files } = screenshots();
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const workers = await holdRequests(phone.context, /_worker/);
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    const spinner = page.locator('auto-stitch-page ion-spinner');
    await spinner.waitFor();
    await page.waitForTimeout(600);
    const look = await spinner.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const body = el.closest('ion-content')!.getBoundingClientRect();
      const circle = el.shadowRoot!.querySelector('circle')!;
      return {
        size: [r.width, r.height],
        centre: [
          r.left + r.width / 2 - (body.left + body.width / 2),
          r.top + r.height / 2 - (body.top + body.height / 2),
        ],
        stroke: getComputedStyle(circle).stroke,
      };
    });
    // Layout at a fractional device pixel ratio lands within a few millionths of a point.
    expect(look).toEqual({
      size: [expect.closeTo(28, 2), expect.closeTo(28, 2)],
      centre: [expect.closeTo(0, 0), expect.closeTo(0, 0)],
      stroke: 'rgb(21, 101, 192)',
    });
    workers.release();
    await waitForEditor(page);
  });
});
