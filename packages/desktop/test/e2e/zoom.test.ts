// Every main screen at 200 % page zoom and with the browser's minimum font size at 28 px: the page reflows
// into the narrow window without sideways scrolling, every control lies within the window once scrolled to
// and nothing lies over it, and axe finds nothing serious.
import { describe, expect, it } from 'vitest';
import { audit, type Finding, report } from './accessibility_check';
import { useE2E } from './harness';
import { emulate, phone, phoneAt200, setMinimumFontSize, sidewaysScrolling, targetsOnScreen } from './phone';
import { statusBecomes } from './screen';
import { settled, type Theme, tour } from './tour';

const e2e = useE2E();

/** What a person could not reach or read on the screen shown, one line each. */
async function problems(page: Parameters<typeof targetsOnScreen>[0], screen: string): Promise<string[]> {
  await settled(page);
  const found = (await sidewaysScrolling(page)).map((box) => `${screen}: scrolls sideways (${box})`);
  for (const target of await targetsOnScreen(page)) {
    if (!target.inside) found.push(`${screen}: ${target.control} is cut off by the window`);
    // Zoom makes every CSS pixel larger: what a finger found before it still finds.
    if (target.width < 48 || target.height < 48)
      found.push(`${screen}: ${target.control} squeezed to ${target.width}×${target.height}`);
    if (target.covered.length > 0)
      found.push(`${screen}: ${target.control} covered at ${target.covered.join(', ')}`);
  }
  return found;
}

describe('zoom and large type', () => {
  it.each<[string, Theme]>([
    ['200 % page zoom', 'Light'],
    ['200 % page zoom', 'Black'],
  ])(
    'every main screen at %s in the %s theme',
    async (_, theme) => {
      const app = await e2e.launch({ root: await e2e.provisionedRoot() });
      const { page } = app;
      await emulate(page, phoneAt200);
      await statusBecomes(page, 'Running');
      const seen: string[] = [];
      const findings: Finding[] = [];
      await tour(
        app,
        theme,
        async (screen) => {
          seen.push(...(await problems(page, screen)));
          await audit(page, screen, findings);
        },
        { states: true, dialogs: true },
      );
      expect(seen.join('\n')).toBe('');
      expect(report(findings)).toBe('');
    },
    300_000,
  );

  it('every main screen with a minimum font size of 28 px', async () => {
    const root = await e2e.provisionedRoot();
    setMinimumFontSize(root, 28);
    const app = await e2e.launch({ root });
    const { page } = app;
    await emulate(page, phone);
    await statusBecomes(page, 'Running');
    // The preference is in force: the body's 14 px text is drawn at 28.
    expect(await page.locator('body').evaluate((body) => getComputedStyle(body).fontSize)).toBe('28px');
    const seen: string[] = [];
    await tour(
      app,
      'Dark',
      async (screen) => {
        seen.push(...(await problems(page, screen)));
      },
      { states: true, dialogs: true },
    );
    expect(seen.join('\n')).toBe('');
  }, 300_000);
});
