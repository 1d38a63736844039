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
  /** Lifted while still moving, as a flick is, instead of after a rest. */
  flick?: boolean;
}

let nextTouchId = 1;

/** Long enough for the engine's velocity tracker to take the fingers for stopped. */
const REST_MS = 100;

/**
 * Fingers put down at `from`, moved to `to` and lifted, as the touch screen reports them through
 * the DevTools protocol. Unless `flick`, they rest at `to` before they lift, as a finger that has
 * placed something does: lifted while still moving they leave a fling behind, and Chromium takes
 * the next tap for the finger stopping that fling (its touches reach the button, no click
 * follows) — every time for a tap right after a drag, in a probe, and never after a rest of
 * 100 ms. It ends once the page has drawn two frames since the lift.
 */
export async function fingerDrag(
  page: Page,
  from: [number, number],
  to: [number, number],
  { steps = 6, fingers = 1, moveMs = 0, beforeLift, flick = false }: DragOptions = {},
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
  if (!flick) await page.waitForTimeout(REST_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  await framesDrawn(page);
}
