// The device's status and navigation bars, drawn around the page. Hidden bars (immersive mode) are not
// drawn at all. The navigation bar's back button is the system back gesture.
import { useEffect, useState } from 'react';
import { createPortal } from 'react-dom';
import { argbToCss, isTransparent } from '../color';
import { str, useUi } from './context';
import { Icon } from './icons';
import type { PageElement } from './model';

/**
 * Gives the local time as 24-hour HH:MM, so five past nine reads 09:05. State is refreshed every
 * 30 seconds, not on the minute, so the shown minute can lag by up to about half a minute.
 */
function useClock(): string {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 30_000);
    return () => clearInterval(timer);
  }, []);
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/**
 * Reuses the document's theme-color tag, or adds one the first time, so repeated calls don't pile
 * up tags. Without a colour the tag keeps its previous content.
 */
function setThemeColor(color: string | undefined) {
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
  }
  if (color) meta.content = color;
}

export function SystemBarsView({ node }: { node: PageElement }) {
  const ui = useUi();
  const clock = useClock();
  const p = node.props;
  const hidden = p.hidden === true || node.hidden;
  const status = argbToCss(p.statusBarColor);
  const nav = argbToCss(p.navigationBarColor);
  // Anything but 'light', a missing value included, gives dark icons.
  const tone = p.iconBrightness === 'light' ? 'v-bar-light' : 'v-bar-dark';
  useEffect(() => {
    // Hidden bars leave the theme colour as it was last set.
    if (hidden) return;
    // A transparent or missing status bar colour has nothing to offer the browser, so the
    // navigation bar's colour stands in.
    setThemeColor(status && !isTransparent(p.statusBarColor) ? status : nav);
  }, [hidden, status, nav, p.statusBarColor]);
  // This return must stay below the hooks: React needs the same hooks on each render, whether or
  // not the bars are shown.
  if (hidden) return null;
  return (
    <>
      {createPortal(
        <div className={`v-status-bar ${tone}`} style={{ background: status }} aria-hidden="true">
          <span>{clock}</span>
          <span>▾ ▮</span>
        </div>,
        ui.statusSlot,
      )}
      {createPortal(
        <nav
          className={`v-nav-bar ${tone}`}
          style={{ background: nav }}
          aria-label={str(p.label) ?? 'System navigation'}
        >
          <button type="button" aria-label={str(p.backLabel) ?? 'Back'} onClick={() => ui.client.sendBack()}>
            <Icon name="back" />
          </button>
        </nav>,
        ui.navSlot,
      )}
    </>
  );
}
