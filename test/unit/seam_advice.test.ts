/*
 * Checks how judged pairs of neighbouring shots turn into one piece of advice for the user, and
 * how the pairs are judged in the first place. The advice table feeds in plain literals, so no
 * image or matcher is involved there; the last test runs the judging against a fake matcher that
 * logs what it is asked. Seams in the advice count from 1, so the second pair is seam 2.
 */
import { describe, expect, it } from 'vitest';
import { SameArea } from '../../src/models/same_area';
import { adviseOnSeams, judgePairs, type PairJudgement } from '../../src/stitch/seam_advice';

const trusted = { area: new SameArea(300, 100, true), leftWhole: false, matchesReversed: false };
const whole = { area: new SameArea(400, 0, false), leftWhole: true, matchesReversed: false };
const backwards = { ...whole, matchesReversed: true };
/** Overlap found, but no seam could keep a floating button whole. */
const cutButton = { area: new SameArea(300, 100, false), leftWhole: false, matchesReversed: false };

describe('what the user is told of doubtful seams', () => {
  it.each<[string, PairJudgement[], ReturnType<typeof adviseOnSeams>]>([
    ['nothing doubted', [trusted, trusted], { kind: 'none' }],
    ['every pair backwards', [backwards, backwards, backwards], { kind: 'reversed' }],
    ['most pairs backwards', [backwards, backwards, trusted], { kind: 'reversed' }],
    ['one pair of two backwards: not most', [backwards, trusted], { kind: 'adjust', seams: [1] }],
    ['a pair sharing nothing either way', [trusted, whole, trusted], { kind: 'noOverlap', seams: [2] }],
    ['a button cut: dragging mends it', [cutButton, trusted], { kind: 'adjust', seams: [1] }],
    ['shots apart beside a cut button', [cutButton, whole], { kind: 'noOverlap', seams: [2] }],
  ])('%s', (_, pairs, advice) => {
    expect(adviseOnSeams(pairs)).toEqual(advice);
  });

  it('matches a pair left whole the other way round, and only such a pair', async () => {
    const images = [
      { width: 1, height: 400 },
      { width: 1, height: 400 },
      { width: 1, height: 400 },
    ];
    const asked: [number, number][] = [];
    // An image's features are just its index, so the log below names the images compared. indexOf
    // goes by identity, so three literals of equal size still give 0, 1 and 2.
    const features = async (image: (typeof images)[number]) => images.indexOf(image);
    const matcher = {
      seam: async (upper: number, lower: number) => {
        asked.push([upper, lower]);
        return new SameArea(300, 100, true);
      },
    };
    const judged = await judgePairs(
      images,
      [new SameArea(300, 100, true), new SameArea(400, 0, false)],
      features,
      matcher,
    );
    // Only the pair of images 1 and 2 was left whole, so it alone is matched again, with image 2
    // handed in as the upper one.
    expect(asked).toEqual([[2, 1]]);
    expect(judged.map((j) => [j.leftWhole, j.matchesReversed])).toEqual([
      [false, false],
      [true, true],
    ]);
  });
});
