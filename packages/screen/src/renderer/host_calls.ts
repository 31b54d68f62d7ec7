// Host calls: services of the device that only the page can reach (clipboard, share sheet, downloads).
// The server asks with a `call` message; each method is one entry of this registry, so further services
// (a file picker, say) are added with one more `register`.
import type { WireValue } from '../protocol';

export type HostCallHandler = (params: WireValue) => Promise<WireValue | undefined> | WireValue | undefined;

export interface HostCalls {
  register(method: string, handler: HostCallHandler): void;
  run(method: string, params: WireValue): Promise<WireValue | undefined>;
}

export function createHostCalls(): HostCalls {
  const handlers = new Map<string, HostCallHandler>();
  return {
    register(method, handler) {
      handlers.set(method, handler);
    },
    async run(method, params) {
      const handler = handlers.get(method);
      if (!handler) throw new Error(`the page has no host call ${JSON.stringify(method)}`);
      return handler(params);
    },
  };
}

const textParam = (params: WireValue, key = 'text'): string => {
  const value = params && typeof params === 'object' && !Array.isArray(params) ? params[key] : undefined;
  if (typeof value !== 'string') throw new Error(`the host call needs a string "${key}"`);
  return value;
};

// navigator.clipboard needs a focused document; the old copy command works in more situations.
async function writeClipboard(text: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    return;
  } catch {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.append(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('the clipboard refused the text');
  }
}

export interface HostUi {
  /**
   * Shows a notice with the page; one of a `kind` at a time, `lasting` ones until the user closes them,
   * `once` ones the first time only.
   */
  notice(request: {
    text: string;
    kind?: string;
    lasting?: boolean;
    once?: boolean;
    closeLabel?: string;
    label?: string;
  }): void;
  /** Words again the notices still shown (after a change of language). */
  reword(words: { texts?: Record<string, string>; closeLabel?: string; label?: string }): void;
}

const optionalText = (fields: Record<string, WireValue>, key: string): string | undefined => {
  const value = fields[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
};

export function registerDefaultHostCalls(calls: HostCalls, ui: HostUi): void {
  calls.register('clipboard.writeText', async (params) => {
    await writeClipboard(textParam(params));
    return true;
  });
  // Answers which way the text went: "share" (the system share sheet) or "clipboard".
  calls.register('share', async (params) => {
    const text = textParam(params);
    if (typeof navigator.share === 'function') {
      await navigator.share({ text });
      return 'share';
    }
    await writeClipboard(text);
    return 'clipboard';
  });
  calls.register('download', (params) => {
    const name = textParam(params, 'name');
    const text = textParam(params);
    const url = URL.createObjectURL(new Blob([text], { type: 'application/octet-stream' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  });
  // Opens the file chooser and sends the chosen file to the upload address the host gave (which carries
  // the host's own token); answers the file's name, or null when the user closed the chooser.
  calls.register('pickFile', async (params) => {
    const file = await chooseFile(textParam(params, 'accept'));
    if (!file) return null;
    const response = await fetch(textParam(params, 'uploadUrl'), {
      method: 'POST',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream', 'X-File-Name': encodeURIComponent(file.name) },
    });
    if (!response.ok)
      throw new Error((await response.text()).trim() || `the upload failed (${response.status})`);
    return { name: file.name };
  });
  // The server changed what this page may frame; the page's policy is fixed at load, so it loads again.
  calls.register('reload', () => {
    location.reload();
    return true;
  });
  calls.register('notice', (params) => {
    const fields = params && typeof params === 'object' && !Array.isArray(params) ? params : {};
    ui.notice({
      text: textParam(params),
      kind: typeof fields.kind === 'string' ? fields.kind : undefined,
      lasting: fields.lasting === true,
      once: fields.once === true,
      closeLabel: optionalText(fields, 'closeLabel'),
      label: optionalText(fields, 'label'),
    });
    return true;
  });
  calls.register('notices.reword', (params) => {
    const fields = params && typeof params === 'object' && !Array.isArray(params) ? params : {};
    const given = fields.texts;
    const texts: Record<string, string> = {};
    if (given && typeof given === 'object' && !Array.isArray(given)) {
      for (const [kind, text] of Object.entries(given)) if (typeof text === 'string') texts[kind] = text;
    }
    ui.reword({
      texts,
      closeLabel: optionalText(fields, 'closeLabel'),
      label: optionalText(fields, 'label'),
    });
    return true;
  });
}

function chooseFile(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}
