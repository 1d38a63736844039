/**
 * Controls that follow a finger sideways. Ionic's edge swipe outranks them (its gesture takes a
 * touch that starts within 50 points of the edge before a slider's own can), so a slider dragged
 * from near its left end would slide the page away instead.
 */
const DRAG_CONTROLS = 'ion-range, ion-segment, [data-takes-drag]';

/**
 * Keeps the back swipe from starting on a control that takes a drag: for the length of such a
 * touch the swipe of the page it lies on is switched off, and then given back unless the page
 * changed meanwhile (the navigator then set the new page's swipe itself).
 */
export function guardSwipeBack(root: Document | HTMLElement): void {
  let held: { nav: HTMLIonNavElement; changed: boolean; onChange: () => void } | undefined;
  const release = () => {
    if (!held) return;
    const { nav, changed, onChange } = held;
    nav.removeEventListener('ionNavDidChange', onChange);
    if (!changed) nav.swipeGesture = true;
    held = undefined;
  };
  root.addEventListener(
    'touchstart',
    (event) => {
      const target = event.target;
      if (held || !(target instanceof Element) || !target.closest(DRAG_CONTROLS)) return;
      const nav = target.closest('ion-nav');
      if (!nav?.swipeGesture) return;
      const hold = { nav, changed: false, onChange: () => (hold.changed = true) };
      nav.addEventListener('ionNavDidChange', hold.onChange);
      nav.swipeGesture = false;
      held = hold;
    },
    { capture: true, passive: true },
  );
  for (const type of ['touchend', 'touchcancel']) {
    root.addEventListener(
      type,
      (event) => {
        if ((event as TouchEvent).touches.length === 0) release();
      },
      { capture: true, passive: true },
    );
  }
}
