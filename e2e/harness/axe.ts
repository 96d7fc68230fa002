import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

// Read on first use: only the accessibility tests inject it, though every test loads the harness.
let axeSource: string | undefined;

interface AxeFinding {
  id: string;
  impact: string | null;
  help: string;
  /** Each element found, by CSS selector, with axe's reason (why it could not decide). */
  nodes: { selector: string; reason: string }[];
}

export interface AxeReport {
  violations: AxeFinding[];
  /** Items axe could not decide on its own ("needs review"). */
  incomplete: AxeFinding[];
}

interface AxeResult {
  id: string;
  impact?: string | null;
  help: string;
  nodes: { target: unknown[]; any: { message: string }[]; all: { message: string }[] }[];
}

interface AxeResultsInPage {
  violations: AxeResult[];
  incomplete: AxeResult[];
}

/** Runs axe-core (every rule, best practices included) over the page as it stands. */
export async function runAxe(page: Page): Promise<AxeReport> {
  if (!(await page.evaluate(() => 'axe' in window))) {
    axeSource ??= readFileSync(createRequire(__filename).resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: axeSource });
  }
  const results = await page.evaluate(async () => {
    const axe = (
      window as unknown as { axe: { run(context: Document, options: object): Promise<unknown> } }
    ).axe;
    return (await axe.run(document, { resultTypes: ['violations', 'incomplete'] })) as unknown;
  });
  const { violations, incomplete } = results as AxeResultsInPage;
  const findings = (items: AxeResultsInPage['violations']): AxeFinding[] =>
    items.map((item) => ({
      id: item.id,
      impact: item.impact ?? null,
      help: item.help,
      nodes: item.nodes.map((node) => ({
        selector: node.target.map(String).join(' '),
        reason: [...node.any, ...node.all].map((check) => check.message).join('; '),
      })),
    }));
  return { violations: findings(violations), incomplete: findings(incomplete) };
}
