/*
 * Checks writeFileAtomically, checkOutputPath and removePendingOutputs on a real temporary
 * directory. Listing that directory after each write shows whether anything besides the finished
 * file was left, which looking at the output alone would miss. The failing and stalling cases use
 * async generators as the source of bytes, so a write can be stopped at an exact point.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  checkOutputPath,
  OutputFileError,
  removePendingOutputs,
  writeFileAtomically,
} from '../../../src/platform/node/output_file';

let dir: string;
// A new directory per test, so that a listing holds nothing but what that test wrote.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrel-out-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const bytes = (text: string) => new TextEncoder().encode(text);

describe('output file', () => {
  it('writes all chunks under the name and leaves nothing else behind', async () => {
    const out = join(dir, 'out.png');
    await writeFileAtomically(out, [bytes('ab'), bytes('cd')], false);
    expect(readFileSync(out, 'utf8')).toBe('abcd');
    expect(readdirSync(dir)).toEqual(['out.png']);
  });

  it('keeps an existing file without force, replaces it with force', async () => {
    const out = join(dir, 'out.png');
    writeFileSync(out, 'old');
    await expect(writeFileAtomically(out, [bytes('new')], false)).rejects.toThrow(/already exists/);
    expect(readFileSync(out, 'utf8')).toBe('old');
    await writeFileAtomically(out, [bytes('new')], true);
    expect(readFileSync(out, 'utf8')).toBe('new');
    expect(readdirSync(dir)).toEqual(['out.png']);
  });

  it('leaves no file at all when the bytes stop coming halfway', async () => {
    const out = join(dir, 'out.png');
    // Fails only after one chunk has been delivered, when a part of the output may already be on
    // disk.
    async function* failing() {
      yield bytes('half a PNG');
      throw new Error('encoder failed');
    }
    await expect(writeFileAtomically(out, failing(), false)).rejects.toThrow(/encoder failed/);
    expect(readdirSync(dir)).toEqual([]);
  });

  it('removes a file still being written when the run is interrupted', async () => {
    const out = join(dir, 'out.png');
    let stall!: () => void;
    // The promise's callback runs at once, so stall is assigned before the generator can call it.
    const stalled = new Promise<void>((resolve) => (stall = resolve));
    async function* slow() {
      yield bytes('the first rows');
      stall();
      await new Promise(() => {}); // the rest never comes: the run is stopped here
    }
    // Not awaited, since this write never settles.
    void writeFileAtomically(out, slow(), false);
    // Resolves only when the generator is asked for its second chunk, so the first has been taken
    // by then.
    await stalled;
    expect(readdirSync(dir)).toHaveLength(1); // the hidden temporary file
    // The removal has to be finished when the call returns, as the listing follows without any
    // wait.
    removePendingOutputs();
    expect(readdirSync(dir)).toEqual([]);
  });

  it.each([
    [
      'an existing file without --force',
      (d: string) => (writeFileSync(join(d, 'x.png'), ''), join(d, 'x.png')),
      /already exists/,
    ],
    ['a directory', (d: string) => d, /is a directory/],
    ['a file in a missing directory', (d: string) => join(d, 'missing', 'x.png'), /cannot write in .*missing/],
  ])('refuses %s before any work', async (_, path, message) => {
    // The rows hold functions because the directory does not exist yet when the table is built.
    const target = path(dir);
    await expect(checkOutputPath(target, false)).rejects.toThrow(OutputFileError);
    await expect(checkOutputPath(target, false)).rejects.toThrow(message);
  });

  it('accepts a new name, and an existing file with --force', async () => {
    writeFileSync(join(dir, 'x.png'), '');
    await expect(checkOutputPath(join(dir, 'new.png'), false)).resolves.toBeUndefined();
    await expect(checkOutputPath(join(dir, 'x.png'), true)).resolves.toBeUndefined();
  });
});
