/*
 * Runs tasks on real worker threads and checks what comes back to the calling thread: results,
 * errors with their details, translatable refusals from archive extraction, and progress numbers.
 * Most tests share one `DesktopWorkers`, which is emptied after each of them; the last builds its
 * own so that it can listen on a named port. The extraction tests write a zip to a temporary
 * folder, unpack it through `runExtraction` and then inspect what is on disk.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import { StrController, type StrName } from '@veltrim/app';
import { TextError } from '@veltrim/app/l10n/text_error';
import { bundledTranslations } from '@veltrim/app/l10n/translations';
import { runExtraction } from '@veltrim/app/provision/archive/unzip_parts';
import { encodeZip, type ZipEntry } from '@veltrim/reference-runtime/zip';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DesktopNamedPorts } from '../src/ports/named_ports';
import { DesktopWorkers } from '../src/ports/workers';

/**
 * Resolved against this file, not the working directory, so the tests can be started from
 * anywhere.
 */
const tasks = new URL('./helpers/worker_tasks.ts', import.meta.url).href;

describe('one-shot workers', () => {
  const workers = new DesktopWorkers(new DesktopNamedPorts());
  // A task left behind by one test would otherwise disturb the next one's count of running
  // workers.
  afterEach(async () => {
    await workers.terminateAll();
    expect(workers.running).toBe(0);
  });

  it('runs each task on a fresh thread with its own memory', async () => {
    const run = (tag: string) =>
      workers.run<string, { tag: string; threadId: number; runs: number }>({
        moduleUrl: tasks,
        exportName: 'whereAmI',
        argument: tag,
      });
    const [a, b] = await Promise.all([run('a'), run('b')]);
    expect(a).toMatchObject({ tag: 'a', runs: 1 });
    expect(b).toMatchObject({ tag: 'b', runs: 1 });
    // The test's own thread id is in the set as well, so a size of 3 means the tasks shared no
    // thread with each other or with the test.
    expect(new Set([a.threadId, b.threadId, threadId]).size).toBe(3);
    expect(workers.running).toBe(0);
  });

  it('runs built-in modules too', async () => {
    // `btoa` returns a plain string, not a promise, so this also covers synchronous exports.
    expect(await workers.run({ moduleUrl: 'node:buffer', exportName: 'btoa', argument: 'hi' })).toBe('aGk=');
  });

  it.each([
    ['a thrown error, with its name, message and code', 'failWith', tasks, /broken on purpose/, 'EPURPOSE'],
    ['a missing export', 'noSuchFunction', tasks, /exports no function named "noSuchFunction"/, undefined],
    [
      'a missing module',
      'x',
      new URL('./no-such-module.ts', import.meta.url).href,
      /Cannot find module/,
      'ERR_MODULE_NOT_FOUND',
    ],
    ['a worker that exits by itself', 'exitEarly', tasks, /ended with code 3/, undefined],
  ])('rejects with %s', async (_, exportName, moduleUrl, message, code) => {
    const run = workers.run({
      moduleUrl,
      exportName,
      argument: { message: 'broken on purpose', code: 'EPURPOSE' },
    });
    // Turns the rejection into a value. Had the run resolved instead, its result would fail the
    // `Error` check below.
    const error = (await run.catch((e: unknown) => e)) as Error & { code?: string };
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toMatch(message);
    // Structured cloning of an error does not keep extra properties such as `code`, so it has to
    // be carried across the thread boundary separately.
    expect(error.code).toBe(code);
  });

  it('ends tasks that never finish when asked to', async () => {
    const run = workers.run({ moduleUrl: tasks, exportName: 'never', argument: null });
    // Both handlers are attached before the workers are ended, so the rejection is never left
    // unhandled.
    const outcome = run.then(
      () => 'resolved',
      () => 'rejected',
    );
    // Wait until the task is counted as running, so that there is something to end.
    await vi.waitFor(() => expect(workers.running).toBe(1));
    await workers.terminateAll();
    expect(await outcome).toBe('rejected');
  });

  // A row gives either zip entries or raw bytes. For a symlink entry, `data` is the link's target,
  // here `/etc`. The text `not a zip` is 9 bytes long, the number both messages quote.
  it.each([
    {
      what: 'an entry that climbs out of the destination',
      entries: [{ path: '../../escaped.txt', kind: 'file', data: Buffer.from('out') }] as ZipEntry[],
      name: 'UnsafeArchiveEntryError',
      english: 'Refused archive entry "../../escaped.txt": path contains ".."',
      german: 'Archiveintrag „../../escaped.txt“ abgelehnt: Pfad enthält „..“',
    },
    {
      what: 'a link to an absolute path',
      entries: [{ path: 'lib/python', kind: 'symlink', data: Buffer.from('/etc') }] as ZipEntry[],
      name: 'UnsafeArchiveEntryError',
      english: 'Refused archive entry "lib/python": it links to an absolute path',
      german: 'Archiveintrag „lib/python“ abgelehnt: er verweist auf einen absoluten Pfad',
    },
    {
      what: 'a file too short to be an archive',
      bytes: Buffer.from('not a zip'),
      name: 'ZipFormatError',
      english: 'Not a complete zip archive: only 9 bytes',
      german: 'kein vollständiges ZIP-Archiv: nur 9 Byte',
    },
  ])(
    'an extraction refused on its worker ($what) comes back as a text: English in its message, said in German',
    async ({ entries, bytes, name, english, german }) => {
      const root = mkdtempSync(join(tmpdir(), 'refused-'));
      try {
        writeFileSync(join(root, 'a.zip'), bytes ?? encodeZip(entries ?? []));
        const params = {
          name: 'a',
          archive: join(root, 'a.zip'),
          prefix: 'usr/',
          dataDir: join(root, 'out'),
        };
        const error = await runExtraction(workers, params).catch((e: unknown) => e);
        // The class is `TextError` whatever was refused; the specific kind survives in `name`.
        expect(error).toBeInstanceOf(TextError);
        expect(error).toMatchObject({ name, message: english });
        const strings = new StrController();
        const texts = bundledTranslations.find((language) => language.code === 'de')!.texts;
        // Each German text is handed to the controller's matching `update…` method, and keys
        // without one are skipped. `call` keeps `strings` as `this`, which a method taken out by
        // name would lose.
        for (const [key, text] of Object.entries(texts)) {
          const update = (strings as unknown as Record<string, unknown>)[`update${key as StrName}`];
          if (typeof update === 'function') update.call(strings, text);
        }
        strings.setLanguageCode('de');
        // The same error object gives English in `message` and German here, so it must carry the
        // text's name and values and not just a finished sentence.
        expect((error as TextError).in(strings)).toBe(german);
        // Only the archive is left: a refused extraction leaves no `out` folder behind.
        expect(readdirSync(root)).toEqual(['a.zip']);
      } finally {
        rmSync(root, { recursive: true, force: true });
      }
    },
  );

  it('writes an archive in parts on threads of their own, progress counted as one', async () => {
    const ports = new DesktopNamedPorts();
    const inParts = new DesktopWorkers(ports);
    const receive = ports.createReceivePort();
    const numbers: number[] = [];
    receive.listen((m) => numbers.push((m as [string, number, number])[1]));
    // Registered before the extraction starts, so that no early progress is missed.
    ports.registerPortWithName(receive.sendPort, 'unzip_send_port');
    const root = mkdtempSync(join(tmpdir(), 'parts-'));
    try {
      const files = Array.from({ length: 30 }, (_, i) => ({
        path: `d${i % 3}/f${i}.txt`,
        kind: 'file' as const,
        data: Buffer.from(`file ${i}\n`.repeat(100)),
      }));
      writeFileSync(join(root, 'a.zip'), encodeZip(files));
      const params = { name: 'a', archive: join(root, 'a.zip'), prefix: '', dataDir: join(root, 'out') };
      expect(await runExtraction(inParts, params, 3)).toMatchObject({ entries: 30, written: 30 });
      // The recursive listing counts folders too, so a leftover temporary file anywhere under
      // `out` would break the total.
      expect(readdirSync(join(root, 'out'), { recursive: true }).length).toBe(30 + 3 + 2); // files, folders, meta/
      // Entry 29 lies in `d2` because 29 % 3 is 2.
      expect(readFileSync(join(root, 'out/d2/f29.txt'), 'utf8')).toBe('file 29\n'.repeat(100));
      // Progress travels as messages of its own and may arrive after the extraction has resolved,
      // hence the polling.
      await vi.waitFor(() => expect(numbers).toContain(30));
      // No number may repeat. Parts that each counted from their own start would send the same low
      // numbers more than once.
      expect(new Set(numbers).size).toBe(numbers.length);
    } finally {
      receive.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
