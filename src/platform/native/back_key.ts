import type { AppPlugin } from '@capacitor/app';
import type { BackTarget, DebugLog } from '../ports';

/**
 * The hardware back key does what the browser's back does: it closes the top dialog or page.
 * With nothing left to close it leaves the application the way Android's own back does at the
 * root, to the background, keeping its state. Presses are handled one after another, so a quick
 * double press closes two layers rather than racing over one.
 */
export function listenBackKey(
  app: Pick<AppPlugin, 'addListener' | 'minimizeApp'>,
  target: BackTarget,
  log: DebugLog,
): void {
  let queue: Promise<void> = Promise.resolve();
  const press = async () => {
    if (!(await target.closeTop())) await app.minimizeApp();
  };
  app
    .addListener('backButton', () => {
      queue = queue.then(press).catch((err: unknown) => log.log(`back key: ${String(err)}`));
    })
    .catch((err: unknown) => log.log(`back key not available: ${String(err)}`));
}
