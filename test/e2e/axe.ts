import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

interface Violation {
  id: string;
  impact: string | null;
  nodes: string[];
}

/**
 * axe-core's findings on what the screen shows now, serious and critical ones only. Pages that
 * have slid away stay in the document, hidden by Ionic; axe leaves hidden content out itself.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const found = await runAxe(page);
  if (found.length === 0) return found;
  // A colour caught half-way through a page's transition is not what the user reads: what is
  // still wrong once everything has settled is.
  await page.waitForTimeout(1000);
  return runAxe(page);
}

async function runAxe(page: Page): Promise<Violation[]> {
  // Transitions and fades must have finished, or colours are measured half-way.
  // (A hint that moves for as long as it is shown never ends: it is left out.)
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: { id: string; impact: string | null; nodes: { target: string[] }[] }[];
    }
    const results = await axe.run(document, { resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
}
