// What the dashboard page may frame. The browser applies the page's `frame-src` to every navigation of a
// frame, redirect hops and `data:`/`blob:` addresses included, before any request leaves; so the frame's
// local-only rule holds in any browser, whoever drives it.

/** Source lists that cannot smuggle another directive into the header. */
export function checkFrameSources(sources: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
  if (/[;,\u0000-\u001f\u007f]/.test(sources) || sources.trim() === '') {
    throw new TypeError(`not a frame source list: ${JSON.stringify(sources)}`);
  }
  return sources.trim();
}

/** The page's Content-Security-Policy header, or none when nothing restricts frames. */
export function pagePolicyHeader(frameSources: string | undefined): Record<string, string> {
  return frameSources === undefined ? {} : { 'Content-Security-Policy': `frame-src ${frameSources}` };
}
