// The system bars around the in-app browser and the shortcut loading page, after the build's
// `browserChromeStyle` ("light" or "dark"; any other value leaves the theme's colours).
import type { Argb } from '@veltrim/screen';
import { type AppTheme, AppThemeExt } from '../core/models/enums';
import type { Brightness } from '../platform';
import type { DashboardSide } from './dashboard_side';

const darkBar: Argb = 0xff22272d;
const lightBar: Argb = 0xffedf2f5;

/** The colour of the browser's bottom bar, which the system bars take as well. */
export function browserBarColor(style: string, theme: AppTheme): Argb {
  if (style === 'dark') return darkBar;
  if (style === 'light') return lightBar;
  return AppThemeExt.browserBgColor(theme);
}

function barIcons(style: string, theme: AppTheme): Brightness {
  if (style === 'dark') return 'light';
  if (style === 'light') return 'dark';
  // Not set by the style: the bars keep the brightness the theme gave them.
  return AppThemeExt.barIconBrightness(theme);
}

/** The browser's `setTheme`: both system bars in the bar colour, icons to match. */
export function setBrowserTheme(side: DashboardSide): Argb {
  const style = side.dashboard.config.browserChromeStyle;
  const theme = side.siteUiController.appTheme;
  const color = browserBarColor(style, theme);
  const icons = barIcons(style, theme);
  side.ports.systemUi.setSystemUIOverlayStyle({
    statusBarColor: color,
    systemNavigationBarColor: color,
    statusBarIconBrightness: icons,
    systemNavigationBarIconBrightness: icons,
  });
  return color;
}

const blueGrey900: Argb = 0xff263238;
const white: Argb = 0xffffffff;
const transparent: Argb = 0x00000000;

/** The shortcut loading page's bars; a style other than "light" or "dark" leaves them as they are. */
export function setShortcutLoadingTheme(side: DashboardSide): void {
  const style = side.dashboard.config.browserChromeStyle;
  if (style === 'dark') {
    side.ports.systemUi.setSystemUIOverlayStyle({
      statusBarColor: blueGrey900,
      systemNavigationBarColor: blueGrey900,
      statusBarIconBrightness: 'light',
      systemNavigationBarIconBrightness: 'light',
    });
  } else if (style === 'light') {
    side.ports.systemUi.setSystemUIOverlayStyle({
      statusBarColor: transparent,
      systemNavigationBarColor: white,
      statusBarIconBrightness: 'dark',
      systemNavigationBarIconBrightness: 'dark',
    });
  }
}

/**
 * Runs after the shell's own effects of the same commit: the shell colours the bars after the app
 * theme on each drawing, and a page with bars of its own must come after it.
 */
export function afterShell(run: () => void): () => void {
  let cancelled = false;
  queueMicrotask(() => {
    if (!cancelled) run();
  });
  return () => {
    cancelled = true;
  };
}
