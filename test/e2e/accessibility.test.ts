/*
 * Walks through the application's screens and compares what the accessibility tree announces with
 * the controls expected there. A test opens a phone with the agreement accepted or still to be
 * answered, moves on by taps or keys, lets the screen settle and then reads the tree. In the two
 * longer walks, console messages about aria-hidden are gathered on the way and must be none at the
 * end. Worker requests are held back where a short-lived progress state has to be read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { holdRequests, pickImages, stripedPng } from './fixtures';
import { openPhone, type Phone } from './phone';
import { screenReader, type Control } from './screen_reader';
import { openEntry, waitForTop } from './settings_flow';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  // Cleared so that a later test whose openPhone fails does not close this phone a second time.
  phone = undefined;
});

/**
 * One Han character anywhere is enough, so a name mixed with Latin letters passes while an empty
 * one fails. Without the g flag, test() keeps no position between calls.
 */
const han = /\p{Script=Han}/u;
const files = [stripedPng('a.png', 100, 300, 1), stripedPng('b.png', 100, 260, 2)];

/** A phone whose console and accessibility tree the test reads. */
async function open(agreed: boolean) {
  phone = await openPhone({ agreed });
  const page = phone.page;
  const warnings: string[] = [];
  page.on('console', (m) => {
    // The browser logs such a message when an element inside a subtree being hidden keeps the
    // focus; this is how the tests notice it.
    if (/aria-hidden/.test(m.text())) warnings.push(m.text());
  });
  const reader = await screenReader(page);
  return { page, warnings, reader };
}

/** The controls of the screen as announced: each has a Chinese name, and `expected` are among them. */
async function expectAnnounced(reader: { controls(): Promise<Control[]> }, expected: Control[]): Promise<void> {
  const controls = await reader.controls();
  // Comparing the filtered list with an empty one makes a failure print the offending controls. An
  // empty screen would pass here, and is caught by the next check.
  expect(controls.filter((c) => !han.test(c.name))).toEqual([]);
  // Order does not matter and further controls are allowed, as long as their names passed the
  // check above.
  expect(controls).toEqual(expect.arrayContaining(expected));
}

const settle = (page: Page) => page.waitForTimeout(700);

describe('what assistive technology is told', () => {
  it('names every control in Chinese along the stitch journey, and focus never stays in a hidden page', async () => {
    const { page, warnings, reader } = await open(false);
    const dialog = page.locator('ion-alert');
    await dialog.getByText('同意', { exact: true }).waitFor();
    await settle(page);
    await expectAnnounced(reader, [
      { role: 'link', name: '《服务协议》' },
      { role: 'link', name: '《隐私政策》' },
      { role: 'button', name: '拒绝' },
      { role: 'button', name: '同意' },
    ]);

    // The document opens while the dialog is still unanswered: waitForTop goes on expecting
    // home-page, and "同意" is tapped later without the dialog being opened again.
    await dialog.getByText('《服务协议》').tap();
    await waitForTop(page, 'home-page');
    await page.locator('text-page .document-text').waitFor();
    await settle(page);
    await expectAnnounced(reader, [{ role: 'button', name: '返回' }]);
    await page.locator('text-page ion-back-button').tap();
    await page.waitForFunction(() => !document.querySelector('text-page'));

    await dialog.getByText('同意', { exact: true }).tap();
    await page.getByText('点击添加图片').waitFor();
    await settle(page);
    await expectAnnounced(reader, [{ role: 'button', name: '设置' }]);

    // The automatic stitch's work starts as soon as shots are listed; held from here, it is still
    // to do when "自动拼接" is tapped, so that its progress screen stays to be heard.
    const matching = await holdRequests(phone!.context, /(signature|row_features|match)_worker/);
    await pickImages(page, files);
    // nth counts from zero, so this waits for the second row: both files are listed.
    await page.locator('.preview-row').nth(1).waitFor();
    await expectAnnounced(reader, [
      { role: 'button', name: '清空' },
      { role: 'button', name: '移除' },
      { role: 'button', name: '拼接' },
      { role: 'button', name: '自动拼接' },
    ]);

    // The editor readies the file's compression workers as it opens; held from here, the file is
    // still being made when the result screen opens, so that its progress bar stays to be heard.
    const compression = await holdRequests(phone!.context, /png_band_worker/);
    await page.getByText('拼接', { exact: true }).tap();
    await waitForTop(page, 'edit-images-page');
    await settle(page);
    await expectAnnounced(reader, [
      { role: 'button', name: '返回' },
      { role: 'button', name: '导出' },
      { role: 'button', name: '编辑' },
    ]);

    await page.getByText('导出', { exact: true }).tap();
    await waitForTop(page, 'export-page');
    await page.locator('export-page .export-image').waitFor();
    await settle(page);
    await expectAnnounced(reader, [{ role: 'progressbar', name: '正在生成' }]);
    // Released only after the progress bar has been read; from here the file can be finished and
    // "保存" appears.
    compression.release();
    await page.locator('export-page ion-progress-bar').waitFor({ state: 'detached' });
    await expectAnnounced(reader, [
      { role: 'button', name: '返回' },
      { role: 'button', name: '保存' },
    ]);
    // Back to the home screen in two steps. The picked files are still listed there, so "自动拼接" can
    // be tapped without picking again.
    await page.locator('export-page ion-back-button').tap();
    await waitForTop(page, 'edit-images-page');
    await page.locator('edit-images-page ion-back-button').tap();
    await waitForTop(page, 'home-page');

    await page.getByText('自动拼接', { exact: true }).tap();
    await waitForTop(page, 'auto-stitch-page');
    await settle(page);
    await expectAnnounced(reader, [
      { role: 'button', name: '返回' },
      { role: 'progressbar', name: '正在拼接' },
    ]);
    // The held requests go on, the stitch ends and the editor opens by itself. A single step back
    // then leads home.
    matching.release();
    await waitForTop(page, 'edit-images-page');
    await page.goBack();
    await waitForTop(page, 'home-page');

    // Checked last, so that it covers every screen passed on the way.
    expect(warnings).toEqual([]);
  });

  it('names every control of the settings screens in Chinese, the feedback field included', async () => {
    const { page, warnings, reader } = await open(true);
    await waitForTop(page, 'home-page');
    await page.getByLabel('设置').tap();
    await waitForTop(page, 'settings-page');
    await settle(page);
    await expectAnnounced(reader, [
      { role: 'button', name: '返回' },
      { role: 'button', name: '自动拼接' },
      { role: 'button', name: '反馈' },
      { role: 'button', name: '隐私政策' },
      { role: 'button', name: '关于' },
    ]);
    // The entry's text on the settings screen, the tag of the page it opens, and controls that
    // must be announced there.
    const screens: [string, string, Control[]][] = [
      ['自动拼接', 'stitch-settings-page', [{ role: 'button', name: '返回' }]],
      [
        '反馈',
        'feedback-page',
        [
          { role: 'textbox', name: '反馈内容' },
          { role: 'button', name: '提交' },
        ],
      ],
      ['隐私政策', 'text-page', [{ role: 'button', name: '返回' }]],
      ['关于', 'about-page', [{ role: 'button', name: '返回' }]],
    ];
    // A round starts and ends on the settings screen, since the next entry is looked up there.
    for (const [entry, tag, expected] of screens) {
      await openEntry(page, entry);
      await waitForTop(page, tag);
      await settle(page);
      await expectAnnounced(reader, expected);
      await page.locator(`${tag} ion-back-button`).tap();
      await waitForTop(page, 'settings-page');
    }
    expect(warnings).toEqual([]);
  });

  it("the agreement's links are reached with the keyboard and opened with Enter; the dialog draws no ring", async () => {
    const { page } = await open(false);
    const dialog = page.locator('ion-alert');
    await dialog.getByText('同意', { exact: true }).waitFor();
    await settle(page);
    // No key has been pressed yet, so this is the focus the dialog took on opening. `focused` has
    // to be checked along with the outline: an element outside the dialog could have no outline
    // either.
    const ring = await page.evaluate(() => {
      const focused = document.activeElement!;
      return { focused: focused.matches('ion-alert *'), outline: getComputedStyle(focused).outlineStyle };
    });
    expect(ring).toEqual({ focused: true, outline: 'none' });
    expect(await dialog.locator('a.doc-link').evaluateAll((as) => as.map((a) => a.getAttribute('href')))).toEqual([
      'assets/user-agreement-zh.txt',
      'assets/privacy-zh.txt',
    ]);

    // Gives null when the focus is not in a link, so it can be compared with the wanted text at
    // any moment.
    const focusedLink = () => page.evaluate(() => document.activeElement?.closest('a')?.textContent ?? null);
    for (const [text, title] of [
      ['《服务协议》', '服务协议'],
      ['《隐私政策》', '隐私政策'],
    ]) {
      // Presses Tab six times at most, and not at all if the link already has the focus. The
      // expectation after the loop then shows what was focused if the link was not reached.
      for (let i = 0; i < 6 && (await focusedLink()) !== text; i++) await page.keyboard.press('Tab');
      expect(await focusedLink()).toBe(text);
      await page.keyboard.press('Enter');
      await page.locator('text-page .document-text').waitFor();
      expect(await page.locator('text-page ion-title').innerText()).toBe(title);
      // The page is the app's own, not a navigation to the text file.
      expect(new URL(page.url()).pathname).toBe('/');
      // Going back must close the document alone: the dialog has to be there still for the second
      // link's round.
      await page.goBack();
      await page.waitForFunction(() => !document.querySelector('text-page'));
      await expect(dialog.getByText('同意', { exact: true }).isVisible()).resolves.toBe(true);
    }
  });
});
