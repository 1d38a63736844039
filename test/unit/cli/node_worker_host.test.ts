/*
 * Runs NodeWorkerHost with real worker threads: the bundled entries for the results and the thread
 * limit, and two deliberately failing entries for the errors. The results are compared with the
 * same functions called directly in this thread. The bundle is built once before all tests,
 * because the threads load built files rather than the TypeScript sources.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeWorkerHost } from '../../../src/platform/node/node_worker_host';
import { rowMeans } from '../../../src/utils/row_mean/row_means';
import { matchRowMeans } from '../../../src/utils/row_mean/row_mean_matcher';
import { rowMeansOnWorker, matchRowMeansOnWorker } from '../../../src/utils/workers/worker_calls';

const root = fileURLToPath(new URL('../../..', import.meta.url));
let workers: URL;
let broken: string;

beforeAll(() => {
  // The real entries, as the command runs them: bundled beside the tool.
  const entry = execFileSync(process.execPath, [join(root, 'scripts', 'build_cli.mjs')], {
    cwd: root,
    encoding: 'utf8',
  }).trim();
  // The build script prints the path of the command's entry relative to the root. The trailing
  // slash matters: without it, resolving a file name against the URL would replace 'workers'
  // instead of going into it.
  workers = pathToFileURL(join(root, dirname(entry), 'workers') + '/');
  broken = mkdtempSync(join(tmpdir(), 'tavrel-workers-'));
  // One entry throws while loading and the other exits without an answer, the two ways of ending
  // that must not leave a caller waiting.
  writeFileSync(join(broken, 'signature_worker.mjs'), "throw new Error('no luck');\n");
  writeFileSync(join(broken, 'match_worker.mjs'), 'process.exit(3);\n');
});
afterAll(() => rmSync(broken, { recursive: true, force: true }));

const image = { width: 3, height: 4 };
const pixels = Uint8Array.from({ length: 3 * 4 * 4 }, (_, i) => (i * 29) % 256);
/**
 * Hands out a fresh copy per call, so a buffer moved to a thread cannot empty the pixels shared by
 * the tests.
 */
const readRgba = async () => pixels.slice();

// Real worker threads, each loading its code: seconds on a busy machine.
describe('worker threads host', { timeout: 30_000 }, () => {
  it('computes the signatures and the match on workers as in the thread', async () => {
    const host = new NodeWorkerHost(workers);
    const signatures = await rowMeansOnWorker(image, readRgba, host);
    expect(Array.from(signatures)).toEqual(Array.from(rowMeans(pixels, 3, 4)));
    const area = await matchRowMeansOnWorker(signatures, signatures, 2, 0.15, host);
    const expected = matchRowMeans(signatures, signatures, 2, 0.15, () => {});
    expect([area.upperBottom, area.lowerTop]).toEqual([expected.upperBottom, expected.lowerTop]);
  });

  it('turns a worker that throws or exits early into a rejection, not a wait', async () => {
    const host = new NodeWorkerHost(pathToFileURL(broken + '/'));
    await expect(rowMeansOnWorker(image, readRgba, host)).rejects.toThrow(/signature worker failed: no luck/);
    await expect(matchRowMeansOnWorker(Uint8Array.of(1), Uint8Array.of(1), 2, 0.15, host)).rejects.toThrow(
      /match worker ended with code 3/,
    );
  });

  it('runs no more threads at once than it may, starting the rest as those end', async () => {
    const host = new NodeWorkerHost(workers, false, 2);
    const seen: number[] = [];
    // Samples the thread count every millisecond while seven calls compete for two threads.
    const watch = setInterval(() => seen.push(host.threads), 1);
    const all = await Promise.all(Array.from({ length: 7 }, () => rowMeansOnWorker(image, readRgba, host))).finally(
      () => clearInterval(watch),
    );
    // Calls that had to wait must still get their own full result.
    expect(all.map((s) => Array.from(s))).toEqual(Array.from({ length: 7 }, () => Array.from(rowMeans(pixels, 3, 4))));
    expect(Math.max(...seen, host.threads)).toBeLessThanOrEqual(2);
  });
});
