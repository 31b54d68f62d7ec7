// Any Node warning fails the test that was running when it was emitted.
import { afterEach } from 'vitest';

const seen: Error[] = [];
process.on('warning', (warning) => {
  seen.push(warning);
});

afterEach(() => {
  if (seen.length > 0) {
    const warnings = seen.splice(0);
    throw new Error(
      `Node warning(s) during the test: ${warnings.map((w) => `${w.name}: ${w.message}`).join('; ')}`,
    );
  }
});
