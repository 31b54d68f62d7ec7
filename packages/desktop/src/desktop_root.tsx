// The root the desktop puts on screen: the app's element plus the system bars the app asked for.
import { SystemBars } from '@veltrim/screen';
import type { ReactElement } from 'react';
import { useSyncExternalStore } from 'react';
import type { SystemUiState } from './ports/system_ui';

export function DesktopRoot({ systemUi, app }: { systemUi: SystemUiState; app: ReactElement }) {
  const bars = useSyncExternalStore(systemUi.subscribe, systemUi.snapshot);
  return (
    <>
      <SystemBars {...bars} />
      {app}
    </>
  );
}
