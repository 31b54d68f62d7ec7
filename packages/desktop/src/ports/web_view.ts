// The in-app web view on the desktop: the sandboxed frame the dashboard page draws for a `WebView`
// element, driven through the app window's browser context when the launcher owns the browser. The
// frame is found by its iframe's name (the element's `viewId`), read from the dashboard's own DOM, so a
// framed page cannot rename itself out of its rules. Every document request of the frame, and of frames
// inside it, is put to the view's navigation hook; a cancelled one is aborted in the way that leaves
// the frame on its page.
import type {
  NavigationDecision,
  Unsubscribe,
  WebViewController,
  WebViewHandlers,
  WebViewPort,
} from '@veltrim/app';
import type { BrowserContext, Frame, Page, Request, Route } from 'playwright-core';
import { checkRedirectHops, type HopCheck } from './web_view_hops';

// Callbacks handed to `evaluate` run inside the framed page, whose global object is its window; this
// package is typed for Node, so the little of the window they use is named here.
interface FrameWindow {
  location: { assign(url: string): void; reload(): void };
  history: { back(): void; forward(): void };
  stop(): void;
}

export interface ControlledWindow {
  context: BrowserContext;
  page: Page;
}

export interface DesktopWebViewOptions {
  /** Shows on the dashboard page that the address rule is not kept here; used when no browser is under control. */
  notice?: () => unknown;
  /** Debug lines (refused navigations, failures). */
  log?: (line: string) => void;
  /** How long a frame's request waits for its view to be attached before it is refused. */
  attachWaitMs?: number;
  /** How long an attached view waits for browser control before the notice is shown. */
  noticeDelayMs?: number;
}

export interface DesktopWebView extends WebViewPort {
  /** From now on the frames of this window are driven and their navigations decided here. */
  control(window: ControlledWindow): Promise<void>;
  /** Stops driving the window (its routes and listeners are removed). */
  release(): Promise<void>;
  readonly controlled: boolean;
  /** The address rule for a request that no frame owns (the window's gate asks it). */
  outsideAllowed(url: string): Promise<boolean>;
}

// The page's own frame policy keeps only the web view's own frame to the local Velsites; what a page in
// it asks for, and its nested frames, are held only in the app window, which also drives the frame.

interface View {
  readonly id: string;
  readonly handlers: WebViewHandlers;
  frame: Frame | undefined;
  created: boolean;
}

const routable = (url: string) => /^https?:/i.test(url);

function frameOf(request: Request): Frame | undefined {
  try {
    return request.frame();
  } catch {
    // A popup's first request and service-worker requests have no frame.
    return undefined;
  }
}

export function desktopWebView(options: DesktopWebViewOptions = {}): DesktopWebView {
  const log = options.log ?? (() => {});
  const attachWaitMs = options.attachWaitMs ?? 2000;
  const noticeDelayMs = options.noticeDelayMs ?? 1500;
  const views = new Map<string, View>();
  const waiting = new Map<string, Set<() => void>>();
  const names = new WeakMap<Frame, Promise<string | undefined>>();
  let current: ControlledWindow | undefined;
  let hops: HopCheck | undefined;
  let noticeTimer: ReturnType<typeof setTimeout> | undefined;

  const isOurChildFrame = (frame: Frame) =>
    current !== undefined && frame.parentFrame() === current.page.mainFrame();

  /** The frame of the dashboard that holds `frame` (itself, or the outermost frame around it). */
  const outermost = (frame: Frame): Frame | undefined => {
    if (!current || frame.page() !== current.page || frame === current.page.mainFrame()) return undefined;
    let at = frame;
    while (at.parentFrame() && at.parentFrame() !== current.page.mainFrame()) at = at.parentFrame()!;
    return at.parentFrame() ? at : undefined;
  };

  // The iframe's name attribute in the dashboard's DOM (window.name inside the frame is the page's to change).
  const nameOf = (frame: Frame): Promise<string | undefined> => {
    let name = names.get(frame);
    if (!name) {
      name = (async () => {
        const element = await frame.frameElement();
        try {
          return (await element.getAttribute('name')) ?? undefined;
        } finally {
          await element.dispose();
        }
      })().catch(() => undefined);
      names.set(frame, name);
    }
    return name;
  };

  // History steps act on the frame's own history: the sandbox keeps a framed document from stepping
  // the dashboard itself, so a step past the frame's first page does nothing.
  const controller = (view: View): WebViewController => {
    const drive = async (script: () => void) => {
      const frame = view.frame;
      if (!frame || frame.isDetached()) return;
      try {
        await frame.evaluate(script);
      } catch (error) {
        // The frame leaving its document while the script runs is what was asked for.
        if (!/context was destroyed|navigat|detached/i.test(String(error))) throw error;
      }
    };
    return {
      loadUrl: async (url) => {
        const frame = view.frame;
        if (!frame || frame.isDetached()) return;
        await frame
          .evaluate((address) => (globalThis as unknown as FrameWindow).location.assign(address), url)
          .catch((error: unknown) => {
            if (!/context was destroyed|navigat|detached/i.test(String(error))) throw error;
          });
      },
      goBack: () => drive(() => (globalThis as unknown as FrameWindow).history.back()),
      goForward: () => drive(() => (globalThis as unknown as FrameWindow).history.forward()),
      reload: () => drive(() => (globalThis as unknown as FrameWindow).location.reload()),
    };
  };

  const bind = (view: View, frame: Frame) => {
    if (view.frame === frame) return;
    view.frame = frame;
    if (view.created) return;
    view.created = true;
    try {
      view.handlers.onCreated?.(controller(view));
    } catch (error) {
      log(`web view ${view.id}: the creation hook failed: ${String(error)}`);
    }
  };

  /** Binds a frame of the dashboard to its view when there is one. */
  const tryBind = async (frame: Frame) => {
    if (!isOurChildFrame(frame)) return;
    const name = await nameOf(frame);
    const view = name === undefined ? undefined : views.get(name);
    if (view && !frame.isDetached()) bind(view, frame);
  };

  const viewFor = async (frame: Frame): Promise<View | undefined> => {
    const outer = outermost(frame);
    if (!outer) return undefined;
    const name = await nameOf(outer);
    if (name === undefined) return undefined;
    let view = views.get(name);
    if (!view) {
      // The page may draw the frame a moment before the screen's attach arrives.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          waiting.get(name)?.delete(done);
          resolve();
        };
        const timer = setTimeout(done, attachWaitMs);
        const set = waiting.get(name) ?? new Set();
        waiting.set(name, set);
        set.add(done);
      });
      view = views.get(name);
    }
    if (view && !outer.isDetached()) bind(view, outer);
    return view;
  };

  const decide = async (view: View, url: string): Promise<NavigationDecision> => {
    const hook = view.handlers.shouldOverrideUrlLoading;
    if (!hook) return 'allow';
    try {
      return (await hook(url)) === 'allow' ? 'allow' : 'cancel';
    } catch (error) {
      log(`web view ${view.id}: the navigation hook failed for ${url}: ${String(error)}`);
      return 'cancel';
    }
  };

  const loadStarted = (view: View, url: string) => {
    try {
      view.handlers.onLoadStart?.(url);
    } catch (error) {
      log(`web view ${view.id}: the load-start hook failed: ${String(error)}`);
    }
  };

  const onRoute = async (route: Route, request: Request) => {
    if (!request.isNavigationRequest()) {
      await onResource(route, request);
      return;
    }
    const frame = frameOf(request);
    if (!frame || !outermost(frame)) {
      await route.fallback();
      return;
    }
    const url = request.url();
    const view = await viewFor(frame);
    const decision = view ? await decide(view, url) : 'cancel';
    if (decision !== 'allow') {
      log(`web view ${view?.id ?? '(none)'}: cancelled ${url}`);
      await route.abort('aborted');
      return;
    }
    if (view && frame === view.frame) loadStarted(view, url);
    await route.fallback();
  };

  // Every other request of the in-app browser keeps to the same rule as its documents: images, fetches,
  // beacons, prefetches, workers' requests. The dashboard's own page asks only its own server.
  const onResource = async (route: Route, request: Request) => {
    const frame = frameOf(request);
    if (current && frame === current.page.mainFrame()) {
      await route.fallback();
      return;
    }
    const url = request.url();
    const view = frame && outermost(frame) ? await viewFor(frame) : undefined;
    // A request no frame of the dashboard owns (a worker's) is put to the rule all views share.
    const allowed = view ? (await decide(view, url)) === 'allow' : await outsideAllowed(url);
    if (allowed) {
      await route.fallback();
      return;
    }
    log(`web view ${view?.id ?? '(none)'}: refused ${url} (${request.resourceType()})`);
    await route.abort('blockedbyclient');
  };

  // Redirect hops and addresses of other schemes never reach the route: the rule is put to them here.
  const onRequest = (request: Request) => {
    if (!request.isNavigationRequest()) return;
    const hop = request.redirectedFrom() !== null;
    const url = request.url();
    if (!hop && routable(url)) return;
    const frame = frameOf(request);
    if (!frame || !outermost(frame)) return;
    void (async () => {
      const view = await viewFor(frame);
      if (view && (await decide(view, url)) === 'allow') {
        if (frame === view.frame) loadStarted(view, url);
        return;
      }
      log(`web view ${view?.id ?? '(none)'}: stopped ${url}`);
      // The load has not committed yet: stopping the frame keeps it on its page.
      await frame.evaluate(() => (globalThis as unknown as FrameWindow).stop()).catch(() => {});
    })().catch((error: unknown) => log(`web view: ${String(error)}`));
  };

  // A frame is bound to its view as soon as both are known, whichever comes first.
  const onFrame = (frame: Frame) => {
    if (![...views.values()].some((view) => view.frame === frame)) void tryBind(frame);
  };

  const scheduleNotice = () => {
    if (!options.notice || current) return;
    clearTimeout(noticeTimer);
    noticeTimer = setTimeout(() => {
      noticeTimer = undefined;
      if (current || views.size === 0) return;
      Promise.resolve()
        .then(() => options.notice?.())
        .catch((error: unknown) => log(`web view notice: ${String(error)}`));
    }, noticeDelayMs);
    noticeTimer.unref?.();
  };

  // A hop, or a request that leaves through the window's gate, is put to the newest view's hook: the
  // frame it belongs to is not known at that point, and every view keeps to the same rule. With no
  // browser on screen nothing may leave.
  const outsideAllowed = async (url: string) => {
    const view = [...views.values()].at(-1);
    return view !== undefined && (await decide(view, url)) === 'allow';
  };

  const unhook = async (old: ControlledWindow) => {
    await hops?.stop();
    hops = undefined;
    old.context.off('request', onRequest);
    old.page.off('framenavigated', onFrame);
    old.page.off('frameattached', onFrame);
    await old.context.unroute('**/*', onRoute).catch(() => {});
  };

  return {
    attach(viewId: string, handlers: WebViewHandlers): Unsubscribe {
      const view: View = {
        id: viewId,
        handlers,
        frame: undefined,
        created: false,
      };
      views.set(viewId, view);
      for (const done of [...(waiting.get(viewId) ?? [])]) done();
      if (current) for (const frame of current.page.frames()) void tryBind(frame);
      else scheduleNotice();
      return () => {
        if (views.get(viewId) === view) views.delete(viewId);
        if (views.size === 0) clearTimeout(noticeTimer);
      };
    },

    async control(next: ControlledWindow) {
      if (current) await unhook(current);
      current = next;
      clearTimeout(noticeTimer);
      await next.context.route('**/*', onRoute);
      hops = await checkRedirectHops(next.context, next.page, outsideAllowed, log);
      next.context.on('request', onRequest);
      next.page.on('framenavigated', onFrame);
      next.page.on('frameattached', onFrame);
      await Promise.all(next.page.frames().map(tryBind));
    },

    async release() {
      const old = current;
      current = undefined;
      if (old) await unhook(old);
    },

    get controlled() {
      return current !== undefined;
    },

    outsideAllowed,
  };
}
