// axe over what a person sees: no finding of impact "serious" or "critical". The in-app browser's frame
// shows a Velsite, which is the site's own page, so only the dashboard around it is checked.
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { settled } from './tour';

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
