// The command line tool on nine 1080 × 2400 screenshots: a manual stitch beside libvips's
// `vips arrayjoin … --across 1` and ImageMagick's `convert … -append` on the same files, and the
// automatic stitch, the four taking turns run after run so that a change in the machine's load
// falls on all alike: wall time and peak memory (GNU time's maximum resident set), medians.
// Real screenshot runs are used when there are any (../shared/samples), else a page is drawn.
//
// Set-up: `apt-get install libvips-tools imagemagick` (and GNU `time`); a tool that is missing
// is left out of the table.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { sampleShots } from './sample_shots';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const WIDTH = 1080;
const HEIGHT = 2400;
const out = join('bench', 'out', 'cli');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/** Nine shots of one run from the shared samples, or nine drawn ones. */
async function screenshots(): Promise<{ files: string[]; source: string }> {
  const sample = sampleShots(9, WIDTH, HEIGHT);
  return sample
    ? { files: sample.paths, source: sample.run }
    : { files: await drawScreenshots(), source: 'drawn page' };
}

/** A page of text-like lines under a status bar, shot nine times while scrolling. */
async function drawScreenshots(): Promise<string[]> {
  const pageHeight = HEIGHT * 6;
  const page = new Uint8Array(WIDTH * pageHeight * 4).fill(255);
  let seed = 1;
  const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
  for (let y = 0; y + 60 < pageHeight; y += 60) {
    const words = 4 + Math.floor(random() * 8);
    let x = 40;
    for (let w = 0; w < words && x < WIDTH - 80; w++) {
      const len = 30 + Math.floor(random() * 120);
      const grey = Math.floor(random() * 80);
      for (let yy = y + 18; yy < y + 42; yy++) {
        for (let xx = x; xx < Math.min(x + len, WIDTH - 40); xx++)
          page.fill(grey, (yy * WIDTH + xx) * 4, (yy * WIDTH + xx) * 4 + 3);
      }
      x += len + 20;
    }
  }
  const files: string[] = [];
  for (let k = 0; k < 9; k++) {
    const top = Math.round(k * HEIGHT * 0.55);
    const shot = page.slice(top * WIDTH * 4, (top + HEIGHT) * WIDTH * 4);
    shot.fill(30, 0, WIDTH * 72 * 4); // status bar
    const file = join(out, `shot${k + 1}.png`);
    await sharp(shot, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } })
      .png()
      .toFile(file);
    files.push(file);
  }
  return files;
}

interface Run {
  seconds: number;
  peakMb: number | undefined;
  stderr: string;
}

const timeTool = existsSync('/usr/bin/time') ? '/usr/bin/time' : undefined;

/** Runs a command, timing it from outside; peak memory from GNU time where it is installed. */
function measure(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Run {
  const argv = timeTool ? [timeTool, '-f', '@peak %M', command, ...args] : [command, ...args];
  const start = performance.now();
  const r = spawnSync(argv[0]!, argv.slice(1), { env, encoding: 'utf8', maxBuffer: 1 << 26 });
  const seconds = (performance.now() - start) / 1000;
  if (r.status !== 0) throw new Error(`${command} ${args.join(' ')} failed:\n${r.stderr}`);
  const peak = /@peak (\d+)/.exec(r.stderr);
  return { seconds, peakMb: peak ? Number(peak[1]) / 1024 : undefined, stderr: r.stderr };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (x: number | undefined, digits = 2) => (x === undefined ? '–' : x.toFixed(digits));

async function samePixels(a: string, b: string): Promise<boolean> {
  const [x, y] = await Promise.all([a, b].map((f) => sharp(f, { ignoreIcc: true }).ensureAlpha().raw().toBuffer()));
  return x!.equals(y!);
}

const { files, source } = await screenshots();
const tavrel = ['bin/tavrel.mjs'];
// The first run builds the bundle; that is a one-off per change of the sources, not a stitch.
execFileSync(process.execPath, [...tavrel, '--version']);

interface Tool {
  label: string;
  /** The file it writes, or the first of its parts. */
  output: string;
  run: () => Run;
  runs: Run[];
}
const tools: Tool[] = [];
const add = (label: string, output: string, run: () => Run) => tools.push({ label, output, run, runs: [] });
/** The PNG writers other than tavrel's manual stitch, whose pixels must be the same as its. */
const pngBaselines = new Set<Tool>();

const manualOut = join(out, 'manual.png');
add('tavrel stitch', manualOut, () =>
  measure(process.execPath, [...tavrel, 'stitch', ...files, '-o', manualOut, '--force']),
);
const vips = ['/usr/bin/vips'].find(existsSync);
const vipsOut = join(out, 'vips.png');
if (vips)
  add('vips arrayjoin --across 1', vipsOut, () =>
    measure(vips, ['arrayjoin', files.join(' '), vipsOut, '--across', '1']),
  );
if (vips) pngBaselines.add(tools.at(-1)!);
// /usr/local/bin may hold a stand-in of the same name; only the real ImageMagick is measured.
const convert = ['/usr/bin/convert', '/usr/bin/convert-im6.q16'].find(existsSync);
const magickOut = join(out, 'magick.png');
if (convert) {
  // Debian's default policy refuses images taller than 16,384 rows; the result is 21,600.
  const policyDir = join(out, 'magick');
  mkdirSync(policyDir, { recursive: true });
  writeFileSync(
    join(policyDir, 'policy.xml'),
    `<policymap>
  <policy domain="resource" name="width" value="1MP"/>
  <policy domain="resource" name="height" value="1MP"/>
  <policy domain="resource" name="area" value="4GP"/>
  <policy domain="resource" name="memory" value="8GiB"/>
  <policy domain="resource" name="map" value="8GiB"/>
  <policy domain="resource" name="disk" value="16GiB"/>
</policymap>
`,
  );
  const env = { ...process.env, MAGICK_CONFIGURE_PATH: policyDir };
  add('ImageMagick convert -append', magickOut, () => measure(convert, [...files, '-append', magickOut], env));
  pngBaselines.add(tools.at(-1)!);
}
const autoOut = join(out, 'auto.png');
add('tavrel stitch --auto', autoOut, () =>
  measure(process.execPath, [...tavrel, 'stitch', ...files, '-o', autoOut, '--force', '--auto']),
);

// JPEG at quality 90 beside libvips's, which at that quality keeps full colour resolution as
// tavrel does. A WebP holds at most 16 383 rows, fewer than the result: tavrel writes it in parts
// of at most 16 000, which no baseline does in one command.
const jpegOut = join(out, 'manual.jpg');
add('tavrel stitch -o x.jpg', jpegOut, () =>
  measure(process.execPath, [...tavrel, 'stitch', ...files, '-o', jpegOut, '--force']),
);
const vipsJpeg = join(out, 'vips.jpg');
if (vips)
  add('vips arrayjoin --across 1 → .jpg[Q=90]', vipsJpeg, () =>
    measure(vips, ['arrayjoin', files.join(' '), `${vipsJpeg}[Q=90]`, '--across', '1']),
  );
const webpOut = join(out, 'manual.webp');
add('tavrel stitch -o x.webp --split-height 16000', join(out, 'manual-1.webp'), () =>
  measure(process.execPath, [...tavrel, 'stitch', ...files, '-o', webpOut, '--force', '--split-height', '16000']),
);

const load = [loadavg()[0]!];
for (let k = 0; k < RUNS; k++) for (const tool of tools) tool.runs.push(tool.run());
load.push(loadavg()[0]!);

const seconds = (t: Tool) => median(t.runs.map((r) => r.seconds));
const peak = (t: Tool) => median(t.runs.map((r) => r.peakMb ?? NaN));
const fileMb = (t: Tool) => statSync(t.output).size / 1e6;
const same = new Map<Tool, boolean>();
for (const tool of pngBaselines) same.set(tool, await samePixels(manualOut, tool.output));

console.log(
  `Nine ${WIDTH} × ${HEIGHT} screenshots (${source}), ${RUNS} runs of each, taking turns; median wall time and peak memory (maximum resident set); ${availableParallelism()} cores, load ${load.map((l) => l.toFixed(1)).join(' → ')}.\n`,
);
console.log('| tool | wall time (s) | peak memory (MB) | file (MB) | same pixels as tavrel |');
console.log('|---|---:|---:|---:|---|');
for (const tool of tools) {
  const pixels = same.has(tool) ? (same.get(tool) ? 'yes' : 'NO') : '–';
  console.log(
    `| ${tool.label} | ${fmt(seconds(tool))} | ${fmt(peak(tool), 0)} | ${fmt(fileMb(tool), 1)} | ${pixels} |`,
  );
}
const vipsTool = tools.find((t) => t.label.startsWith('vips'));
if (vipsTool) {
  const ours = tools[0]!;
  const wall = seconds(ours) / seconds(vipsTool);
  const memory = peak(ours) / peak(vipsTool);
  console.log(
    `\ntavrel / vips: wall time ${wall.toFixed(2)} (target ≤ 1: ${wall <= 1 ? 'met' : 'not met'}), peak memory ${memory.toFixed(2)} (target ≤ 2: ${memory <= 2 ? 'met' : 'not met'}).`,
  );
  const jpeg = tools.find((t) => t.output === jpegOut)!;
  const vipsJ = tools.find((t) => t.output === vipsJpeg)!;
  console.log(
    `JPEG, tavrel / vips: wall time ${(seconds(jpeg) / seconds(vipsJ)).toFixed(2)}, peak memory ${(peak(jpeg) / peak(vipsJ)).toFixed(2)}.`,
  );
} else {
  console.log('\nlibvips-tools is not installed (apt-get install libvips-tools): no comparison.');
}
