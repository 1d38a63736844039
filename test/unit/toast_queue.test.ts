/*
 * Runs the toast queue on a fake clock that starts at 0 and compares the log of what it did to the
 * overlay, each entry opening with the time in milliseconds. A toast is inserted, told to fade out
 * after 2000 ms and removed 350 ms later; the next one waiting is inserted at that same moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToastContent, ToastGravity } from '../../src/ui/services';
import { TimedToastQueue, type ShownToast, type ToastOverlay } from '../../src/ui/toast_queue';

/** An overlay that writes down, with the fake clock's time, everything done to its toasts. */
class RecordingOverlay implements ToastOverlay {
  log: string[] = [];
  /**
   * Counts from insert to remove, so a toast that is fading out still counts as on screen.
   */
  onScreen = 0;
  maxOnScreen = 0;
  insert(content: ToastContent, gravity: ToastGravity, fadeInMs: number): ShownToast {
    this.onScreen++;
    this.maxOnScreen = Math.max(this.maxOnScreen, this.onScreen);
    this.log.push(`${Date.now()} insert ${content.text} ${gravity} fade-in ${fadeInMs}`);
    return {
      fadeOut: (ms) => this.log.push(`${Date.now()} fade-out ${content.text} ${ms}`),
      remove: () => {
        this.onScreen--;
        this.log.push(`${Date.now()} remove ${content.text}`);
      },
    };
  }
}

describe('the toast queue', () => {
  beforeEach(() => {
    // The fake timers replace Date too, so the times in the log move only when a test advances the
    // clock.
    vi.useFakeTimers({ now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows a toast at once, fades it out at 2 s and removes it at 2.35 s', () => {
    const overlay = new RecordingOverlay();
    const queue = new TimedToastQueue(overlay, { isShowing: () => false });
    queue.enqueue({ text: 'a' });
    vi.advanceTimersByTime(1999);
    expect(overlay.log).toEqual(['0 insert a bottom fade-in 350']);
    vi.advanceTimersByTime(5000);
    expect(overlay.log).toEqual(['0 insert a bottom fade-in 350', '2000 fade-out a 350', '2350 remove a']);
  });

  it('toasts asked for while one shows wait their turn, in order, one on screen at a time', () => {
    const overlay = new RecordingOverlay();
    const queue = new TimedToastQueue(overlay, { isShowing: () => false });
    queue.enqueue({ text: 'a' });
    // b and c are asked for at 500 but wait for the removals before them, so the three start at 0,
    // 2350 and 4700.
    vi.advanceTimersByTime(500);
    queue.enqueue({ text: 'b' });
    queue.enqueue({ text: 'c' });
    vi.advanceTimersByTime(10_000);
    expect(overlay.log).toEqual([
      '0 insert a bottom fade-in 350',
      '2000 fade-out a 350',
      '2350 remove a',
      '2350 insert b bottom fade-in 350',
      '4350 fade-out b 350',
      '4700 remove b',
      '4700 insert c bottom fade-in 350',
      '6700 fade-out c 350',
      '7050 remove c',
    ]);
    expect(overlay.maxOnScreen).toBe(1);
  });

  it('after the queue has run dry, the next toast is shown at once', () => {
    const overlay = new RecordingOverlay();
    const queue = new TimedToastQueue(overlay, { isShowing: () => false });
    queue.enqueue({ text: 'a' });
    // At 3000 the first toast has been gone since 2350. The clock is not advanced after the next
    // call, so b has to be inserted within enqueue itself.
    vi.advanceTimersByTime(3000);
    queue.enqueue({ text: 'b' });
    expect(overlay.log.at(-1)).toBe('3000 insert b bottom fade-in 350');
  });

  it('the keyboard at the time of asking decides the place, even for a toast that waits', () => {
    const overlay = new RecordingOverlay();
    let keyboard = true;
    const queue = new TimedToastQueue(overlay, { isShowing: () => keyboard });
    queue.enqueue({ text: 'a' }, 'bottom');
    queue.enqueue({ text: 'b' }, 'bottom');
    // b is still waiting when the keyboard closes and is inserted only at 2350, yet it keeps the
    // centre place settled when it was asked for.
    keyboard = false;
    queue.enqueue({ text: 'c' }, 'bottom');
    queue.enqueue({ text: 'd' }, 'center');
    vi.advanceTimersByTime(20_000);
    // In an entry such as '0 insert a center fade-in 350', words 2 and 3 counted from 0 are the
    // text and the place.
    expect(overlay.log.filter((l) => l.includes('insert')).map((l) => l.split(' ').slice(2, 4).join(' '))).toEqual([
      'a center',
      'b center',
      'c bottom',
      'd center',
    ]);
  });
});
