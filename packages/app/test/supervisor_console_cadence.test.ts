/*
 * Checks how often the log page is told of new console text, with a faked clock that moves only
 * when a test advances it. Pieces go in through takeServiceConsole, and the version counter in the
 * store shows the commits: limited by the frame length during a flood, and by the shorter quiet
 * time once it stops.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiSide, type UiSide } from '../src/compose/ui_side';
import { createFakePorts } from '../src/platform/testing';
import { consoleFrameMs, consoleQuietMs, takeServiceConsole } from '../src/supervisor/ui/console';
import { tempRoot } from './helpers';

let side: UiSide;
beforeEach(() => {
  // The clock is faked before the side is created, and performance with it, because consoleShownAt
  // is compared with performance.now.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
  side = createUiSide(createFakePorts(tempRoot()), { daemonBaseUrl: 'http://127.0.0.1:9/' });
});
afterEach(async () => {
  // Real timers return first, so closing cannot wait on a stopped clock.
  vi.useRealTimers();
  await side.supervision.api.close();
});

/** The log page's commits so far: each telling of the console text moves its version on. */
const commits = () => side.varStore.veltrimLogVersion;

describe('the log page is told of the console text', () => {
  it('at most once a frame while a flood streams in, and at once when it stops, not at the frame end', () => {
    takeServiceConsole(side, 'a first line after a quiet spell');
    const first = commits();
    // A flood: a piece every 8 ms for 1.1 s, so it stops in the middle of a frame.
    for (let t = 8; t <= 1100; t += 8) {
      vi.advanceTimersByTime(8);
      takeServiceConsole(side, `line at ${t}`);
    }
    const during = commits() - first;
    expect(during).toBeGreaterThanOrEqual(Math.floor(1100 / consoleFrameMs) - 1);
    expect(during).toBeLessThanOrEqual(Math.ceil(1100 / consoleFrameMs));
    // More of the frame is left than the quiet time lasts, so the commit below cannot be the
    // frame's own.
    const frameLeft = side.supervision.consoleShownAt + consoleFrameMs - performance.now();
    expect(frameLeft).toBeGreaterThan(consoleQuietMs);
    const before = commits();
    vi.advanceTimersByTime(consoleQuietMs - 1);
    expect(commits()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(commits()).toBe(before + 1);
    // The frame end passes without a second commit for the same text.
    vi.advanceTimersByTime(consoleFrameMs * 2);
    expect(commits()).toBe(before + 1);
  });

  it('shows a piece after a quiet spell at once', () => {
    takeServiceConsole(side, 'one');
    vi.advanceTimersByTime(consoleFrameMs);
    const before = commits();
    takeServiceConsole(side, 'two');
    expect(commits()).toBe(before + 1);
  });
});
