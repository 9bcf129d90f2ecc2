// axe-core in a simulator's page: the findings of its WCAG 2.2 A and AA rules.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const AXE_SCRIPT = readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
);

/** The app's screen and its dialogs on the simulator page. */
export const APP_AREA = ['#tavrel-app', 'body > div:not(#simulator)'];

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface AxeViolation {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  nodes: { target: string[]; html: string }[];
}

/** The part of the page to check, as axe-core takes it. */
export interface AxeContext {
  include?: string[];
  exclude?: string[];
}

/**
 * The violations of the WCAG rules in `context`; `rules` switches single rules on or off, and
 * `only` limits the run to the rules it names.
 */
export async function axeViolations(
  page: Page,
  context: AxeContext,
  options: { rules?: Record<string, { enabled: boolean }>; only?: string[] } = {},
): Promise<AxeViolation[]> {
  // Evaluated, not added as a script tag, which the page's content security policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SCRIPT);
  const runOnly = options.only
    ? { type: 'rule', values: options.only }
    : { type: 'tag', values: WCAG_TAGS };
  const results = await page.evaluate(
    ([context, runOptions]) =>
      (
        window as unknown as {
          axe: { run(...args: unknown[]): Promise<{ violations: AxeViolation[] }> };
        }
      ).axe.run(context, runOptions),
    [context, { runOnly, rules: options.rules ?? {} }] as const,
  );
  return results.violations;
}

/** One line per violation: the rule and the markup of each element that breaks it. */
export function describeViolations(violations: AxeViolation[]): string[] {
  return violations.map(
    ({ id, impact, nodes }) => `${id} (${impact}): ${nodes.map((node) => node.html).join(', ')}`,
  );
}
