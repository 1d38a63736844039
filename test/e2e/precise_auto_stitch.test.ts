import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { preciseSameArea } from '../../src/utils/precise/precise_matcher';
import { drawPage, shoot, shotsUnderAButton, type Bar, type Rgba } from '../fixtures/synthetic_screens';
import { pickImages, pngFile, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';
import { openStitchSettings, stitchSettingsFromHome } from './settings_flow';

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
  const files = shots.map((s, k) => pngFile(`shot${k}.png`, WIDTH, HEIGHT, s.pixels));
  return { files, shots };
}

/** The strips that the matcher's seams give, computed here in Node. */
function expectedSeams(shots: Rgba[]): number[][] {
  const seams = shots.map((s) => [0, s.height]);
  for (let k = 0; k + 1 < shots.length; k++) {
    const [upper, lower] = [shots[k]!, shots[k + 1]!];
    const m = preciseSameArea(upper.pixels, lower.pixels, upper.width, upper.height, lower.height);
    seams[k]![1] = m.upperBottom;
    seams[k + 1]![0] = m.lowerTop;
  }
  return seams;
}

async function waitForEditor(page: Page): Promise<number[][]> {
  const handle = await page.waitForFunction(() => {
    const editor = document.querySelector('edit-images-page') as
      (HTMLElement & { strips?: { top: number; bottom: number }[] }) | null;
    return editor?.strips?.map((d) => [d.top, d.bottom]);
  });
  return (await handle.jsonValue()) as number[][];
}

const segmentButton = (page: Page, text: string) =>
  page.locator('stitch-settings-page ion-segment-button', { hasText: text });
const chosen = (page: Page, text: string) =>
  segmentButton(page, text).evaluate((el) => el.classList.contains('segment-button-checked'));
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.StitchAlgorithmKey'));
const slidersDisabled = (page: Page) =>
  page
    .locator('stitch-settings-page ion-range')
    .evaluateAll((ranges) => ranges.map((r) => (r as HTMLIonRangeElement).disabled));

/** Whether each slider's label and value are dimmed with it. */
const rowsDimmed = (page: Page) =>
  page
    .locator('stitch-settings-page .setting-row')
    .evaluateAll((rows) => rows.slice(1, 3).map((r) => Number(getComputedStyle(r).opacity) < 0.5));

describe('the choice of matcher', () => {
  it('"拼接算法" starts on "精确" with a line on what each does; "经典" is stored at once and brings the sliders back', async () => {
    let page: Page;
    ({ phone, page } = await openStitchSettings());
    await expect(page.locator('stitch-settings-page .setting-label').allInnerTexts()).resolves.toEqual([
      '拼接算法',
      '平均像素匹配值',
      '重复区域占比值',
    ]);
    await expect(page.locator('stitch-settings-page .setting-note').allInnerTexts()).resolves.toEqual([
      '精确：识别状态栏、导航栏和悬浮按钮，只在可信处裁剪',
      '经典：按像素阈值和重复阈值比对每一行',
      '仅经典使用',
      '仅经典使用',
    ]);
    expect([await chosen(page, '精确'), await chosen(page, '经典')]).toEqual([true, false]);
    expect(await stored(page)).toBeNull();
    // The thresholds do not apply: the sliders are disabled, and their labels and values look it.
    expect(await slidersDisabled(page)).toEqual([true, true]);
    expect(await rowsDimmed(page)).toEqual([true, true]);

    await segmentButton(page, '经典').tap();
    await expect.poll(() => stored(page)).toBe('"classic"');
    await expect.poll(() => slidersDisabled(page)).toEqual([false, false]);
    expect(await rowsDimmed(page)).toEqual([false, false]);

    // Kept across a restart of the app.
    await page.reload();
    await stitchSettingsFromHome(page);
    await expect.poll(() => chosen(page, '经典')).toBe(true);
    expect(await slidersDisabled(page)).toEqual([false, false]);

    await page.waitForTimeout(500);
    await segmentButton(page, '精确').tap();
    await expect.poll(() => stored(page)).toBe('"precise"');
    await expect.poll(() => slidersDisabled(page)).toEqual([true, true]);
  });
});

describe('the automatic stitch with nothing chosen', () => {
  it('uses "精确": three phone shots reach the editor with the seams the precise matcher gives in Node', async () => {
    const { files, shots } = screenshots();
    const expected = expectedSeams(shots);
    // The seams continue the page: each pair's seam rows differ by exactly how far it scrolled,
    // and the bars stay at the ends: the first shot keeps its top bars, the last its bottom bar.
    expect(expected[0]![1]! - expected[1]![0]!).toBe(SCROLLS[1]! - SCROLLS[0]!);
    expect(expected[1]![1]! - expected[2]![0]!).toBe(SCROLLS[2]! - SCROLLS[1]!);
    expect([expected[0]![0], expected[2]![1]]).toEqual([0, HEIGHT]);
    expect(Math.min(expected[1]![0]!, expected[2]![0]!)).toBeGreaterThanOrEqual(statusBar.rows + appBar.rows);
    expect(Math.max(expected[0]![1]!, expected[1]![1]!)).toBeLessThanOrEqual(HEIGHT - navigationBar.rows);

    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const logged: string[] = [];
    page.on('console', (m) => logged.push(m.text()));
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
    // Every seam was trusted: none is selected, nothing is said.
    await expect(page.locator('image-edit-button-pro').allInnerTexts()).resolves.toEqual([
      '编辑',
      '编辑',
      '编辑',
      '编辑',
    ]);
    expect(await page.getByText('处接缝需要手动调整').count()).toBe(0);
  });

  it('opens the editor on a seam it left whole, with its hint showing, and says so for 4 seconds', async () => {
    const { files, shots } = screenshots();
    // The last shot goes first: it shares nothing with the one below it, so seam 1 is left whole.
    const order = [2, 0, 1];
    const expected = expectedSeams(order.map((k) => shots[k]!));
    expect(expected[0]).toEqual([0, HEIGHT]);
    expect(expected[1]![0]).toBe(0);
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(
      page,
      order.map((k) => files[k]!),
    );
    await page.getByText('自动拼接', { exact: true }).tap();
    expect(await waitForEditor(page)).toEqual(expected);
    const buttons = page.locator('image-edit-button-pro');
    // The seam is doubted: its button carries the warning sign.
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['⚠\n完成']);
    expect(await buttons.evaluate((b) => (b as HTMLElement & { index: number }).index)).toBe(1);
    await page.locator('animated-indicator').waitFor();
    // Shot 3 shares nothing with shot 1 either way round: the message says so.
    await page.getByText('第1、2张没有重叠').waitFor();
    // Gone after its 4 seconds.
    await page.getByText('第1、2张没有重叠').waitFor({ state: 'hidden', timeout: 6000 });
    // "完成" hands the seam back: every seam offers "编辑" again.
    await buttons.getByRole('button', { name: '完成，需要调整' }).tap();
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['编辑', '⚠\n编辑', '编辑', '编辑']);
  });

  it('opens the editor on a seam that had to cut a floating button, trimmed as found', async () => {
    // 470 rows apart: every seam between the bars cuts the button.
    const shots = shotsUnderAButton([600, 1070]);
    const files = shots.map((s, k) => pngFile(`button${k}.png`, s.width, s.height, s.pixels));
    const expected = expectedSeams(shots);
    expect(expected[0]![1]! - expected[1]![0]!).toBe(470);
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, files);
    await page.getByText('自动拼接', { exact: true }).tap();
    expect(await waitForEditor(page)).toEqual(expected);
    const buttons = page.locator('image-edit-button-pro');
    await expect.poll(() => buttons.allInnerTexts()).toEqual(['⚠\n完成']);
    expect(await buttons.evaluate((b) => (b as HTMLElement & { index: number }).index)).toBe(1);
    await page.getByText('有1处接缝需要手动调整').waitFor();
  });
});
