/*
 * Checks that the manifest's theme colour, the page's theme-color meta and the visible app bars
 * agree on the home and settings screens. Each screen is measured once it is on top, and the
 * readings are compared at the end.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openPhone, type Phone } from './phone';
import { waitForTop } from './settings_flow';

let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/** The colours, as computed styles write them, of the app bars shown and of the page's theme colours. */
async function colours(page: Page, themeColor: string) {
  return page.evaluate((manifestColor) => {
    // Lets the browser rewrite a colour in its computed form, so that #fff and rgb(255, 255, 255)
    // compare equal. The probe must be in the document, since a detached element has no computed
    // colour.
    const computed = (colour: string) => {
      const probe = document.createElement('div');
      probe.style.color = colour;
      document.body.append(probe);
      const value = getComputedStyle(probe).color;
      probe.remove();
      return value;
    };
    // Ionic keeps covered pages in the document, so their bars are left out.
    const bars = [...document.querySelectorAll('ion-toolbar')]
      .filter((bar) => bar.getBoundingClientRect().height > 0 && !bar.closest('.ion-page-hidden'))
      .map((bar) => getComputedStyle(bar.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    const meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content;
    return { bars, manifest: computed(manifestColor), meta: computed(meta) };
  }, themeColor);
}

describe('the web manifest', () => {
  it('gives the installed application the colour of the app bar the screens show', async () => {
    phone = await openPhone({ agreed: true });
    const { page } = phone;
    await waitForTop(page, 'home-page');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      return (await fetch(link.href)).json();
    });
    const home = await colours(page, manifest.theme_color);
    await page.getByLabel('设置').tap();
    await waitForTop(page, 'settings-page');
    const settings = await colours(page, manifest.theme_color);
    for (const shown of [home, settings]) {
      // Without this, a screen with no bars would pass the loop below unchecked.
      expect(shown.bars.length).toBeGreaterThan(0);
      for (const bar of shown.bars) expect(bar).toBe(shown.manifest);
      expect(shown.meta).toBe(shown.manifest);
    }
  });
});
