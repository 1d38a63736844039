/** Runs the real `tavrel` command in a child process, and draws the small images it is given. */
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

const root = fileURLToPath(new URL('../../..', import.meta.url));
export const launcher = join(root, 'bin', 'tavrel.mjs');

export interface RunResult {
  status: number | null;
  stdout: string;
  stderr: string;
}

/** The file system failure `test/fakes/file_faults.mjs` makes the run meet (see there). */
export type FileFault = 'short-write' | 'write-eio' | 'sync-edquot' | 'close-eio';

const faults = join(root, 'test', 'fakes', 'file_faults.mjs');

/** Node's arguments and environment for a run that meets `fault`. */
export function faultyRun(fault: string, env: Record<string, string> = {}) {
  return { nodeArgs: ['--import', faults], env: { ...process.env, TAVREL_FAULT: fault, ...env } };
}

export function runTavrel(
  args: readonly string[],
  cwd: string,
  opts: { nodeArgs?: string[]; env?: NodeJS.ProcessEnv } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    const argv = [...(opts.nodeArgs ?? []), launcher, ...args];
    execFile(
      process.execPath,
      argv,
      { cwd, timeout: 60_000, killSignal: 'SIGKILL', env: opts.env },
      (error, stdout, stderr) => {
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavrel-cli-'));
}

export type Rgba = readonly [number, number, number, number];

/** An image as rows of pixels, each row one colour: enough to see which rows ended up where. */
export function rowsImage(
  width: number,
  colours: readonly Rgba[],
): { width: number; height: number; data: Uint8Array } {
  const data = new Uint8Array(width * colours.length * 4);
  colours.forEach((c, r) => {
    for (let x = 0; x < width; x++) data.set(c, (r * width + x) * 4);
  });
  return { width, height: colours.length, data };
}

export function writePng(path: string, image: { width: number; height: number; data: Uint8Array }): string {
  const png = new PNG({ width: image.width, height: image.height });
  png.data = Buffer.from(image.data);
  writeFileSync(path, PNG.sync.write(png));
  return path;
}

export function readPng(path: string): { width: number; height: number; data: Uint8Array } {
  const png = PNG.sync.read(readFileSync(path));
  return { width: png.width, height: png.height, data: new Uint8Array(png.data) };
}

/** The colour of each row of an image whose rows are all one colour each. */
export function rowColours(image: { width: number; height: number; data: Uint8Array }): Rgba[] {
  const rows: Rgba[] = [];
  for (let r = 0; r < image.height; r++) {
    const o = r * image.width * 4;
    rows.push([image.data[o]!, image.data[o + 1]!, image.data[o + 2]!, image.data[o + 3]!]);
  }
  return rows;
}
