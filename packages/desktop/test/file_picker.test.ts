/*
 * Runs the desktop file choice over real HTTP on temporary cache folders. `setUp` gives the layer
 * a `call` function that plays the page: when the layer asks for `pickFile`, the case's
 * `PageScript` gets an upload address and may post a file to it with `send`. The layer then
 * answers with the path of its copy under `picked`, or fails with a code or a message. The
 * recorded calls show what the page was asked and told. Layers and folders are collected as they
 * are made, and after each case the layers are closed before their folders go.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { HostChannelError, StrController, type StrName } from '@veltrim/app';
import { afterEach, describe, expect, it, vi } from 'vitest';
import fr from '../../app/src/l10n/translations/fr.json' with { type: 'json' };
import ru from '../../app/src/l10n/translations/ru.json' with { type: 'json' };
import { copyName, type DesktopFileChoice, desktopFileChoice } from '../src/ports/file_picker';
import { desktopHostChannel } from '../src/ports/host_channel';
import { pageNotices } from '../src/ports/notices';

const dashboardOrigin = 'http://127.0.0.1:40001';

const opened: DesktopFileChoice[] = [];
const dirs: string[] = [];
// The layers close first, so none still works in a folder that is being removed.
afterEach(async () => {
  for (const layer of opened.splice(0)) await layer.close();
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

interface Post {
  url: string;
  body?: string | Buffer;
  /**
   * Laid over the default Origin and X-File-Name. An empty value takes a header out instead of
   * sending it empty.
   */
  headers?: Record<string, string>;
  method?: string;
  /** Sends the body in pieces without a length. */
  chunked?: boolean;
}

/** What a browser page sends: a real request to 127.0.0.1 with the headers under test. */
function send({ url, body = '', headers = {}, method = 'POST', chunked = false }: Post) {
  return new Promise<{ status: number; text: string; headers: Record<string, unknown> }>((done, fail) => {
    const target = new URL(url);
    const all: Record<string, string> = { Origin: dashboardOrigin, 'X-File-Name': 'users.json', ...headers };
    // For example `{ Origin: '' }` replaces the dashboard's origin and is then deleted, so the
    // request carries no Origin at all.
    for (const [key, value] of Object.entries(all)) if (value === '') delete all[key];
    const req = request(
      { host: '127.0.0.1', port: target.port, path: target.pathname + target.search, method, headers: all },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => done({ status: res.statusCode ?? 0, text, headers: res.headers }));
      },
    );
    req.on('error', (error) => {
      // A refused upload may close the connection while the body is still going out.
      if (
        (error as NodeJS.ErrnoException).code === 'EPIPE' ||
        (error as NodeJS.ErrnoException).code === 'ECONNRESET'
      ) {
        // -1 is no HTTP status, so a cut connection can't be taken for an answer. Once an answer
        // has arrived, this call changes nothing, because a promise settles only once. Other
        // errors reject.
        done({ status: -1, text: '', headers: {} });
      } else fail(error);
    });
    if (chunked) {
      const data = Buffer.from(body);
      // Writing before `end` makes Node send the body chunked, without Content-Length. In steps of
      // 4 bytes, a body of 64 goes out in 16 pieces. A single `end(body)` lets Node set the length
      // itself.
      for (let i = 0; i < data.length; i += 4) req.write(data.subarray(i, i + 4));
      req.end();
    } else req.end(body);
  });
}

/**
 * What `onPick` answers decides the outcome: null or undefined means the user cancelled, an object
 * means the file was uploaded, and a throw means the upload failed.
 */
interface PageScript {
  /** What the page does with the upload address: upload, cancel, or anything else. */
  onPick(params: { accept: string; uploadUrl: string; limit: number }): Promise<unknown>;
}

/** Puts a bundled language in force the way a change of language does: its texts, then its code. */
function inForce(strings: StrController, texts: Record<string, string>, code: string) {
  for (const [name, text] of Object.entries(texts)) {
    // The setter is found by name, "update" plus the key of the text. Keys without such a method
    // are passed over.
    const update = (strings as unknown as Record<string, unknown>)[`update${name as StrName}`];
    if (typeof update === 'function') update.call(strings, text);
  }
  strings.setLanguageCode(code);
}

/**
 * Without `limit` the layer uses its own default. Without `strings` the notices follow no
 * language.
 */
async function setUp(page: PageScript, limit?: number, strings?: StrController) {
  const cache = mkdtempSync(join(tmpdir(), 'veltrim-pick-'));
  dirs.push(cache);
  const calls: { method: string; params: unknown }[] = [];
  const call = async <T>(method: string, params?: unknown): Promise<T> => {
    // Every call is recorded before it is answered, so a case can look up the notices as well as
    // the `pickFile` request. Calls other than `pickFile` just get true.
    calls.push({ method, params });
    if (method === 'pickFile')
      return page.onPick(params as { accept: string; uploadUrl: string; limit: number }) as Promise<T>;
    return true as T;
  };
  const notices = pageNotices(call);
  if (strings) notices.follow(strings);
  const layer = desktopFileChoice({
    call,
    notice: notices.show,
    cacheDir: cache,
    dashboardOrigin,
    uploadLimitBytes: limit,
  });
  opened.push(layer);
  return { layer, cache, calls };
}

const uploading = (name: string, body: string | Buffer, extra: Partial<Post> = {}): PageScript => ({
  onPick: async ({ uploadUrl }) => {
    // The name is percent-encoded because a header can't carry every character. `extra` comes
    // last, and headers given there would replace this whole object, the name included.
    const answer = await send({
      url: uploadUrl,
      body,
      headers: { 'X-File-Name': encodeURIComponent(name) },
      ...extra,
    });
    // The layer's own words become the error, which is how the cases on the limit find its message
    // in the failure of the choice.
    if (answer.status !== 200) throw new Error(answer.text.trim() || `status ${answer.status}`);
    return { name };
  },
});

describe('choosing a file through the page', () => {
  it('the chosen file becomes a private, readable copy in the cache, named as the original', async () => {
    const { layer, cache, calls } = await setUp(uploading('users.json', '{"1Me":{}}'));
    const reference = await layer.openJsonFile();
    expect(reference.startsWith(join(cache, 'picked'))).toBe(true);
    expect(reference.endsWith('/users.json')).toBe(true);
    expect(readFileSync(reference, 'utf8')).toBe('{"1Me":{}}');
    // The mask cuts the file type off the mode and leaves the permissions: 0o600 lets the owner
    // read and write, and nobody else.
    expect(statSync(reference).mode & 0o777).toBe(0o600);
    expect(await layer.readFromUri(reference)).toBe(reference);
    expect(calls[0]).toMatchObject({ method: 'pickFile', params: { accept: '.json' } });
  });

  it('zip archives are chosen the same way, as bytes', async () => {
    // 0xff and 0x80 are not valid UTF-8 here, so a copy that passed through a string would come
    // out different.
    const bytes = Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0xff, 0x80]);
    const { layer, calls } = await setUp(uploading('plugin.zip', bytes));
    const reference = await layer.openZipFile();
    expect(readFileSync(reference)).toEqual(bytes);
    expect(calls[0]).toMatchObject({ params: { accept: '.zip' } });
  });

  it.each([
    ['openJsonFile', '526'],
    ['openZipFile', '527'],
  ] as const)('%s answers the code %s when the user closes the chooser', async (method, code) => {
    const { layer, cache } = await setUp({ onPick: async () => null });
    await expect(layer[method]()).rejects.toMatchObject({ name: 'HostChannelError', code });
    // A cancelled choice leaves no empty folder behind either.
    expect(readdirSync(join(cache, 'picked'))).toEqual([]);
  });

  it('the plain picker answers the copy, or nothing when cancelled', async () => {
    const chosen = await setUp(uploading('notes.json', '{}'));
    expect(await chosen.layer.filePicker.pickFile({ extensions: ['json'] })).toMatchObject({
      name: 'notes.json',
    });
    // Here a cancel is an undefined answer and not an error with a code, and the page may say it
    // with undefined as well as with null.
    const cancelled = await setUp({ onPick: async () => undefined });
    expect(await cancelled.layer.filePicker.pickFile({ extensions: ['zip'] })).toBeUndefined();
  });

  it.each([
    ['with its length', false],
    ['in pieces without a length', true],
  ])('an upload above the limit, %s, is refused with a message and leaves nothing', async (_, chunked) => {
    // 64 bytes against a limit of 16. With a length the excess can be read from the header; in
    // pieces it shows only by counting what arrives.
    const { layer, cache, calls } = await setUp(uploading('big.zip', 'x'.repeat(64), { chunked }), 16);
    // The catch turns the rejection into a value, so that its type and its message can both be
    // checked.
    const failure = await layer.openZipFile().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HostChannelError);
    expect((failure as Error).message).toMatch(/larger than the upload limit/);
    expect(calls.find((c) => c.method === 'notice')?.params).toMatchObject({
      text: 'The file is larger than the upload limit of 16 bytes.',
      kind: 'upload',
    });
    expect(readdirSync(join(cache, 'picked'))).toEqual([]);
  });

  it('the notice says the limit in the language in force, and again in the next one', async () => {
    const strings = new StrController();
    inForce(strings, fr, 'fr');
    // 4096 bytes are above the limit of 1536, which is 1536 / 1024 = 1.5 KiB. French and Russian
    // write it with a comma and their own unit.
    const { layer, calls } = await setUp(uploading('big.zip', 'x'.repeat(4096)), 1536, strings);
    const failure = await layer.openZipFile().catch((error: unknown) => error);
    // The page's own answer stays English (it is logged).
    expect((failure as Error).message).toMatch(/larger than the upload limit of 1.5 KiB/);
    expect(calls.find((c) => c.method === 'notice')?.params).toMatchObject({
      text: "Le fichier dépasse la limite d'envoi de 1,5 Kio.",
    });
    inForce(strings, ru, 'ru');
    // No second upload is made: the change of language alone has to reword the notice. That may
    // take a moment, hence the wait. Its text is listed under `upload`, the kind of the notice.
    await vi.waitFor(() => expect(calls.some((c) => c.method === 'notices.reword')).toBe(true));
    expect(calls.find((c) => c.method === 'notices.reword')?.params).toMatchObject({
      texts: { upload: 'Файл больше допустимого размера загрузки (1,5 КиБ).' },
    });
  });

  it('an upload of exactly the limit is taken', async () => {
    // 16 bytes against a limit of 16: the limit itself is still allowed, and only more is refused.
    const { layer } = await setUp(uploading('users.json', 'x'.repeat(16)), 16);
    expect(readFileSync(await layer.openJsonFile(), 'utf8')).toBe('x'.repeat(16));
  });

  it.each([
    ['../../outside/users.json', 'users.json'],
    ['C:\\Users\\me\\users.json', 'users.json'],
    ['..', 'file'],
    ['', 'file'],
    ['a\u0000b\u001fc.json', 'abc.json'],
  ])('the name %j gives the copy the name %j', (given, name) => {
    // Only the part after the last slash or backslash counts, so both paths give users.json.
    // Control characters are dropped, and where no usable name is left, as with ".." or nothing,
    // the copy is called "file".
    expect(copyName(given)).toBe(name);
  });

  it('a hostile file name still lands inside the picked folder', async () => {
    const { layer, cache } = await setUp(uploading('../../../escaped.json', 'x'));
    const reference = await layer.openJsonFile();
    // Exactly one folder may lie between `picked` and the file, so the `../` parts of the name
    // must have had no effect.
    expect(reference).toMatch(new RegExp(`^${join(cache, 'picked')}/[^/]+/escaped.json$`));
    expect(existsSync(join(cache, 'escaped.json'))).toBe(false);
  });
});

describe('who may upload', () => {
  // Keeps a choice open while `test` runs, because the upload address belongs to a choice in
  // progress. `onPick` hands out the address and then waits for `release` before it cancels.
  async function withAddress(test: (uploadUrl: string) => Promise<void>) {
    let address = '';
    let release: () => void = () => {};
    const held = new Promise<void>((done) => {
      release = done;
    });
    const { layer } = await setUp({
      onPick: async ({ uploadUrl }) => {
        address = uploadUrl;
        await held;
        return null;
      },
    });
    // Not awaited here: the choice ends only after `release`, so waiting now would hang. The catch
    // takes the error of the final cancel.
    const choice = layer.openJsonFile().catch(() => {});
    while (address === '') await new Promise((done) => setTimeout(done, 5));
    try {
      await test(address);
    } finally {
      // In `finally`, so a failed check also lets the choice end before the case does.
      release();
      await choice;
    }
  }

  it.each<{ what: string; change: (url: URL) => Partial<Post>; status: number }>([
    {
      what: 'no token',
      change: (url) => {
        url.searchParams.delete('token');
        return { url: url.href };
      },
      status: 403,
    },
    {
      what: 'a wrong token',
      change: (url) => {
        url.searchParams.set('token', 'x'.repeat(32));
        return { url: url.href };
      },
      status: 403,
    },
    {
      what: 'a page of the daemon',
      // Same host but another port, 43110 instead of 40001, which makes it a different origin to a
      // browser.
      change: () => ({ headers: { Origin: 'http://127.0.0.1:43110' } }),
      status: 403,
    },
    { what: 'no Origin', change: () => ({ headers: { Origin: '' } }), status: 403 },
    { what: 'a rebound host name', change: () => ({ headers: { Host: 'evil.example:80' } }), status: 403 },
    {
      what: 'an unknown upload id',
      // Only the id in the path changes and the token stays right, so the answer is 410 for an
      // upload that isn't there and not 403.
      change: (url) => ({ url: url.href.replace(/upload\/[^?]+/, 'upload/AAAAAAAAAAAAAAAAAAAA') }),
      status: 410,
    },
    { what: 'a GET', change: () => ({ method: 'GET' }), status: 405 },
  ])('$what is refused with $status', async ({ change, status }) => {
    await withAddress(async (address) => {
      const url = new URL(address);
      // `change` is spread last, so what it returns replaces the valid address, method or headers.
      // Each row thus breaks one thing in a request that would otherwise pass.
      const answer = await send({ url: address, body: 'x', ...change(url) });
      expect(answer.status).toBe(status);
    });
  });

  it('the dashboard passes the preflight and may upload once', async () => {
    await withAddress(async (address) => {
      // A browser asks with OPTIONS before it posts to another origin with a header of its own
      // such as X-File-Name. The answer has to name the dashboard's origin, or the browser holds
      // the upload back.
      const preflight = await send({
        url: address,
        method: 'OPTIONS',
        headers: { 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-file-name' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers['access-control-allow-origin']).toBe(dashboardOrigin);
      expect((await send({ url: address, body: '{}' })).status).toBe(200);
      // The same address with the same token is used up after one upload. The preflight before it
      // did not count.
      expect((await send({ url: address, body: '{}' })).status).toBe(410);
    });
  });
});

describe('readable copies', () => {
  it('only copies this layer made are answered', async () => {
    const { layer, cache } = await setUp({ onPick: async () => null });
    // This file and the folder below do exist, so an undefined answer comes from what and where
    // they are, not from their absence.
    writeFileSync(join(cache, 'other.json'), '{}');
    mkdirSync(join(cache, 'picked', 'dir'), { recursive: true });
    for (const reference of [
      '',
      join(cache, 'other.json'),
      join(cache, 'picked', 'dir'),
      join(cache, 'picked', '..', 'other.json'),
      '/etc/passwd',
    ]) {
      expect(await layer.readFromUri(reference)).toBeUndefined();
    }
  });

  it('copies of an earlier launch are gone', async () => {
    const cache = mkdtempSync(join(tmpdir(), 'veltrim-pick-'));
    dirs.push(cache);
    mkdirSync(join(cache, 'picked', 'old'), { recursive: true });
    writeFileSync(join(cache, 'picked', 'old', 'users.json'), '{}');
    // Creating the layer is enough to clear what was left: nothing is awaited before the check.
    // `picked` itself must still exist, or `readdirSync` would throw.
    const layer = desktopFileChoice({ call: async () => null, cacheDir: cache, dashboardOrigin });
    opened.push(layer);
    expect(readdirSync(join(cache, 'picked'))).toEqual([]);
  });

  it('through the host channel the cancel codes reach the app as the device sends them', async () => {
    const { layer } = await setUp({ onPick: async () => null });
    const host = desktopHostChannel({
      debugLog: { print: () => {} },
      ...layer,
      readFromUri: layer.readFromUri,
    });
    // The channel passes the layer's codes on unchanged: 526 for a cancelled JSON choice and 527
    // for a zip.
    await expect(host.openJsonFile()).rejects.toMatchObject({ code: '526' });
    await expect(host.openZipFile()).rejects.toMatchObject({ code: '527' });
    expect(await host.readZipFromUri('')).toBeUndefined();
  });
});
