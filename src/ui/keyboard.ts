import type { KeyboardProbe } from './toast_queue';

/** What is known about the window at one moment, in logical pixels. */
export interface ViewportSample {
  /** The tallest the window has been at its current width: its height with no keyboard. */
  fullHeight: number;
  /** The height the user can see now (the visual viewport, undone of any pinch zoom). */
  visibleHeight: number;
  /** Whether a text field has the focus; without one no keyboard is asked for. */
  editing: boolean;
}

/**
 * Anything less than this share of the window is a browser's own bar coming and going; a
 * keyboard takes far more, even in landscape.
 */
const KEYBOARD_MIN_SHARE = 0.15;

export function keyboardShowing(s: ViewportSample): boolean {
  return s.editing && s.fullHeight - s.visibleHeight > s.fullHeight * KEYBOARD_MIN_SHARE;
}

/**
 * Tells whether the on-screen keyboard is up from the visual viewport. Depending on the
 * browser's viewport setting the keyboard shrinks only the visual viewport or the whole layout
 * viewport with it, so the window's height at rest is remembered and compared against; a change
 * of width (the phone turned) starts that memory afresh.
 */
export class ViewportKeyboard implements KeyboardProbe {
  private width = 0;
  private fullHeight = 0;

  constructor(private readonly win: Window) {
    this.measure();
    win.addEventListener('resize', () => this.measure());
    win.visualViewport?.addEventListener('resize', () => this.measure());
  }

  isShowing(): boolean {
    this.measure();
    return keyboardShowing({
      fullHeight: this.fullHeight,
      visibleHeight: this.visibleHeight(),
      editing: this.editing(),
    });
  }

  private measure(): void {
    const width = this.win.innerWidth;
    const height = Math.max(this.win.innerHeight, this.visibleHeight());
    if (width !== this.width) {
      this.width = width;
      this.fullHeight = height;
    } else if (height > this.fullHeight) {
      this.fullHeight = height;
    }
  }

  private visibleHeight(): number {
    const vv = this.win.visualViewport;
    return vv ? vv.height * vv.scale : this.win.innerHeight;
  }

  private editing(): boolean {
    let active: Element | null = this.win.document.activeElement;
    while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
    if (!active) return false;
    if (active instanceof HTMLTextAreaElement) return !active.readOnly;
    if (active instanceof HTMLInputElement) return !active.readOnly && !NON_TEXT_INPUTS.has(active.type);
    return active instanceof HTMLElement && active.isContentEditable;
  }
}

const NON_TEXT_INPUTS = new Set([
  'button',
  'checkbox',
  'color',
  'file',
  'hidden',
  'image',
  'radio',
  'range',
  'reset',
  'submit',
]);
