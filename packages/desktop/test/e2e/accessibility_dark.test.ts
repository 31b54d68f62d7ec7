// Every main screen of the dashboard in the dark theme, run through axe: nothing a screen reader or a
// low-vision reader would trip over badly. One file per theme, so the themes are checked side by side.
import { describe, it } from 'vitest';
import { auditEveryScreen } from './accessibility_check';
import { useE2E } from './harness';

const e2e = useE2E();

describe('accessibility in the dark theme', () => {
  it('every screen of the dashboard', () => auditEveryScreen(e2e, 'Dark'), 300_000);
});
