/** What a keyed element must offer to be measured: the part of `Element` that layout reading uses. */
export interface LaidOutElement {
  readonly isConnected: boolean;
  getBoundingClientRect(): { readonly width: number; readonly height: number };
}

export interface LaidOutSize {
  width: number;
  height: number;
}

/**
 * Names one rendered element so that a state can read its laid-out size after a frame. The view
 * sets `current` (Lit's `ref`); the state only asks for the size.
 */
export class ElementKey<E extends LaidOutElement = LaidOutElement> {
  current: E | undefined;

  /** The element's size in CSS pixels; nothing when it is not in the document or has no width. */
  size(): LaidOutSize | undefined {
    const el = this.current;
    if (!el || !el.isConnected) return undefined;
    const { width, height } = el.getBoundingClientRect();
    // An element under `display: none` reports zero: it has not been laid out.
    if (!(width > 0)) return undefined;
    return { width, height };
  }
}
