/*
 * Decides which browser engines the journeys run in and starts one on request. The engine list
 * comes from the environment, while launching finds the needed programs, loads that engine's
 * module and wraps its primitives in the shared Driver. A program that can't be found raises an
 * error with install advice before any process is spawned.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { inject } from 'vitest';
import { Driver, type EngineDriver, type EngineName } from './driver';

export type { EngineDriver, EngineName, SavedFile, Screenshot } from './driver';

export const ENGINES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/**
 * accessSync reports failure by throwing, so a missing path and one without execute permission
 * both come out as false.
 */
function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first match in PATH order wins, as in a shell.
 */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return undefined;
}

const MINIBROWSER = '/usr/lib/x86_64-linux-gnu/webkit2gtk-4.1/MiniBrowser';
const INSTALL = 'Install it with `sudo apt-get install -y firefox-esr webkit2gtk-driver xvfb` (Debian)';
const OPT_OUT = 'or leave the engine out of the browser tests with E2E_ENGINES (for example E2E_ENGINES=chromium).';

/**
 * The engines the journeys run in: all three unless E2E_ENGINES names fewer. An engine that is
 * asked for and missing fails its tests; nothing is skipped without being asked.
 */
export function enginesUnderTest(): EngineName[] {
  // Blanks and stray commas are dropped: "firefox, webkit," gives firefox and webkit. Order and
  // duplicates are kept.
  const asked = process.env.E2E_ENGINES?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  // A copy, so a caller that changes its list leaves ENGINES alone.
  if (!asked) return [...ENGINES];
  const unknown = asked.filter((e) => !ENGINES.includes(e as EngineName));
  if (unknown.length)
    throw new Error(`E2E_ENGINES names unknown engines: ${unknown.join(', ')} (known: ${ENGINES.join(', ')})`);
  // The cast holds because unknown names have thrown above.
  return asked as EngineName[];
}

async function primitives(engine: EngineName) {
  switch (engine) {
    case 'chromium': {
      // Imported only in its own case, so a run with one engine doesn't load the other engines'
      // automation libraries.
      const { launchChromium } = await import('./chromium');
      return launchChromium();
    }
    case 'firefox': {
      // With || an empty FIREFOX_PATH counts as unset and the search goes on to PATH, the ESR
      // build first.
      const firefox = process.env.FIREFOX_PATH || onPath('firefox-esr') || onPath('firefox');
      if (!firefox)
        throw new Error(`Firefox was not found (firefox-esr on PATH, or FIREFOX_PATH). ${INSTALL}, ${OPT_OUT}`);
      const { launchFirefox } = await import('./firefox');
      return launchFirefox(firefox);
    }
    case 'webkit': {
      const driver = process.env.WEBKIT_WEBDRIVER || onPath('WebKitWebDriver');
      const miniBrowser = process.env.WEBKIT_MINIBROWSER || MINIBROWSER;
      const xvfb = onPath('Xvfb');
      // Collects every gap before throwing, so one error names all that has to be installed.
      const missing = [
        !driver && 'WebKitWebDriver (package webkit2gtk-driver; or WEBKIT_WEBDRIVER)',
        !executable(miniBrowser) && `MiniBrowser at ${miniBrowser} (package webkit2gtk-driver; or WEBKIT_MINIBROWSER)`,
        !xvfb && 'Xvfb (package xvfb)',
      ].filter(Boolean);
      if (missing.length) throw new Error(`WebKit cannot run: missing ${missing.join(', ')}. ${INSTALL}, ${OPT_OUT}`);
      const { launchWebKit } = await import('./webkit');
      // The assertions on driver and xvfb hold because a missing one has thrown above.
      return launchWebKit({ driver: driver!, miniBrowser, xvfb: xvfb! });
    }
  }
}

/** A browser of `engine` on a blank page, for the application served by the tests' global set-up. */
export async function launchEngine(engine: EngineName): Promise<EngineDriver> {
  return new Driver(engine, inject('baseUrl'), await primitives(engine));
}
