import type { Page } from 'playwright-core';
import { pickImages, type FileFixture } from './fixtures';
import { waitForTop } from './settings_flow';

/**
 * Picks `files` on the home screen and opens the editor with "拼接": once it has measured its
 * strips and its page has come in, so that coordinates on it hold.
 */
export async function openEditor(page: Page, files: FileFixture[]): Promise<void> {
  await pickImages(page, files);
  await page.getByText('拼接', { exact: true }).tap();
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  await waitForTop(page, 'edit-images-page');
}
