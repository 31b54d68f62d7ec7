// Every control of every main screen, on a phone of 412 × 915 with touch: a finger finds it on at least
// 48 × 48 CSS px, the whole of that box is the control's own (nothing lies over any part of it) and it
// lies within the window once scrolled to.
import { describe, expect, it } from 'vitest';
import { useE2E } from './harness';
import { emulate, phone, type Target, targetsOnScreen } from './phone';
import { statusBecomes } from './screen';
import { settled, tour } from './tour';

const e2e = useE2E();

const minimum = 48;

/** The controls of a screen that fall short, one line each. */
const shortfalls = (screen: string, targets: Target[]) =>
  targets
    .filter((t) => t.width < minimum || t.height < minimum || t.covered.length > 0 || !t.inside)
    .map(
      (t) =>
        `${screen}: ${t.control} ${t.width}×${t.height}${t.inside ? '' : ' outside the window'}${
          t.covered.length > 0 ? ` covered at ${t.covered.join(', ')}` : ''
        }`,
    );

describe('touch targets on a phone', () => {
  it('every control of every main screen has a hit area of at least 48 × 48 px of its own', async () => {
    const app = await e2e.launch({ root: await e2e.provisionedRoot() });
    const { page } = app;
    await emulate(page, phone);
    await statusBecomes(page, 'Running');
    const table: string[] = [];
    let measured = 0;
    await tour(
      app,
      'Light',
      async (screen) => {
        await settled(page);
        const targets = await targetsOnScreen(page);
        measured += targets.length;
        // A screen with nothing to tap would mean the walk looked at the wrong thing.
        expect(targets.length, screen).toBeGreaterThan(0);
        table.push(...shortfalls(screen, targets));
      },
      { states: true },
    );
    expect(table.join('\n')).toBe('');
    expect(measured).toBeGreaterThan(50);
  }, 300_000);
});
