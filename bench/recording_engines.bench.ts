// Screen recordings cut by the built app in Firefox ESR and WebKitGTK (and Chromium, for the same
// measure beside them), driven as the journeys drive them: pick the recording, tap "自动拼接", wait
// for the editor. Per engine and recording: its length, the way the engine read the frames, the
// frames decoded and kept, and the time from the tap to the editor on screen (× the recording's
// length). `BENCH_ENGINES` (say `firefox,webkit`) picks the engines (all three); `BENCH_RECORDINGS`
// (say `drawn,q01`) keeps only the recordings whose names contain one of its words. The recordings
// are ../shared/recordings' when present, and a drawn one of 40 s at 60 fps, 1080 × 2400.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import { Driver, type EngineName, type EnginePrimitives } from '../test/e2e/engines/driver';
import { keepLogLines, loggedLines } from '../test/e2e/recording_cuts';
import { DRAWN_FORTY_NAME, drawnForty } from './drawn_recording';
import { serveBuiltApp } from './phone_app';
import { findChromium } from '../test/e2e/chromium_path';

const SHARED = '../shared/recordings';
const ENGINES: EngineName[] = ['chromium', 'firefox', 'webkit'];

interface Recording {
  name: string;
  bytes: Buffer;
}

async function recordings(): Promise<Recording[]> {
  const shared: Recording[] = existsSync(SHARED)
    ? readdirSync(SHARED)
        .filter((d) => existsSync(join(SHARED, d, 'rec.mp4')))
        .sort()
        .map((d) => ({ name: d, bytes: readFileSync(join(SHARED, d, 'rec.mp4')) }))
    : [];
  const only = process.env.BENCH_RECORDINGS?.split(',').filter(Boolean);
  const wanted = (name: string) => !only || only.some((w) => name.includes(w));
  const list = shared.filter((r) => wanted(r.name));
  if (wanted('drawn')) list.push({ name: DRAWN_FORTY_NAME, bytes: (await drawnForty()).file.buffer });
  return list;
}

async function launch(engine: EngineName): Promise<EnginePrimitives> {
  switch (engine) {
    case 'chromium': {
      const { launchChromium } = await import('../test/e2e/engines/chromium');
      return launchChromium();
    }
    case 'firefox': {
      const { launchFirefox } = await import('../test/e2e/engines/firefox');
      return launchFirefox(process.env.FIREFOX_PATH || '/usr/bin/firefox-esr');
    }
    case 'webkit': {
      const { launchWebKit } = await import('../test/e2e/engines/webkit');
      return launchWebKit({
        driver: process.env.WEBKIT_WEBDRIVER || '/usr/bin/WebKitWebDriver',
        miniBrowser: process.env.WEBKIT_MINIBROWSER || '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser',
        xvfb: '/usr/bin/Xvfb',
      });
    }
  }
}

interface Run {
  seconds: number;
  way: string;
  framesRead: number;
  kept: number;
  ms: number;
}

/**
 * `engine` with the helper tsx names the functions it compiles through defined on every page the
 * bench opens, as the journeys' test runner needs none.
 */
async function launchNamed(engine: EngineName): Promise<EnginePrimitives> {
  const p = await launch(engine);
  return {
    ...p,
    async goto(url) {
      await p.goto(url);
      await p.evaluate(() => {
        (globalThis as unknown as { __name: unknown }).__name = (f: unknown) => f;
      }, undefined);
    },
  };
}

async function runOnce(engine: EngineName, url: string, rec: Recording): Promise<Run> {
  const driver = new Driver(engine, url, await launchNamed(engine));
  try {
    await driver.open('', { agreed: true });
    await driver.evaluate(keepLogLines);
    await driver.click('点击添加图片');
    await driver.pickFiles([{ name: 'rec.mp4', mimeType: 'video/mp4', buffer: rec.bytes }]);
    const seconds = await driver.waitFor(
      () =>
        (
          document.querySelector('selected-images-preview') as unknown as {
            assets?: { recording?: { duration: number } }[];
          } | null
        )?.assets?.[0]?.recording?.duration,
      undefined,
      { timeout: 120_000, what: 'the recording to be listed' },
    );
    await driver.click('自动拼接');
    const t0 = Date.now();
    await driver.waitFor(
      () => {
        const editor = document.querySelector('editable-images') as unknown as { state?: { height: number } } | null;
        const img = document.querySelector<HTMLImageElement>('edit-images-page editable-image img');
        return (editor?.state?.height ?? 0) > 0 && !!img && img.complete && img.naturalWidth > 0;
      },
      undefined,
      { timeout: 900_000, what: 'the editor' },
    );
    const ms = Date.now() - t0;
    const lines = await driver.evaluate(loggedLines);
    const read = lines.map((l) => /^recording read: (\d+) frames, (\d+) kept/.exec(l)).find(Boolean);
    const way = lines.filter((l) => l.startsWith('recording frames:')).join(' / ') || '–';
    return { seconds, way, framesRead: Number(read?.[1]), kept: Number(read?.[2]), ms };
  } finally {
    await driver.close();
  }
}

const fmt = (x: number, digits = 0) => (Number.isFinite(x) ? x.toFixed(digits) : '–');

async function main() {
  const engines = (process.env.BENCH_ENGINES?.split(',').filter(Boolean) ?? ENGINES) as EngineName[];
  if (engines.includes('chromium') && !findChromium()) throw new Error('Chromium was not found');
  const list = await recordings();
  const served = await serveBuiltApp();
  const load = [loadavg()[0]!];
  const rows: string[] = [];
  try {
    for (const engine of engines) {
      for (const rec of list) {
        const r = await runOnce(engine, served.url, rec).catch((err: unknown) => {
          console.error(`${engine} ${rec.name}: ${String(err)}`);
          return undefined;
        });
        rows.push(
          r
            ? `| ${engine} | ${rec.name} | ${fmt(r.seconds, 1)} | ${r.way} | ${fmt(r.framesRead)} | ${fmt(r.kept)} | ` +
                `${fmt(r.ms / 1000, 2)} (${fmt(r.ms / 1000 / r.seconds, 2)}×) |`
            : `| ${engine} | ${rec.name} | – | – | – | – | failed |`,
        );
        console.error(rows.at(-1));
      }
    }
  } finally {
    served.close();
  }
  load.push(loadavg()[0]!);
  console.log(
    [
      `Recordings cut in each engine at phone size, one run per row; load average ${load.map((l) => l.toFixed(1)).join(' → ')}.`,
      '',
      '| engine | recording | length (s) | frames read by | frames decoded | frames kept | to the editor (s) |',
      '|---|---|---|---|---|---|---|',
      ...rows,
    ].join('\n'),
  );
}

await main();
