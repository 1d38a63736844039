/*
 * Stitches drawn screenshots whose right order and overlaps are known, then checks how the editor
 * reports the seams it doubts: in the toast, in the names of the seam buttons and in where it
 * scrolls. One test picks a single page's shots backwards, the other mixes shots of three
 * different pages. Each test opens its own phone and goes from the pick through the automatic
 * stitch to the editor.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { drawPage, shoot, type Bar } from '../fixtures/synthetic_screens';
import { listedHeights, pickImages, pngFile, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';
import { waitForTop } from './settings_flow';
import { seriousViolations } from './axe';

let phone: Phone | undefined;
// Clearing the variable keeps a test that fails before its phone opens from closing the previous
// one again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const WIDTH = 360;
const statusBar: Bar = { rows: 24, colour: [250, 250, 250], clock: true, mark: [40, 40, 40] };

/** Phone shots of one page at `scrolls`, each `height` rows tall (a height of its own tells them apart in the list). */
function shots(seed: number, scrolls: number[], heights: number[]): FileFixture[] {
  // The seed decides the page: shots from one call can continue each other, while calls with
  // different seeds give unrelated pages. Scroll plus height has to stay within the 4000 rows, as
  // 2500 + 900 = 3400 does.
  const page = drawPage({ width: WIDTH, height: 4000, seed });
  return scrolls.map((y, index) => {
    const shot = shoot(page, y, { height: heights[index]!, index, top: [statusBar] });
    return pngFile(`shot${index}.png`, WIDTH, heights[index]!, shot.pixels);
  });
}

/** The editor's seam buttons, as assistive technology names them. */
const seamNames = (page: Page) =>
  page
    .locator('edit-images-page image-edit-button-pro button')
    .evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label') ?? b.textContent!.trim()));

async function autoStitch(page: Page): Promise<void> {
  // The images must already be picked. On return the editor is the top page, so its toast and
  // buttons can be queried.
  await page.getByText('自动拼接', { exact: true }).tap();
  await waitForTop(page, 'edit-images-page');
}

describe('doubtful seams say what is wrong and where', () => {
  it('a run picked backwards: "顺序可能颠倒", and "反转顺序" puts the selection in order and stitches it again', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const inOrder = shots(21, [0, 420, 840, 1260], [720, 721, 722, 723]);
    // Each shot is one row taller than the one before it in page order, so the listed heights
    // alone tell the order: 723 down to 720 here, 720 up to 723 once reversed.
    await pickImages(page, [...inOrder].reverse());
    expect(await listedHeights(page)).toEqual([723, 722, 721, 720]);
    await autoStitch(page);
    const bar = page.locator('ion-toast');
    await bar.getByText('顺序可能颠倒').waitFor();
    // The bar's text and its button read at AA contrast, like every message of the application.
    expect(await seriousViolations(page)).toEqual([]);
    // Opened on the first doubtful seam: its button alone shows, marked, with the way to the next one.
    expect(await seamNames(page)).toEqual(['完成，需要调整', '下一处']);
    await bar.getByText('反转顺序').tap();
    // The first stitch's editor still carries its doubtful seams, so only a visible editor without
    // them shows that the second stitch is in.
    await page.waitForFunction(() => {
      const editor = document.querySelector('edit-images-page') as (HTMLElement & { doubtfulSeams?: number[] }) | null;
      return editor && !editor.classList.contains('ion-page-hidden') && editor.doubtfulSeams === undefined;
    });
    expect((await seamNames(page)).filter((n) => n.includes('需要调整'))).toEqual([]);
    // Home lists the picks themselves, which shows that the reversal changed the selection and not
    // just the stitched result.
    await page.goBack();
    await waitForTop(page, 'home-page');
    expect(await listedHeights(page)).toEqual([720, 721, 722, 723]);
  });

  it('shots that share nothing are named, every doubtful seam is marked, and "下一处" brings the next one into view', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // Shots 1 and 2 continue each other; shot 3 is of another page, and so is shot 4.
    const files = [
      ...shots(5, [0, 400], [900, 900]),
      ...shots(6, [1500], [900]).map((f) => ({ ...f, name: 'other.png' })),
      ...shots(7, [2500], [900]).map((f) => ({ ...f, name: 'third.png' })),
    ];
    // Of the three inner seams the first is sound; those between shots 2 and 3 and between 3 and 4
    // join different pages, and these are the two pairs the message names.
    await pickImages(page, files);
    await autoStitch(page);
    await page.locator('ion-toast').getByText('第2、3张，第3、4张没有重叠').waitFor();
    const editor = page.locator('edit-images-page editable-images');
    const seamInView = () =>
      page.evaluate(() => {
        // While a seam is selected its own button comes first in the document, so this measures
        // the selected seam. The button must lie wholly within the scrolling area.
        const scroller = document.querySelector('edit-images-page editable-images')!.getBoundingClientRect();
        const button = document.querySelector('edit-images-page image-edit-button-pro button')!.getBoundingClientRect();
        return button.top >= scroller.top && button.bottom <= scroller.bottom;
      });
    expect(await seamNames(page)).toEqual(['完成，需要调整', '下一处']);
    expect(await seamInView()).toBe(true);
    // Read before the tap: the next doubtful seam lies further down, so a larger value shows that
    // the editor has moved on.
    const firstScroll = await editor.evaluate((el) => el.scrollTop);
    await page.getByText('下一处', { exact: true }).tap();
    await page.waitForFunction(
      (before) => document.querySelector('edit-images-page editable-images')!.scrollTop > before,
      firstScroll,
    );
    expect(await seamInView()).toBe(true);
    // Finishing the selection brings back the buttons of all seams, so the marks can be counted
    // together.
    await page.getByRole('button', { name: '完成，需要调整' }).tap();
    const names = await seamNames(page);
    expect(names.filter((n) => n.includes('需要调整'))).toEqual(['编辑，需要调整', '编辑，需要调整']);
    // Four strips have five seams: the top edge, three between strips and the bottom edge. Two of
    // them are marked.
    expect(names).toHaveLength(5);
  });
});
