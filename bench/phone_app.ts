// The built app in Chromium at phone size, as the browser benchmarks drive it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import type { Shot } from './sample_shots';
// @ts-expect-error plain ESM helper without type declarations
import { startServer } from '../scripts/static_server.mjs';

/** A production build of the app in a folder of its own, served on a free port until `close()`. */
export async function serveBuiltApp(): Promise<{ url: string; close(): void }> {
  const out = mkdtempSync(join(tmpdir(), 'tavrel-bench-'));
  execFileSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  const { server, port } = (await startServer({ root: out, port: 0 })) as { server: { close(): void }; port: number };
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => {
      server.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

/** A new phone-sized touch context on the app at `url`, agreement accepted, `instrument` run before the app starts. */
export async function openAppAtPhoneSize(
  browser: Browser,
  url: string,
  instrument: () => void,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => localStorage.setItem('CapacitorStorage.agree_privacy', 'true'));
  // tsx names the functions it compiles through a helper that the page does not have.
  await context.addInitScript('globalThis.__name = (f) => f;');
  await context.addInitScript(instrument);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[pageerror]', e.message));
  await page.goto(url);
  return { context, page };
}

/** Picks `shots` on the home screen and waits until every one is listed. */
export async function pickShots(page: Page, shots: Shot[]): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByText('点击添加图片').tap();
  await (await chooser).setFiles(shots);
  await page
    .locator('.preview-row img')
    .nth(shots.length - 1)
    .waitFor();
}

/**
 * Renderer processes' peak resident memory (or, with `every`, that of all the browser's processes:
 * decoders may run outside the renderer), reset before each measured step.
 */
export class RendererMemory {
  constructor(
    private readonly cdp: CDPSession,
    private readonly every = false,
  ) {}
  private async processes(): Promise<{ type: string; id: number }[]> {
    const info = (await this.cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => this.every || p.type === 'renderer');
  }
  private async pids(): Promise<number[]> {
    return (await this.processes()).map((p) => p.id);
  }
  private static read(pid: number, key: 'VmHWM' | 'VmRSS'): number {
    const m = readFileSync(`/proc/${pid}/status`, 'utf8').match(new RegExp(`${key}:\\s+(\\d+) kB`));
    return m ? Number(m[1]) * 1024 : 0;
  }
  /** Each process's resident memory at the last reset. */
  private before = new Map<number, number>();
  async reset(): Promise<number> {
    let rss = 0;
    this.before.clear();
    for (const pid of await this.pids()) {
      writeFileSync(`/proc/${pid}/clear_refs`, '5');
      const now = RendererMemory.read(pid, 'VmRSS');
      this.before.set(pid, now);
      rss += now;
    }
    return rss;
  }
  /**
   * How far the processes there at the last reset grew at their peak, added up. Processes started
   * since are left out: the browser starts a spare renderer now and then, whatever the page does.
   */
  async growth(): Promise<number> {
    return (await this.growthByType()).all;
  }
  /** The same growth, `all` processes' and the renderers' alone. */
  async growthByType(): Promise<{ all: number; renderer: number }> {
    const grown = { all: 0, renderer: 0 };
    for (const { id, type } of await this.processes()) {
      const before = this.before.get(id);
      if (before === undefined) continue;
      const g = Math.max(0, RendererMemory.read(id, 'VmHWM') - before);
      grown.all += g;
      if (type === 'renderer') grown.renderer += g;
    }
    return grown;
  }
  async peak(): Promise<number> {
    let hwm = 0;
    for (const pid of await this.pids()) hwm += RendererMemory.read(pid, 'VmHWM');
    return hwm;
  }
}

/** The automatic stitch's workers, of either matcher: features, then seams. */
const STITCH_WORKER = /(signature|row_features|match|precise_match)_worker/;

/**
 * Resolves once the work the home screen starts ahead on `count` shots picked from now on has
 * ended: its workers, one per shot for the features and one per pair for the seams, all closed.
 */
export async function workAheadDone(page: Page, count: number): Promise<void> {
  const closed: Promise<void>[] = [];
  const onWorker = (w: Worker) => {
    if (STITCH_WORKER.test(w.url())) closed.push(new Promise((r) => w.once('close', () => r())));
  };
  page.on('worker', onWorker);
  try {
    const deadline = Date.now() + 60_000;
    while (closed.length < 2 * count - 1) {
      if (Date.now() > deadline) throw new Error(`the work ahead started ${closed.length} workers`);
      await page.waitForTimeout(5);
    }
    await Promise.all(closed);
  } finally {
    page.off('worker', onWorker);
  }
}
