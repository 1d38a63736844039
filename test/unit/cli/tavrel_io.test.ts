/**
 * The command against what a real machine does to it: disks that fill up or fail, inputs that
 * are not files, signals, standard output as the result, and command lines typed wrong.
 */
import { execFileSync, spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngChunk as chunk } from '../../fixtures/png_chunk';
import {
  faultyRun,
  launcher,
  readPng,
  rowsImage,
  runTavrel,
  tempDir,
  writePng,
  type FileFault,
  type Rgba,
} from './run_tavrel';

const W = 8;
/**
 * Each row of the picture has a colour of its own, with the row number in green, so a lost,
 * doubled or swapped row shows in a comparison. Row 0 is half transparent, which makes the
 * stitched result carry alpha as well.
 */
const aRows: Rgba[] = Array.from({ length: 30 }, (_, r) => [10, r, 100, r === 0 ? 128 : 255]);
const bRows: Rgba[] = Array.from({ length: 20 }, (_, r) => [20, r, 200, 255]);

/**
 * Set in `beforeAll`, so these are still undefined while the test tables are being built; only the
 * bodies of tests may read them.
 */
let dir: string;
let a: string;
let b: string;
beforeAll(async () => {
  dir = tempDir();
  a = writePng(join(dir, 'a.png'), rowsImage(W, aRows));
  b = writePng(join(dir, 'b.png'), rowsImage(W, bRows));
  // The first run may bundle the tool; the runs with faults below should meet only their fault.
  await runTavrel(['--version'], dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A new, empty working directory for one test, under the shared one so that `afterAll` removes it
 * too. Because it starts empty, a listing of it afterwards shows whatever the run left, temporary
 * files of any name included. `mkdirSync` throws if the name is taken, so two tests can't share
 * one unnoticed.
 */
function freshDir(): string {
  const cwd = join(dir, `run-${Math.random().toString(36).slice(2)}`);
  mkdirSync(cwd);
  return cwd;
}

// Every test runs the command in a process of its own: seconds on a busy machine.
describe('a write that fails', { timeout: 30_000 }, () => {
  // Each fault is paired with the words the user should see. Two runs follow for each: one to a
  // name that is not there yet, one over an existing file with `--force`.
  it.each<[FileFault, RegExp]>([
    ['short-write', /no space left on the device/],
    ['write-eio', /input\/output error/],
    ['sync-edquot', /disk quota exceeded/],
    ['close-eio', /input\/output error/],
  ])('%s: exit 1 with the reason, no file left, an existing output kept byte for byte', async (fault, reason) => {
    const cwd = freshDir();
    const fresh = await runTavrel(['stitch', a, b, '-o', 'new.png'], cwd, faultyRun(fault));
    expect(fresh.status).toBe(1);
    // The pattern's source is put behind the file name, so the message must open with the output's
    // name and go straight on to the reason. `\\.` in the template becomes `\.`, a literal dot.
    expect(fresh.stderr).toMatch(new RegExp(`^tavrel: new\\.png: ${reason.source}`));
    expect(fresh.stdout).toBe('');
    expect(readdirSync(cwd)).toEqual([]);

    // The old output holds the bytes of `a.png`, which differ from a stitch of both images, so a
    // replaced or half-written file can't pass for the kept one.
    const old = readFileSync(a);
    writeFileSync(join(cwd, 'out.png'), old);
    const forced = await runTavrel(['stitch', a, b, '-o', 'out.png', '--force'], cwd, faultyRun(fault));
    expect(forced.status).toBe(1);
    expect(forced.stderr).toMatch(reason);
    expect(readdirSync(cwd)).toEqual(['out.png']);
    expect(readFileSync(join(cwd, 'out.png')).equals(old)).toBe(true);
  });

  it('to a full standard output (/dev/full): exit 1 with the reason', async () => {
    const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
      // The child's standard output is the device itself, not a pipe the test reads.
      const child = spawn('sh', ['-c', `"${process.execPath}" "${launcher}" stitch "${a}" -o - > /dev/full`]);
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // `close` comes after the child's streams have ended, while `exit` may come before the last
      // of standard error has been read.
      child.on('close', (status) => resolve({ status, stderr }));
    });
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/no space left on the device/);
  });
});

describe('inputs that are not files', { timeout: 30_000 }, () => {
  // Looked up while the tests are collected, as `skipIf` needs the answer before any hook runs.
  // With no `mkfifo` found the tests that need a pipe are skipped.
  const mkfifo = ['/usr/bin/mkfifo', '/bin/mkfifo'].find((p) => existsSync(p));

  it.skipIf(!mkfifo)('a named pipe nobody writes to is refused at once, not waited on', async () => {
    const cwd = freshDir();
    // Opening a named pipe for reading normally blocks until a writer opens it. Nobody does here,
    // so a run that opened it that way would hang until the test's 30 seconds are over.
    execFileSync(mkfifo!, [join(cwd, 'pipe.png')]);
    const r = await runTavrel(['stitch', a, 'pipe.png', '-o', 'out.png'], cwd);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^tavrel: pipe\.png: not a regular file \(a named pipe\)/);
    expect(readdirSync(cwd)).toEqual(['pipe.png']);
  });

  // `A` stands for the path of `a.png`: the table is built before `beforeAll` has set `a`, so the
  // test puts the path in later.
  it.each([
    ['a device', ['stitch', '/dev/zero', '-o', 'out.png'], /\/dev\/zero: not a regular file \(a device\)/],
    [
      'a device as the seams file',
      ['stitch', 'A', '--seams', '/dev/zero', '-o', 'out.png'],
      /\/dev\/zero: not a regular file/,
    ],
    ['a directory', ['stitch', 'A', '.', '-o', 'out.png'], /\.: is a directory/],
  ])('%s is refused', async (_, args, message) => {
    const cwd = freshDir();
    const r = await runTavrel(
      args.map((x) => (x === 'A' ? a : x)),
      cwd,
    );
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(message);
    expect(readdirSync(cwd)).toEqual([]);
  });
});

describe('signals', { timeout: 30_000 }, () => {
  const mkfifo = ['/usr/bin/mkfifo', '/bin/mkfifo'].find((p) => existsSync(p));

  it.skipIf(!mkfifo).each(['SIGTERM', 'SIGINT'] as const)(
    '%s ends a run blocked in reading an input',
    async (signal) => {
      const cwd = freshDir();
      const pipe = join(cwd, 'never-written');
      execFileSync(mkfifo!, [pipe]);
      // The fault gets the pipe's path through the environment, and the run says `stalled` on
      // standard error when it is held up. The two images themselves are ordinary files.
      const { nodeArgs, env } = faultyRun('stall-read', { TAVREL_FAULT_PIPE: pipe });
      const child = spawn(process.execPath, [...nodeArgs, launcher, 'stitch', a, b, '-o', 'out.png'], { cwd, env });
      // Listening starts before the signal is sent, so the end of the process can't be missed
      // however fast it comes.
      const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
        child.on('close', (code, sig) => resolve({ code, signal: sig })),
      );
      // The signal must wait for this word: sent earlier, it could hit Node while it is still
      // starting and prove nothing about a blocked read. If the word never comes, the test runs
      // into its limit of 20 seconds.
      await new Promise<void>((resolve) => child.stderr.on('data', (d: Buffer) => d.includes('stalled') && resolve()));
      child.kill(signal);
      // Ten seconds is less than the test's own limit of 20, so a run that ignores the signal
      // fails with `still running` and is killed below, not left behind.
      const timeout = new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 10_000));
      const outcome = await Promise.race([ended, timeout]);
      if (outcome === 'still running') child.kill('SIGKILL');
      // A null code with the signal's name means the process was ended by the signal itself; a
      // handler that called `process.exit(143)` would give a code and no signal.
      expect(outcome).toEqual({ code: null, signal });
      expect(readdirSync(cwd)).toEqual(['never-written']);
    },
    20_000,
  );
});

describe('standard output as the result', { timeout: 30_000 }, () => {
  it('-o - writes exactly the PNG that -o out.png writes, and nothing else', async () => {
    const cwd = freshDir();
    await runTavrel(['stitch', a, b, '-o', 'out.png'], cwd);
    const piped = await new Promise<{ status: number | null; stdout: Buffer; stderr: string }>((resolve) => {
      const child = spawn(process.execPath, [launcher, 'stitch', a, b, '-o', '-'], { cwd });
      // Kept as raw buffers and joined at the end, since turning PNG bytes into a string would
      // damage them.
      const out: Buffer[] = [];
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => out.push(d));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('close', (status) => resolve({ status, stdout: Buffer.concat(out), stderr }));
    });
    // The second argument is shown when the check fails, so the run's own error message appears in
    // the report.
    expect(piped.status, piped.stderr).toBe(0);
    expect(piped.stdout.equals(readFileSync(join(cwd, 'out.png')))).toBe(true);
    // Written only after the comparison, because `readPng` takes a path. The pixels are then
    // checked against the 30 + 20 rows drawn, as two equal files could both be wrong.
    writeFileSync(join(cwd, 'piped.png'), piped.stdout);
    expect(readPng(join(cwd, 'piped.png')).data).toEqual(rowsImage(W, [...aRows, ...bRows]).data);
    expect(readdirSync(cwd).sort()).toEqual(['out.png', 'piped.png']);
  });
});

describe('standard output that stops taking the PNG', { timeout: 30_000 }, () => {
  /** Noise compresses to nothing: a PNG far larger than what a pipe buffers. */
  let noise: string;
  beforeAll(() => {
    // A xorshift generator: its state must not start at zero, or it would stay zero and the image
    // would be flat. Alpha is held at 255, which leaves 360,000 of the 480,000 bytes as noise.
    let seed = 0x9e3779b9;
    const data = new Uint8Array(300 * 400 * 4).map((_, i) => {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      return i % 4 === 3 ? 255 : seed & 255;
    });
    noise = writePng(join(dir, 'noise.png'), { width: 300, height: 400, data });
  });

  /** The run with its standard output a pipe that `reader` reads (and may close), or as the shell line says. */
  function run(args: string[], reader: (out: NodeJS.ReadableStream & { destroy(): void }) => void, shell?: string) {
    return new Promise<{ status: number | null; stderr: string }>((resolve) => {
      // The shell is used only where a redirection is needed. Otherwise the tool is started
      // directly, so that the pipe the reader closes is the tool's own standard output.
      const child = shell
        ? spawn('sh', ['-c', `"${process.execPath}" "${launcher}" ${args.map((x) => `"${x}"`).join(' ')} ${shell}`])
        : spawn(process.execPath, [launcher, ...args]);
      reader(child.stdout);
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('close', (status) => resolve({ status, stderr }));
    });
  }

  // The columns are the name, what the reader does with the pipe, a redirection for the shell if
  // there is one, and the message expected.
  it.each<[string, (out: NodeJS.ReadableStream & { destroy(): void }) => void, string | undefined, RegExp]>([
    // `| head -c 5000`
    [
      'a reader that leaves after the first bytes',
      (out) => out.once('data', () => out.destroy()),
      undefined,
      /standard output: the reader closed the pipe; the PNG was not written whole/,
    ],
    // `| false`
    ['a reader that never reads', (out) => out.destroy(), undefined, /the reader closed the pipe/],
    ['a closed standard output', () => {}, '>&-', /standard output is closed or the null device/],
  ])('-o - to %s: exit 1 with the reason', async (_, reader, shell, reason) => {
    const r = await run(['stitch', noise, '-o', '-'], reader, shell);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(reason);
  });

  // A PNG cut short is useless, but lines already read are not, so here a reader that leaves early
  // is no error and the exit code is 0.
  it('seams whose reader wants only the first line still succeed', async () => {
    const r = await run(['seams', a, b, a, b, a], (out) => out.once('data', () => out.destroy()));
    expect(r.status, r.stderr).toBe(0);
  });
});

describe('an output that is not a regular file', { timeout: 30_000 }, () => {
  const mkfifo = ['/usr/bin/mkfifo', '/bin/mkfifo'].find((p) => existsSync(p));
  /** The null device again under `path`, or as a link to it where only root may make devices. */
  const makeNullDevice = (path: string) => {
    // Character device 1, 3 is the null device on Linux. `getuid` is called with `?.` because Node
    // lacks it on Windows.
    if (process.getuid?.() === 0) execFileSync('mknod', [path, 'c', '1', '3']);
    else symlinkSync('/dev/null', path);
  };

  // Each entry makes the output in the run's directory and gives back its name, by way of the
  // comma operator.
  it.skipIf(!mkfifo).each<[string, (cwd: string) => string]>([
    // A device of its own where the test may make one: a fault here must never replace the system's.
    ['a device', (cwd) => (makeNullDevice(join(cwd, 'null')), 'null')],
    ['a named pipe', (cwd) => (execFileSync(mkfifo!, [join(cwd, 'fifo')]), 'fifo')],
    ['a link to a device', (cwd) => (symlinkSync('/dev/zero', join(cwd, 'link.png')), 'link.png')],
    // Standard output of the run, which a test reads through a pipe.
    ['a link to standard output', (cwd) => (symlinkSync('/proc/self/fd/1', join(cwd, 'self.png')), 'self.png')],
  ])('is refused when it is %s, with --force too, and left as it was', async (_, make) => {
    const cwd = freshDir();
    const output = make(cwd);
    // `lstat` looks at a link itself and not at its target, so a link replaced by a plain file
    // would be noticed.
    const before = lstatSync(resolve(cwd, output));
    for (const force of [[], ['--force']]) {
      const r = await runTavrel(['stitch', a, '-o', output, ...force], cwd);
      expect(r.status).toBe(1);
      // A link to descriptor 1 leads to whatever carries the run's standard output, which may be a
      // pipe or a socket; hence the three kinds.
      expect(r.stderr).toMatch(/exists and is not a regular file \(a (device|named pipe|socket)\)/);
      expect(r.stdout).toBe('');
    }
    const after = lstatSync(resolve(cwd, output));
    // A plain file put in its place would differ in the type bits of the mode, even if the inode
    // number were used again.
    expect([after.mode, after.ino, after.rdev]).toEqual([before.mode, before.ino, before.rdev]);
  });
});

describe('many inputs', { timeout: 30_000 }, () => {
  // With all 240 inputs open at once only 16 descriptors would be left for the standard streams
  // and everything Node opens for itself.
  it('240 of them under a limit of 256 open files, stitched whole and matched: each is opened only when it is needed', async () => {
    const cwd = freshDir();
    const rows: Rgba[] = [];
    // Image k has one row with k in red and one with k in green, so the result is 480 rows that
    // show which input they came from and in what order.
    const names = Array.from({ length: 240 }, (_, k) => {
      const colours: Rgba[] = [
        [k, 0, 0, 255],
        [0, k, 0, 255],
      ];
      rows.push(...colours);
      // Cuts the directory and the slash off the path, leaving a bare name such as `shot7.png`,
      // which the shell line can take without quotes.
      return writePng(join(cwd, `shot${k}.png`), rowsImage(W, colours)).slice(cwd.length + 1);
    });
    for (const [output, auto] of [
      ['out.png', ''],
      ['auto.png', '--auto'],
    ]) {
      // `ulimit` lowers the limit for the shell, and `exec` puts the tool in that same process, so
      // the limit holds for it and the exit status is its own.
      const line = `ulimit -n 256 && exec "${process.execPath}" "${launcher}" stitch ${names.join(' ')} -o ${output} ${auto}`;
      const r = await new Promise<{ status: number | null; stderr: string }>((resolve) => {
        const child = spawn('sh', ['-c', line], { cwd });
        let stderr = '';
        child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
        child.on('close', (status) => resolve({ status, stderr }));
      });
      expect(r.status, r.stderr).toBe(0);
      // EMFILE is the error for too many open files. Node prints the MaxListeners warning when
      // listeners pile up on one emitter, as they would if each input added one and left it there.
      expect(r.stderr).not.toMatch(/EMFILE|MaxListeners/);
    }
    expect(readPng(join(cwd, 'out.png')).data).toEqual(rowsImage(W, rows).data);
  }, 120_000);
});

describe('standard output that is a terminal', { timeout: 30_000 }, () => {
  // util-linux's `script` gives the command a terminal.
  const script = ['/usr/bin/script', '/bin/script'].find((p) => existsSync(p));

  it.skipIf(!script)('-o - refuses to write a PNG onto the screen', () => {
    // The exit status is printed from inside the terminal session, because the status
    // `execFileSync` sees belongs to `script`. The last argument of `script` is its log file,
    // thrown away here.
    const line = `${process.execPath} ${launcher} stitch ${a} -o -; echo "status $?"`;
    const shown = execFileSync(script!, ['-qc', line, '/dev/null'], { cwd: freshDir(), encoding: 'utf8' });
    expect(shown).toMatch(/tavrel: -: standard output is a terminal/);
    expect(shown).toMatch(/status 1/);
    // The letters PNG are part of the signature that opens such a file, so their absence shows
    // that no image reached the screen.
    expect(shown).not.toMatch(/PNG/);
  });
});

describe('inputs at the size limit', { timeout: 30_000 }, () => {
  /** A PNG header claiming a size, with no pixels behind it: the size must be refused first. */
  function pngClaiming(width: number, height: number): Buffer {
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(width, 0);
    ihdr.writeUInt32BE(height, 4);
    // Eight bits a channel, colour type 6 (RGBA), then the standard compression, filter and no
    // interlacing. The data chunk below holds a single row: one filter byte and four bytes a
    // pixel, 4321 bytes for a width of 1080.
    ihdr.set([8, 6, 0, 0, 0], 8);
    const idat = chunk('IDAT', deflateSync(Buffer.alloc(1 + 4 * width)));
    return Buffer.concat([
      Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]),
      chunk('IHDR', ihdr),
      idat,
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  it('an image with more pixels than can be decoded is refused as too large, with its size', async () => {
    const cwd = freshDir();
    // 1080 × 2,000,000 is 2.16 billion pixels, over 8 GB as RGBA, while the file itself stays
    // tiny.
    writeFileSync(join(cwd, 'huge.png'), pngClaiming(1080, 2_000_000));
    const r = await runTavrel(['stitch', 'huge.png', '-o', 'out.png'], cwd);
    expect(r.status).toBe(1);
    expect(r.stderr).toMatch(/^tavrel: huge\.png: 1080 × 2000000 is larger than \d+ pixels/);
    expect(readdirSync(cwd)).toEqual(['huge.png']);
  });
});

describe('the command line', { timeout: 30_000 }, () => {
  it('no arguments: exit 2 with the help on standard error', async () => {
    const r = await runTavrel([], dir);
    expect(r.status).toBe(2);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^Usage: tavrel <command>/);
  });

  // The files named here don't exist in the fresh directory. Exit 2 with this message, not 1,
  // shows that the command line is judged before any input is opened.
  it.each([
    [['stitch', 'a.png', '-o', 'x.png', '-o', 'y.png'], /tavrel stitch: --output is given more than once/],
    [['stitch', 'a.png', '-o', 'x.png', '--seams', 's.json', '--seams', 't.json'], /--seams is given more than once/],
    [
      ['seams', 'a.png', 'b.png', '--matcher', 'classic', '--matcher', 'precise'],
      /tavrel seams: --matcher is given more than once/,
    ],
  ])('a single-valued option given twice, %j: exit 2', async (args, message) => {
    const cwd = freshDir();
    const r = await runTavrel(args, cwd);
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(message);
    expect(readdirSync(cwd)).toEqual([]);
  });

  it('a seams file that starts with a byte-order mark is read', async () => {
    const cwd = freshDir();
    // `JSON.parse` refuses a leading U+FEFF, so the mark has to be taken off before the file is
    // parsed. The second seam starts at 5, which leaves rows 5 to 19 of `b`: 30 + 15 = 45 rows in
    // all.
    writeFileSync(
      join(cwd, 's.json'),
      `\uFEFF${JSON.stringify([
        { top: 0, bottom: 30 },
        { top: 5, bottom: 20 },
      ])}`,
    );
    const r = await runTavrel(['stitch', a, b, '--seams', 's.json', '-o', 'out.png'], cwd);
    expect(r.status, r.stderr).toBe(0);
    expect(readPng(join(cwd, 'out.png')).data).toEqual(rowsImage(W, [...aRows, ...bRows.slice(5)]).data);
  });
});
