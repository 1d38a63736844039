import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import type { BrowserContext, ConsoleMessage, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import type { PluginOption } from 'vite';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../../scripts/static_server.mjs';
import { pickImages, stripedPng, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';
import { installUpdate, waitForOfflineReady } from './service_worker';
import { openEntry, waitForTop } from './settings_flow';

let phone: Phone | undefined;
let server: Server | undefined;
let root: string | undefined;
afterEach(async () => {
  await phone?.close();
  phone = undefined;
  await stopServer();
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * A server of this test's own over a copy of a build, so the test can change it or take it away.
 * `requests` collects the path of every request it gets.
 */
async function serveCopy(build = 'dist', requests: string[] = []): Promise<{ baseUrl: string; root: string }> {
  root = mkdtempSync(join(tmpdir(), 'tavrel-offline-'));
  cpSync(build, root, { recursive: true });
  const onRequest = (req: IncomingMessage) => {
    requests.push(new URL(req.url ?? '/', 'http://localhost').pathname.slice(1));
    return false;
  };
  const started = await startServer({ root, port: 0, onRequest });
  server = started.server;
  return { baseUrl: `http://127.0.0.1:${started.port}/`, root };
}

async function stopServer(): Promise<void> {
  const s = server;
  server = undefined;
  if (!s) return;
  s.closeAllConnections();
  await new Promise<void>((r) => s.close(() => r()));
}

async function listedCount(page: Page): Promise<number> {
  await page.waitForFunction(() => {
    const imgs = [...document.querySelectorAll<HTMLImageElement>('.preview-row img')];
    return imgs.length > 0 && imgs.every((i) => i.complete && i.naturalHeight > 0);
  });
  return page.locator('.preview-row').count();
}

/** 拼接, 导出, 保存: the manual stitch of the listed images, down to the saved file's pixels. */
async function stitchAndSave(page: Page): Promise<PNG> {
  await page.getByText('拼接', { exact: true }).tap();
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?.height ?? 0) > 0);
  await page.getByText('导出', { exact: true }).tap();
  await page.locator('export-page editable-image').first().waitFor();
  const download = page.waitForEvent('download');
  await page.locator('export-page').getByText('保存', { exact: true }).tap();
  const file = await download;
  expect(file.suggestedFilename()).toBe('long_image.png');
  return PNG.sync.read(readFileSync((await file.path())!));
}

/** The fixtures' own pixels, one under the other: what an untouched manual stitch gives. */
function stacked(files: FileFixture[]): { width: number; height: number; data: Buffer } {
  const pngs = files.map((f) => PNG.sync.read(f.buffer));
  return {
    width: pngs[0]!.width,
    height: pngs.reduce((h, p) => h + p.height, 0),
    data: Buffer.concat(pngs.map((p) => p.data)),
  };
}

function expectStacked(png: PNG, files: FileFixture[]): void {
  const expected = stacked(files);
  expect([png.width, png.height]).toEqual([expected.width, expected.height]);
  expect(Buffer.compare(png.data, expected.data)).toBe(0);
}

const three: FileFixture[] = [
  stripedPng('a.png', 60, 240, 1),
  stripedPng('b.png', 60, 160, 2),
  stripedPng('c.png', 60, 200, 3),
];

/**
 * Requests that failed or were answered with an error, from the moment this is called. One the
 * page called off itself (net::ERR_ABORTED: the automatic stitch's work ahead let go of a worker
 * whose script was on its way, or the page reloaded meanwhile) was not left unanswered.
 */
function failedRequests(context: BrowserContext): string[] {
  const failed: string[] = [];
  context.on('requestfailed', (r) => {
    const error = r.failure()?.errorText;
    if (error !== 'net::ERR_ABORTED') failed.push(`${r.url()}: ${error}`);
  });
  context.on('response', (r) => r.status() >= 400 && failed.push(`${r.url()}: ${r.status()}`));
  return failed;
}

/** Opens the settings menu and every screen it leads to, each closed again by the back key. */
async function visitSettings(page: Page): Promise<void> {
  await page.getByLabel('设置').tap();
  await waitForTop(page, 'settings-page');
  for (const [title, tag] of [
    ['自动拼接', 'stitch-settings-page'],
    ['反馈', 'feedback-page'],
    ['隐私政策', 'text-page'],
    ['关于', 'about-page'],
  ] as const) {
    await openEntry(page, title);
    await waitForTop(page, tag);
    if (tag === 'text-page') expect(await page.locator('text-page .document-text').textContent()).toContain('隐私政策');
    if (tag === 'about-page')
      await page.waitForFunction(() => document.querySelector<HTMLImageElement>('about-page img')?.naturalWidth);
    await page.goBack();
    await waitForTop(page, 'settings-page');
  }
  await page.goBack();
  await waitForTop(page, 'home-page');
}

describe('offline', () => {
  it('from the first visit: with the network gone, stitches by hand and automatically, and every screen opens and closes', async () => {
    const { baseUrl } = await serveCopy();
    phone = await openPhone({ agreed: true, baseUrl, offline: true });
    const { page, context } = phone;
    const failed = failedRequests(context);
    await page.getByText('点击添加图片').waitFor();
    await waitForOfflineReady(page);
    await stopServer();
    await context.setOffline(true);
    // The automatic stitch runs on workers, whose scripts come from the cache as well. Its work
    // starts on the home screen as soon as shots are listed, so they are watched from here on.
    const workerScripts: boolean[] = [];
    page.on('response', (r) => /_worker-[\w-]+\.js$/.test(r.url()) && workerScripts.push(r.fromServiceWorker()));

    await pickImages(page, three);
    expect(await listedCount(page)).toBe(3);
    expectStacked(await stitchAndSave(page), three);
    await page.goBack();
    await waitForTop(page, 'edit-images-page');
    await page.goBack();
    await waitForTop(page, 'home-page');

    await page.getByText('自动拼接', { exact: true }).tap();
    await page.waitForFunction(() => {
      const editor = document.querySelector('edit-images-page') as (HTMLElement & { strips?: unknown[] }) | null;
      return editor?.strips?.length === 3;
    });
    await waitForTop(page, 'edit-images-page');
    expect(workerScripts.length).toBeGreaterThan(0);
    expect(workerScripts.every(Boolean)).toBe(true);
    await page.getByText('导出', { exact: true }).tap();
    await waitForTop(page, 'export-page');
    // The file made: its band workers' scripts came from the cache too.
    await page.waitForFunction(() => !!document.querySelector('export-page')?.state?.result);
    await page.goBack();
    await waitForTop(page, 'edit-images-page');
    await page.goBack();
    await waitForTop(page, 'home-page');
    expect(await listedCount(page)).toBe(3);

    await visitSettings(page);

    // And the next start, with no network at all.
    await page.reload();
    await page.getByText('点击添加图片').waitFor();
    expect(failed).toEqual([]);
  });
});

describe('a new version', () => {
  it('waits while the old one runs, is taken on the next start, and leaves open pages their files', async () => {
    const { baseUrl, root: served } = await serveCopy();
    phone = await openPhone({ agreed: true, baseUrl, offline: true });
    const { page, context } = phone;
    await waitForOfflineReady(page);
    await page.reload();
    await page.getByText('点击添加图片').waitFor();
    await pickImages(page, three);
    expect(await listedCount(page)).toBe(3);

    // Publish a new build: another page, and one lazily loaded file gone from the server and the list.
    const swFile = join(served, 'sw.js');
    let sw = readFileSync(swFile, 'utf8');
    const indexEntry = /(url:\s*["'`]index\.html["'`],\s*revision:\s*["'`])([0-9a-f]{16})/.exec(sw);
    const lazyEntry = /\{url:\s*["'`](assets\/p-[^"'`]+\.js)["'`],\s*revision:\s*null\},/.exec(sw);
    expect(indexEntry && lazyEntry).toBeTruthy();
    const lazy = lazyEntry![1]!;
    sw = sw.replace(indexEntry![0], indexEntry![1] + 'feedfacefeedface').replace(lazyEntry![0], '');
    writeFileSync(swFile, sw);
    unlinkSync(join(served, lazy));
    const indexFile = join(served, 'index.html');
    writeFileSync(
      indexFile,
      readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="test-build" content="2"></head>'),
    );

    // The running page learns of it, and nothing changes under the user.
    expect(await installUpdate(page)).toBe('installed');
    expect(await listedCount(page)).toBe(3);
    expect(await page.locator('meta[name="test-build"]').count()).toBe(0);

    // The next start runs the new version, while the first page is still open.
    const second = await context.newPage();
    await startsNewVersion(second, baseUrl);
    await second.getByText('点击添加图片').waitFor();

    // The first page keeps its selection and can still load a file only its own version had,
    // and its stitch goes through to the end, with the network off.
    expect(await listedCount(page)).toBe(3);
    const status = await page.evaluate(async (path) => (await fetch(path)).status, lazy);
    expect(status).toBe(200);
    await context.setOffline(true);
    await page.bringToFront();
    expectStacked(await stitchAndSave(page), three);
  });
});

/**
 * Opens `url` in `page` and waits until it runs the new build. A start gives the waiting version a
 * few seconds to take over and otherwise goes on with the one it has, saying so; on a busy machine
 * that happens, and then the start after asks again. What is waited for are the two outcomes
 * themselves, the reload under the new version or the page's word, never a time.
 *
 * The document that hands over asks nothing of the old worker but its own scripts and styles while
 * the old worker stops for the new one: Chromium starts a stopping worker again for a request, and
 * then no longer stops it to make way, so the new version would be kept waiting.
 */
async function startsNewVersion(page: Page, url: string): Promise<void> {
  const base = new URL(url).pathname;
  // What each document of the page asked for, in turn (a navigation starts the next), and whether
  // it went on with the version it had.
  const documents: { paths: string[]; wentOn: boolean }[] = [];
  page.on('request', (r) => {
    if (r.isNavigationRequest()) documents.push({ paths: [], wentOn: false });
    documents.at(-1)?.paths.push(new URL(r.url()).pathname.slice(base.length));
  });
  let taken: Promise<'taken'> | undefined;
  const newBuild = () =>
    page
      .waitForFunction(() => !!document.querySelector('meta[name="test-build"]'), undefined, { timeout: 0 })
      .then(() => 'taken' as const);
  const outcome = (start: () => Promise<unknown>) => {
    let onConsole = (_: ConsoleMessage) => {};
    const wentOn = new Promise<'went on'>((resolve) => {
      onConsole = (m) => {
        if (!m.text().includes('the new version did not take over')) return;
        documents.at(-1)!.wentOn = true;
        resolve('went on');
      };
      page.on('console', onConsole);
    });
    return start()
      .then(() => Promise.race([(taken ??= newBuild()), wentOn]))
      .finally(() => page.off('console', onConsole));
  };
  let result = await outcome(() => page.goto(url, { waitUntil: 'commit' }));
  while (result === 'went on') result = await outcome(() => page.reload({ waitUntil: 'commit' }));
  // The document before the new build's reloaded under it, unless it had gone on and this reloaded it.
  const handedOver = documents.at(-2);
  expect(handedOver).toBeDefined();
  if (handedOver!.wentOn) return;
  expect(handedOver!.paths.filter((path) => !/^(|index\.html|assets\/[\w.-]+\.(js|css))$/.test(path))).toEqual([]);
}

/** Builds the application into `outDir`, with `append` added to the end of the module `source`. */
async function buildInto(outDir: string, change?: { source: string; append: string }): Promise<void> {
  const { build } = await import('vite');
  // What users get, not Lit's development bundle that Vitest's NODE_ENV would select.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  const plugins = (): PluginOption[] =>
    change
      ? [
          {
            name: 'one-change',
            enforce: 'pre',
            transform: (code, id) => (id.endsWith(change.source) ? code + change.append : undefined),
          },
        ]
      : [];
  try {
    // Workers are bundled on their own, with their own plugins.
    await build({
      configFile: 'vite.config.ts',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
      plugins: plugins(),
      worker: { plugins },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
}

/** Every file of a build, relative to its root. */
function builtFiles(dir: string): Map<string, Buffer> {
  return new Map(
    readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const path = join(e.parentPath, e.name);
        return [relative(dir, path).split(sep).join('/'), readFileSync(path)];
      }),
  );
}

/** `start` and every text file that names one of them, and so on. */
function namedBy(files: Map<string, Buffer>, start: string): Set<string> {
  const found = new Set([start]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [name, body] of files) {
      if (found.has(name) || !/\.(js|html|css|webmanifest)$/.test(name)) continue;
      const text = body.toString('utf8');
      if ([...found].some((f) => text.includes(f.split('/').pop()!))) {
        found.add(name);
        grew = true;
      }
    }
  }
  return found;
}

describe('an update', () => {
  it('downloads only the script that changed and the files that name it', async () => {
    const builds = mkdtempSync(join(tmpdir(), 'tavrel-builds-'));
    try {
      // A worker script: one module with nothing else in its chunk.
      const workers = readdirSync('src/workers').filter(
        (f) => /^[a-z_]+_worker\.ts$/.test(f) && f !== 'service_worker.ts',
      );
      const source = `src/workers/${workers.sort()[0]!}`;
      const [before, after] = [join(builds, 'before'), join(builds, 'after')];
      await buildInto(before);
      await buildInto(after, { source, append: '\n;(globalThis as { buildMark?: number }).buildMark = 2;\n' });
      const old = builtFiles(before);
      const next = builtFiles(after);
      const changed = [...next]
        .filter(([name, body]) => name !== 'sw.js' && !old.get(name)?.equals(body))
        .map(([name]) => name);
      const script = changed.find((name) => name.startsWith(`assets/${source.split('/').pop()!.replace('.ts', '')}-`));
      expect(script).toBeTruthy();
      // sw.js names every file; the browser fetches it to look for an update in any case.
      expect(new Set(changed)).toEqual(new Set([...namedBy(next, script!)].filter((n) => n !== 'sw.js')));

      const requests: string[] = [];
      const { baseUrl, root: served } = await serveCopy(before, requests);
      phone = await openPhone({ agreed: true, baseUrl, offline: true });
      const { page, context } = phone;
      await waitForOfflineReady(page);
      // The first visit stores everything.
      expect(new Set(requests)).toEqual(new Set([...old.keys()].filter((n) => !n.endsWith('.map')).concat('')));

      rmSync(served, { recursive: true, force: true });
      cpSync(after, served, { recursive: true });
      requests.length = 0;
      expect(await installUpdate(page)).toBe('installed');
      expect(requests.sort()).toEqual(['sw.js', ...changed].sort());
      console.log(
        `update: ${requests.length} requests (${changed.join(', ')} and sw.js) of the ${next.size} files of the build`,
      );

      // The next start runs the new version, with no network.
      await context.setOffline(true);
      const second = await context.newPage();
      await second.goto(baseUrl);
      await second.getByText('点击添加图片').waitFor();
      expect(await second.evaluate(async (path) => (await fetch(path)).status, script!)).toBe(200);
    } finally {
      rmSync(builds, { recursive: true, force: true });
    }
  });
});
