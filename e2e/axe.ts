// Accessibility checks with axe-core, injected into the page under test.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

export interface AxeFinding {
  /** Where it was found: the screen or dialog being checked. */
  where: string;
  rule: string;
  impact: string;
  nodes: string[];
  help: string;
}

/** Runs axe on the whole document as shown now; hidden screens are skipped by axe itself. */
export async function axeFindings(page: Page, where: string): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  const violations = await page.evaluate(async () => {
    const axe = (window as any).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      rule: v.id,
      impact: v.impact ?? 'minor',
      help: v.help,
      nodes: v.nodes.map((n: any) => `${n.target.join(' ')} :: ${n.failureSummary ?? ''}`.slice(0, 400)),
    }));
  });
  return violations.map((v: Omit<AxeFinding, 'where'>) => ({ where, ...v }));
}

export const SEVERE = new Set(['serious', 'critical']);

/** A count of failing nodes per impact, for the record. */
export function tally(findings: AxeFinding[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const f of findings) counts[f.impact] = (counts[f.impact] ?? 0) + f.nodes.length;
  return counts;
}
