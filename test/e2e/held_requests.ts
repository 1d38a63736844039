import type { BrowserContext } from 'playwright-core';

/**
 * Holds back every request whose address matches `url` until `release()`, so that a screen stays
 * in its waiting state (a worker script not yet loaded, a document not yet read) for as long as a
 * test looks at it.
 */
export async function holdRequests(context: BrowserContext, url: RegExp): Promise<{ release(): void }> {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await context.route(url, async (route) => {
    await held;
    await route.continue();
  });
  return { release };
}
