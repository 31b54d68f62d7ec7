// Every main screen of the dashboard in the light theme, run through axe: nothing a screen reader or a
// low-vision reader would trip over badly. One file per theme, so the themes are checked side by side.
import { describe, expect, it } from 'vitest';
import { audit, auditEveryScreen, type Finding, report } from './accessibility_check';
import { useE2E } from './harness';

// Slow enough that the loading screen stays for a moment.
const e2e = useE2E({ throttle: 1_500_000 });

describe('accessibility in the light theme', () => {
  it('the loading screen', async () => {
    const { page } = await e2e.launch();
    await page.getByText('Please Wait! This may take a while', { exact: false }).waitFor();
    const findings: Finding[] = [];
    await audit(page, 'loading', findings);
    expect(report(findings)).toBe('');
  }, 120_000);

  it('every screen of the dashboard', () => auditEveryScreen(e2e, 'Light'), 300_000);
});
