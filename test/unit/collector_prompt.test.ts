/*
 * Feeds packets to a `CollectorPrompt` with a fake allocator and checks that it asks for one large
 * buffer at each full `PACKETS_PER_PROMPT`, of at least 32 MiB, and that a failing allocation does
 * not stop the feeding.
 */
import { describe, expect, it } from 'vitest';
import { CollectorPrompt, PACKETS_PER_PROMPT } from '../../src/platform/web/collector_prompt';

describe('the collector prompt while a recording is decoded', () => {
  it.each([
    [PACKETS_PER_PROMPT - 1, 0],
    [PACKETS_PER_PROMPT, 1],
    [PACKETS_PER_PROMPT * 2 + 1, 2],
    [PACKETS_PER_PROMPT * 5, 5],
  ])('after %i packets it has made %i buffers, each of tens of megabytes', (packets, prompts) => {
    const made: number[] = [];
    const prompt = new CollectorPrompt((bytes) => made.push(bytes));
    for (let i = 0; i < packets; i++) prompt.packetFed();
    expect(made).toHaveLength(prompts);
    for (const bytes of made) expect(bytes).toBeGreaterThanOrEqual(32 << 20);
  });

  it('goes on feeding where the buffer cannot be had', () => {
    let asked = 0;
    const prompt = new CollectorPrompt(() => {
      asked++;
      throw new RangeError('Array buffer allocation failed');
    });
    expect(() => {
      for (let i = 0; i < PACKETS_PER_PROMPT * 3; i++) prompt.packetFed();
    }).not.toThrow();
    // Still asked once per full count, so a failure neither ends the prompts nor brings an early
    // retry.
    expect(asked).toBe(3);
  });
});
