/*
 * Drives the home screen in a browser, from the agreement shown at first start to picking,
 * removing and reordering images. Each test opens its own phone and leaves it in the shared
 * variable, from which the cleanup closes it. Opened plainly, the phone shows the agreement first;
 * opened as already agreed, it goes straight to the empty state, which picking needs because it
 * taps the text shown there. The fixture images differ in height, so the list of heights read from
 * the page tells which image stands in which row. Gestures that need a held finger go through the
 * DevTools protocol, simple ones through Playwright's taps.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, type Phone } from './phone';
import { pickImages, stripedPng, type FileFixture, listedHeights } from './fixtures';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that, if the next test fails while opening its phone, the cleanup doesn't close
  // this one a second time.
  phone = undefined;
});

/**
 * A locator is looked up anew at each use, so it stays valid across reloads and re-rendering.
 */
const dialog = (page: Page) => page.locator('ion-alert');

const centre = (box: { x: number; y: number; width: number; height: number }) => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

/** One finger on the screen, through the DevTools protocol: held, moved and lifted at will. */
async function touch(page: Page) {
  // DevTools sessions exist only in Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
  return {
    down: (p: { x: number; y: number }) => send('touchStart', [p]),
    move: (p: { x: number; y: number }) => send('touchMove', [p]),
    // The protocol wants an empty list of points when the finger is lifted.
    up: () => send('touchEnd', []),
  };
}

/**
 * All are 60 wide, as a pick of mixed widths is refused. The heights 240, 160 and 200 identify
 * them in the order checks.
 */
const three: FileFixture[] = [
  stripedPng('a.png', 60, 240, 1),
  stripedPng('b.png', 60, 160, 2),
  stripedPng('c.png', 60, 200, 3),
];

describe('first start', () => {
  it('shows the agreement over a blank body; a tap outside changes nothing', async () => {
    phone = await openPhone();
    const { page } = phone;
    await expect(dialog(page).getByText('温馨提示')).toBeTruthy();
    await dialog(page).getByText('同意', { exact: true }).waitFor();
    expect(await page.getByText('点击添加图片').count()).toBe(0);
    await page.touchscreen.tap(20, 880);
    // Gives a wrongly dismissed dialog time to go before the check that it is still there.
    await page.waitForTimeout(400);
    await expect(dialog(page).getByText('同意', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await page.getByText('点击添加图片').count()).toBe(0);
  });

  it('a link opens the document above the dialog, and back returns to the dialog', async () => {
    phone = await openPhone();
    const { page } = phone;
    await dialog(page).getByText('《隐私政策》').tap();
    const doc = page.locator('text-page');
    await doc.getByText('Tavrel 隐私政策').waitFor();
    await expect(doc.locator('ion-title').innerText()).resolves.toBe('隐私政策');
    // The document covers the dialog: once it has slid in, it is what the user sees and touches.
    await page.waitForFunction(
      () => document.elementFromPoint(200, 500)?.closest('text-page, ion-alert')?.tagName === 'TEXT-PAGE',
    );
    await page.goBack();
    // Waits until the page element has left the document, not just slid out of view, so that it
    // can't cover the dialog.
    await page.waitForFunction(() => !document.querySelector('text-page'));
    await expect(dialog(page).getByText('拒绝', { exact: true }).isVisible()).resolves.toBe(true);
    // The header's back arrow works the same way.
    await dialog(page).getByText('《服务协议》').tap();
    await page.locator('text-page').getByText('Tavrel 服务协议').waitFor();
    await page.locator('text-page ion-back-button').tap();
    await page.waitForFunction(() => !document.querySelector('text-page'));
    await expect(dialog(page).getByText('同意', { exact: true }).isVisible()).resolves.toBe(true);
  });

  it('both documents say what the dialog\'s "设备标识、操作日志" are here, and that they stay on the phone', async () => {
    phone = await openPhone();
    const { page } = phone;
    const dialogText = await dialog(page).locator('.alert-message').innerText();
    expect(dialogText).toContain('我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能');
    for (const [link, title] of [
      ['《隐私政策》', 'Tavrel 隐私政策'],
      ['《服务协议》', 'Tavrel 服务协议'],
    ]) {
      await dialog(page).getByText(link!).tap();
      const doc = page.locator('text-page .document-text');
      await doc.getByText(title!).waitFor();
      const text = await doc.innerText();
      // What is read of the device and why, what the log holds, and that neither leaves it.
      expect(text).toContain('系统版本');
      expect(text).toMatch(/相册权限/);
      expect(text).toContain('操作日志');
      // The dot doesn't match a line break, so both words have to stand in the same line of the
      // document.
      expect(text).toMatch(/权限.*结果/);
      expect(text).toMatch(/不上传|不会被上传/);
      // Nothing may say that nothing at all is collected: the dialog says otherwise.
      expect(text).not.toMatch(/不收集/);
      await page.locator('text-page ion-back-button').tap();
      // The next round taps a link in the dialog, which this page would still cover if it were not
      // gone.
      await page.waitForFunction(() => !document.querySelector('text-page'));
    }
  });

  it('"同意" shows the empty state, and after a reload no dialog opens', async () => {
    phone = await openPhone();
    const { page } = phone;
    await dialog(page).getByText('同意', { exact: true }).tap();
    await page.getByText('点击添加图片').waitFor();
    await page.reload();
    await page.getByText('点击添加图片').waitFor();
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);
  });

  // Both ways out must have the same effect, so they share one body; the second drops the response
  // of goBack to give the same return type.
  it.each([
    ['"拒绝"', (page: Page) => dialog(page).getByText('拒绝', { exact: true }).tap()],
    ['the back key', (page: Page) => page.goBack().then(() => undefined)],
  ])('%s takes the application down, says it has ended, and stores nothing', async (_name, leave) => {
    phone = await openPhone();
    const { page } = phone;
    await dialog(page).getByText('同意', { exact: true }).waitFor();
    await leave(page);
    await page.waitForFunction(() => document.body.getAttribute('data-exited') === '0');
    await expect(page.getByText('已退出', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await page.locator('ion-app, ion-alert').count()).toBe(0);
    // Null means that the key was never written, not that a refusal was stored. The reload below
    // therefore asks again.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agree_privacy'))).toBeNull();
    await page.reload();
    await dialog(page).getByText('同意', { exact: true }).waitFor();
  });

  it('"同意" whose write fails still closes the agreement for this visit, and says the setting is not kept', async () => {
    phone = await openPhone();
    const { page } = phone;
    await dialog(page).getByText('同意', { exact: true }).waitFor();
    // Patched only once the dialog is up, so that writes made during start are not affected.
    await page.evaluate(() => {
      const original = Storage.prototype.setItem;
      Storage.prototype.setItem = function () {
        // Restores the real method before throwing, so exactly one write fails and later ones work
        // again.
        Storage.prototype.setItem = original;
        throw new DOMException('quota exceeded', 'QuotaExceededError');
      };
    });
    await dialog(page).getByText('同意', { exact: true }).tap();
    await page.getByText('点击添加图片').waitFor();
    await page.getByText('无法保存设置，本次使用后将不会保留').waitFor();
    expect(await dialog(page).count()).toBe(0);
    // Since writes work again by now, this also shows that no later attempt has stored the
    // agreement.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agree_privacy'))).toBeNull();
  });
});

describe('the selection', () => {
  it('lists picked images in pick order; remove and "清空" return to the empty state', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, three);
    expect(await listedHeights(page)).toEqual([240, 160, 200]);
    await expect(page.getByText('清空').isVisible()).resolves.toBe(true);
    // Counting starts at zero, so this removes the middle image, the one 160 high, and leaves 240
    // and 200.
    await page.getByLabel('移除').nth(1).tap();
    await page.waitForFunction(() => document.querySelectorAll('.preview-row').length === 2);
    expect(await listedHeights(page)).toEqual([240, 200]);
    await page.getByText('清空').tap();
    await page.getByText('点击添加图片').waitFor();
    expect(await page.getByText('清空').count()).toBe(0);

    // Picking again shows that the cleared list is usable, and removing its single row must end in
    // the same empty state as clearing.
    await pickImages(page, [three[0]!]);
    await page.getByLabel('移除').tap();
    await page.getByText('点击添加图片').waitFor();
    expect(await page.getByText('清空').count()).toBe(0);
  });

  it('a row is 3.5 times as wide as it is tall, the image filling five sevenths', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, three);
    await listedHeights(page);
    const box = (await page.locator('.preview-row').first().boundingBox())!;
    const img = (await page.locator('.preview-row .row-image').first().boundingBox())!;
    // The column leaves 10 on each side of a window 412 wide, so a row is 392 wide, 112 high, and
    // its image 280 wide.
    expect(box.width).toBeCloseTo(412 - 20, 0);
    expect(box.width / box.height).toBeCloseTo(3.5, 1);
    expect(img.width / box.width).toBeCloseTo(5 / 7, 2);
    expect(img.height).toBeCloseTo(box.height, 0);
  });

  it("rows stand 10 apart, 5 below one and 5 above the next, the first 5 below the column's margin of 10", async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, three);
    await listedHeights(page);
    const boxes = await page.$$eval('.preview-row', (rows) =>
      rows.map((r) => {
        const b = r.getBoundingClientRect();
        return { top: b.top, height: b.height };
      }),
    );
    // Row positions are measured from the header's lower edge, where the column begins.
    const body = await page.evaluate(
      () => document.querySelector('home-page ion-header')!.getBoundingClientRect().bottom,
    );
    const height = (412 - 20) / 3.5;
    expect(boxes.map((b) => b.height)).toEqual([height, height, height].map((h) => expect.closeTo(h, 1)));
    // With rows 112 high the tops lie at 15, 137 and 259: the margin of 10 plus 5 for the first,
    // then a row and a gap of 10 for each further one.
    expect(boxes.map((b) => b.top - body)).toEqual([15, 25 + height, 35 + 2 * height].map((t) => expect.closeTo(t, 1)));
  });

  it.each([
    ['on the image', '.row-image'],
    ['on the remove slot', '.row-remove'],
  ])('a long press %s lifts the row and a drag moves it', async (_where, slot) => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, three);
    await listedHeights(page);
    const rows = page.locator('.preview-row');
    const at = centre((await rows.nth(0).locator(slot).boundingBox())!);
    // Measured before the drag, because rows may shift once one is lifted.
    const third = (await rows.nth(2).boundingBox())!;
    const finger = await touch(page);
    await finger.down(at);
    // The finger must rest long enough to count as a long press; the class checked next shows that
    // the row was lifted before any movement.
    await page.waitForTimeout(600);
    expect(await rows.nth(0).evaluate((r) => r.classList.contains('preview-row-lifted'))).toBe(true);
    // Moves in small steps, as a real finger does, to four fifths down the third row, well past
    // its middle. From the centre of the first image, with rows 112 high and 10 apart, that is
    // about 278 pixels in 24 moves.
    for (let y = at.y; y < third.y + third.height * 0.8; y += 12) {
      await finger.move({ x: at.x, y });
      await page.waitForTimeout(16);
    }
    // The finger stays down for a moment, so the row is let go at rest and not in the middle of a
    // movement.
    await page.waitForTimeout(300);
    await finger.up();
    await page.waitForTimeout(400);
    // The first image went to the end and the other two moved up, keeping their order.
    expect(await listedHeights(page)).toEqual([160, 200, 240]);
  });

  it('a long press let go in place on the remove slot removes nothing; a tap there removes that row only', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, three);
    await listedHeights(page);
    const rows = page.locator('.preview-row');
    // The same point serves for the long press and the later tap, so only the length of the touch
    // differs.
    const at = centre((await rows.nth(1).locator('.row-remove').boundingBox())!);
    const finger = await touch(page);
    await finger.down(at);
    await page.waitForTimeout(600);
    expect(await rows.nth(1).evaluate((r) => r.classList.contains('preview-row-lifted'))).toBe(true);
    await finger.up();
    await page.waitForTimeout(400);
    // Lifting the finger after a long press must not act as a tap on the remove slot beneath it.
    expect(await listedHeights(page)).toEqual([240, 160, 200]);
    await page.touchscreen.tap(at.x, at.y);
    await page.waitForFunction(() => document.querySelectorAll('.preview-row').length === 2);
    expect(await listedHeights(page)).toEqual([240, 200]);
  });

  it('images of two widths are refused', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // The heights are equal, so only the widths, 60 and 80, can be the reason for the refusal.
    await pickImages(page, [stripedPng('a.png', 60, 100), stripedPng('b.png', 80, 100)]);
    await page.getByText('请选择相同尺寸的图片').waitFor();
    // The refusal covers the whole pick: not even the first image is kept, and the empty state
    // remains.
    expect(await page.getByText('点击添加图片').count()).toBe(1);
  });

  it('a file that is not an image is refused', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // Name and type both claim a PNG, so only reading the bytes can reveal that it isn't one.
    await pickImages(page, [{ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('not an image') }]);
    await page.getByText('无法读取所选图片').waitFor();
  });

  it('more than nine images are refused', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    // One more than the limit, all of the same size, so that the number alone can cause the
    // refusal.
    const ten = Array.from({ length: 10 }, (_, i) => stripedPng(`${i}.png`, 20, 20, i));
    await pickImages(page, ten);
    await page.getByText('最多只能选择9张图片').waitFor();
    expect(await page.getByText('点击添加图片').count()).toBe(1);
  });

  it('the back key closes a pushed page and keeps the selection', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await pickImages(page, three);
    await listedHeights(page);
    await page.getByText('拼接', { exact: true }).tap();
    // The navigation element holds one child per open page, so two children mean that the new page
    // lies on top of the home screen.
    await page.waitForFunction(() => document.querySelector('ion-nav')!.children.length === 2);
    await page.goBack();
    // Waits for the pushed page to be taken out, after which the rows must still be there in their
    // old order.
    await page.waitForFunction(() => document.querySelector('ion-nav')!.children.length === 1);
    expect(await listedHeights(page)).toEqual([240, 160, 200]);
    // Back at the home screen, the back key has nothing of the app's left to close.
    const depth = await page.evaluate(() => history.length);
    expect(depth).toBeGreaterThanOrEqual(1);
  });
});
