// Redirect hops of the web view's documents, decided before the browser follows them. The route check
// only sees the first request of a navigation; a hop is seen here as the redirect response it is, so a
// refused one ends as aborted (the frame keeps its page) and the address it named is never asked.
// The same session keeps nested `data:` and `blob:` documents empty while the rule refuses such
// documents: they start no request the route could see, and the dashboard's frame policy governs only
// the web view's own frame.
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

/**
 * Runs in every new document of the window before its own scripts: a `data:` or `blob:` document below
 * the web view's own frame is stopped and emptied, so none of it shows or runs.
 */
export const emptyNestedNowhere = `(() => {
  const scheme = location.protocol;
  if ((scheme === 'data:' || scheme === 'blob:') && window.parent !== window && window.parent !== window.top) {
    window.stop();
    if (document.documentElement) document.documentElement.remove();
  }
})()`;

export async function checkRedirectHops(
  context: BrowserContext,
  page: Page,
  allowed: (url: string) => Promise<boolean>,
  log: (line: string) => void,
): Promise<HopCheck> {
  const cdp: CDPSession = await context.newCDPSession(page);
  const { frameTree } = (await cdp.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
  const dashboard = frameTree.frame.id;
  // Whether nested documents of nowhere are emptied follows the rule for such an address; it is brought
  // up to date before any framed document goes on, so before that document can frame one.
  let emptying: string | undefined;
  const followNestedRule = async () => {
    const refuse = !(await allowed('data:text/html,').catch(() => false));
    if (refuse && emptying === undefined) {
      const { identifier } = (await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: emptyNestedNowhere,
      })) as { identifier: string };
      emptying = identifier;
    } else if (!refuse && emptying !== undefined) {
      await cdp.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: emptying });
      emptying = undefined;
    }
  };
  await cdp.send('Page.enable');
  await followNestedRule();
  const onPaused = async (event: PausedResponse) => {
    if (event.frameId !== dashboard) await followNestedRule().catch(() => {});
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
