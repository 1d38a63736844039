/*
 * Exercises the list of masks behind the editor, with its selection and undo history, and the key
 * that ties masks to one stitched result. Masks are positioned in a result's pixels, so useFor
 * compares keys and drops both masks and history when the result differs. The key comes from the
 * planned composition, so it follows rounded rows and not the raw strip bounds.
 */
import { describe, expect, it } from 'vitest';
import { MaskEdits, resultKey } from '../../src/components/mask_edits';
import { Strip } from '../../src/models/strip';
import { planComposition } from '../../src/utils/composition';

/**
 * A and B overlap from 5 up to 10 on both axes, and C lies apart from them.
 */
const A = { x: 0, y: 0, width: 10, height: 10 };
const B = { x: 5, y: 5, width: 10, height: 10 };
const C = { x: 50, y: 50, width: 4, height: 4 };

describe('mask editing', () => {
  it('adds, selects the topmost mask under a point, removes it, and undoes each change in turn', () => {
    const edits = new MaskEdits();
    edits.useFor('r');
    expect(edits.canUndo).toBe(false);
    edits.add(A);
    edits.add(B);
    edits.add(C);
    expect(edits.masks).toEqual([A, B, C]);

    // (7, 7) lies in A and B; B was drawn later, so it is on top.
    expect(edits.selectAt(7, 7)).toBe(true);
    expect(edits.selected).toBe(1);
    edits.removeSelected();
    expect(edits.masks).toEqual([A, C]);
    expect(edits.selected).toBe(-1);

    // A fingertip just beside a mask still selects it; a point on nothing clears the selection.
    expect(edits.selectAt(55, 49, 2)).toBe(true);
    // C ends at column 54 and starts at row 50, so (55, 49) is just outside but within the reach
    // of 2. Its index is 1 because removing B moved it down from 2.
    expect(edits.selected).toBe(1);
    expect(edits.selectAt(30, 30, 2)).toBe(false);
    expect(edits.selected).toBe(-1);
    // With nothing selected this must not add a history step, or the next undo would not bring B
    // back.
    edits.removeSelected();
    expect(edits.masks).toEqual([A, C]);

    edits.undo(); // the removal
    expect(edits.masks).toEqual([A, B, C]);
    edits.undo(); // C
    edits.undo(); // B
    expect(edits.masks).toEqual([A]);
    edits.undo();
    expect(edits.masks).toEqual([]);
    expect(edits.canUndo).toBe(false);
    edits.undo();
    expect(edits.masks).toEqual([]);
  });

  it('gives a new array on every change, so a file made for older masks can tell', () => {
    const edits = new MaskEdits();
    const before = edits.masks;
    edits.add(A);
    const after = edits.masks;
    expect(after).not.toBe(before);
    edits.selectAt(1, 1);
    // Selecting changes no pixels, so the array stays the same and a finished file remains valid.
    expect(edits.masks).toBe(after);
  });

  it('keeps its masks for the same result and drops them, with their history, for another', () => {
    const edits = new MaskEdits();
    expect(edits.useFor('one')).toBe(false);
    edits.add(A);
    expect(edits.useFor('one')).toBe(false);
    expect(edits.masks).toEqual([A]);
    // The result says whether masks were lost, not whether the key changed: the first call also
    // met a new key but returned false.
    expect(edits.useFor('two')).toBe(true);
    expect(edits.masks).toEqual([]);
    expect(edits.canUndo).toBe(false);
    // Nothing to clear the next time, so nothing to tell the user.
    expect(edits.useFor('three')).toBe(false);
  });
});

describe('the key of a result', () => {
  const image = { width: 8, height: 100 };
  const key = (bounds: [number, number][]) =>
    resultKey(planComposition(bounds.map(([t, b]) => new Strip(image, t, b))));

  // Bounds of 0.2 to 100.1 and 20.3 to 100 round to 0 to 100 and 20 to 100, hence equal keys. The
  // last pair keeps 100 rows in total but moves the seam from 50 to 49, so total height alone
  // cannot serve as the key.
  it('changes with any seam that changes the rows, and not with one that rounds to the same rows', () => {
    expect(
      key([
        [0, 100],
        [20, 100],
      ]),
    ).toBe(
      key([
        [0.2, 100.1],
        [20.3, 100],
      ]),
    );
    expect(
      key([
        [0, 100],
        [20, 100],
      ]),
    ).not.toBe(
      key([
        [0, 100],
        [21, 100],
      ]),
    );
    expect(
      key([
        [0, 100],
        [20, 100],
      ]),
    ).not.toBe(
      key([
        [0, 99],
        [20, 100],
      ]),
    );
    // The same rows split otherwise between the strips are another result.
    expect(
      key([
        [0, 50],
        [0, 50],
      ]),
    ).not.toBe(
      key([
        [0, 49],
        [0, 51],
      ]),
    );
  });
});
