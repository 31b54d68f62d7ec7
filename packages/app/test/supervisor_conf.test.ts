/*
 * Checks two small supervisor functions: one that appends a line to the daemon's configuration
 * file, and one that tells a refused connection from other errors. The first is judged by the
 * file's exact bytes, the second by error values built by hand, so no socket is opened.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { derivePaths } from '../src/core/constants';
import { isConnectionRefused } from '../src/supervisor/connection';
import { writeVeltrimConf } from '../src/supervisor/ui/veltrim_conf';
import { tempRoot } from './helpers';

describe('veltrim.conf', () => {
  it('starts with [global], adds each line after a single line feed, and never ends with one', () => {
    const side = { paths: derivePaths(tempRoot()) };
    mkdirSync(side.paths.veltrimDir, { recursive: true });
    const file = `${side.paths.veltrimDir}/veltrim.conf`;
    writeVeltrimConf(side, 'data_dir = /ext/data');
    expect(readFileSync(file, 'utf8')).toBe('[global]\ndata_dir = /ext/data');
    // The same key is written again with another value. The earlier line stays, so this is an
    // append and not a replacement by key.
    writeVeltrimConf(side, 'data_dir = /files/Veltrim-py3/data');
    expect(readFileSync(file, 'utf8')).toBe(
      '[global]\ndata_dir = /ext/data\ndata_dir = /files/Veltrim-py3/data',
    );
  });

  // A lone carriage return counts as a line end too, even at the very end of the text.
  it.each(['data_dir = /a\nui_port = 1', 'data_dir = /a\r'])(
    'refuses a line that would add another: %j',
    (line) => {
      const side = { paths: derivePaths(tempRoot()) };
      mkdirSync(side.paths.veltrimDir, { recursive: true });
      expect(() => writeVeltrimConf(side, line)).toThrow(TypeError);
    },
  );
});

describe('a refused connection', () => {
  // The refusal may sit in the cause as a code, or one level deeper, inside an AggregateError, as
  // a bare errno. A thrown string has neither and must give false.
  it.each([
    {
      error: Object.assign(new TypeError('fetch failed'), {
        cause: Object.assign(new Error('x'), { code: 'ECONNREFUSED' }),
      }),
      refused: true,
    },
    {
      error: new TypeError('fetch failed', {
        cause: new AggregateError([Object.assign(new Error('a'), { errno: -111 })]),
      }),
      refused: true,
    },
    { error: Object.assign(new Error('reset'), { code: 'ECONNRESET' }), refused: false },
    { error: 'no key', refused: false },
  ])('$error.message', ({ error, refused }) => {
    expect(isConnectionRefused(error)).toBe(refused);
  });
});
