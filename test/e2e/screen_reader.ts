import type { Page } from 'playwright-core';

/** A control as assistive technology announces it. */
export interface Control {
  role: string;
  name: string;
}

const CONTROL_ROLES = new Set([
  'button',
  'link',
  'textbox',
  'slider',
  'progressbar',
  'combobox',
  'checkbox',
  'radio',
  'tab',
  'switch',
  'menuitem',
  'spinbutton',
]);

/**
 * Chromium's accessibility tree for `page`. Building it once switches the renderer's
 * accessibility on, as a screen reader would: only then does Chromium check focus against
 * `aria-hidden` and warn in the console.
 */
export async function screenReader(page: Page): Promise<{ controls(): Promise<Control[]> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Accessibility.enable');
  await cdp.send('Accessibility.getFullAXTree');
  return {
    async controls() {
      const { nodes } = await cdp.send('Accessibility.getFullAXTree');
      return nodes
        .filter((n) => !n.ignored && CONTROL_ROLES.has(String(n.role?.value)))
        .map((n) => ({ role: String(n.role!.value), name: String(n.name?.value ?? '') }));
    },
  };
}
