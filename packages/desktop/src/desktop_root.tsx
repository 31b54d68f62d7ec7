// The root the desktop puts on screen: the app's element plus the system bars the app asked for, named in
// the language the app shows.
import type { StrController } from '@veltrim/app';
import { SystemBars } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { useSyncExternalStore } from 'react';
import type { SystemUiState } from './ports/system_ui';

export const DesktopRoot = observer(function DesktopRoot({
  systemUi,
  strings,
  app,
}: {
  systemUi: SystemUiState;
  strings: Pick<StrController, 'systemNavigationStr' | 'backStr'>;
  app: ReactElement;
}) {
  const bars = useSyncExternalStore(systemUi.subscribe, systemUi.snapshot);
  return (
    <>
      <SystemBars {...bars} label={strings.systemNavigationStr} backLabel={strings.backStr} />
      {app}
    </>
  );
});
