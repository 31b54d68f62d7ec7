// Every main screen of the dashboard in the black theme, run through axe: nothing a screen reader or a
// low-vision reader would trip over badly. One file per theme, so the themes are checked side by side.
import { describe, expect, it } from 'vitest';
import { audit, type Finding, report, wordsBrokenAcrossLines } from './accessibility_check';
import { useE2E } from './harness';
import { statusBecomes } from './screen';
import { tour } from './tour';

const e2e = useE2E();

describe('accessibility in the black theme', () => {
  it('every screen of the dashboard', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot(), env: { VELTRIM_STARTUP_DELAY: '2' } });
    const { page } = app;
    const findings: Finding[] = [];
    await statusBecomes(page, 'Running');
    await tour(
      app,
      'Black',
      async (screen) => {
        await audit(page, screen, findings);
        if (screen.startsWith('about '))
          expect(await wordsBrokenAcrossLines(page, '.v-card .v-text')).toEqual([]);
      },
      { states: true, dialogs: true },
    );
    expect(report(findings)).toBe('');
  }, 300_000);
});
