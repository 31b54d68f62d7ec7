// axe over what a person sees: no finding of impact "serious" or "critical". The in-app browser's frame
// shows a Velsite, which is the site's own page, so only the dashboard around it is checked.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { E2E } from './harness';
import { statusBecomes } from './screen';
import { settled, type Theme, tour } from './tour';

export interface Finding {
  screen: string;
  rule: string;
  impact: string;
  nodes: string[];
}

export async function audit(page: Page, screen: string, findings: Finding[]): Promise<void> {
  // The page settles its transitions before it is judged.
  await settled(page);
  const result = await new AxeBuilder({ page }).exclude('iframe.v-web-view').analyze();
  for (const violation of result.violations) {
    if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
    findings.push({
      screen,
      rule: violation.id,
      impact: violation.impact,
      nodes: violation.nodes.map((node) => `${node.target.join(' ')}: ${node.failureSummary ?? ''}`),
    });
  }
}

export const report = (findings: Finding[]) =>
  findings.map((f) => `${f.screen}: ${f.rule} (${f.impact})\n  ${f.nodes.join('\n  ')}`).join('\n');

/** The words of the matching texts that the layout split over two lines. */
export function wordsBrokenAcrossLines(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((texts) => {
    const broken: string[] = [];
    for (const text of texts) {
      const node = [...text.childNodes].find((child) => child.nodeType === Node.TEXT_NODE);
      if (!node?.textContent) continue;
      for (const match of node.textContent.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) broken.push(match[0]);
      }
    }
    return broken;
  });
}

/**
 * Every screen of the dashboard in `theme`, with its states and dialogs, run through axe; About's cards
 * also may not break a word across lines. Each theme runs in a file of its own, so they run side by side.
 */
export async function auditEveryScreen(e2e: E2E, theme: Theme): Promise<void> {
  const app = await e2e.launch({ root: await e2e.provisionedRoot(), env: { VELTRIM_STARTUP_DELAY: '2' } });
  const { page } = app;
  const findings: Finding[] = [];
  await statusBecomes(page, 'Running');
  await tour(
    app,
    theme,
    async (screen) => {
      await audit(page, screen, findings);
      if (screen.startsWith('about '))
        expect(await wordsBrokenAcrossLines(page, '.v-card .v-text')).toEqual([]);
    },
    { states: true, dialogs: true },
  );
  expect(report(findings)).toBe('');
}
