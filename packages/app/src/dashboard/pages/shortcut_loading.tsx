// Shown when a home-screen shortcut opened the app before the daemon runs; the site opens once it does.
import { Column, Image, Text } from '@veltrim/screen';
import { reaction } from 'mobx';
import { useEffect } from 'react';
import { useSide } from '../../core/side_context';
import { afterShell, setShortcutLoadingTheme } from '../chrome';
import { daemonServes, routePendingShortcut } from '../shortcut';

export function ShortcutLoadingPage() {
  const side = useSide('dashboard');
  useEffect(() => afterShell(() => setShortcutLoadingTheme(side)));
  // This page is what waits for the daemon: the hand-over to the browser completes as soon as it serves,
  // with or without Tor.
  useEffect(
    () =>
      reaction(
        () => daemonServes(side.uiStore.veltrimStatus),
        (serves) => {
          if (serves) routePendingShortcut(side);
        },
        { fireImmediately: true },
      ),
    [side],
  );
  return (
    <Column grow align="center" justify="center" gap={24} background={0xffffffff} testId="shortcut-loading">
      <Image src="assets/logo.png" alt="Veltrim Mobile" width={120} height={120} />
      <Text italic size="large" color={0xff000000} role="status">
        {side.strController.shortcutLoadingStr}
      </Text>
    </Column>
  );
}
