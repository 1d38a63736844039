/** Photos turned by their EXIF orientation, and what the command line tool makes of them. */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import sharp, { type Sharp } from 'sharp';
import { expect } from 'vitest';
import { runTavrel } from '../unit/cli/run_tavrel';
import type { FileFixture } from './fixtures';

export type Orientation = 2 | 3 | 6 | 8;

/** What undoes each orientation: the file stores the picture so, and says how to show it. */
const UNDONE: Record<Orientation, (s: Sharp) => Sharp> = {
  2: (s) => s.flop(),
  3: (s) => s.rotate(180),
  6: (s) => s.rotate(-90),
  8: (s) => s.rotate(90),
};

/** A JPEG whose stored pixels, turned as its orientation says, show `shot`. */
export async function turnedJpeg(shot: FileFixture, orientation: Orientation): Promise<FileFixture> {
  const stored = await UNDONE[orientation](sharp(shot.buffer)).png().toBuffer();
  const buffer = await sharp(stored)
    .jpeg({ quality: 100, chromaSubsampling: '4:4:4' })
    .withMetadata({ orientation })
    .toBuffer();
  return { name: shot.name.replace('.png', `-o${orientation}.jpg`), mimeType: 'image/jpeg', buffer };
}

/** The tool's file for the same inputs and seams. */
export async function toolResult(files: FileFixture[], extra: string[]): Promise<PNG> {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-orientation-'));
  try {
    for (const f of files) writeFileSync(join(dir, f.name), f.buffer);
    const r = await runTavrel(['stitch', ...files.map((f) => f.name), '-o', 'out.png', ...extra], dir);
    expect(r.status, r.stderr).toBe(0);
    return PNG.sync.read(readFileSync(join(dir, 'out.png')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function expectSamePixels(saved: PNG, expected: PNG): void {
  expect([saved.width, saved.height]).toEqual([expected.width, expected.height]);
  let off = 0;
  let first = -1;
  for (let i = 0; i < expected.data.length; i++) {
    if (saved.data[i] === expected.data[i]) continue;
    if (off++ === 0) first = i >> 2;
  }
  const where = first < 0 ? '' : ` (first at row ${Math.floor(first / expected.width)})`;
  expect(`${off} bytes differ${where}`).toBe('0 bytes differ');
}
