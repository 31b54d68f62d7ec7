// Shown when a home-screen shortcut opened the app before the daemon runs; the site opens once it does.
import { Column, Image, Text } from '@veltrim/screen';
import { reaction } from 'mobx';
import { useEffect } from 'react';
import { runShellDuties } from '../../core/dashboard/app';
import { VeltrimStatus } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import { afterShell, setShortcutLoadingTheme } from '../others/chrome';

export function ShortcutLoadingPage() {
  const side = useSide();
  useEffect(() => afterShell(() => setShortcutLoadingTheme(side)));
  // The shell hands the shortcut over to the browser when it is rebuilt with the daemon running; this
  // page is what waits for that moment, so it rebuilds the shell's choice as soon as the status says so.
  useEffect(
    () =>
      reaction(
        () => side.uiStore.veltrimStatus,
        (status) => {
          if (status === VeltrimStatus.RUNNING) runShellDuties(side);
        },
        { fireImmediately: true },
      ),
    [side],
  );
  return (
    <Column grow align="center" justify="center" gap={24} background={0xffffffff} testId="shortcut-loading">
      <Image src="assets/logo.png" alt="Veltrim Mobile" width={120} height={120} />
      <Text italic size="large" color={0xff000000} role="status">
        Loading...
      </Text>
    </Column>
  );
}
