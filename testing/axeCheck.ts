/**
 * axe-core run inside a page of the browser build: the engine is put in the page from the
 * installed package and run over the whole document; what it finds is given as readable lines.
 */
import fs from 'node:fs';

import type { Page } from 'playwright-core';

const AXE_SOURCE = fs.readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');

/** One rule broken on one element. */
export interface AxeFinding {
  rule: string;
  impact: string;
  /** The element's CSS path, as axe gives it. */
  target: string;
  /** What is wrong there, in axe's words. */
  summary: string;
}

/**
 * The findings of serious or critical impact on the page as it stands, and those of the rules
 * named in `always` whatever their impact.
 */
export async function axeFindings(
  page: Page,
  always: readonly string[] = [],
): Promise<AxeFinding[]> {
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ content: AXE_SOURCE });
  }
  // Written as page code, untouched by the test's own transform.
  const found = (await page.evaluate(`(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.flatMap((violation) =>
      violation.nodes.map((node) => ({
        rule: violation.id,
        impact: node.impact || violation.impact || 'unknown',
        target: node.target.join(' '),
        summary: (node.failureSummary || violation.help).replace(/\\s+/g, ' ').trim(),
      })),
    );
  })()`)) as AxeFinding[];
  return found.filter(
    (finding) =>
      finding.impact === 'serious' ||
      finding.impact === 'critical' ||
      always.includes(finding.rule),
  );
}

/** A finding as one line: rule, impact, target and what is wrong. */
export function findingLine(finding: AxeFinding): string {
  return `${finding.rule} (${finding.impact}) at ${finding.target}: ${finding.summary}`;
}

/** The landmarks and top-level headings a screen reader finds on the page as it stands. */
export interface PageOutline {
  /** How many main landmarks. */
  mains: number;
  /** The words of each top-level heading. */
  topHeadings: string[];
  /** A modal dialog is open over the page. */
  dialog: boolean;
}

/** The page's main landmarks and top-level headings, leaving out what is hidden from readers. */
export async function pageOutline(page: Page): Promise<PageOutline> {
  return (await page.evaluate(`(() => {
    const read = (element) =>
      element.getClientRects().length > 0 && !element.closest('[aria-hidden="true"], [inert]');
    const all = (selector) => [...document.querySelectorAll(selector)].filter(read);
    return {
      mains: all('main, [role="main"]').length,
      topHeadings: all('h1, [role="heading"][aria-level="1"]').map((h) => h.textContent || h.getAttribute('aria-label') || ''),
      dialog: all('[role="dialog"][aria-modal="true"]').length > 0,
    };
  })()`)) as PageOutline;
}
