// The first-run loading screen: shown while the runtime is provisioned.
import { Button, Column, Image, Progress, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { startDetached } from '../core/detach';
import { useSide } from '../core/side_context';
import { retryProvisioning } from './check';
import { downloadingFilesText, installingVeltrimFilesText } from './download/downloads';
import { transferText } from './progress_line';

/** The loading status in the language in force: the steps' own statuses are kept in English. */
function loadingStatusText(side: ReturnType<typeof useSide>, status: string): string {
  if (status === downloadingFilesText) return side.strController.downloadingFilesStr;
  if (status === installingVeltrimFilesText) return side.strController.installingVeltrimFilesStr;
  return status;
}

/** Each build hides the system bars and drives provisioning one step further. */
export function Loading({ notice }: { notice: string }) {
  const side = useSide();
  const unsupported = side.globals.deviceInfo !== undefined && side.globals.arch === undefined;
  useEffect(() => {
    startDetached(side, 'system bars', () => side.ports.systemUi.setEnabledSystemUIMode('immersive'));
    // Without a known architecture there is nothing to provision.
    if (!unsupported) startDetached(side, 'provisioning', () => side.operations.checkInstall());
  });
  if (unsupported) {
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
  // What changes is drawn by the parts below, so this element (and its call of the driver) is not
  // built again by a percent or a failure.
  return (
    <Column grow align="center" justify="center" gap={16} padding={24}>
      <Image src="assets/logo.png" alt="Veltrim Mobile" width={120} height={120} />
      <Column padding={8} />
      <LoadingStatus />
      <LoadingProgress />
      <LoadingNotice notice={notice} />
    </Column>
  );
}

const LoadingStatus = observer(function LoadingStatus() {
  const side = useSide();
  return (
    <Text size="large" italic role="status">
      {loadingStatusText(side, side.varStore.loadingStatus)}
    </Text>
  );
});

const LoadingProgress = observer(function LoadingProgress() {
  const side = useSide();
  const { loading } = side.provision;
  const status = side.varStore.loadingStatus;
  const percent = side.varStore.loadingPercent;
  const failed = loading.failure !== undefined;
  const transfer = status === downloadingFilesText ? loading.transfer : undefined;
  const retrying = failed ? undefined : [...loading.retrying.values()][0];
  return (
    <Column align="stretch" gap={8} padding={[0, 16]}>
      {/* A spinner says that something runs; after a failure nothing does until Retry. */}
      {percent < 1 && !failed ? (
        <Column align="center">
          <Progress kind="spinner" label={side.strController.spinnerLoadingStr} />
        </Column>
      ) : (
        <Progress kind="bar" value={percent / 100} label={loadingStatusText(side, status)} />
      )}
      {percent >= 1 && (
        <Text size="medium" italic align="center">
          {side.strController.format('percentStr', { percent })}
        </Text>
      )}
      {transfer && (
        <Text size="small" align="center" testId="loading-transfer">
          {transferText(transfer, side.strController)}
        </Text>
      )}
      {retrying && (
        <Text size="small" align="center">
          {retrying}
        </Text>
      )}
      {failed && (
        <Text size="medium" align="center" role="alert">
          {loading.failure}
        </Text>
      )}
      {failed && (
        <Column align="center">
          <Button
            label={side.strController.retryStr}
            variant="filled"
            onPress={() => retryProvisioning(side)}
          />
        </Column>
      )}
    </Column>
  );
});

const LoadingNotice = observer(function LoadingNotice({ notice }: { notice: string }) {
  const side = useSide();
  // "Please Wait!" is wrong while nothing happens: the person is told what they can do instead.
  const { loading } = side.provision;
  if (loading.failure !== undefined) {
    return (
      <Text size="small" italic align="center">
        {loading.retryHint ?? side.strController.checkConnectionRetryStr}
      </Text>
    );
  }
  return (
    <Text size="small" italic pre>
      {notice}
    </Text>
  );
});
