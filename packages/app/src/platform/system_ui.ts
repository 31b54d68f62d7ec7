// The system status and navigation bars.
import type { Argb } from '@veltrim/screen';

export type Brightness = 'dark' | 'light';

export interface SystemUiOverlayStyle {
  statusBarColor: Argb;
  systemNavigationBarColor: Argb;
  statusBarIconBrightness: Brightness;
  systemNavigationBarIconBrightness: Brightness;
}

/** `immersive`: both bars hidden. `manual`: the bars listed in `overlays` are shown. */
export type SystemUiMode = 'immersive' | 'manual';
export type SystemUiOverlay = 'top' | 'bottom';

export interface SystemUi {
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void;
  setEnabledSystemUIMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void>;
}
