/*
 * Pins the arithmetic that maps a strip of image rows to a box on screen, and the draw call that
 * fills it. The painter gets a recording canvas, so the tests read its rectangles back as numbers:
 * four for the source in image pixels, then four for the target in points.
 */
import { describe, expect, it } from 'vitest';
import { ImagePainter, stripBoxHeight } from '../../src/components/editable_image';

type Call = [number, number, number, number, number, number, number, number];

/** A canvas that records what it was asked to draw. */
function recordingCanvas() {
  const calls: Call[] = [];
  return {
    calls,
    drawImage(_image: unknown, ...rect: Call) {
      calls.push(rect);
    },
  };
}

describe('a strip box and its painter', () => {
  it('a 400-point screen shows rows 500 to 2000 of a 1000-pixel image in 400 × 600 points', () => {
    // 1500 rows at 400 / 1000 points a pixel make 600.
    expect(stripBoxHeight(400, 1000, 500, 2000)).toBe(600);
    const canvas = recordingCanvas();
    new ImagePainter({ width: 1000, height: 2000 }, 500, 2000).paint(canvas, { width: 400, height: 600 });
    expect(canvas.calls).toEqual([[0, 500, 1000, 1500, 0, 0, 400, 600]]);
  });

  it('takes fractional bounds as they are', () => {
    const canvas = recordingCanvas();
    new ImagePainter({ width: 1080, height: 2400 }, 12.25, 2000.5).paint(canvas, { width: 412, height: 0 });
    const [call] = canvas.calls;
    expect(call!.slice(0, 4)).toEqual([0, 12.25, 1080, 1988.25]);
    // The target height follows from the width, not from the box height of 0 passed in: 1988.25 ×
    // 412 / 1080, about 758.5.
    expect(call![7]).toBeCloseTo(1988.25 * (412 / 1080), 9);
  });

  it.each([
    [700, 700],
    [900, 700],
  ])('a strip from row %i to row %i is zero tall and draws nothing', (top, bottom) => {
    // For rows 900 to 700 the plain sum would be (700 - 900) × 0.4 = -80; the height stops at 0
    // instead.
    expect(stripBoxHeight(400, 1000, top, bottom)).toBe(0);
    const canvas = recordingCanvas();
    new ImagePainter({ width: 1000, height: 2000 }, top, bottom).paint(canvas, { width: 400, height: 0 });
    expect(canvas.calls).toEqual([]);
  });

  it('a whole image fills the screen width at its own aspect ratio', () => {
    expect(stripBoxHeight(412, 1080, 0, 2400)).toBeCloseTo((2400 * 412) / 1080, 9);
  });
});
