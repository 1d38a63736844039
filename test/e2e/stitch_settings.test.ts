/*
 * Checks the automatic stitch's settings page: what its sliders store and show, when they are
 * disabled, and how dragging them gets on with the back swipe. Slider tests measure the bar in the
 * page, turn stops into screen positions, and compare the stored value with the displayed one
 * while the pointer is still down. Mouse moves serve for reading values stop by stop, touch drags
 * for the swipe. Each test leaves its phone in the shared variable, from which teardown closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { topPage, type Phone } from './phone';
import { openStitchSettings, stitchSettingsFromHome, waitForTop } from './settings_flow';
import { fingerDrag } from './touch';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Home screen → settings menu → "自动拼接", with "经典" chosen: the matcher the sliders tune. */
async function openClassicSettings(): Promise<Page> {
  // With nothing stored 精确 is chosen and both sliders are marked disabled, so the drags need this
  // value in place before the page opens.
  const opened = await openStitchSettings({ StitchAlgorithmKey: 'classic' });
  phone = opened.phone;
  return opened.page;
}

/**
 * `hasText` matches part of the text, so a label has to occur in one item only; reading a value
 * from several matches would throw.
 */
const item = (page: Page, label: string) => page.locator('stitch-settings-page .setting-item', { hasText: label });
const shownValue = (page: Page, label: string) => item(page, label).locator('.setting-value').innerText();
/**
 * Capacitor's preferences prefix their keys this way on the web. The result is null while nothing
 * is stored under the key, and the key is passed as an argument because the function runs in the
 * page.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

async function sliderBar(range: Locator): Promise<{ left: number; width: number; y: number }> {
  return range.evaluate((el) => {
    // Stops are fractions of the bar itself, so it is measured inside the shadow root; the host
    // element's box may be larger than the bar.
    const r = el.shadowRoot!.querySelector('.range-slider')!.getBoundingClientRect();
    return { left: r.left, width: r.width, y: r.top + r.height / 2 };
  });
}

/**
 * Drags the slider of `label` from its knob across every stop, left to right, and gives what was
 * stored and shown at each stop while the finger was still down.
 */
async function dragAcrossStops(page: Page, label: string, key: string, divisions: number, startStop: number) {
  const bar = await sliderBar(item(page, label).locator('ion-range'));
  // Stop 0 is the bar's left end and stop `divisions` its right end; a fraction such as 10 / 9 is
  // allowed for a knob that rests between stops.
  const at = (stop: number) => bar.left + (bar.width * stop) / divisions;
  const seen: { stored: string | null; shown: string }[] = [];
  await page.mouse.move(at(startStop), bar.y);
  await page.mouse.down();
  // Both ends count, so 10 divisions give 11 readings. The first move goes left, from the knob
  // back to stop 0.
  for (let stop = 0; stop <= divisions; stop++) {
    await page.mouse.move(at(stop), bar.y, { steps: 4 });
    // The page gets a moment to handle the move and store the value. Reading before the button is
    // released makes a slider that saves only at the end fail.
    await page.waitForTimeout(30);
    seen.push({ stored: await stored(page, key), shown: await shownValue(page, label) });
  }
  await page.mouse.up();
  return seen;
}

describe('the automatic stitch settings', () => {
  it('show 2 and 15% when nothing is stored', async () => {
    const page = await openClassicSettings();
    await expect(page.locator('stitch-settings-page ion-title').innerText()).resolves.toBe('自动拼接设置');
    expect([await shownValue(page, '平均像素匹配值'), await shownValue(page, '重复区域占比值')]).toEqual(['2', '15%']);
  });

  it('the pixel match slider stores and shows 1, 1, 2 … 10 at its eleven stops, during the drag', async () => {
    const page = await openClassicSettings();
    // The default 2 on a scale from 1 to 10 lies at (2 - 1) / 9 of the bar, which is stop 10 / 9
    // of 10.
    const seen = await dragAcrossStops(page, '平均像素匹配值', 'PixelMatchThresholdValueKey', 10, 10 / 9);
    // Ten equal steps from 1 to 10 are 0.9 wide, giving 1, 1.9, 2.8, 3.7 and so on; rounded down,
    // they yield 1 twice and then each number up to 10.
    const expected = [1, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10];
    expect(seen).toEqual(expected.map((v) => ({ stored: String(v), shown: String(v) })));
  });

  it('the duplicate share slider stores and shows 0% … 100% in steps of 5, and both keep their values', async () => {
    const page = await openClassicSettings();
    const seen = await dragAcrossStops(page, '重复区域占比值', 'DuplicatePercentageThresholdValueKey', 20, 3);
    // The text must match the exact quotient: stop 3 is 0.15, whereas 3 * 0.05 would be stored as
    // 0.15000000000000002.
    expect(seen).toEqual(
      Array.from({ length: 21 }, (_, i) => ({ stored: JSON.stringify(i / 20), shown: `${i * 5}%` })),
    );
    await page.goBack();
    await waitForTop(page, 'settings-page');
    // The reload drops what the page held in memory, so the values read below come from storage:
    // 100% from the last stop, and the untouched 2.
    await page.reload();
    await stitchSettingsFromHome(page);
    expect(await shownValue(page, '重复区域占比值')).toBe('100%');
    expect(await shownValue(page, '平均像素匹配值')).toBe('2');
  });
});

/** A finger's pace across the screen: 12 moves, 16 ms apart. */
const PACE = { steps: 12, moveMs: 16 };

/**
 * How far the settings page's content has slid right under the finger. A back swipe that started,
 * even one let go too early to take the page away, has moved it.
 */
const slidBy = (page: Page) =>
  page.locator('stitch-settings-page ion-content').evaluate((el) => el.getBoundingClientRect().left);

describe('the page around the sliders', () => {
  it('puts the algorithm first and says the thresholds are for 经典 only while 精确 is chosen', async () => {
    const opened = await openStitchSettings();
    phone = opened.phone;
    const page = opened.page;
    const labels = await page.locator('stitch-settings-page .setting-item .setting-label').allInnerTexts();
    expect(labels).toEqual(['拼接算法', '平均像素匹配值', '重复区域占比值']);
    for (const label of ['平均像素匹配值', '重复区域占比值']) {
      await expect(item(page, label).getAttribute('aria-disabled')).resolves.toBe('true');
      await expect(item(page, label).getByText('仅经典使用').count()).resolves.toBe(1);
    }
    await page.locator('ion-segment-button[value="classic"]').tap();
    // The rows change some time after the tap, so the count below waits until no row is marked
    // disabled.
    await page.waitForFunction(() => !document.querySelector('stitch-settings-page .setting-disabled'));
    await expect(page.getByText('仅经典使用').count()).resolves.toBe(0);
  });

  it('a slider dragged from near the left edge moves its knob; the page stays and the edge swipe still works beside it', async () => {
    const page = await openClassicSettings();
    const bar = await sliderBar(item(page, '重复区域占比值').locator('ion-range'));
    // Guards the test's premise: with the bar further right, a touch at 38 would no longer meet
    // the slider near the edge.
    expect(bar.left).toBeLessThan(45);
    // NaN is not 0, so the check fails if the callback never ran.
    let slid = NaN;
    await fingerDrag(page, [38, bar.y], [38 + bar.width * 0.5, bar.y], {
      ...PACE,
      // Measured before the lift, because an abandoned swipe lets the page slide back and would
      // leave no trace afterwards.
      beforeLift: async () => void (slid = await slidBy(page)),
    });
    expect(slid).toBe(0);
    // A back transition that had started by mistake gets time to finish before the top page is
    // read.
    await page.waitForTimeout(600);
    expect(await topPage(page)).toBe('stitch-settings-page');
    expect(await shownValue(page, '重复区域占比值')).not.toBe('15%');

    // Away from any control, the same swipe from the edge still takes the page back.
    const title = (await page.locator('stitch-settings-page .setting-note').last().boundingBox())!;
    // The height comes from the last note's own box, so the finger starts beside text, and it
    // covers 320 points in twelve moves.
    await fingerDrag(page, [10, title.y + title.height / 2], [330, title.y + title.height / 2], PACE);
    await waitForTop(page, 'settings-page');
  });
});
