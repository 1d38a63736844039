// The two matchers as one bundle, for timing them inside Chromium: every call runs a whole pair
// from RGBA pixels, the way a worker does.
import { rowMeans } from '../src/utils/row_mean/row_means';
import { matchRowMeans } from '../src/utils/row_mean/row_mean_matcher';
import { preciseSeam } from '../src/utils/precise/precise_matcher';
import { rowFeatures } from '../src/utils/precise/row_features';

const quiet = () => {};

export function classicPair(upper: Uint8Array, lower: Uint8Array, width: number, height: number): [number, number] {
  const area = matchRowMeans(rowMeans(upper, width, height), rowMeans(lower, width, height), 2, 0.15, quiet);
  return [area.upperBottom, area.lowerTop];
}

export function precisePair(
  upper: Uint8Array,
  lower: Uint8Array,
  width: number,
  height: number,
): [number, number, boolean] {
  const area = preciseSeam(rowFeatures(upper, width, height), rowFeatures(lower, width, height), quiet);
  return [area.upperBottom, area.lowerTop, area.trusted === true];
}

/** In the page: fetches the pair the benchmark serves and times both matchers on it. */
export async function timeServedPair(width: number, height: number, runs: number) {
  const get = async (p: string) => new Uint8Array(await (await fetch(p)).arrayBuffer());
  const [upper, lower] = await Promise.all([get('/upper'), get('/lower')]);
  const result: { classic: number[]; precise: number[] } = { classic: [], precise: [] };
  for (let r = 0; r < runs; r++) {
    let t0 = performance.now();
    classicPair(upper, lower, width, height);
    result.classic.push(performance.now() - t0);
    t0 = performance.now();
    precisePair(upper, lower, width, height);
    result.precise.push(performance.now() - t0);
  }
  return result;
}
