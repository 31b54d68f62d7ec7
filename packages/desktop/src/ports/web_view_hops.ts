// Redirect hops of the web view's documents, decided before the browser follows them. The route check
// only sees the first request of a navigation; a hop is seen here as the redirect response it is, so a
// refused one ends as aborted (the frame keeps its page) and the address it named is never asked.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

interface PausedResponse {
  requestId: string;
  request: { url: string };
  frameId: string;
  responseStatusCode?: number;
  responseHeaders?: { name: string; value: string }[];
}

export interface HopCheck {
  stop(): Promise<void>;
}

/** Where a redirect response leads, or null when it is none (or names no address that parses). */
export function redirectTarget(event: PausedResponse): string | null | undefined {
  const status = event.responseStatusCode;
  if (status === undefined || status < 300 || status > 399) return undefined;
  const location = event.responseHeaders?.find((header) => header.name.toLowerCase() === 'location')?.value;
  if (location === undefined) return undefined;
  try {
    return new URL(location, event.request.url).href;
  } catch {
    return null;
  }
}

export async function checkRedirectHops(
  context: BrowserContext,
  page: Page,
  allowed: (url: string) => Promise<boolean>,
  log: (line: string) => void,
): Promise<HopCheck> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const dashboard = frameTree.frame.id;
  const onPaused = async (event: PausedResponse) => {
    const target = event.frameId === dashboard ? undefined : redirectTarget(event);
    let refuse = target === null;
    if (typeof target === 'string') refuse = !(await allowed(target).catch(() => false));
    try {
      if (refuse) {
        log(`web view: cancelled ${target ?? '(an address that does not parse)'}, a redirect`);
        await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' });
      } else {
        await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
      }
    } catch {
      // The request ended meanwhile (the frame left, the page closed).
    }
  };
  cdp.on('Fetch.requestPaused', (event) => void onPaused(event as PausedResponse));
  await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Response' }] });
  return {
    async stop() {
      await cdp.send('Fetch.disable').catch(() => {});
      await cdp.detach().catch(() => {});
    },
  };
}
