/*
 * Checks two guards on memory. withPixelBudget wraps a matcher and holds back calls to features
 * until the pixels under way leave room, which the tests follow through a matcher they finish by
 * hand. beyondMemory looks at the image sizes beforehand and returns a refusal, or undefined when
 * the match may go ahead.
 */
import { describe, expect, it } from 'vitest';
import { beyondMemory } from '../../src/cli/commands';
import type { DecodedImage } from '../../src/models/strip';
import { SameArea } from '../../src/models/same_area';
import { withPixelBudget, type Matcher } from '../../src/stitch/matcher';

type Shot = DecodedImage & { id: number };

/** A matcher whose features are finished by the test, one image at a time, in any order. */
function heldMatcher() {
  const started: number[] = [];
  const finish = new Map<number, () => void>();
  const matcher: Matcher<Shot, number> = {
    features: (image) =>
      new Promise((resolve) => {
        started.push(image.id);
        finish.set(image.id, () => resolve(image.id));
      }),
    seam: async () => new SameArea(1, 0),
  };
  // Finishing an image that has not started throws, as its resolver is not in the map yet.
  return { matcher, started, finish: (id: number) => finish.get(id)!() };
}

const shot = (id: number, height: number): Shot => ({ id, width: 10, height });
/** Lets every promise that can settle do so. */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('features within a budget of pixels', () => {
  it('starts an image only when those under way leave room for it, in order, one larger than the budget alone', async () => {
    // 4000 bytes of pixels per 100 rows; room for 250 rows at once.
    const { matcher, started, finish } = heldMatcher();
    const within = withPixelBudget(matcher, 10_000);
    const shots = [shot(0, 100), shot(1, 100), shot(2, 100), shot(3, 400), shot(4, 50)];
    const features = Promise.all(shots.map((s) => within.features(s)));
    await settle();
    // Images 0 and 1 take 8000 bytes and the third would make 12,000. The last one, 2000 bytes,
    // would just fit but must not overtake those before it.
    expect(started).toEqual([0, 1]);
    finish(1);
    await settle();
    expect(started).toEqual([0, 1, 2]);
    finish(0);
    finish(2);
    await settle();
    // Taller than the budget: it goes once nothing else is under way, and the small one after it waits.
    expect(started).toEqual([0, 1, 2, 3]);
    finish(3);
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    finish(4);
    expect(await features).toEqual([0, 1, 2, 3, 4]);
  });

  it('goes on after an image whose features failed', async () => {
    const failing: Matcher<Shot, number> = {
      features: async (image) => {
        if (image.id === 0) throw new Error('damaged');
        return image.id;
      },
      seam: async () => new SameArea(1, 0),
    };
    // Each image takes 400 bytes against a budget of 1, so they run one at a time; the second
    // starts only if the failed one gives its room back.
    const within = withPixelBudget(failing, 1);
    const results = await Promise.allSettled([within.features(shot(0, 10)), within.features(shot(1, 10))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'fulfilled']);
  });
});

describe('a match that cannot keep within memory', () => {
  const image = (path: string, height: number) => ({ path, width: 1080, height });

  it('is refused before it starts, naming the largest image and what it needs', () => {
    // 1080 × 250,000 pixels at 4 bytes are about 1030 MB of 2^20 bytes, and the 2060 in the
    // message is twice that. The limit of 2^31 bytes reads as 2048 MB.
    const refusal = beyondMemory([image('a.png', 2400), image('tall.png', 250_000), image('b.png', 2400)], 2 ** 31);
    expect(refusal?.path).toBe('tall.png');
    expect(refusal?.message).toBe(
      'matching a 1080 × 250000 image needs about 2060 MB at once, more than the 2048 MB of memory here',
    );
  });

  it('goes ahead where the largest image fits', () => {
    expect(beyondMemory([image('a.png', 2400), image('tall.png', 250_000)], 8 * 2 ** 30)).toBeUndefined();
  });
});
