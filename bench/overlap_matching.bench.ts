// Overlap matching of two 2400-row signature lists in Node: the matcher the app runs beside the
// plain full-table form, in nanoseconds per table cell (median of several runs).
import { rowMeans, type RowSignatures } from '../src/utils/row_mean/row_means';
import { matchRowMeans } from '../src/utils/row_mean/row_mean_matcher';
import { matchRowMeansFullTable } from '../test/reference/full_table_matcher';

const ROWS = 2400;
const RUNS = 9;

function lcg(seed: number) {
  let x = seed >>> 0;
  return () => (x = (Math.imul(x, 1664525) + 1013904223) >>> 0) >>> 24;
}

/** Two screenshots of one scrolled page, 900 rows apart, with a blank band the height of a card. */
function scrolledPair(): [RowSignatures, RowSignatures] {
  const rand = lcg(1);
  const page = Uint8Array.from({ length: ROWS + 900 }, (_, k) => (k % 400 < 60 ? 250 : rand()));
  return [page.slice(0, ROWS), page.slice(900, 900 + ROWS)];
}

const cases: [string, RowSignatures, RowSignatures][] = [
  ['scrolled page, 1500-row overlap', ...scrolledPair()],
  [
    'identical screenshots',
    ...(() => {
      const [a] = scrolledPair();
      return [a, a.slice()] as [RowSignatures, RowSignatures];
    })(),
  ],
  ['blank screenshots', new Uint8Array(ROWS).fill(255), new Uint8Array(ROWS).fill(255)],
  ['nothing in common', new Uint8Array(ROWS).fill(10), new Uint8Array(ROWS).fill(200)],
];

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median and best of `runs`, in ns per cell: on a shared machine the best shows the code, the median the load. */
function nsPerCell(f: () => unknown, runs: number): { median: number; best: number } {
  const times: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t0 = performance.now();
    f();
    times.push(performance.now() - t0);
  }
  const perCell = (ms: number) => (ms * 1e6) / (ROWS * ROWS);
  return { median: perCell(median(times)), best: perCell(Math.min(...times)) };
}

const quiet = () => {};
console.log(
  `| pair (${ROWS} × ${ROWS} rows, ${((ROWS * ROWS) / 1e6).toFixed(2)} M cells) | matcher ns/cell median (best) | full table ns/cell median (best) | speed-up | same result |`,
);
console.log('|---|---:|---:|---:|---|');
for (const [name, upper, lower] of cases) {
  // Warm both up so that neither is measured before it is optimised.
  for (let k = 0; k < 3; k++) matchRowMeans(upper, lower, 2, 0.15, quiet);
  matchRowMeansFullTable(upper, lower, 2, 0.15, quiet);
  const fast = nsPerCell(() => matchRowMeans(upper, lower, 2, 0.15, quiet), RUNS);
  const slow = nsPerCell(() => matchRowMeansFullTable(upper, lower, 2, 0.15, quiet), 5);
  const same =
    String(matchRowMeans(upper, lower, 2, 0.15, quiet)) ===
    String(matchRowMeansFullTable(upper, lower, 2, 0.15, quiet));
  const cell = (x: { median: number; best: number }) => `${x.median.toFixed(2)} (${x.best.toFixed(2)})`;
  console.log(
    `| ${name} | ${cell(fast)} | ${cell(slow)} | ${(slow.median / fast.median).toFixed(1)}× | ${same ? 'yes' : 'NO'} |`,
  );
}
const tableBytes = (ROWS + 1) * (ROWS + 1) * 4;
const rowBytes = (ROWS + 1) * 4;
console.log(
  `\nmemory per pair: matcher ${(rowBytes / 1024).toFixed(1)} KiB (one table row), full table ${(tableBytes / 2 ** 20).toFixed(1)} MiB`,
);

// Row signatures of one 1080 × 2400 screenshot, for scale.
const width = 1080;
const pixels = new Uint8Array(4 * width * ROWS).map(lcg(3));
for (let k = 0; k < 3; k++) rowMeans(pixels, width, ROWS);
const times: number[] = [];
for (let r = 0; r < RUNS; r++) {
  const t0 = performance.now();
  rowMeans(pixels, width, ROWS);
  times.push(performance.now() - t0);
}
console.log(
  `row signatures of one ${width} × ${ROWS} screenshot: ${median(times).toFixed(1)} ms (${((median(times) * 1e6) / pixels.length).toFixed(2)} ns/byte)`,
);
