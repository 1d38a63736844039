import type { Page } from 'playwright-core';

/** Until the page has drawn two frames. */
export async function framesDrawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
}

export interface DragOptions {
  /** Moves on the way from the first point to the last. */
  steps?: number;
  /** Fingers side by side, 60 points apart, moving together. */
  fingers?: number;
  /** A pause after each move, as a finger takes its time; none sends the moves back to back. */
  moveMs?: number;
  /** Runs while the fingers are still down at the last point. */
  beforeLift?: () => Promise<void>;
}

let nextTouchId = 1;

/**
 * Fingers put down at `from`, moved to `to` and lifted, as the touch screen reports them through
 * the DevTools protocol. It ends once the page has drawn two frames since the lift: Chromium sends
 * no click for a tap that comes down within a frame of a drag's lift (the tap's touches reach the
 * button, and no click follows), which no finger is quick enough to do.
 */
export async function fingerDrag(
  page: Page,
  from: [number, number],
  to: [number, number],
  { steps = 6, fingers = 1, moveMs = 0, beforeLift }: DragOptions = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const ids = Array.from({ length: fingers }, () => nextTouchId++);
  const at = (i: number) => {
    const x = from[0] + ((to[0] - from[0]) * i) / steps;
    const y = from[1] + ((to[1] - from[1]) * i) / steps;
    return ids.map((id, k) => ({ x: x + k * 60, y, id }));
  };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i) });
    if (moveMs > 0) await page.waitForTimeout(moveMs);
  }
  await beforeLift?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await framesDrawn(page);
}
