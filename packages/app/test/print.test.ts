/*
 * Checks where debug output and console text end up: printOut writes to the debug log or the
 * host's log according to the app version, and printToConsole builds up text in the side's store.
 * Fake ports record what arrives.
 */
import { describe, expect, it } from 'vitest';
import { createUiSide } from '../src/compose/ui_side';
import { printOut } from '../src/core/print_out';
import { createFakePorts } from '../src/platform/testing';
import { tempRoot } from './helpers';

describe('debug print', () => {
  // A bare release number stays silent, while a version with a suffix prints. The 2 puts two line
  // feeds before and after the text.
  it.each([
    ['1.0.0', false],
    ['1.0.0-beta.2', true],
    ['2.1-internal', true],
    ['', false],
  ])('version %j prints: %s', (version, prints) => {
    const ports = createFakePorts(tempRoot());
    const side = createUiSide(ports);
    side.globals.appVersion = version;
    printOut(side, 'hello', 2);
    expect(ports.debugLog.lines).toEqual(prints ? ['\n\nhello\n\n'] : []);
  });

  it('goes to the host log when native, and a failing host log does not throw', async () => {
    const ports = createFakePorts(tempRoot());
    const side = createUiSide(ports);
    side.globals.appVersion = 'beta';
    printOut(side, new Map([['a', 1]]), 3, true);
    expect(ports.host.callsOf('nativePrint')).toEqual([['\n\n\n{"a":1}\n\n\n']]);
    ports.host.answer('nativePrint', new Error('log closed'));
    printOut(side, 'x', 0, true);
    // The host's failure arrives asynchronously; one turn of the event loop lets it be handled
    // first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(ports.debugLog.lines).toEqual([expect.stringMatching(/^nativePrint failed: .*log closed.*\nx$/s)]);
  });
});

describe('console text until the console is plugged in', () => {
  it('appends each text with a line feed and republishes; other values republish unchanged', () => {
    const side = createUiSide(createFakePorts(tempRoot()));
    expect(side.varStore.veltrimLog).toBe('Kestrune');
    side.operations.printToConsole('one');
    side.operations.printToConsole(new Error('not text'));
    side.operations.printToConsole('two');
    // The first text replaces the starting one, and the Error adds nothing.
    expect(side.varStore.veltrimLog).toBe('one\ntwo\n');
  });
});
