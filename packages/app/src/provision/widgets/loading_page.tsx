// The first-run loading screen: shown while the runtime is provisioned.
import { Column, Image, Progress, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { startDetached } from '../../core/others/detach';
import { useSide } from '../../core/side_context';

/** Each build hides the system bars and drives provisioning one step further. */
export function Loading({ notice }: { notice: string }) {
  const side = useSide();
  // Stays false while the device info is still undefined, so the normal loading view shows until
  // detection has run; the refusal needs device info that is present with no architecture set.
  const unsupported = side.globals.deviceInfo !== undefined && side.globals.arch === undefined;
  // With no dependency array this runs after every render of Loading, not just the first, so the
  // provisioning check must tolerate repeated calls.
  useEffect(() => {
    startDetached(side, 'system bars', () => side.ports.systemUi.setEnabledSystemUIMode('immersive'));
    // Without a known architecture there is nothing to provision.
    if (!unsupported) startDetached(side, 'provisioning', () => side.hooks.check());
  });
  if (unsupported) {
    // An empty ABI list gives undefined here, and the message then goes out without its
    // parentheses.
    const abi = side.globals.deviceInfo?.supportedAbis[0];
    return (
      <Column grow align="center" justify="center" gap={16} padding={24}>
        <Image src="assets/logo.png" alt="Veltrim Mobile" width={120} height={120} />
        <Text size="large" italic align="center" role="alert">
          {`${side.stringController.processorNotSupportedStr}${abi ? ` (${abi})` : ''}`}
        </Text>
      </Column>
    );
  }
  return (
    <Column grow align="center" justify="center" gap={16} padding={24}>
      <Image src="assets/logo.png" alt="Veltrim Mobile" width={120} height={120} />
      <Column padding={8} />
      <LoadingStatus />
      <LoadingProgress />
      <Text size="small" italic pre>
        {notice}
      </Text>
    </Column>
  );
}

/**
 * Observes the store by itself: a new status redraws this text alone, whereas reading it in
 * Loading, were that an observer, would run the effect above again on each change.
 */
const LoadingStatus = observer(function LoadingStatus() {
  const side = useSide();
  return (
    <Text size="large" italic role="status">
      {side.varStore.loadingStatus}
    </Text>
  );
});

const LoadingProgress = observer(function LoadingProgress() {
  const side = useSide();
  const percent = side.varStore.loadingPercent;
  // At 0 the spinner shows; from 1 on the text takes over, as in "(1%)".
  if (percent < 1) return <Progress kind="spinner" label="Loading" />;
  return (
    <Text size="medium" italic>
      {`(${percent}%)`}
    </Text>
  );
});
