import { spawn } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launcher, tempDir } from './run_tavrel';

const WIDTH = 1080;
const HEIGHT = 2400;
const SHOTS = 6;

let dir: string;
const inputs: string[] = [];
beforeAll(async () => {
  dir = tempDir();
  // Large enough that matching, composing and encoding them take a good while after decoding.
  let seed = 5;
  for (let k = 0; k < SHOTS; k++) {
    const data = Buffer.alloc(WIDTH * HEIGHT * 3);
    for (let i = 0; i < data.length; i++) data[i] = (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) >>> 24;
    const path = join(dir, `shot${k}.png`);
    await sharp(data, { raw: { width: WIDTH, height: HEIGHT, channels: 3 } })
      .png({ compressionLevel: 0 })
      .toFile(path);
    inputs.push(path);
  }
}, 60_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs `tavrel stitch --auto` and sends `signal` once the images are read. */
function interrupted(
  signal: NodeJS.Signals,
  cwd: string,
): Promise<{ code: number | null; signal: NodeJS.Signals | null; stdout: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [launcher, 'stitch', ...inputs, '--auto', '-v', '-o', 'out.png'], { cwd });
    let stdout = '';
    let sent = false;
    child.stdout.on('data', (d: Buffer) => (stdout += d));
    child.stderr.on('data', (d: Buffer) => {
      if (!sent && /^time read:/m.test(String(d))) {
        sent = true;
        child.kill(signal);
      }
    });
    child.on('exit', (code, sig) => resolve({ code, signal: sig, stdout }));
  });
}

// Every test runs the command in a process of its own: seconds on a busy machine.
describe('tavrel interrupted', { timeout: 30_000 }, () => {
  it.each([
    ['SIGINT', 130],
    ['SIGTERM', 143],
  ] as const)(
    'by %s: ended by it (status %i in a shell), no result and no temporary file left',
    async (signal, _status) => {
      const cwd = join(dir, signal);
      mkdirSync(cwd);
      const r = await interrupted(signal, cwd);
      // The signal ends the process as if unhandled, once the temporary file is gone: the shell
      // reports 128 + its number.
      expect([r.code, r.signal]).toEqual([null, signal]);
      expect(r.stdout).toBe('');
      expect(readdirSync(cwd)).toEqual([]);
    },
    60_000,
  );
});
