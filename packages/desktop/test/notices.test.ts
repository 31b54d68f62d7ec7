// The desktop's notices keep the name of their text and its values: the page is told new words for them
// when the language changes, so nothing stays in the language it was shown in.
import { StrController } from '@veltrim/app';
import { describe, expect, it, vi } from 'vitest';
import { pageNotices } from '../src/ports/notices';

function recorded() {
  const calls: { method: string; params: Record<string, unknown> }[] = [];
  const call = async <T>(method: string, params?: unknown): Promise<T> => {
    calls.push({ method, params: params as Record<string, unknown> });
    return true as T;
  };
  return { calls, notices: pageNotices(call) };
}

/** Puts a few German texts in force the way a change of language does: the texts, then the code. */
function inGerman(strings: StrController) {
  strings.updateshareCopiedStr('„{text}“ wurde in die Zwischenablage kopiert.');
  strings.updatefileSavedInStr('{file} wurde in {folder} gespeichert');
  strings.updatecloseNoticeStr('Hinweis schließen');
  strings.updatenoticesStr('Hinweise');
  strings.setLanguageCode('de');
}

describe('the notices of the desktop', () => {
  it('are shown in the words in force, and worded again by kind when the language changes', async () => {
    const { calls, notices } = recorded();
    const strings = new StrController();
    notices.follow(strings);
    await notices.show({ kind: 'share', name: 'shareCopiedStr', values: { text: 'kestrune.bit' } });
    await notices.show({
      kind: 'download',
      name: 'fileSavedInStr',
      values: { file: 'a.json', folder: '/d' },
    });
    await notices.show({
      kind: 'download',
      name: 'fileSavedInStr',
      values: { file: 'b.json', folder: '/d' },
    });
    expect(calls.map((c) => c.params)).toEqual([
      {
        text: 'There is no share sheet here: "kestrune.bit" was copied to the clipboard.',
        kind: 'share',
        closeLabel: 'Close notice',
        label: 'Notices',
      },
      { text: 'a.json was saved in /d', kind: 'download', closeLabel: 'Close notice', label: 'Notices' },
      { text: 'b.json was saved in /d', kind: 'download', closeLabel: 'Close notice', label: 'Notices' },
    ]);
    calls.length = 0;
    inGerman(strings);
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    expect(calls[0]).toEqual({
      method: 'notices.reword',
      params: {
        // The latest of each kind: the page shows no older one.
        texts: {
          share: '„kestrune.bit“ wurde in die Zwischenablage kopiert.',
          download: 'b.json wurde in /d gespeichert',
        },
        closeLabel: 'Hinweis schließen',
        label: 'Hinweise',
      },
    });
    notices.close();
    strings.setLanguageCode('en');
    expect(calls).toHaveLength(1);
  });

  it('say nothing to the page on a change of language before any notice', () => {
    const { calls, notices } = recorded();
    const strings = new StrController();
    notices.follow(strings);
    inGerman(strings);
    expect(calls).toEqual([]);
    notices.close();
  });
});
