// The command line tool on nine 1080 × 2400 screenshots: a manual stitch beside ImageMagick's
// `convert … -append` on the same files (time, peak memory, same pixels), and the automatic
// stitch per stage. Real screenshot runs are used when there are any, else a page is drawn.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

const RUNS = 5;
const WIDTH = 1080;
const HEIGHT = 2400;
const out = join('bench', 'out', 'cli');
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

/** Nine shots of one run from the shared samples, or nine drawn ones. */
async function screenshots(): Promise<{ files: string[]; source: string }> {
  const samples = '/work/shared/samples';
  if (existsSync(samples)) {
    for (const run of readdirSync(samples).sort()) {
      const names = Array.from({ length: 9 }, (_, k) => join(samples, run, `${String(k + 1).padStart(2, '0')}.png`));
      if (!names.every(existsSync)) continue;
      const sizes = await Promise.all(names.map((f) => sharp(f).metadata()));
      if (sizes.every((m) => m.width === WIDTH && m.height === HEIGHT)) return { files: names, source: run };
    }
  }
  return { files: await drawScreenshots(), source: 'drawn page' };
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
        for (let xx = x; xx < Math.min(x + len, WIDTH - 40); xx++) page.fill(grey, (yy * WIDTH + xx) * 4, (yy * WIDTH + xx) * 4 + 3);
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
    await sharp(shot, { raw: { width: WIDTH, height: HEIGHT, channels: 4 } }).png().toFile(file);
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

console.log(
  `Nine ${WIDTH} × ${HEIGHT} screenshots (${source}), ${RUNS} runs each, median; peak memory is the process's maximum resident set; ${availableParallelism()} cores, load ${loadavg()[0]!.toFixed(1)}.\n`,
);

// Manual stitch, beside ImageMagick, the two taking turns so that a change in the machine's load
// falls on both alike.
const manualOut = join(out, 'manual.png');
const tavrelManual = () => measure(process.execPath, [...tavrel, 'stitch', ...files, '-o', manualOut, '--force']);
// /usr/local/bin may hold a stand-in of the same name; only the real ImageMagick is measured.
const convert = ['/usr/bin/convert', '/usr/bin/convert-im6.q16'].find(existsSync);
let magickRun: (() => Run) | undefined;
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
  magickRun = () => measure(convert, [...files, '-append', magickOut], env);
}
const manual: Run[] = [];
const magick: Run[] = [];
for (let k = 0; k < RUNS; k++) {
  manual.push(tavrelManual());
  if (magickRun) magick.push(magickRun());
}
const rows: string[][] = [
  ['tavrel stitch', fmt(median(manual.map((r) => r.seconds))), fmt(median(manual.map((r) => r.peakMb ?? NaN)), 0)],
];
let ratio: string | undefined;
let identical: boolean | undefined;
if (magick.length > 0) {
  const magickSeconds = median(magick.map((r) => r.seconds));
  rows.push(['ImageMagick convert -append', fmt(magickSeconds), fmt(median(magick.map((r) => r.peakMb ?? NaN)), 0)]);
  ratio = (median(manual.map((r) => r.seconds)) / magickSeconds).toFixed(2);
  identical = await samePixels(manualOut, magickOut);
}

console.log('### Manual stitch\n');
console.log('| tool | time (s) | peak memory (MB) |');
console.log('|---|---:|---:|');
for (const r of rows) console.log(`| ${r.join(' | ')} |`);
if (ratio) {
  console.log(`\ntavrel / ImageMagick time: ${ratio} (target ≤ 0.50); same pixels: ${identical ? 'yes' : 'NO'}`);
} else {
  console.log('\nImageMagick is not installed (apt-get install imagemagick): no comparison.');
}

// Automatic stitch, per stage, from the tool's own timing lines.
const stages = ['decode', 'match', 'compose', 'encode', 'write'];
const auto = Array.from({ length: RUNS }, () =>
  measure(process.execPath, [...tavrel, 'stitch', ...files, '-o', join(out, 'auto.png'), '--force', '--auto', '-v']),
);
const stageMs = (r: Run, stage: string) => Number(new RegExp(`^time ${stage}: ([\\d.]+) ms$`, 'm').exec(r.stderr)?.[1]);
console.log('\n### Automatic stitch (--auto)\n');
console.log(`| run | ${stages.join(' (ms) | ')} (ms) | total (s) | peak memory (MB) |`);
console.log(`|---|${stages.map(() => '---:').join('|')}|---:|---:|`);
auto.forEach((r, k) => {
  console.log(`| ${k + 1} | ${stages.map((s) => fmt(stageMs(r, s), 0)).join(' | ')} | ${fmt(r.seconds)} | ${fmt(r.peakMb, 0)} |`);
});
console.log(
  `| median | ${stages.map((s) => fmt(median(auto.map((r) => stageMs(r, s))), 0)).join(' | ')} | ${fmt(median(auto.map((r) => r.seconds)))} | ${fmt(median(auto.map((r) => r.peakMb ?? NaN)), 0)} |`,
);
