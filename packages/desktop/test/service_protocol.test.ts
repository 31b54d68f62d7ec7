/*
 * Checks the parts of the service that need no service process: the line format of its socket, the
 * quoting in the autostart entry and the notifier. The messages are encoded and decoded in memory,
 * with chunks cut at awkward places. The notifier alone starts a program, a small script that logs
 * its arguments, in a temporary directory removed after the test.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { autostartEntry, execArgument } from '../src/service/autostart';
import { notifySendNotifier } from '../src/service/notifier';
import { encodeMessage, LineDecoder } from '../src/service/protocol';

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('messages on the service socket', () => {
  // JSON.stringify drops a key whose value is undefined, so without the null the second message
  // would arrive as an empty object.
  it('travel one per line, absent values as null so no map loses its first key', () => {
    expect(encodeMessage({ init: { veltrimNativeDir: undefined, veltrimStartedFromBoot: false } })).toBe(
      '{"init":{"veltrimNativeDir":null,"veltrimStartedFromBoot":false}}\n',
    );
    expect(encodeMessage({ veltrimNativeDir: undefined })).toBe('{"veltrimNativeDir":null}\n');
    // The line feed inside the text is escaped, which leaves just the one at the end. Splitting
    // there gives two parts, the message and an empty string.
    expect(encodeMessage({ console: 'two\nlines «»' }).split('\n').length).toBe(2);
  });

  it('are split at line feeds whatever the chunks, and what is not a JSON object is set aside', () => {
    const got: unknown[] = [];
    const bad: string[] = [];
    const decoder = new LineDecoder(
      (message) => got.push(message),
      (_line, reason) => bad.push(reason),
    );
    // Five lines: a message, an array, text that is no JSON, a blank line and another message. Two
    // must come out as messages and two as rejects, while the blank line is reported to neither
    // callback.
    const text = `${encodeMessage({ console: 'a\nb' })}[1,2]\nnot json\n\n${encodeMessage({ cmd: 'runVeltrim' })}`;
    // The s flag lets the dot match line feeds too; without it match() would leave them out of the
    // pieces and the lines would run together.
    for (const piece of text.match(/.{1,3}/gs)!) expect(decoder.push(piece)).toBe(true);
    expect(got).toEqual([{ console: 'a\nb' }, { cmd: 'runVeltrim' }]);
    expect(bad).toEqual(['not a JSON object', expect.stringContaining('JSON')]);
  });

  it('are split the same from raw bytes, a character cut between two chunks kept whole', () => {
    const got: unknown[] = [];
    const decoder = new LineDecoder(
      (message, length) => got.push([message, length]),
      () => {},
    );
    const lines = [encodeMessage({ console: 'grüße 😀\nzwei' }), '\n', encodeMessage({ cmd: 'runVeltrim' })];
    const bytes = Buffer.from(lines.join(''));
    // The ü takes bytes 14 and 15 of the first line, so the cut at 15 goes through it. Decoding
    // each chunk by itself would damage the character.
    for (let at = 0; at < bytes.length; at += 5) {
      expect(decoder.pushBytes(bytes.subarray(at, at + 5))).toBe(true);
    }
    // The length is that of the decoded text without its line feed, not the byte count: ü and ß
    // count one each and the emoji two, four fewer than their bytes.
    expect(got).toEqual([
      [{ console: 'grüße 😀\nzwei' }, lines[0]!.length - 1],
      [{ cmd: 'runVeltrim' }, lines[2]!.length - 1],
    ]);
  });
});

describe('the autostart entry', () => {
  // Two layers of escaping add up here. Quoting puts a backslash before a quote, dollar, backtick
  // or backslash, and the entry format then doubles every backslash: a quote ends up behind two,
  // and a backslash becomes four. A percent sign is doubled because a single one starts a field
  // code.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/data root/with space', '"/data root/with space"'],
    ['a"b$c`d\\e', '"a\\\\"b\\\\$c\\\\`d\\\\\\\\e"'],
    ['100%', '100%%'],
  ])('quotes %j as %s', (arg, quoted) => {
    expect(execArgument(arg)).toBe(quoted);
  });

  it('refuses an argument with a line break, which would add keys to the entry', () => {
    expect(() => execArgument('/tmp/x\nHidden=true')).toThrow(TypeError);
  });

  it('is a hidden application entry', () => {
    expect(autostartEntry(['/usr/bin/node', 'entry.ts'])).toContain('\nExec=/usr/bin/node entry.ts\n');
    expect(autostartEntry([])).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
  });
});

describe('the desktop notification', () => {
  it('replaces the previous one: each later call names the id the first one printed', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'vt-notify-'));
    dirs.push(dir);
    const calls = join(dir, 'calls');
    const script = join(dir, 'notify-send');
    // printf repeats its format for each argument, so every call becomes one line of arguments
    // ending in a bar. The final echo prints 7, the id the notifier has to read back.
    writeFileSync(script, `#!/bin/sh\nprintf '%s|' "$@" >> '${calls}'\necho >> '${calls}'\necho 7\n`);
    chmodSync(script, 0o755);
    const notifier = notifySendNotifier(script);
    notifier.show('Background Service', 'Preparing');
    // Called without waiting for the first, yet its line must carry --replace-id=7, so the
    // notifier has to hold it until that id is known.
    notifier.show('Veltrim Mobile is Running', 'Click Here on this Notification to open app');
    const deadline = Date.now() + 10_000;
    const lines = () => (readFileSyncSafe(calls) ?? '').split('\n').filter(Boolean);
    while (lines().length < 2 && Date.now() < deadline)
      await new Promise((resolve) => setTimeout(resolve, 20));
    expect(lines()).toEqual([
      '--app-name=Veltrim Mobile|--print-id|--|Background Service|Preparing|',
      '--app-name=Veltrim Mobile|--print-id|--replace-id=7|--|Veltrim Mobile is Running|Click Here on this Notification to open app|',
    ]);
  });
});

/**
 * The script creates the log on its first call, so polling before that finds no file.
 */
function readFileSyncSafe(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined;
  }
}
