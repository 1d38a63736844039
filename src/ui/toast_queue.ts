import type { ToastContent, ToastGravity, ToastQueue } from './services';

/** How long a queued toast takes to appear and to go, and how long it stays. */
export const TOAST_FADE_MS = 350;
export const TOAST_ON_SCREEN_MS = 2000;

/** A toast put into the overlay, fading in from the moment it was inserted. */
export interface ShownToast {
  fadeOut(durationMs: number): void;
  remove(): void;
}

/** The layer above all screens that toasts are drawn in. */
export interface ToastOverlay {
  insert(content: ToastContent, gravity: ToastGravity, fadeInMs: number): ShownToast;
}

/** Whether the on-screen keyboard covers part of the screen right now. */
export interface KeyboardProbe {
  isShowing(): boolean;
}

interface Waiting {
  content: ToastContent;
  gravity: ToastGravity;
}

/**
 * One toast at a time, the others waiting in the order they were asked for. A toast fades in,
 * starts to fade out two seconds after it was inserted and leaves the overlay when that fade is
 * over; only then is the next one inserted, so two toasts never share the screen.
 */
export class TimedToastQueue implements ToastQueue {
  private readonly waiting: Waiting[] = [];
  private showing = false;

  constructor(
    private readonly overlay: ToastOverlay,
    private readonly keyboard: KeyboardProbe,
  ) {}

  enqueue(content: ToastContent, gravity: ToastGravity = 'bottom'): void {
    // The keyboard is judged now, when the toast is asked for: by the time a waiting toast
    // comes up, the screen that asked may long be gone.
    const placed: ToastGravity = gravity === 'bottom' && this.keyboard.isShowing() ? 'center' : gravity;
    this.waiting.push({ content, gravity: placed });
    if (!this.showing) this.showNext();
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (!next) {
      this.showing = false;
      return;
    }
    this.showing = true;
    const toast = this.overlay.insert(next.content, next.gravity, TOAST_FADE_MS);
    setTimeout(() => toast.fadeOut(TOAST_FADE_MS), TOAST_ON_SCREEN_MS);
    setTimeout(() => {
      toast.remove();
      this.showNext();
    }, TOAST_ON_SCREEN_MS + TOAST_FADE_MS);
  }
}
