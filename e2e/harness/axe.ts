/*
 * Runs axe-core inside the page under test and flattens its report to one entry per failing
 * element, so one serious rule broken by two buttons gives two problems.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { AxeResults } from 'axe-core';
import type { Page } from 'playwright-core';

/**
 * An ES module has no `require` of its own, so one is created to find the script in the installed
 * package.
 */
const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** One failed rule on one element, in words a person can act on. */
export interface AxeProblem {
  rule: string;
  impact: string;
  help: string;
  target: string;
  summary: string;
}

/** The serious and critical accessibility violations of what the page shows now. */
export async function seriousAxeProblems(page: Page): Promise<AxeProblem[]> {
  // A navigation discards `window.axe`, so its presence is checked on every call.
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, options: object): Promise<AxeResults> } })
      .axe;
    const results = await axe.run(document, { resultTypes: ['violations'] });
    // Copies out plain strings; a missing impact becomes '', which the filter below drops.
    return results.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target.join(' '), summary: n.failureSummary ?? '' })),
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => ({ rule: v.rule, impact: v.impact, help: v.help, ...n })));
}
