/*
 * Drives the app's result screen in a real browser page and checks what it shows, downloads,
 * shares and reports in toasts. Each test opens a fresh phone, picks generated PNGs, passes
 * through the editor and waits for the picture before it presses anything. Saved bytes are decoded
 * and compared with rows cut from the fixtures by the same rounding the strips' bounds get, so a
 * wrong row or colour shows. Two tests hold the compression workers back, which keeps the screen
 * in its unfinished state for as long as they need. The open phone sits in a module variable that
 * the cleanup closes.
 */
import { readFile } from 'node:fs/promises';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { countAndHoldWorkers, pickImages, stripedPng, workerCounts, type FileFixture } from './fixtures';
import { openPhone, PHONE, type Phone } from './phone';
import { waitForTop } from './settings_flow';

/**
 * Shared by the tests and the helper at the end, so whichever opens the phone must assign it here.
 * Clearing it after closing keeps the cleanup from closing the same phone twice when a later test
 * fails before opening its own.
 */
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** Three opaque screenshots wider than the phone, every row of each telling itself apart. */
const WIDE: FileFixture[] = [
  stripedPng('a.png', 600, 700, 1),
  stripedPng('b.png', 600, 650, 2),
  stripedPng('c.png', 600, 720, 3),
];

/** Picks `files`, opens the editor and sets the strips' bounds as seam edits would leave them. */
async function openEditorWith(page: Page, files: FileFixture[], bounds?: [number, number][]): Promise<void> {
  await pickImages(page, files);
  await page.getByText('拼接', { exact: true }).tap();
  // The strips exist only once the editor has laid the images out; a height above zero tells that,
  // and writing bounds before then would find no elements or no data.
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  if (bounds) {
    // Bounds go straight into the strips' data, matched to the elements by document order, so
    // `bounds` needs one pair for every picked file. No seam gesture is involved, which allows
    // exact fractional values such as 10.5.
    await page.$$eval(
      'editable-image',
      (els, b) =>
        els.forEach((el, i) => {
          const d = (el as HTMLElementTagNameMap['editable-image']).data!.strip;
          [d.top, d.bottom] = b[i]!;
        }),
      bounds,
    );
  }
  await page.waitForTimeout(400);
}

/** Whether the result screen shows its picture: its first strip's image loaded, at its full size. */
const picturePainted = (page: Page) =>
  page.evaluate(() => {
    // An image without a source, or one that failed to load, also counts as `complete`. The source
    // attribute and a natural width above zero rule both out.
    const img = document.querySelector<HTMLImageElement>('export-page editable-image img');
    return !!img && !!img.getAttribute('src') && img.complete && img.naturalWidth > 0;
  });

async function exportAndWaitForPreview(page: Page): Promise<void> {
  await page.getByText('导出', { exact: true }).tap();
  // Returns as soon as the picture is there, which can be well before the file is made. Tests that
  // need the finished file wait for the download, the toast or the progress bar's end themselves.
  await expect.poll(() => picturePainted(page)).toBe(true);
}

/**
 * Whether a progress bar shows under the app bar: there, and seen on the screen (the toolbar's
 * white does not cover it).
 */
async function progressShown(page: Page): Promise<boolean> {
  // Presence in the document is not enough, since a covered bar would still be counted. The bar's
  // box is therefore cut out of a real screenshot and its pixels judged.
  const bar = page.locator('export-page ion-header ion-progress-bar');
  if ((await bar.count()) === 0) return false;
  const box = (await bar.boundingBox())!;
  const shot = PNG.sync.read(await page.screenshot({ clip: box }));
  let coloured = 0;
  // White has red and green at 255, so a pixel counts as coloured when either falls below 230.
  // Blue is left out of the test, because a bluish bar may keep it as high as white does.
  for (let i = 0; i < shot.data.length; i += 4) if (shot.data[i]! < 230 || shot.data[i + 1]! < 230) coloured++;
  return coloured > (shot.width * shot.height) / 2;
}

/** The visible rows of the fixtures, cut out of their own decoded pixels. */
function expectedRows(
  files: FileFixture[],
  bounds: [number, number][],
): { width: number; height: number; data: Buffer } {
  const parts: Buffer[] = [];
  let width = 0;
  for (const [i, f] of files.entries()) {
    const png = PNG.sync.read(f.buffer);
    // The last file's width stands for the whole result, so the files passed in must share one
    // width.
    width = png.width;
    const [top, bottom] = bounds[i]!;
    // The start and the length are rounded separately, then the end is held to the image. For
    // [10.5, 650] the start is 11 and the length 639.5 rounds to 640, giving 651, cut to 650: 639
    // rows. For [3.2, 720] it is 3 and 717, which ends exactly at 720.
    const first = Math.round(top);
    const last = Math.min(first + Math.round(bottom - top), png.height);
    parts.push(png.data.subarray(first * width * 4, last * width * 4));
  }
  // Rows are whole and tightly packed at four bytes a pixel, so joining the parts gives the
  // stacked picture, and its height follows from the byte count.
  const data = Buffer.concat(parts);
  return { width, height: data.length / 4 / width, data };
}

function samePixels(png: Buffer, expected: ReturnType<typeof expectedRows>): void {
  const got = PNG.sync.read(png);
  // Size is compared first because equal bytes alone would not tell two shapes of the same area
  // apart, and a wrong height is reported as such.
  expect([got.width, got.height]).toEqual([expected.width, expected.height]);
  expect(got.data.equals(expected.data), 'decoded pixels equal the visible rows').toBe(true);
}

/**
 * Counts the toasts in the page at this moment without waiting, so a zero means something only
 * after the caller has given a toast time to appear.
 */
const toastCount = (page: Page) => page.locator('.replacing-toast').count();

describe('the result screen', () => {
  // The second strip's top of 10.5 takes rows 11.. and would run one row past its image.
  const BOUNDS: [number, number][] = [
    [0, 687.6],
    [10.5, 650],
    [3.2, 720],
  ];

  it('shows the result at the screen width and saves a long_image.png of exactly the visible rows', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const logged: string[] = [];
    // Listening starts before the editor opens, so a fallback message logged at any later point,
    // even before the save, is caught by the last check.
    page.on('console', (m) => logged.push(m.text()));
    await openEditorWith(page, WIDE, BOUNDS);
    await exportAndWaitForPreview(page);
    await expect(page.locator('export-page ion-title').textContent()).resolves.toBe('拼接结果');

    const expected = expectedRows(WIDE, BOUNDS);
    // Written out by hand to check the helper's rounding as well: 0 to 688, 11 to 650 and 3 to 720
    // give 2044 rows in all.
    expect(expected.height).toBe(688 + 639 + 717);
    const box = (await page.locator('export-page .export-image').boundingBox())!;
    expect(box.width).toBeCloseTo(PHONE.width, 0);
    // The picture is 600 pixels wide and scaled to the screen width, so its height must shrink by
    // the same factor.
    expect(box.height).toBeCloseTo((PHONE.width * expected.height) / 600, 0);
    // Taller than the screen: the body scrolls down to the image's end.
    const scroll = await page.evaluate(async () => {
      const content = document.querySelector('export-page ion-content') as HTMLIonContentElement;
      const el = await content.getScrollElement();
      return { scrollHeight: el.scrollHeight, clientHeight: el.clientHeight };
    });
    expect(scroll.scrollHeight).toBeGreaterThan(scroll.clientHeight);

    // The wait is set up before the tap; a file that is already made could download at once and
    // the event would be missed.
    const download = page.waitForEvent('download');
    await page.getByText('保存', { exact: true }).tap();
    const file = await download;
    expect(file.suggestedFilename()).toBe('long_image.png');
    samePixels(await readFile((await file.path())!), expected);
    await expect(page.getByText('保存成功', { exact: true }).count()).resolves.toBe(1);
    // Compressed on workers, as it should be, not by the fallback on the page's own thread.
    expect(logged.filter((l) => l.includes('on workers given up'))).toEqual([]);
  });

  it('has its compression workers loaded while the editor is open, one a thread, and again after the file', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const loads: string[] = [];
    phone.context.on('request', (r) => void (/png_band_worker/.test(r.url()) && loads.push(r.url())));
    // Repeats the expected pool size from the browser's own core count: one core is left free,
    // within 1 to 4. Eight cores give 4, two give 1, and a single core still gives 1.
    const threads = await page.evaluate(() => Math.max(1, Math.min(4, navigator.hardwareConcurrency - 1)));
    await openEditorWith(page, WIDE);
    await expect.poll(() => loads.length, { timeout: 30_000 }).toBe(threads);
    await exportAndWaitForPreview(page);
    await page.locator('export-page ion-progress-bar').waitFor({ state: 'detached' });
    // The file took the workers waiting, one a band; as many wait for the next one.
    await expect.poll(() => loads.length, { timeout: 30_000 }).toBe(2 * threads);
    // `loads` counts every worker script requested so far, while this counts the workers alive
    // now. Both are needed: the total shows that the pool was refilled, the live count that used
    // workers have gone.
    const waiting = () => page.workers().filter((w) => /png_band_worker/.test(w.url())).length;
    await expect.poll(waiting).toBe(threads);
    // Back in the editor they still wait; leaving it ends them.
    await page.locator('export-page ion-back-button').tap();
    await waitForTop(page, 'edit-images-page');
    // Checked once, without polling, as soon as the editor is on top: the waiting workers must
    // have survived the result screen's closing.
    expect(waiting()).toBe(threads);
    await page.locator('edit-images-page ion-back-button').tap();
    await waitForTop(page, 'home-page');
    await expect.poll(waiting).toBe(0);
  });

  it('never enlarges an image narrower than the screen', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    const narrow = [stripedPng('n1.png', 200, 120, 1), stripedPng('n2.png', 200, 90, 2)];
    await openEditorWith(page, narrow);
    await exportAndWaitForPreview(page);
    // Two shots of 200 × 120 and 200 × 90 stack to 200 × 210, so at one point a pixel the box has
    // just that size, and half of the leftover screen width lies on its left.
    const box = (await page.locator('export-page .export-image').boundingBox())!;
    // Layout rounds at device pixels (2.625 per point): allow for it, not for any enlargement.
    expect(box.width).toBeCloseTo(200, 2);
    expect(box.height).toBeCloseTo(210, 2);
    expect(box.x).toBeCloseTo((PHONE.width - 200) / 2, 0);
  });

  it('shows the picture before the file is ready, and saves one file for a press made meanwhile once it is', async () => {
    const { page, release, downloads } = await pressSaveWhileTheFileIsMade();
    // Gives a premature download time to show itself, since its absence can only be seen by
    // waiting.
    await page.waitForTimeout(800);
    expect(downloads).toEqual([]);
    // The file cannot be ready: its bands wait for the workers, and the screen says so.
    expect(await progressShown(page)).toBe(true);
    expect(await toastCount(page)).toBe(0);

    // Registered before the workers are let go, so the download that follows the release cannot
    // slip past.
    const download = page.waitForEvent('download');
    release();
    const file = await download;
    samePixels(
      await readFile((await file.path())!),
      expectedRows(WIDE, [
        [0, 700],
        [0, 650],
        [0, 720],
      ]),
    );
    await page.getByText('保存成功', { exact: true }).waitFor();
    expect(await progressShown(page)).toBe(false);
    // A second file for the same press would come after the first, so the list is read only after
    // another pause.
    await page.waitForTimeout(800);
    expect(downloads).toEqual(['long_image.png']);
  });

  it('going back while the result is being made ends its compression workers, and a press of "保存" made meanwhile saves nothing', async () => {
    const { page, release, downloads } = await pressSaveWhileTheFileIsMade();
    // Workers must be seen running first; otherwise the zero expected after going back could
    // simply mean that none had started yet.
    await expect.poll(async () => (await workerCounts(page)).running).toBeGreaterThan(0);
    await page.goBack();
    await page.waitForFunction(() => !document.querySelector('export-page'));
    await expect.poll(async () => (await workerCounts(page)).running).toBe(0);
    // Taken once the workers have ended and before the release. The same total afterwards proves
    // that letting the scripts through started no new worker for the abandoned file.
    const { started } = await workerCounts(page);
    release();
    await page.waitForTimeout(800);
    expect(await workerCounts(page)).toEqual({ started, running: 0 });
    expect(downloads).toEqual([]);
    expect(await toastCount(page)).toBe(0);
  });

  it('hands the PNG to the share sheet where files can be shared; a dismissed sheet saves nothing', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await page.evaluate(() => {
      const w = window as unknown as { shared: unknown[]; shareAnswer: 'ok' | 'abort' };
      w.shared = [];
      w.shareAnswer = 'ok';
      navigator.canShare = (data?: ShareData) => !!data?.files?.length;
      navigator.share = async (data?: ShareData) => {
        const f = data!.files![0]!;
        // The bytes are stored as a plain array of numbers so that they can be handed from the
        // page back to the test and rebuilt there as a buffer.
        w.shared.push({
          name: f.name,
          type: f.type,
          title: data!.title,
          bytes: [...new Uint8Array(await f.arrayBuffer())],
        });
        // Thrown after the record is pushed, so a dismissed call is counted too and the test can
        // wait for the second entry.
        if (w.shareAnswer === 'abort') throw new DOMException('Share canceled', 'AbortError');
      };
    });
    const downloads: string[] = [];
    page.on('download', (d) => downloads.push(d.suggestedFilename()));
    await openEditorWith(page, WIDE, BOUNDS);
    await exportAndWaitForPreview(page);

    await page.getByText('保存', { exact: true }).tap();
    await page.getByText('保存成功', { exact: true }).waitFor();
    const [shared] = (await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)) as {
      name: string;
      type: string;
      title: string;
      bytes: number[];
    }[];
    expect([shared!.name, shared!.type, shared!.title]).toEqual(['long_image.png', 'image/png', 'long image']);
    samePixels(Buffer.from(shared!.bytes), expectedRows(WIDE, BOUNDS));

    // The first save's toast has to be gone before the second press, or the later count of zero
    // could not tell whether the dismissed sheet raised one.
    await page.waitForFunction(() => !document.querySelector('.replacing-toast'));
    await page.evaluate(() => ((window as unknown as { shareAnswer: string }).shareAnswer = 'abort'));
    await page.getByText('保存', { exact: true }).tap();
    await page.waitForFunction(() => (window as unknown as { shared: unknown[] }).shared.length === 2);
    await page.waitForTimeout(500);
    expect(await toastCount(page)).toBe(0);
    // Covers both presses: neither the completed share nor the dismissed one may fall back to a
    // download.
    expect(downloads).toEqual([]);
  });

  it('shows one saved toast at a time: faded in, near the bottom, gone two seconds after the last press', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await openEditorWith(page, [stripedPng('s.png', 100, 50, 1)]);
    await exportAndWaitForPreview(page);
    const save = page.getByText('保存', { exact: true });
    await save.tap();
    await page.getByText('保存成功', { exact: true }).waitFor();
    await page.waitForTimeout(1000);
    // The page itself notes when the second toast comes and goes: the test's own clock would add
    // however long it took to see each change.
    await page.evaluate(() => {
      const seen: { added?: number; removed?: number } = {};
      (window as unknown as { toastSeen: typeof seen }).toastSeen = seen;
      // Installed while the first toast is already up, so `added` can only come from a later one.
      // It watches direct children of the body, and text nodes, which have no class list, are
      // passed over by the optional chaining.
      new MutationObserver((changes) => {
        for (const change of changes) {
          const toast = (nodes: NodeList) =>
            Array.from(nodes).some((n) => (n as Element).classList?.contains('replacing-toast'));
          if (toast(change.addedNodes)) seen.added = performance.now();
          // A removal counts only when no toast is left, so the first toast making way for the
          // second is not taken for the end.
          if (toast(change.removedNodes) && !document.querySelector('.replacing-toast'))
            seen.removed = performance.now();
        }
      }).observe(document.body, { childList: true });
    });
    await save.tap();
    // Waits for a single card with its animation still attached, because the timing read below
    // comes from that animation.
    await page.waitForFunction(() => {
      const cards = document.querySelectorAll('.replacing-toast-card');
      return cards.length === 1 && cards[0]!.getAnimations().length === 1;
    });
    // Taken after the second toast was seen, so time spent reading its look is deducted from the
    // pause below: 200 ms of reading leaves 1300 ms to wait.
    const pressedAt = Date.now();
    const look = await page.evaluate(() => {
      const card = document.querySelector<HTMLElement>('.replacing-toast-card')!;
      const band = card.parentElement!.getBoundingClientRect();
      const r = card.getBoundingClientRect();
      const cs = getComputedStyle(card);
      const timing = card.getAnimations()[0]!.effect!.getTiming();
      return {
        count: document.querySelectorAll('.replacing-toast').length,
        band: { left: band.left, right: window.innerWidth - band.right, bottom: window.innerHeight - band.bottom },
        centre: Math.round(r.left + r.width / 2),
        narrowerThanBand: r.width < band.width - 32,
        fontSize: cs.fontSize,
        color: cs.color,
        background: cs.backgroundColor,
        radius: cs.borderRadius,
        padding: cs.padding,
        timing: { duration: timing.duration, easing: timing.easing },
      };
    });
    expect(look).toEqual({
      count: 1,
      band: { left: 18, right: 18, bottom: 60 },
      centre: PHONE.width / 2,
      narrowerThanBand: true,
      fontSize: '15px',
      color: 'rgb(255, 255, 255)',
      background: 'rgba(0, 0, 0, 0.667)',
      radius: '20px',
      padding: '10px 16px',
      timing: { duration: 500, easing: 'ease-in' },
    });
    // The first toast's time ran out a second ago; the second one is still up.
    await page.waitForTimeout(Math.max(0, 1500 - (Date.now() - pressedAt)));
    // Had the second press not started a new two seconds, the toast would have gone with the first
    // one's time.
    expect(await toastCount(page)).toBe(1);
    await page.waitForFunction(() => !document.querySelector('.replacing-toast'));
    const seen = await page.evaluate(
      () => (window as unknown as { toastSeen: { added: number; removed: number } }).toastSeen,
    );
    // Both times come from the page's own clock. The bound sits 10 ms under two seconds to leave
    // room for timer and observer timing.
    expect(seen.removed - seen.added).toBeGreaterThanOrEqual(1990);
  });
});

/**
 * The result screen of three wide shots with its band workers held at their scripts (so they
 * cannot end by themselves and the file cannot be ready), and "保存" pressed meanwhile.
 */
async function pressSaveWhileTheFileIsMade() {
  phone = await openPhone({ agreed: true });
  const { page } = phone;
  // The hold must be in place before the editor opens, since the compression workers are already
  // loaded there, not first on the result screen.
  const release = await countAndHoldWorkers(phone.context, page, /png_band_worker/);
  const downloads: string[] = [];
  page.on('download', (d) => downloads.push(d.suggestedFilename()));
  await openEditorWith(page, WIDE);
  // The picture appears even with the workers held, so "保存" can be pressed at a moment when the
  // file is certain to be unfinished.
  await exportAndWaitForPreview(page);
  await page.getByText('保存', { exact: true }).tap();
  return { page, release, downloads };
}
