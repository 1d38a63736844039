/** Runs `callback` once, after the next frame has been laid out. */
export type AfterNextFrame = (callback: () => void) => void;

/**
 * The browser's form: the first animation frame after the current task comes after the pending
 * render, and reading a size there forces the layout that the frame is about to do anyway.
 */
export const afterNextFrame: AfterNextFrame = (callback) => {
  requestAnimationFrame(() => callback());
};
