/**
 * The colours of a recording read by ffmpeg, for each matrix and range a file may be tagged with:
 * the pixels come back as they were drawn, and the luminance is the decoded plane as it is, the
 * plane a browser's decoder gives the app (black is 16 in a limited-range file, 0 in a full one).
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openFfmpegRecording } from '../../src/platform/node/ffmpeg_recording';

const SIZE = 64;
const HALF = SIZE / 2;
/** Four patches, each a whole number of chroma samples: black, white, a saturated blue, orange. */
const PATCHES: [number, number, number][] = [
  [0, 0, 0],
  [255, 255, 255],
  [20, 90, 240],
  [250, 140, 20],
];

function drawnFrame(): Buffer {
  const rgba = Buffer.alloc(SIZE * SIZE * 4);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const [r, g, b] = PATCHES[(y < HALF ? 0 : 2) + (x < HALF ? 0 : 1)]!;
      rgba.set([r, g, b, 255], (y * SIZE + x) * 4);
    }
  }
  return rgba;
}

const dir = mkdtempSync(join(tmpdir(), 'tavrel-colours-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Three frames of the patches, coded without loss of the samples, with `tags` in the stream. */
function encode(name: string, matrix: 'bt601' | 'bt709', full: boolean, tags: string[]): string {
  const raw = join(dir, `${name}.rgba`);
  writeFileSync(raw, Buffer.concat([drawnFrame(), drawnFrame(), drawnFrame()]));
  const path = join(dir, `${name}.mp4`);
  const scale = `scale=out_color_matrix=${matrix}:out_range=${full ? 'full' : 'tv'}`;
  const run = spawnSync('ffmpeg', [
    ...['-v', 'error', '-y', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${SIZE}x${SIZE}`, '-r', '30', '-i', raw],
    ...['-vf', scale, '-c:v', 'libx264', '-qp', '0', '-pix_fmt', full ? 'yuvj420p' : 'yuv420p', ...tags, path],
  ]);
  if (run.status !== 0) throw new Error(`ffmpeg failed: ${run.stderr.toString()}`);
  return path;
}

// Each recording is made and read back by ffmpeg processes: seconds on a busy machine.
describe('a recording read through ffmpeg', { timeout: 30_000 }, () => {
  it.each<[string, 'bt601' | 'bt709', boolean, string[], number]>([
    ['untagged, limited range (Rec. 601 assumed)', 'bt601', false, [], 16],
    ['Rec. 601, limited range', 'bt601', false, ['-colorspace', 'smpte170m', '-color_range', 'tv'], 16],
    ['Rec. 709, limited range', 'bt709', false, ['-colorspace', 'bt709', '-color_range', 'tv'], 16],
    ['Rec. 601, full range', 'bt601', true, ['-colorspace', 'smpte170m', '-color_range', 'pc'], 0],
    ['Rec. 709, full range', 'bt709', true, ['-colorspace', 'bt709', '-color_range', 'pc'], 0],
  ])('%s: the drawn colours, and the decoded luminance as it is', async (name, matrix, full, tags, black) => {
    const path = encode(name.replace(/\W+/g, '-'), matrix, full, tags);
    const signal = new AbortController().signal;
    const source = await openFfmpegRecording(path, signal);
    expect([source.width, source.height, source.frameCount]).toEqual([SIZE, SIZE, 3]);
    for await (const frame of source.frames(signal)) {
      const rgba = await (await frame.copy()).readRgba();
      const luma = await frame.readLuma(2);
      frame.close();
      const centres = [
        [HALF / 2, HALF / 2],
        [HALF / 2, HALF + HALF / 2],
        [HALF + HALF / 2, HALF / 2],
        [HALF + HALF / 2, HALF + HALF / 2],
      ];
      centres.forEach(([y, x], k) => {
        const at = (y! * SIZE + x!) * 4;
        const shown = [rgba[at]!, rgba[at + 1]!, rgba[at + 2]!];
        for (const [c, v] of PATCHES[k]!.entries()) expect(Math.abs(shown[c]! - v)).toBeLessThanOrEqual(2);
      });
      // Column 0 of the first row lies in the black patch, column 1 in the white one.
      expect(Math.abs(luma[0]! - black)).toBeLessThanOrEqual(1);
      expect(Math.abs(luma[1]! - (full ? 255 : 235))).toBeLessThanOrEqual(1);
    }
  });
});
