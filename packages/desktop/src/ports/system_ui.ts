// The system bars on the desktop: the state the app sets is drawn by the page around the dashboard.
import type { SystemUi, SystemUiMode, SystemUiOverlay, SystemUiOverlayStyle } from '@veltrim/app';
import type { SystemBarsProps } from '@veltrim/screen';

export interface SystemUiState extends SystemUi {
  snapshot(): SystemBarsProps;
  subscribe(listener: () => void): () => void;
}

export function desktopSystemUi(): SystemUiState {
  let state: SystemBarsProps = { hidden: false };
  const listeners = new Set<() => void>();
  const set = (next: SystemBarsProps) => {
    // Each change builds a new object, so a snapshot taken earlier keeps its values; a style call
    // leaves `hidden` as it was.
    state = { ...state, ...next };
    // Listeners get no argument: state is already replaced, so they read it through `snapshot()`.
    for (const listener of listeners) listener();
  };
  return {
    setSystemUIOverlayStyle(style: SystemUiOverlayStyle) {
      set({
        statusBarColor: style.statusBarColor,
        navigationBarColor: style.systemNavigationBarColor,
        iconBrightness: style.systemNavigationBarIconBrightness,
      });
    },
    async setEnabledSystemUIMode(mode: SystemUiMode, overlays: readonly SystemUiOverlay[] = []) {
      // One overlay is enough to show the bars outside 'immersive'; leaving `overlays` out counts
      // as an empty list and hides them in any mode.
      set({ hidden: mode === 'immersive' || overlays.length === 0 });
    },
    snapshot: () => state,
    subscribe(listener) {
      // A listener added twice is held once.
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
