/*
 * Checks the layout and drag arithmetic of the editor's state without a page: strips of bare sizes
 * go in, and bounds, insets and button places come out. The helper stands in for what a screen
 * supplies, namely a measured area, a frame queue and a render counter, so a test decides when the
 * first frame passes. Scale and height exist only after that frame's callback has run. A seam is
 * then selected, drags change the strips in place while insets hold the seam still, and a second
 * press on the same button ends the edit.
 */
import { describe, expect, it } from 'vitest';
import { EditButtonType, EditingType, EditableImagesState } from '../../src/components/editable_images_state';
import { Strip } from '../../src/models/strip';

/** A strip of a `width` × `height` image showing rows `top` to `bottom`. */
function strip(width: number, height: number, top = 0, bottom = height): Strip {
  // The image is a size without pixels, which is enough here. With `bottom` left out the strip
  // runs to the last row, so `strip(1000, 2000, 500)` shows 1500 rows.
  return new Strip({ width, height }, top, bottom);
}

/**
 * An editor whose strip area is laid out `areaWidth` points wide, measured as after the first
 * frame. `frames` holds callbacks registered for after the next frame that have not run yet.
 */
function editor(
  strips: Strip[],
  areaWidth = 400,
  opts: { measure?: boolean; selectedSeam?: number; doubtfulSeams?: number[] } = {},
) {
  // Callbacks wait here until a test runs them, so the state before and after the first frame can
  // be looked at separately.
  const frames: Array<() => void> = [];
  let renders = 0;
  const state = new EditableImagesState(strips, (cb) => frames.push(cb), opts.selectedSeam, opts.doubtfulSeams);
  // Only the width matters to the expected results: the area reports a height of 0, yet two
  // screenshots come out 1400 points tall, summed from their strips.
  state.stackKey.current = { isConnected: true, getBoundingClientRect: () => ({ width: areaWidth, height: 0 }) };
  state.attach({ requestUpdate: () => renders++ });
  // `splice(0)` empties the queue before the callbacks run, so one registered by a running
  // callback stays in `frames` for the next frame.
  if (opts.measure !== false) frames.splice(0).forEach((cb) => cb());
  return { state, strips, frames, renders: () => renders };
}

/** The worked example: a 400-point screen, two 1000 × 2000 screenshots, the second from row 500. */
function twoScreenshots() {
  // The scale is 400 / 1000 = 0.4 points per row. The strips show 2000 + 1500 rows, so the seams
  // lie at 0, 800 and 1400 points.
  return editor([strip(1000, 2000), strip(1000, 2000, 500, 2000)]);
}

/**
 * These are tops of the buttons that show, not places of the seams: a centre button starts 12.5
 * points above its seam, and a selected seam leaves a single entry.
 */
const seamTops = (state: EditableImagesState) => state.editButtonPlacements().map((b) => b.top);

describe('opening with a seam selected', () => {
  // Three strips have four seams, 0 to 3, at 0, 800, 1400 and 2080 points.
  const three = () => [strip(1000, 2000), strip(1000, 2000, 500, 2000), strip(1000, 2000, 300, 2000)];

  it('selects it once measured, as a tap on its "编辑" would, and asks once to be scrolled to it', () => {
    // The measuring is held back to show that the wanted seam is not selected before there is a
    // scale to place it with.
    const { state, frames } = editor(three(), 400, { measure: false, selectedSeam: 2 });
    expect(state.editingIndex).toBe(-1);
    frames.splice(0).forEach((cb) => cb());
    // A second editor of equal strips, where the seam is tapped by hand, gives the hint position
    // to compare with.
    const tapped = editor(three());
    tapped.state.onEditButtonPressed(2);
    expect(state.editingIndex).toBe(2);
    expect(state.indicatorTop()).toBe(tapped.state.indicatorTop());
    expect(state.editableStrips.map((e) => e.editingType)).toEqual([
      EditingType.none,
      EditingType.bottom,
      EditingType.top,
    ]);
    expect(state.editButtonPlacements().map((b) => [b.index, b.isEditing])).toEqual([[2, true]]);
    // Seam 2 lies (2000 + 1500) × 0.4 points down.
    expect(state.takeSeamToReveal()).toBe(1400);
    // Taking the position also clears it, so a later render does not scroll the user back to the
    // seam.
    expect(state.takeSeamToReveal()).toBeUndefined();
  });

  // Seams run from 0 to the number of strips. For three strips 4 is one too many, and 1.5 lies in
  // range but is no index.
  it.each([-1, 4, 1.5])('ignores a seam %s that the strips do not have', (seam) => {
    const { state } = editor(three(), 400, { selectedSeam: seam });
    expect(state.editingIndex).toBe(-1);
    expect(state.takeSeamToReveal()).toBeUndefined();
  });
});

describe('doubtful seams', () => {
  // The strips are 800, 800, 600 and 800 points tall, which puts the doubtful seams 1 and 3 at 800
  // and 2200.
  const four = () => [strip(1000, 2000), strip(1000, 2000), strip(1000, 2000, 500, 2000), strip(1000, 2000)];
  // A flag that is left out counts as false, so these tests do not depend on which of the two
  // forms the state uses.
  const marks = (state: EditableImagesState) =>
    state.editButtonPlacements().map((b) => [b.index, b.doubtful ?? false, b.hasNextDoubtful ?? false]);

  it('are marked, and "下一处" goes from the selected one to the next, round to the first, each time shown', () => {
    const { state } = editor(four(), 400, { selectedSeam: 1, doubtfulSeams: [1, 3] });
    expect(state.takeSeamToReveal()).toBe(800);
    // Only the selected seam's button shows while it is edited: marked, with a next one to go to.
    expect(marks(state)).toEqual([[1, true, true]]);
    state.onNextDoubtful(1);
    expect(state.editingIndex).toBe(3);
    expect(marks(state)).toEqual([[3, true, true]]);
    expect(state.takeSeamToReveal()).toBe((2000 + 2000 + 1500) * 0.4);
    // No doubtful seam follows 3, so the search starts over from the top and finds 1.
    state.onNextDoubtful(3);
    expect(state.editingIndex).toBe(1);
    // Pressing the selected seam's own button ends the edit. All five buttons return with their
    // marks, but none offers a next seam while nothing is selected.
    state.onEditButtonPressed(1);
    expect(marks(state)).toEqual([
      [0, false, false],
      [1, true, false],
      [2, false, false],
      [3, true, false],
      [4, false, false],
    ]);
  });

  it('a single doubtful seam has no next one to go to', () => {
    const { state } = editor(four(), 400, { selectedSeam: 2, doubtfulSeams: [2] });
    expect(marks(state)).toEqual([[2, true, false]]);
    // The only doubtful seam is the selected one, so the call must leave it selected rather than
    // toggle it off.
    state.onNextDoubtful(2);
    expect(state.editingIndex).toBe(2);
  });
});

describe('measuring the strip area after the first frame', () => {
  it('takes the scale from the area width and the first image, and the height from all strips', () => {
    const { state, frames, renders } = editor([strip(1000, 2000), strip(1000, 2000, 500, 2000)], 400, {
      measure: false,
    });
    expect(state.height).toBe(0);
    expect(frames).toHaveLength(1);
    // Renders asked for up to here are the baseline, so only one caused by the measuring can make
    // the count grow.
    const before = renders();
    frames[0]!();
    expect(state.factor).toBe(0.4);
    expect(state.height).toBe(1400);
    expect(renders()).toBeGreaterThan(before);
  });

  it('measures nothing when the area was never laid out or the screen has closed', () => {
    const unlaid = editor([strip(1000, 2000)], 400, { measure: false });
    // The element is taken away before the callback runs. Factor 1 and height 0 are the values the
    // state had before measuring.
    unlaid.state.stackKey.current = undefined;
    unlaid.frames[0]!();
    expect([unlaid.state.factor, unlaid.state.height]).toEqual([1, 0]);

    const closed = editor([strip(1000, 2000)], 400, { measure: false });
    // Closing does not take the callback out of the queue, so the callback itself has to do
    // nothing once the state is detached.
    closed.state.detach();
    closed.frames[0]!();
    expect(closed.state.height).toBe(0);
  });

  it('starts at rest: no seam selected, no strip draggable, scrolling on', () => {
    const { state } = twoScreenshots();
    expect(state.editableStrips.map((e) => e.editingType)).toEqual([EditingType.none, EditingType.none]);
    expect(state.editableStrips.map((e) => e.strip)).toEqual(state.strips);
    expect([state.top, state.bottom, state.editingIndex, state.scrollable]).toEqual([0, 0, -1, true]);
    expect(state.indicatorTop()).toBeUndefined();
  });
});

describe('seam buttons', () => {
  it('sit on every seam at rest, the outer two inside the strips', () => {
    const { state } = twoScreenshots();
    // Buttons are 25 points tall. An inner one is centred on its seam, while the outer two would
    // stick out by half and are moved wholly inside: 1400 - 25 for the last.
    expect(state.editButtonPlacements()).toEqual([
      { index: 0, type: EditButtonType.top, top: 0, isEditing: false },
      { index: 1, type: EditButtonType.center, top: 800 - 12.5, isEditing: false },
      { index: 2, type: EditButtonType.bottom, top: 1400 - 25, isEditing: false },
    ]);
  });

  it('one strip has two seams, at its top and bottom edges', () => {
    const { state } = editor([strip(1000, 2000, 100, 1100)]);
    // Only the shown rows count: 1100 - 100 = 1000 rows at 0.4 make 400 points, not the image's
    // 800.
    expect(state.height).toBe(400);
    expect(state.editButtonPlacements().map((b) => [b.index, b.type, b.top])).toEqual([
      [0, EditButtonType.top, 0],
      [1, EditButtonType.bottom, 400 - 25],
    ]);
  });

  // Where seams lie closer than 25 points, each button is pushed down to the end of the one
  // before. Two one-row strips are 0.8 points tall, yet their buttons start at 0, 25 and 50, so
  // the area must grow to 75.
  it.each([
    ['two one-row strips', [strip(1000, 1), strip(1000, 1)], [0, 25, 50]],
    [
      'a strip of no rows between two ordinary ones',
      [strip(1000, 2000), strip(1000, 2000, 700, 700), strip(1000, 2000)],
      [0, 800 - 12.5, 800 + 12.5, 1600 - 25],
    ],
    ['one strip of one row', [strip(1000, 1)], [0, 25]],
  ])('on %s every button shows, none over another, all inside the area', (_, strips, tops) => {
    const { state } = editor(strips);
    expect(seamTops(state)).toEqual(tops);
    expect(state.areaHeight()).toBe(Math.max(state.height, tops.at(-1)! + 25));
    // A selected seam's button stays inside the area too.
    state.onEditButtonPressed(strips.length);
    // Alone, the last seam's button no longer has others pushing it down. For one row it would
    // start at 0.4 - 25, above the area, unless held at 0.
    expect(seamTops(state)[0]).toBeGreaterThanOrEqual(0);
    expect(state.areaHeight()).toBeGreaterThanOrEqual(seamTops(state)[0]! + 25);
  });

  it('while a seam is selected only its button shows, as "完成", and none during a drag', () => {
    const { state } = editor([strip(1000, 2000), strip(1000, 2000), strip(1000, 2000)]);
    state.onEditButtonPressed(2);
    expect(state.editButtonPlacements()).toEqual([
      { index: 2, type: EditButtonType.center, top: 1600 - 12.5, isEditing: true },
    ]);
    // Between drag start and drag end both the button and the hint are gone, though the seam stays
    // selected: both return without another press.
    state.onImageDragStart(2);
    expect(state.editButtonPlacements()).toEqual([]);
    expect(state.indicatorTop()).toBeUndefined();
    state.onImageDragEnd(2);
    expect(state.editButtonPlacements()).toHaveLength(1);
    expect(state.indicatorTop()).toBe(1600 - 68);
    state.onEditButtonPressed(2);
    expect(state.editButtonPlacements().map((b) => [b.index, b.isEditing])).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [3, false],
    ]);
  });
});

describe('selecting a seam', () => {
  it.each([
    // seam, editing types of the three strips, hint top (rows above × 0.4 − 68 + offset)
    [0, [EditingType.top, EditingType.none, EditingType.none], 0 - 68 + 12],
    [1, [EditingType.bottom, EditingType.top, EditingType.none], 800 - 68],
    [2, [EditingType.none, EditingType.bottom, EditingType.top], 1400 - 68],
    [3, [EditingType.none, EditingType.none, EditingType.bottom], 2200 - 68 - 12],
  ])('seam %i marks the strips next to it and places the hint', (seam, types, tipsTop) => {
    // The strips show 2000, 1500 and 2000 rows, putting the seams at 0, 800, 1400 and 2200 points.
    // The hint starts 68 above its seam, and at the outer two it is shifted 12 points inwards.
    const { state } = editor([strip(1000, 2000), strip(1000, 2000, 500), strip(1000, 2000, 0, 2000)]);
    state.onEditButtonPressed(seam);
    expect(state.editingIndex).toBe(seam);
    expect(state.editableStrips.map((e) => e.editingType)).toEqual(types);
    expect(state.tipsTop).toBeCloseTo(tipsTop, 9);
    expect(state.indicatorTop()).toBe(state.tipsTop);
    expect(state.scrollable).toBe(false);
  });

  it('with one strip, seam 0 and seam 1 each make only that strip draggable', () => {
    const { state } = editor([strip(1000, 2000)]);
    state.onEditButtonPressed(0);
    expect([state.editableStrips[0]!.editingType, state.tipsTop]).toEqual([EditingType.top, -56]);
    // The first edit has to end before the other seam is chosen, since the other buttons are
    // hidden while one is selected.
    state.onEditButtonPressed(0);
    state.onEditButtonPressed(1);
    expect([state.editableStrips[0]!.editingType, state.tipsTop]).toEqual([EditingType.bottom, 800 - 80]);
  });

  it('"编辑" then "完成" without a drag leaves strips and layout as they were', () => {
    const { state, strips } = twoScreenshots();
    // The bounds are copied out as numbers, because the strips themselves are changed in place and
    // would compare equal to themselves.
    const before = { tops: seamTops(state), height: state.height, bounds: strips.map((s) => [s.top, s.bottom]) };
    state.onEditButtonPressed(1);
    state.onEditButtonPressed(1);
    expect({ tops: seamTops(state), height: state.height, bounds: strips.map((s) => [s.top, s.bottom]) }).toEqual(
      before,
    );
    expect(state.editableStrips.every((e) => e.editingType === EditingType.none)).toBe(true);
    expect([state.top, state.bottom, state.scrollable]).toEqual([0, 0, true]);
  });
});

describe('dragging a strip next to the selected seam', () => {
  it('moves the bounds by points ÷ scale and the insets by the points taken', () => {
    const { state, strips } = twoScreenshots();
    state.onEditButtonPressed(1);
    // 10 points / 0.4 = 25 rows, so the bottom goes from 2000 to 1975. The top inset takes the
    // same 10 points, which keeps the seam where it was.
    state.onImageDragUpdate(0, 0, 10);
    expect([strips[0]!.bottom, state.top]).toEqual([1975, 10]);
    // Back up 20: only 10 points take effect, the image's last row is reached.
    state.onImageDragUpdate(0, 0, -20);
    expect([strips[0]!.bottom, state.top]).toEqual([2000, 0]);
    // For the strip below, a negative top delta hides rows: 500 + 25 = 525, and the 10 points go
    // to the bottom inset.
    state.onImageDragUpdate(1, -10, 0);
    expect([strips[1]!.top, state.bottom]).toEqual([525, 10]);
  });

  it('down and back up by the same amount returns to the start', () => {
    // A width of 412 gives a scale of 0.412, where rounding errors show, hence the close
    // comparisons. The deltas cancel out, and each strip moves away from its image's edge first,
    // so no clamp eats a part of them.
    const { state, strips } = editor([strip(1000, 2000, 0, 1800), strip(1000, 2000, 300, 2000)], 412);
    state.onEditButtonPressed(1);
    for (const [index, topDelta, bottomDelta] of [
      [0, 0, 7.3],
      [0, 0, 2.7],
      [0, 0, -6.1],
      [0, 0, -3.9],
      [1, 4.25, 0],
      [1, -4.25, 0],
    ] as const) {
      state.onImageDragUpdate(index, topDelta, bottomDelta);
    }
    expect(strips[0]!.bottom).toBeCloseTo(1800, 9);
    expect(strips[1]!.top).toBeCloseTo(300, 9);
    expect(state.top).toBeCloseTo(0, 9);
    expect(state.bottom).toBeCloseTo(0, 9);
  });

  it.each([
    // seam, strip, top delta, bottom delta: each drags a bound past its image's edge
    [1, 1, 50, 0, 'lower strip down past row 0'],
    [0, 0, 50, 0, 'first strip down past row 0'],
    [1, 0, 0, -50, 'upper strip up past the last row'],
    [2, 1, 0, -50, 'last strip up past the last row'],
  ])('seam %i, strip %i (%s, %s): clamps at the image edge', (seam, index, topDelta, bottomDelta) => {
    // Both strips already show their whole image, so a drag that would reveal more finds no rows
    // and must leave the insets at 0 too.
    const { state, strips } = editor([strip(1000, 2000, 0, 2000), strip(1000, 2000, 0, 2000)]);
    state.onEditButtonPressed(seam);
    state.onImageDragUpdate(index, topDelta, bottomDelta);
    expect([strips[index]!.top, strips[index]!.bottom, state.top, state.bottom]).toEqual([0, 2000, 0, 0]);
  });

  it('the selected seam stays under its button through every update', () => {
    const { state } = editor([strip(1000, 2000), strip(1000, 2000, 200, 1900), strip(1000, 2000, 100)]);
    state.onEditButtonPressed(2);
    const buttonTop = state.editButtonPlacements()[0]!.top;
    // Strip 1 hides 75 rows, then is pulled back 100 points but has only 175 rows, or 70 points,
    // left to show, so the top inset ends at 30 - 70 = -40. The last drag is cut short likewise.
    for (const [index, topDelta, bottomDelta] of [
      [1, 0, 30],
      [1, 0, -100],
      [2, -40, 0],
      [2, 300, 0],
    ] as const) {
      state.onImageDragUpdate(index, topDelta, bottomDelta);
      expect(state.editButtonPlacements()[0]!.top).toBeCloseTo(buttonTop, 9);
    }
  });

  it('changes the very strips it was given, and "完成" takes the new height and clears the insets', () => {
    const first = strip(1000, 2000);
    const second = strip(1000, 2000, 500);
    const { state } = editor([first, second]);
    state.onEditButtonPressed(1);
    state.onImageDragUpdate(0, 0, 40); // 100 rows hidden at the bottom of the first
    state.onImageDragUpdate(1, 20, 0); // 50 rows revealed at the top of the second
    // While the seam is being edited the height stays as measured. Finishing takes 40 points off
    // and adds 20, which gives 1380.
    expect(state.height).toBe(1400);
    expect([first.bottom, second.top]).toEqual([1900, 450]);
    state.onEditButtonPressed(1);
    expect(state.height).toBeCloseTo((1900 + 1550) * 0.4, 9);
    expect([state.top, state.bottom]).toEqual([0, 0]);
    expect(seamTops(state)).toEqual([0, 1900 * 0.4 - 12.5, state.height - 25]);
  });
});

describe('a drag never turns a strip inside out', () => {
  // The insets take only the points that had an effect. Rows 500 to 2000 dragged by 2000 points
  // give up 1500 rows, so 600 points are booked, not 2000.
  it.each([
    // seam, dragged strip, its bounds, top delta, bottom delta, final bounds, final [top, bottom]
    [1, 1, [0, 2000], -1000, 0, [2000, 2000], [0, 800]],
    [1, 0, [500, 2000], 0, 2000, [500, 500], [600, 0]],
    [0, 0, [0, 1500], -1000, 0, [1500, 1500], [0, 600]],
    [2, 1, [0, 2000], 0, 1000, [0, 0], [800, 0]],
  ])(
    'seam %i, strip %i %j dragged far: it stops at zero height',
    (seam, index, from, topDelta, bottomDelta, bounds, insets) => {
      const strips = [strip(1000, 2000), strip(1000, 2000)];
      strips[index] = strip(1000, 2000, from[0], from[1]);
      const { state } = editor(strips);
      state.onEditButtonPressed(seam);
      state.onImageDragUpdate(index, topDelta, bottomDelta);
      expect([strips[index]!.top, strips[index]!.bottom]).toEqual(bounds);
      expect([state.top, state.bottom]).toEqual(insets);
      // Further in the same direction nothing moves.
      state.onImageDragUpdate(index, topDelta, bottomDelta);
      expect([strips[index]!.top, strips[index]!.bottom, state.top, state.bottom]).toEqual([...bounds, ...insets]);
      // And back the other way it grows again.
      state.onImageDragUpdate(index, -topDelta / 1000, -bottomDelta / 1000);
      expect(strips[index]!.bottom - strips[index]!.top).toBeGreaterThan(0);
    },
  );

  it('a strip that arrives inverted counts as zero tall and moves only towards showing rows', () => {
    // Strip 1 shows nothing: its top (600) lies below its bottom (500).
    const strips = [strip(1000, 2000, 0, 1000), strip(1000, 2000, 600, 500), strip(1000, 2000)];
    const { state } = editor(strips);
    expect(state.height).toBe((1000 + 0 + 2000) * 0.4);
    // Seams 1 and 2 coincide; the second button sits just below the first, not over it.
    expect(seamTops(state)).toEqual([0, 400 - 12.5, 400 + 12.5, 1200 - 25]);
    state.onEditButtonPressed(2); // strip 1 is above this seam: its bottom moves
    expect(state.tipsTop).toBe(400 - 68);
    // The bottom (500) is already above the top (600), so hiding more is refused and neither bound
    // nor inset changes.
    state.onImageDragUpdate(1, 0, 10); // would invert it further
    expect([strips[1]!.bottom, state.top]).toEqual([500, 0]);
    state.onImageDragUpdate(1, 0, -20); // 50 rows up, still hidden behind its top
    expect([strips[1]!.bottom, state.top]).toEqual([550, 0]);
    // 60 points move the bottom 150 rows, from 550 to 700. The first 50 only reach the strip's top
    // at 600, so just 100 rows, or 40 points, go into the inset.
    state.onImageDragUpdate(1, 0, -60); // 150 more: the strip now shows 100 rows
    expect(strips[1]!.bottom).toBe(700);
    expect(state.top).toBeCloseTo(-40, 9);
    expect(state.editButtonPlacements()[0]!.top).toBeCloseTo(400 - 12.5, 9);
  });
});
