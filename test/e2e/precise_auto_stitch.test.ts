import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { preciseSameArea } from '../../src/utils/precise/precise_matcher';
import { drawPage, shoot, type Bar, type Rgba } from '../fixtures/synthetic_screens';
import { encodePng, pickImages, type FileFixture } from './fixtures';
import type { Phone } from './phone';
import { openEntry, openSettings, waitForTop } from './settings_flow';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const WIDTH = 360;
const HEIGHT = 720;
const SCROLLS = [0, 430, 980];
const statusBar: Bar = { rows: 24, colour: [250, 250, 250], clock: true, mark: [40, 40, 40] };
const appBar: Bar = { rows: 48, colour: [33, 90, 200], mark: [255, 255, 255] };
const navigationBar: Bar = { rows: 40, colour: [0, 0, 0], opacity: 0.7, mark: [230, 230, 230] };

/** Three phone shots of one page: a status bar whose clock moves on, an app bar, a see-through navigation bar. */
function screenshots(): { files: FileFixture[]; shots: Rgba[] } {
  const page = drawPage({ width: WIDTH, height: 2000, seed: 33 });
  const shots = SCROLLS.map((y, index) =>
    shoot(page, y, { height: HEIGHT, index, top: [statusBar, appBar], bottom: navigationBar }),
  );
  const files = shots.map((s, k) => ({ name: `shot${k}.png`, mimeType: 'image/png', buffer: encodePng(WIDTH, HEIGHT, s.pixels) }));
  return { files, shots };
}

/** The strips that the matcher's seams give, computed here in Node. */
function expectedSeams(shots: Rgba[]): number[][] {
  const seams = shots.map(() => [0, HEIGHT]);
  for (let k = 0; k + 1 < shots.length; k++) {
    const m = preciseSameArea(shots[k]!.pixels, shots[k + 1]!.pixels, WIDTH, HEIGHT, HEIGHT);
    seams[k]![1] = m.upperBottom;
    seams[k + 1]![0] = m.lowerTop;
  }
  return seams;
}

async function waitForEditor(page: Page): Promise<number[][]> {
  const handle = await page.waitForFunction(() => {
    const editor = document.querySelector('edit-images-page') as (HTMLElement & { imageDatas?: { top: number; bottom: number }[] }) | null;
    return editor?.imageDatas?.map((d) => [d.top, d.bottom]);
  });
  return (await handle.jsonValue()) as number[][];
}

const segmentButton = (page: Page, text: string) =>
  page.locator('stitch-settings-page ion-segment-button', { hasText: text });
const chosen = (page: Page, text: string) =>
  segmentButton(page, text).evaluate((el) => el.classList.contains('segment-button-checked'));
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.StitchAlgorithmKey'));
const slidersDisabled = (page: Page) =>
  page.locator('stitch-settings-page ion-range').evaluateAll((ranges) => ranges.map((r) => (r as HTMLIonRangeElement).disabled));

async function openStitchSettings(): Promise<{ page: Page; logged: string[] }> {
  const opened = await openSettings();
  phone = opened.phone;
  await openEntry(opened.page, '自动拼接');
  await waitForTop(opened.page, 'stitch-settings-page');
  await opened.page.waitForTimeout(500);
  return opened;
}

describe('the choice of matcher', () => {
  it('"拼接算法" starts on "经典"; "精确" is stored at once and disables both sliders; "经典" brings them back', async () => {
    const { page } = await openStitchSettings();
    await expect(page.locator('stitch-settings-page .setting-label').allInnerTexts()).resolves.toEqual([
      '平均像素匹配值',
      '重复区域占比值',
      '拼接算法',
    ]);
    expect(await chosen(page, '经典')).toBe(true);
    expect(await stored(page)).toBeNull();
    expect(await slidersDisabled(page)).toEqual([false, false]);

    await segmentButton(page, '精确').tap();
    await expect.poll(() => stored(page)).toBe('"precise"');
    await expect.poll(() => slidersDisabled(page)).toEqual([true, true]);
    expect([await chosen(page, '精确'), await chosen(page, '经典')]).toEqual([true, false]);

    // Kept across a restart of the app.
    await page.reload();
    await waitForTop(page, 'home-page');
    await page.getByLabel('设置').tap();
    await waitForTop(page, 'settings-page');
    await openEntry(page, '自动拼接');
    await waitForTop(page, 'stitch-settings-page');
    await expect.poll(() => chosen(page, '精确')).toBe(true);
    expect(await slidersDisabled(page)).toEqual([true, true]);

    await page.waitForTimeout(500);
    await segmentButton(page, '经典').tap();
    await expect.poll(() => stored(page)).toBe('"classic"');
    await expect.poll(() => slidersDisabled(page)).toEqual([false, false]);
  });
});

describe('the automatic stitch with "精确"', () => {
  it('takes three phone shots to the editor with the seams the precise matcher gives in Node', async () => {
    const { files, shots } = screenshots();
    const expected = expectedSeams(shots);
    // The seams continue the page: each pair's seam rows differ by exactly how far it scrolled,
    // and the bars stay at the ends: the first shot keeps its top bars, the last its bottom bar.
    expect(expected[0]![1]! - expected[1]![0]!).toBe(SCROLLS[1]! - SCROLLS[0]!);
    expect(expected[1]![1]! - expected[2]![0]!).toBe(SCROLLS[2]! - SCROLLS[1]!);
    expect([expected[0]![0], expected[2]![1]]).toEqual([0, HEIGHT]);
    expect(Math.min(expected[1]![0]!, expected[2]![0]!)).toBeGreaterThanOrEqual(statusBar.rows + appBar.rows);
    expect(Math.max(expected[0]![1]!, expected[1]![1]!)).toBeLessThanOrEqual(HEIGHT - navigationBar.rows);

    const { page, logged } = await openStitchSettings();
    await segmentButton(page, '精确').tap();
    await expect.poll(() => stored(page)).toBe('"precise"');
    await page.goBack();
    await waitForTop(page, 'settings-page');
    await page.goBack();
    await waitForTop(page, 'home-page');

    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    expect(await waitForEditor(page)).toEqual(expected);
    // One line per pair from the matching workers, in whichever order they finish.
    const shifts = () =>
      logged
        .map((l) => /^precise: shift (\d+),/.exec(l)?.[1])
        .filter((v) => v !== undefined)
        .map(Number)
        .sort((a, b) => a - b);
    await expect.poll(shifts).toEqual([SCROLLS[1]! - SCROLLS[0]!, SCROLLS[2]! - SCROLLS[1]!].sort((a, b) => a - b));
  });
});
