/**
 * axe-core in the page under test: the engine's script is put into the page by playwright-core and run
 * over the whole document (WCAG 2.0/2.1 A and AA and the best practices). Answers the violations in a
 * short form that reads well in a failed assertion.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
let axeSource: string | null = null;

function source(): string {
  axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
  return axeSource;
}

/** One violated rule, with where it was found. */
export interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  /** The CSS selectors of the failing nodes (the first five). */
  targets: string[];
  /** axe's summary of the first failing node. */
  summary: string;
}

const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'];

/** Runs axe over the page as it is now; the script is put in once per document. `skipRules` names rules not run. */
export async function axeViolations(page: Page, skipRules: string[] = []): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => 'axe' in window);
  if (!loaded) await page.addScriptTag({ content: source() });
  return page.evaluate(
    async ({ runTags, skip }) => {
      const axe = (
        window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<AxeResults> } }
      ).axe;
      interface AxeResults {
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: unknown[]; failureSummary?: string }[];
        }[];
      }
      const results = await axe.run(document, {
        runOnly: { type: 'tag', values: runTags },
        rules: Object.fromEntries(skip.map((id) => [id, { enabled: false }])),
        resultTypes: ['violations'],
      });
      return results.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
        summary: (v.nodes[0]?.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 300),
      }));
    },
    { runTags: tags, skip: skipRules },
  );
}

/** The findings of impact serious or critical. */
export function severe(findings: AxeFinding[]): AxeFinding[] {
  return findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
}
