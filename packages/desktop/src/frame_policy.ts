// What the dashboard page may frame: the daemon's front end, and anything only while "Internet Access in
// Browser" is on. The browser holds every hop of the in-app browser's navigations to it (redirects,
// `data:` and `blob:` addresses included) before a request leaves, in the app window and in any other
// browser alike; the window's route check stays in front of it and keeps the frame where it was.
import { internetAccessSetting, ToggleSetting, type UiSide } from '@veltrim/app';
import type { ScreenServer } from '@veltrim/screen/server';
import { reaction } from 'mobx';

/** The `frame-src` source list for a front end at `daemonBaseUrl`. */
export function frameSources(daemonBaseUrl: string, internetAccess: boolean): string {
  if (internetAccess) return '* data: blob:';
  const front = new URL(daemonBaseUrl);
  // A path source ending in "/" admits every page below it; after a redirect the browser compares the
  // origin only, which is still the front end's.
  return `${front.origin}${front.pathname.endsWith('/') ? front.pathname : `${front.pathname}/`}`;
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
