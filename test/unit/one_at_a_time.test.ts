/*
 * Drives the gate with promises the test settles by hand, so it can look at the state while an
 * action is still pending. Each call to run resolves to true if its action ran and to false if
 * another held the gate, while a failing action rejects.
 */
import { describe, expect, it } from 'vitest';
import { OneAtATime } from '../../src/ui/one_at_a_time';

function deferred() {
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('one action at a time', () => {
  it('ignores a second action while the first is under way, and takes the next one after it', async () => {
    const changes: (string | undefined)[] = [];
    // The callback reads running at the moment of each change, so the list records transitions;
    // the refused 'b' must add no entry.
    const gate: OneAtATime<string> = new OneAtATime<string>(() => changes.push(gate.running));
    const first = deferred();
    let ran = 0;
    const a = gate.run('a', () => (ran++, first.promise));
    // Taken at the tap itself, before anything has been waited for.
    expect(gate.running).toBe('a');
    expect(await gate.run('b', async () => void ran++)).toBe(false);
    expect(ran).toBe(1);
    first.resolve();
    expect(await a).toBe(true);
    expect(gate.running).toBeUndefined();
    expect(await gate.run('b', async () => void ran++)).toBe(true);
    expect(ran).toBe(2);
    expect(changes).toEqual(['a', undefined, 'b', undefined]);
  });

  it('a failed action frees the way for the next tap and reports its failure', async () => {
    const gate = new OneAtATime();
    await expect(gate.run(true, async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(gate.running).toBeUndefined();
    expect(await gate.run(true, async () => {})).toBe(true);
  });
});
