import { describe, expect, it } from 'vitest';
import type { PatchOp } from '../src/protocol';
import { PatchLog } from '../src/server/patch_log';

// One commit of a single op whose JSON is exactly a kilobyte.
const wrapper = JSON.stringify({ op: 'logAppend', id: 1, text: '' }).length;
const kilobyte = { op: 'logAppend', id: 1, text: 'x'.repeat(1024 - wrapper) } as unknown as PatchOp;

/** How many of the newest commits (up to `newest`) a page behind could still be sent. */
function reach(log: PatchLog, newest: number): number {
  let kept = 0;
  while (kept < newest && log.since(newest - kept - 1) !== null) kept++;
  return kept;
}

describe('the patch log', () => {
  it('keeps no more than the largest patch a page could still be sent, within its cap', () => {
    const log = new PatchLog(512, 8 * 1024);
    let rev = 0;
    const commit = (n: number) => {
      for (let i = 0; i < n; i++, rev++) log.push({ base: rev, rev: rev + 1, ops: [kilobyte] });
    };
    commit(20);
    expect(reach(log, rev)).toBe(8);
    log.keepAtMost(3 * 1024);
    expect(reach(log, rev)).toBe(3);
    commit(5);
    expect(reach(log, rev)).toBe(3);
    // A bound above the cap is held to the cap.
    log.keepAtMost(64 * 1024);
    commit(20);
    expect(reach(log, rev)).toBe(8);
  });
});
