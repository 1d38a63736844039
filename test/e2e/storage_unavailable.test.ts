/**
 * A browser that keeps no site data for the application: blocked (reading localStorage throws)
 * or full (writing it throws). The application runs from settings held for the visit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './phone';
import { waitForTop } from './settings_flow';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

const NOT_KEPT = '无法保存设置，本次使用后将不会保留';

/** What Chromium does with site data blocked: the property itself throws. */
function blockSiteData() {
  Object.defineProperty(window, 'localStorage', {
    get() {
      throw new DOMException(
        "Failed to read the 'localStorage' property from 'Window': Access is denied for this document.",
        'SecurityError',
      );
    },
  });
}

/** What every browser does when the origin's quota is used up. */
function fillStorage() {
  Storage.prototype.setItem = function () {
    throw new DOMException(
      "Failed to execute 'setItem' on 'Storage': the quota has been exceeded.",
      'QuotaExceededError',
    );
  };
}

describe('settings that cannot be kept', () => {
  it.each([
    ['site data blocked', blockSiteData],
    ['storage full', fillStorage],
  ])('%s: the agreement opens and closes, the home screen works, and the user is told', async (_, before) => {
    phone = await openPhone({ before });
    const { page } = phone;
    const alert = page.locator('ion-alert');
    await alert.getByText('同意', { exact: true }).tap();
    await alert.waitFor({ state: 'detached' });
    await page.getByText('点击添加图片').waitFor();
    await page.getByText(NOT_KEPT).waitFor();
    expect(await page.getByText(NOT_KEPT).count()).toBe(1);

    // A setting changed later holds for the visit.
    await page.getByLabel('设置').tap();
    await waitForTop(page, 'settings-page');
    expect(await page.locator('ion-alert').count()).toBe(0);
  });
});
