/*
 * Takes one screenshot of an export while messages to workers are held back and one after they are
 * let go. It asserts nothing, so it fails only when a step throws or times out.
 */
import { it } from 'vitest';
import { pickImages, stripedPng } from './fixtures';
import { openPhone } from './phone';

it('shot', async () => {
  const phone = await openPhone({ agreed: true });
  const { page } = phone;
  await page.evaluate(() => {
    const gate = new Promise<void>((r) => ((window as any).release = r));
    const post = Worker.prototype.postMessage as any;
    Worker.prototype.postMessage = function (this: Worker, ...args: unknown[]) {
      // Held messages leave in the order they were posted, each on its own worker, once `release`
      // is called.
      void gate.then(() => post.apply(this, args));
    };
  });
  await pickImages(page, [stripedPng('a.png', 600, 700, 1), stripedPng('b.png', 600, 650, 2), stripedPng('c.png', 600, 720, 3)]);
  await page.getByText('拼接', { exact: true }).tap();
  await page.waitForTimeout(800);
  await page.getByText('导出', { exact: true }).tap();
  await page.waitForTimeout(1200);
  await page.screenshot({ path: '/tmp/wt12_making.png' });
  await page.evaluate(() => (window as any).release());
  await page.waitForTimeout(1500);
  await page.screenshot({ path: '/tmp/wt12_ready.png' });
  await phone.close();
}, 60000);
