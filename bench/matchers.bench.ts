// Both automatic-stitch matchers on the real screenshot sequences: how often each seams a pair
// right, leaves it whole or seams it wrong, whether a floating button comes out once, whether
// pairs that share nothing are left alone, and how long a pair takes in Node and in Chromium.
//
// The sequences are development data outside the repository; without them this prints a note
// and ends. TAVREL_SAMPLES (a list of folders, split by the path delimiter) points at other copies.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';
import { findChromium } from '../test/e2e/chromium_path';
import { rowMeans, type RowSignatures } from '../src/utils/row_mean/row_means';
import { matchRowMeans } from '../src/utils/row_mean/row_mean_matcher';
import { matchRowFeatures } from '../src/utils/precise/precise_matcher';
import { rowFeatures, type RowFeatures } from '../src/utils/precise/row_features';
import { classicPair, precisePair } from './matchers_entry';

/**
 * Resolved from this module's own location, so sample folders and the bundle entry are found
 * whatever directory the benchmark is started from.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** Pairs timed in Chromium: the first pair of every sequence. */
const BROWSER_PAIRS_PER_SEQUENCE = 1;

type Box = [x: number, y: number, w: number, h: number];
/**
 * The shape of a sequence's `truth.json`, cast on reading and not validated. Consecutive
 * `scrollY_px` values give the expected shift of a pair; `header_px` and `footer_px` bound the
 * rows where a seam may lie; `floating` is absent where the page has no floating button.
 */
interface Truth {
  width: number;
  height: number;
  header_px: number;
  footer_px: number;
  variant: string;
  dark: boolean;
  floating?: Box;
  shots: { file: string; scrollY_px: number }[];
}

/**
 * Folders given in TAVREL_SAMPLES replace the default places altogether, and those that do not
 * exist are dropped. Sets are then told apart by their last path component, the later one winning,
 * so two folders given together need different last names to both be measured.
 */
function sampleSets(): string[] {
  const given = process.env.TAVREL_SAMPLES?.split(delimiter).filter(Boolean);
  const candidates =
    given ??
    ['samples', 'samples_hard', 'samples_hard2'].flatMap((s) => [
      join(repo, '../shared', s),
      join(repo, '../../shared', s),
    ]);
  const found = candidates.filter((d) => existsSync(d));
  // The same set may be reachable by both relative paths.
  return [...new Map(found.map((d) => [resolve(d).split('/').pop()!, d])).values()];
}

/**
 * A view on the decoder's buffer, not a copy. The offset has to be passed on because a Node Buffer
 * may start in the middle of a larger ArrayBuffer.
 */
function decode(file: string): Uint8Array {
  const png = PNG.sync.read(readFileSync(file));
  return new Uint8Array(png.data.buffer, png.data.byteOffset, png.data.length);
}

/** The seam, and whether the matcher vouches for it (undefined from a matcher that never judges). */
type Seam = [upperBottom: number, lowerTop: number, trusted?: boolean];
/**
 * Both shots share one width and height. The stitched result keeps the upper shot's rows before
 * `upperBottom` and the lower shot's rows from `lowerTop` on.
 */
type Matcher = (upper: Uint8Array, lower: Uint8Array, width: number, height: number) => Seam;

/**
 * Sums over the pairs of one group for one matcher. `right`, `whole` and `wrong` exclude each
 * other and add up to `pairs`; `error` is a sum of rows, divided by `pairs` only when printed.
 */
interface Tally {
  pairs: number;
  right: number;
  whole: number;
  wrong: number;
  error: number;
  /** Pairs of variant e where some right seam keeps the floating button once; and those seamed so. */
  buttonCan: number;
  buttonOnce: number;
  /** Right seams that cut the floating button (show part of it); and those the matcher marked doubtful. */
  buttonCut: number;
  cutMarked: number;
  /** Trimmed seams marked doubtful though nothing is cut. */
  needlessDoubt: number;
}
const tally = (): Tally => ({
  pairs: 0,
  right: 0,
  whole: 0,
  wrong: 0,
  error: 0,
  buttonCan: 0,
  buttonOnce: 0,
  buttonCut: 0,
  cutMarked: 0,
  needlessDoubt: 0,
});

/**
 * Row r of the upper shot reappears at r − delta in the lower one, so the two seam rows must
 * differ by exactly delta. With height 2400, header 200, footer 100 and delta 1600, (2000, 400) is
 * right; (2350, 750) runs into the footer and (1700, 100) into the header, so both fail although
 * their difference is right.
 */
const isRight = ([upperBottom, lowerTop]: Seam, delta: number, truth: Truth) =>
  upperBottom - lowerTop === delta && upperBottom <= truth.height - truth.footer_px && lowerTop >= truth.header_px;

/** Rows of the box kept from both shots together: h when the button shows once, and 0 when it shows not at all. */
function buttonRows([upperBottom, lowerTop]: Seam, [, y, , h]: Box): number {
  const fromUpper = Math.min(h, Math.max(0, upperBottom - y));
  const fromLower = Math.min(h, Math.max(0, y + h - lowerTop));
  // The button stays at the same screen rows in both shots, hence one box for both. For y 2000 and
  // h 150: seam (1900, 300) gives 0 + 150, shown once; (2100, 500) gives 100 + 150, a cut; (2200,
  // 600) gives 150 + 150, shown twice, which is no cut either.
  return fromUpper + fromLower;
}
/**
 * Also true when the button does not show at all; a button shown in part or twice fails.
 */
const keepsButtonOnce = (seam: Seam, box: Box) => {
  const rows = buttonRows(seam, box);
  return rows === 0 || rows === box[3];
};

/** Whether the seam shows part of the button: neither none, once nor twice of its rows. */
const cutsButton = (seam: Seam, box: Box) => buttonRows(seam, box) % box[3] !== 0;

/**
 * Tries every seam `isRight` would accept for this delta. With height 2400, header 200, footer 100
 * and a button at y 2000, h 150: delta 1600 succeeds at once with (1800, 200), while delta 1900
 * starts at (2100, 200), already 100 + 150 rows, and shows the button twice from 2150 on, so it
 * returns false. Bars and delta that leave no room for a seam give false too.
 */
function buttonCanBeKeptOnce(delta: number, truth: Truth, box: Box): boolean {
  for (let upperBottom = delta + truth.header_px; upperBottom <= truth.height - truth.footer_px; upperBottom++) {
    if (keepsButtonOnce([upperBottom, upperBottom - delta], box)) return true;
  }
  return false;
}

/**
 * Adds one pair to `t` in place. The caller runs it once for each group the pair belongs to.
 */
function score(t: Tally, seam: Seam, delta: number, truth: Truth): void {
  const [upperBottom, lowerTop] = seam;
  t.pairs++;
  // `height - 1` counts as untrimmed as well as `height`: it is the bottom row that `main` takes
  // for an untrimmed pair from `matchRowMeans`.
  const whole = upperBottom >= truth.height - 1 && lowerTop === 0;
  // Right is tested before whole: for shots without bars that just touch (delta equal to the
  // height), leaving the pair whole is the right answer.
  if (isRight(seam, delta, truth)) t.right++;
  else if (whole) t.whole++;
  else t.wrong++;
  // Pairs where no right seam could keep the button once stay out of the count, so the ratio
  // printed measures the matcher and not the screenshots.
  if (truth.floating && buttonCanBeKeptOnce(delta, truth, truth.floating)) {
    t.buttonCan++;
    if (isRight(seam, delta, truth) && keepsButtonOnce(seam, truth.floating)) t.buttonOnce++;
  }
  const cut = truth.floating !== undefined && isRight(seam, delta, truth) && cutsButton(seam, truth.floating);
  if (cut) t.buttonCut++;
  // Compared with `false` on purpose: an undefined verdict, from a matcher that never judges, must
  // not count as doubt.
  if (cut && seam[2] === false) t.cutMarked++;
  if (!cut && !whole && seam[2] === false) t.needlessDoubt++;
  // Rows shown twice (or lost) at the seam; a pair left whole shows the whole overlap twice.
  t.error += Math.abs(upperBottom - lowerTop - delta);
}

/**
 * Picks an actual sample, without interpolation: of 3 values the median is index 1, of 4 it is
 * index 2, the upper of the middle two. The input is copied before sorting, and an empty list
 * gives NaN.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
}

/** Runs per pair and matcher; the median is kept, so that a collection of the decoder's garbage does not count. */
const RUNS = 3;

/**
 * For synchronous work only, since a returned promise would not be awaited. `f` runs RUNS times,
 * so whatever it assigns outside is left from the last run.
 */
function time(f: () => unknown): number {
  const times: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  return quantile(times, 0.5);
}

/** Chromium with both matchers loaded; pixel buffers are handed over by a routed fetch. */
async function openBrowser() {
  const executablePath = findChromium();
  if (!executablePath) return undefined;
  // Vite and Playwright are imported only once a browser is known to exist, so the Node half runs
  // without loading them.
  const { build } = await import('vite');
  // Bundled in memory, with nothing written to disk. The IIFE format puts the exports on a global
  // `MatcherBench`, which the script string in `timePair` calls by name.
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(repo, 'bench/matchers_entry.ts'), formats: ['iife'], name: 'MatcherBench', fileName: 'bench' },
    },
  });
  // Vite's `build` may return one output, several, or a watcher; the `'output' in o` test below
  // passes over the last.
  const outputs = Array.isArray(out) ? out : [out];
  const chunk = outputs.flatMap((o) => ('output' in o ? o.output : [])).find((c) => c.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('bundling the matchers gave no script');
  const { chromium } = await import('playwright-core');
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
  const page = await browser.newPage();
  // Two slots, `/upper` and `/lower`, overwritten for every pair. Calls of `timePair` must
  // therefore not overlap, or one would measure the other's pixels.
  const buffers = new Map<string, Uint8Array>();
  // The `.invalid` top-level domain is reserved and never resolves, so these requests have to be
  // answered here. The route must be in place before `goto`, which loads the page through it.
  await page.route('http://bench.invalid/**', async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === '/') {
      await route.fulfill({ contentType: 'text/html', body: `<!doctype html><script>${chunk.code}</script>` });
      return;
    }
    const body = buffers.get(path);
    if (body)
      await route.fulfill({
        contentType: 'application/octet-stream',
        body: Buffer.from(body.buffer, body.byteOffset, body.length),
      });
    else await route.fulfill({ status: 404 });
  });
  await page.goto('http://bench.invalid/');
  return {
    async timePair(upper: Uint8Array, lower: Uint8Array, width: number, height: number, runs: number) {
      buffers.set('/upper', upper);
      buffers.set('/lower', lower);
      // A string, not a function: the function's source would carry the TypeScript loader's helpers.
      const call = `MatcherBench.timeServedPair(${width}, ${height}, ${runs})`;
      // A string is evaluated as an expression, and if its value is a promise Playwright awaits
      // it. The times come back per run; the caller takes the median.
      return (await page.evaluate(call)) as { classic: number[]; precise: number[] };
    },
    close: () => browser.close(),
  };
}

/** What the false-accept check keeps of a shot: both matchers' inputs, not its pixels. */
interface Shot {
  sequence: string;
  /**
   * Counted from 0; the report prints it plus one.
   */
  index: number;
  scrollY: number;
  height: number;
  features: RowFeatures;
  signatures: RowSignatures;
}

/**
 * Pairs that share no row: every consecutive pair reversed, every two shots of a sequence too
 * far apart to overlap, and the shots of the same place in neighbouring sequences (other pages).
 */
function pairsSharingNothing(shots: readonly Shot[][]): [Shot, Shot, string][] {
  const pairs: [Shot, Shot, string][] = [];
  for (const seq of shots) {
    // The later shot is put on top, so the pair runs backwards and no forward scroll joins it.
    for (let k = 1; k < seq.length; k++) pairs.push([seq[k]!, seq[k - 1]!, 'reversed order']);
    for (let i = 0; i < seq.length; i++) {
      for (let j = i + 1; j < seq.length; j++) {
        // At a distance of exactly one height the shots touch without sharing a row: with height
        // 2400, offsets 0 and 2400 qualify, 0 and 2399 still share one row.
        if (seq[j]!.scrollY - seq[i]!.scrollY >= seq[i]!.height) pairs.push([seq[i]!, seq[j]!, 'far apart']);
      }
    }
  }
  for (let s = 0; s < shots.length; s++) {
    const a = shots[s]!;
    // Wraps round, pairing the last sequence with the first; it takes at least two sequences for
    // `a` and `b` to be different pages.
    const b = shots[(s + 1) % shots.length]!;
    for (let k = 0; k < Math.min(a.length, b.length); k++) pairs.push([a[k]!, b[k]!, 'different pages']);
  }
  return pairs;
}

async function main(): Promise<void> {
  const sets = sampleSets();
  if (sets.length === 0) {
    console.log('screenshot sequences not found (set TAVREL_SAMPLES): matcher benchmark skipped');
    return;
  }
  const matchers: [string, Matcher][] = [
    ['precise', precisePair],
    ['classic', classicPair],
  ];
  const groups = new Map<string, Map<string, Tally>>();
  // Groups and tallies are created when first scored, so each tally here has at least one pair and
  // the mean error never divides by zero.
  const group = (name: string, matcher: string) => {
    let g = groups.get(name);
    if (!g) groups.set(name, (g = new Map()));
    let t = g.get(matcher);
    if (!t) g.set(matcher, (t = tally()));
    return t;
  };
  const nodeTimes = new Map<string, number[]>(matchers.map(([m]) => [m, []]));
  const browserTimes = new Map<string, number[]>(matchers.map(([m]) => [m, []]));
  const browser = await openBrowser();
  if (!browser) console.log('Chromium not found: browser timings skipped');
  let warmed = false;
  const sizes = new Set<string>();
  const shots: Shot[][] = [];
  const misses: string[] = [];

  for (const dir of sets) {
    const setName = dir.split('/').pop()!;
    // Only folders with a `truth.json` count as sequences. Sorting fixes their order, which
    // decides which ones are neighbours in `pairsSharingNothing`.
    const sequences = readdirSync(dir)
      .filter((d) => existsSync(join(dir, d, 'truth.json')))
      .sort();
    for (const name of sequences) {
      const truth = JSON.parse(readFileSync(join(dir, name, 'truth.json'), 'utf8')) as Truth;
      sizes.add(`${truth.width} × ${truth.height}`);
      const seqShots: Shot[] = [];
      const keep = (pixels: Uint8Array, index: number) =>
        seqShots.push({
          sequence: name,
          index,
          scrollY: truth.shots[index]!.scrollY_px,
          height: truth.height,
          features: rowFeatures(pixels, truth.width, truth.height),
          signatures: rowMeans(pixels, truth.width, truth.height),
        });
      let upper = decode(join(dir, name, truth.shots[0]!.file));
      keep(upper, 0);
      for (let k = 1; k < truth.shots.length; k++) {
        const lower = decode(join(dir, name, truth.shots[k]!.file));
        keep(lower, k);
        const delta = truth.shots[k]!.scrollY_px - truth.shots[k - 1]!.scrollY_px;
        // Both matchers run three times on the first pair before anything is timed, so that early,
        // not yet optimised runs stay out of the Node figures.
        if (!warmed) {
          for (let w = 0; w < 3; w++) for (const [, m] of matchers) m(upper, lower, truth.width, truth.height);
          warmed = true;
        }
        for (const [matcher, m] of matchers) {
          let seam: Seam = [0, 0];
          // The timed closure also delivers the seam, so the matcher need not run again for
          // scoring; `[0, 0]` is only a start value.
          nodeTimes.get(matcher)!.push(time(() => (seam = m(upper, lower, truth.width, truth.height))));
          // A pair is scored under its set, its variant and perhaps `dark`, so the table's rows
          // overlap and must not be added up.
          for (const g of [setName, truth.variant, ...(truth.dark ? ['dark'] : [])])
            score(group(g, matcher), seam, delta, truth);
          if (matcher === 'precise' && !isRight(seam, delta, truth))
            misses.push(`${name} ${k}: seam (${seam.join(', ')}), shift ${delta}`);
          else if (matcher === 'precise' && truth.floating && !keepsButtonOnce(seam, truth.floating)) {
            // A cut that could have been avoided is a miss even when marked doubtful; an
            // unavoidable one is a miss only when unmarked.
            if (buttonCanBeKeptOnce(delta, truth, truth.floating))
              misses.push(`${name} ${k}: seam (${seam.join(', ')}) cuts the button, shift ${delta}`);
            else if (seam[2] !== false && cutsButton(seam, truth.floating))
              misses.push(`${name} ${k}: seam (${seam.join(', ')}) cuts the button and is not marked doubtful`);
          } else if (matcher === 'precise' && seam[2] === false && seam[1] !== 0) {
            misses.push(`${name} ${k}: seam (${seam.join(', ')}) marked doubtful, though it cuts nothing`);
          }
        }
        if (browser && k <= BROWSER_PAIRS_PER_SEQUENCE) {
          // The first pair also warms the page's JIT.
          if (browserTimes.get('precise')!.length === 0)
            await browser.timePair(upper, lower, truth.width, truth.height, RUNS);
          const t = await browser.timePair(upper, lower, truth.width, truth.height, RUNS);
          browserTimes.get('classic')!.push(quantile(t.classic, 0.5));
          browserTimes.get('precise')!.push(quantile(t.precise, 0.5));
        }
        // Each shot is decoded once and serves first as the lower, then as the upper of the next
        // pair.
        upper = lower;
      }
      shots.push(seqShots);
    }
  }
  await browser?.close();

  const label: Record<string, string> = {
    samples: 'samples: every variant',
    samples_hard: 'samples_hard: every variant',
    samples_hard2: 'samples_hard2: every variant',
    a: 'a: plain page',
    b: 'b: status and navigation bar',
    c: 'c: bars and sticky app header',
    d: 'd: bars, JPEG quality 80',
    e: 'e: bars, floating button',
    f: 'f: bars, moving scroll indicator',
    g: 'g: chat bubbles under a header',
    h: 'h: translucent sticky header',
    dark: 'dark theme (any variant)',
  };
  const size = [...sizes].join(', ');
  console.log(
    `Seams on the screenshot sequences of ${sets.map((d) => d.split('/').pop()).join(' and ')} (${size}). Right: rows continue without`,
  );
  console.log(
    'gap or repeat and the seam lies outside the fixed bars; whole: the pair left untrimmed; wrong: any other seam.',
  );
  console.log(
    'Error: rows shown twice or lost at the seam, mean per pair. Button once: right seams that keep the floating',
  );
  console.log(
    'button exactly once, of the pairs where a right seam can. Cut marked: right seams that cut the button (as',
  );
  console.log(
    'some pairs must), marked doubtful by the matcher; needless: trimmed seams marked so that cut nothing.\n',
  );
  console.log(
    '| pairs of | pairs | precise right | whole | wrong | error px | button once | cut marked | needless | classic right | whole | wrong | error px | button once |',
  );
  console.log('|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|');
  for (const g of [...'abcdefgh', 'dark', ...sets.map((d) => d.split('/').pop()!)]) {
    const p = groups.get(g)?.get('precise');
    const c = groups.get(g)?.get('classic');
    if (!p || !c) continue;
    const cells = (t: Tally) => {
      const button = t.buttonCan ? `${t.buttonOnce}/${t.buttonCan}` : '';
      return `${t.right}/${t.pairs} | ${t.whole} | ${t.wrong} | ${(t.error / t.pairs).toFixed(1)} | ${button}`;
    };
    const doubt = `${p.buttonCut ? `${p.cutMarked}/${p.buttonCut}` : ''} | ${p.needlessDoubt}`;
    console.log(`| ${label[g] ?? g} | ${p.pairs} | ${cells(p)} | ${doubt} | ${cells(c)} |`);
  }
  if (misses.length) console.log(`\nPrecise misses:\n${misses.map((m) => `- ${m}`).join('\n')}`);

  const none = pairsSharingNothing(shots);
  const accepted = new Map<string, { pairs: number; precise: number; classic: number }>();
  const accepts: string[] = [];
  for (const [a, b, kind] of none) {
    const t = accepted.get(kind) ?? { pairs: 0, precise: 0, classic: 0 };
    accepted.set(kind, t);
    t.pairs++;
    const m = matchRowFeatures(a.features, b.features);
    // An undefined `shift` means the matcher found no seam; any shift here is a false accept.
    if (m.shift !== undefined) {
      t.precise++;
      accepts.push(
        `${a.sequence} ${a.index + 1} over ${b.sequence} ${b.index + 1} (${kind}): seam (${m.upperBottom}, ${m.lowerTop})`,
      );
    }
    const area = matchRowMeans(a.signatures, b.signatures, 2, 0.15, () => {});
    // This matcher reports no refusal of its own: an untrimmed pair shows as the last row of the
    // upper shot and row 0 of the lower.
    if (area.upperBottom !== a.height - 1 || area.lowerTop !== 0) t.classic++;
  }
  console.log('\nPairs that share no row (a seam for any of them is wrong): how many each matcher trimmed.\n');
  console.log('| pairs | count | precise trimmed | classic trimmed |');
  console.log('|---|---:|---:|---:|');
  let total = { pairs: 0, precise: 0, classic: 0 };
  for (const [kind, t] of accepted) {
    console.log(`| ${kind} | ${t.pairs} | ${t.precise} | ${t.classic} |`);
    total = { pairs: total.pairs + t.pairs, precise: total.precise + t.precise, classic: total.classic + t.classic };
  }
  console.log(`| all | ${total.pairs} | ${total.precise} | ${total.classic} |`);
  if (accepts.length) console.log(`\nPrecise trimmed:\n${accepts.map((m) => `- ${m}`).join('\n')}`);

  console.log(
    `\nTime per pair of ${size} shots, from RGBA pixels of both to the seam (row features or signatures of both shots included;\nmedian of ${RUNS} runs per pair):\n`,
  );
  console.log('| runtime | matcher | pairs | median ms | p95 ms | max ms |');
  console.log('|---|---|---:|---:|---:|---:|');
  for (const [runtime, times] of [
    ['Node', nodeTimes],
    ['Chromium', browserTimes],
  ] as const) {
    for (const [matcher] of matchers) {
      const xs = times.get(matcher)!;
      // Without Chromium its lists stay empty; skipping them avoids rows of NaN and −Infinity.
      if (xs.length === 0) continue;
      console.log(
        `| ${runtime} ${runtime === 'Node' ? process.versions.node : ''} | ${matcher} | ${xs.length} | ${quantile(xs, 0.5).toFixed(1)} | ${quantile(xs, 0.95).toFixed(1)} | ${Math.max(...xs).toFixed(1)} |`,
      );
    }
  }
}

await main();
