// What the dashboard page may frame: the daemon's front end, and anything only while "Internet Access in
// Browser" is on. The browser holds every hop of the in-app browser's navigations to it (redirects,
// `data:` and `blob:` addresses included) before a request leaves.
import { internetAccessSetting, ToggleSetting, type UiSide } from '@veltrim/app';
import type { FrameSources, ScreenServer } from '@veltrim/screen/server';
import { reaction } from 'mobx';

/**
 * The `frame-src` source lists for a front end at `daemonBaseUrl`. A page in another browser keeps to the
 * front end by the policy alone (a refused address shows the browser's error page in the frame). The app
 * window's route check comes first and keeps the frame on its page, so its policy leaves it every web
 * address (and payment links) and still refuses the rest (`data:`, `blob:`); its redirect hops are
 * checked before they are followed.
 */
export function frameSources(daemonBaseUrl: string, internetAccess: boolean): FrameSources {
  // A payment link has to reach the window's hooks, which lead to the About page or refuse it.
  if (internetAccess) return { page: '* data: blob: bitcoin:', controlled: '* data: blob: bitcoin:' };
  const front = new URL(daemonBaseUrl);
  // A path source ending in "/" admits every page below it; after a redirect the browser compares the
  // origin only, which is still the front end's.
  const path = front.pathname.endsWith('/') ? front.pathname : `${front.pathname}/`;
  return { page: `${front.origin}${path}`, controlled: 'http: https: bitcoin:' };
}

function internetAccessOn(side: UiSide): boolean {
  const setting = side.siteUiController.settings.get(internetAccessSetting);
  return setting instanceof ToggleSetting && setting.value === true;
}

/** Keeps the server's frame policy on the side's settings; answers the way to stop. */
export function followFramePolicy(side: UiSide, server: Pick<ScreenServer, 'setFrameSources'>): () => void {
  return reaction(
    () => frameSources(side.config.daemonBaseUrl, internetAccessOn(side)),
    (sources) => server.setFrameSources(sources),
    { fireImmediately: true },
  );
}
