import { describe, expect, it } from 'vitest';
import { keyboardShowing } from '../../src/ui/keyboard';

describe('telling the on-screen keyboard from the viewport', () => {
  it.each([
    // fullHeight, visibleHeight, editing, expected
    [915, 915, true, false], // nothing covers the window
    [915, 859, true, false], // a browser bar, not a keyboard
    [915, 600, true, true], // portrait keyboard
    [412, 200, true, true], // landscape keyboard
    [915, 600, false, false], // a smaller window without a field in focus: split screen, not a keyboard
  ])('full %d, visible %d, editing %s: %s', (fullHeight, visibleHeight, editing, expected) => {
    expect(keyboardShowing({ fullHeight, visibleHeight, editing })).toBe(expected);
  });
});
