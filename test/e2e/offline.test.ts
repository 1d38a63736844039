import { cpSync, mkdtempSync, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it } from 'vitest';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../../scripts/static_server.mjs';
import { pickImages, stripedPng, type FileFixture } from './fixtures';
import { openPhone, type Phone } from './phone';
import { waitForOfflineReady } from './service_worker';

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

/** A server of this test's own over a copy of the build, so the test can change it or take it away. */
async function serveCopy(): Promise<{ baseUrl: string; root: string }> {
  root = mkdtempSync(join(tmpdir(), 'tavrel-offline-'));
  cpSync('dist', root, { recursive: true });
  const started = await startServer({ root, port: 0 });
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

const precacheNames = (page: Page) =>
  page.evaluate(async () => (await caches.keys()).filter((n) => n.startsWith('tavrel-precache-')).sort());

/** 拼接, 导出, 保存: the manual stitch of the listed images, down to the saved file's pixels. */
async function stitchAndSave(page: Page): Promise<PNG> {
  await page.getByText('拼接', { exact: true }).tap();
  await page.waitForFunction(() => (document.querySelector('editable-images')?.state?._height ?? 0) > 0);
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

describe('offline', () => {
  it('after one visit the application starts with the network off, and stitches three images to a saved PNG', async () => {
    const { baseUrl } = await serveCopy();
    phone = await openPhone({ agreed: true, baseUrl, offline: true });
    const { page, context } = phone;
    await page.getByText('点击添加图片').waitFor();
    await waitForOfflineReady(page);
    await stopServer();
    await context.setOffline(true);
    await page.reload();
    await page.getByText('点击添加图片').waitFor();
    await pickImages(page, three);
    expect(await listedCount(page)).toBe(3);
    expectStacked(await stitchAndSave(page), three);
    // The automatic stitch runs on workers, whose scripts come from the cache as well.
    await page.goBack();
    await page.goBack();
    await page.waitForFunction(() => document.querySelector('ion-nav')!.children.length === 1);
    const workerScripts: boolean[] = [];
    page.on('response', (r) => /_worker-[\w-]+\.js$/.test(r.url()) && workerScripts.push(r.fromServiceWorker()));
    await page.getByText('自动拼接', { exact: true }).tap();
    await page.waitForFunction(() => {
      const editor = document.querySelector('edit-images-page') as (HTMLElement & { imageDatas?: unknown[] }) | null;
      return editor?.imageDatas?.length === 3;
    });
    expect(workerScripts.length).toBeGreaterThan(0);
    expect(workerScripts.every(Boolean)).toBe(true);
    // The documents are part of the application too.
    const text = await page.evaluate(async () => (await fetch('assets/privacy-zh.txt')).text());
    expect(text).toContain('隐私政策');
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
    const [oldCache] = await precacheNames(page);

    // Publish a new build: another page, another worker, and one lazily loaded file gone from the server.
    const swFile = join(served, 'sw.js');
    let sw = readFileSync(swFile, 'utf8');
    const version = /version:\s*["'`]([0-9a-f]{16})["'`]/.exec(sw)?.[1];
    const lazy = /assets\/p-[^,"'`]+\.js/.exec(sw)?.[0];
    expect(version && lazy).toBeTruthy();
    sw = sw.replace(version!, 'feedfacefeedface').replace(`${lazy},`, '');
    writeFileSync(swFile, sw);
    unlinkSync(join(served, lazy!));
    const indexFile = join(served, 'index.html');
    writeFileSync(indexFile, readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="test-build" content="2"></head>'));

    // The running page learns of it, and nothing changes under the user.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    await page.waitForFunction(async () => !!(await navigator.serviceWorker.getRegistration())?.waiting);
    expect(await listedCount(page)).toBe(3);
    expect(await page.locator('meta[name="test-build"]').count()).toBe(0);

    // The next start runs the new version, while the first page is still open.
    const second = await context.newPage();
    await second.goto(baseUrl);
    await second.waitForFunction(() => !!document.querySelector('meta[name="test-build"]'));
    await second.getByText('点击添加图片').waitFor();
    expect(await precacheNames(second)).toEqual([oldCache, 'tavrel-precache-feedfacefeedface'].sort());

    // The first page keeps its selection and can still load a file only its own version had,
    // and its stitch goes through to the end, with the network off.
    expect(await listedCount(page)).toBe(3);
    const status = await page.evaluate(async (path) => (await fetch(path)).status, lazy!);
    expect(status).toBe(200);
    await context.setOffline(true);
    await page.bringToFront();
    expectStacked(await stitchAndSave(page), three);
  });
});
