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

// The launcher runs the machine's tor when it has one, and a real Tor reaches for the network. Tests talk
// only to 127.0.0.1: every launcher they start runs the reference Tor unless a test asks for the real one.
process.env.VELTRIM_TOR ??= 'reference';
// Nor does a test's Tor take the machine's usual Tor ports (9050, 9051): a test that looks at ports names
// its own.
process.env.VELTRIM_TOR_PORTS ??= 'auto';
