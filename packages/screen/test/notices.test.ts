/*
 * Checks the notice store on its own, without a page: notices go in through add, close and reword,
 * and a listener records what would be shown. Fake timers stand in for the clock, so expiry is
 * tested by advancing time by exact amounts. Each test builds its own store, since the store
 * remembers which notices were closed or already shown once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNotices, type Notice } from '../src/renderer/notices';

beforeEach(() => {
  vi.useFakeTimers();
});
// Real timers come back after each test, so a mocked clock does not outlast the test that needed
// it.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The getters read the variable at the time of the call, so they give the latest list the store
 * reported, not the one from when the store was made.
 */
function watched() {
  const store = createNotices({ infoMs: 5000, max: 2 });
  let shown: readonly Notice[] = [];
  store.listen((now) => {
    shown = now;
  });
  return { store, texts: () => shown.map((n) => n.text), shown: () => shown };
}

describe('notices', () => {
  it('one of a kind at a time: a repeat replaces it and comes to the front', () => {
    const n = watched();
    n.store.add({ text: 'rule', kind: 'web-view', lasting: true });
    n.store.add({ text: 'copied a', kind: 'share' });
    n.store.add({ text: 'rule', kind: 'web-view', lasting: true });
    n.store.add({ text: 'copied b', kind: 'share' });
    expect(n.texts()).toEqual(['rule', 'copied b']);
  });

  it('at most two show; the oldest gives way', () => {
    const n = watched();
    // Without a kind these do not replace one another, so only the limit of two removes the first.
    for (const text of ['one', 'two', 'three']) n.store.add({ text, lasting: true });
    expect(n.texts()).toEqual(['two', 'three']);
  });

  it('informational notices close by themselves, counted from their latest repeat; warnings stay', () => {
    const n = watched();
    n.store.add({ text: 'warning', lasting: true });
    n.store.add({ text: 'copied', kind: 'share' });
    vi.advanceTimersByTime(4000);
    n.store.add({ text: 'copied again', kind: 'share' });
    // 8 s have passed since the first copy but only 4 s since its repeat, so the 5 s limit is not
    // reached until the next second.
    vi.advanceTimersByTime(4000);
    expect(n.texts()).toEqual(['warning', 'copied again']);
    vi.advanceTimersByTime(1000);
    expect(n.texts()).toEqual(['warning']);
    vi.advanceTimersByTime(60_000);
    expect(n.texts()).toEqual(['warning']);
  });

  it('a warning the user closed is not put back on the page', () => {
    const n = watched();
    n.store.add({ text: 'rule', kind: 'web-view', lasting: true });
    n.store.close(n.shown()[0]!.id);
    // The closed notice is remembered by its words: the same text stays away, while another text
    // of the same kind still shows.
    n.store.add({ text: 'rule', kind: 'web-view', lasting: true });
    expect(n.texts()).toEqual([]);
    n.store.add({ text: 'another rule', kind: 'web-view', lasting: true });
    expect(n.texts()).toEqual(['another rule']);
  });

  it('one asked for once shows the first time only, whether it is still shown, gone or closed', () => {
    const n = watched();
    n.store.add({ text: 'not the app window', kind: 'web-view', once: true, lasting: true });
    n.store.add({ text: 'copied', kind: 'share' });
    n.store.add({ text: 'not the app window', kind: 'web-view', once: true, lasting: true });
    // A repeat does not bring it to the front again.
    expect(n.texts()).toEqual(['not the app window', 'copied']);
    n.store.close(n.shown()[0]!.id);
    // The words differ from those of the closed notice, so it is the kind, not the text, that
    // keeps this one out.
    n.store.add({ text: 'not the app window, in other words', kind: 'web-view', once: true, lasting: true });
    expect(n.texts()).toEqual(['copied']);
    vi.advanceTimersByTime(5000);
    // The earlier share notice was not marked once, so it does not count as the first showing.
    // This one appears and the next is ignored.
    n.store.add({ text: 'copied', kind: 'share', once: true });
    n.store.add({ text: 'copied', kind: 'share', once: true });
    expect(n.texts()).toEqual(['copied']);
  });

  it("names its close button in the host's words, English unless it says otherwise", () => {
    const n = watched();
    n.store.add({ text: 'Die Adresse wurde kopiert.', kind: 'share', closeLabel: 'Hinweis schließen' });
    n.store.add({ text: 'saved', kind: 'download' });
    expect(n.shown().map((notice) => notice.closeLabel)).toEqual(['Hinweis schließen', 'Close notice']);
  });
});

describe('notices after a change of language', () => {
  it('word again what shows in place, keeping its order and its time left; other kinds keep their text', () => {
    const n = watched();
    let label = '';
    n.store.listen((_, named) => {
      label = named;
    });
    // The listener has its first call on registering, before any notice is added, and gets the
    // default name of the strip.
    expect(label).toBe('Notices');
    n.store.add({ text: 'rule', kind: 'web-view', lasting: true, label: 'Notices' });
    n.store.add({ text: 'copied', kind: 'share' });
    vi.advanceTimersByTime(4000);
    // Texts are matched by kind. The web-view notice has no entry and keeps its words, though its
    // close label changes too, and the entry for a kind that is not shown adds nothing.
    n.store.reword({
      texts: { share: 'kopiert', gone: 'weg' },
      closeLabel: 'Hinweis schließen',
      label: 'Hinweise',
    });
    expect(n.texts()).toEqual(['rule', 'kopiert']);
    expect(n.shown().map((notice) => notice.closeLabel)).toEqual(['Hinweis schließen', 'Hinweis schließen']);
    expect(label).toBe('Hinweise');
    // Its time counts from when it was shown, not from the change of words.
    vi.advanceTimersByTime(1000);
    // 4 s before the change of words and 1 s after it make up the 5 s of the share notice.
    expect(n.texts()).toEqual(['rule']);
    // The next notice keeps the name of the strip it was given.
    n.store.add({ text: 'gespeichert', kind: 'download' });
    expect(label).toBe('Hinweise');
  });
});
