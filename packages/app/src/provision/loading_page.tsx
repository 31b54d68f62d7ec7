// The first-run loading screen: shown while the runtime is provisioned.
import { Button, Column, Image, Progress, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { runtimeArchiveNames } from '../core/constants';
import { startDetached } from '../core/detach';
import { useSide } from '../core/side_context';
import { retryProvisioning } from './check';
import { downloadingFilesText, installingVeltrimFilesText } from './download/downloads';
import { archiveTitle, installPercent } from './install_progress';
import { transferText } from './progress_line';
import type { ProvisionScreenSide } from './provision_side';

/** Each build hides the system bars and drives provisioning one step further. */
export function Loading({ notice }: { notice: string }) {
  const side = useSide('provision');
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
  // built again by a percent or a failure. The column is as wide as the screen whatever its texts say,
  // so the bar keeps its length from the first download to the last archive unpacked.
  return (
    <Column grow align="stretch" justify="center" gap={16} padding={24}>
      <Column align="center">
        <Image src="assets/logo.png" alt="Veltrim Mobile" width={120} height={120} />
      </Column>
      <Column padding={8} />
      <LoadingStatus />
      <LoadingProgress />
      <LoadingNotice notice={notice} />
    </Column>
  );
}

type Side = ProvisionScreenSide;

/**
 * The status in the language in force and in words a person understands: "Installing Python runtime", not
 * the archive's file name (the steps' own statuses are kept in English).
 */
function shownStatus(side: Side): string {
  const status = side.varStore.loadingStatus;
  if (status === downloadingFilesText) return side.strController.downloadingFilesStr;
  if (status === installingVeltrimFilesText) return side.strController.installingVeltrimFilesStr;
  const installing = `${side.stringController.installingStr} `;
  if (status.startsWith(installing)) {
    const name = status.slice(installing.length);
    if (runtimeArchiveNames(side.globals.arch).includes(name))
      return `${installing}${archiveTitle(name, side.strController)}`;
  }
  return status;
}

/** A sentence of provisioning (a failure, a retry) with each archive's file name put in words. */
function inWords(side: Side, text: string): string {
  let out = text;
  for (const name of runtimeArchiveNames(side.globals.arch))
    out = out.replace(
      new RegExp(`(^|[\\s"'(])${name}(?=$|[\\s:"',.)])`, 'g'),
      `$1${archiveTitle(name, side.strController)}`,
    );
  return out;
}

const LoadingStatus = observer(function LoadingStatus() {
  const side = useSide('provision');
  return (
    <Text size="large" italic align="center" role="status">
      {shownStatus(side)}
    </Text>
  );
});

const LoadingProgress = observer(function LoadingProgress() {
  const side = useSide('provision');
  const { loading } = side.provision;
  const status = side.varStore.loadingStatus;
  // Every report of a download or an unpacking changes one of these, and so draws the bar again; the
  // bar itself shows the whole install, by bytes.
  void side.varStore.loadingPercent;
  const failed = loading.failure !== undefined;
  const transfer = status === downloadingFilesText ? loading.transfer : undefined;
  const retrying = failed ? undefined : [...loading.retrying.values()][0];
  const failure = loading.failure === undefined ? undefined : inWords(side, loading.failure);
  const percent = installPercent(side);
  return (
    <Column align="stretch" gap={8} padding={[0, 16]}>
      <Progress kind="bar" value={percent / 100} label={shownStatus(side)} />
      <Text size="medium" italic align="center">
        {side.strController.format('percentStr', { percent })}
      </Text>
      {/* Kept when empty, so the lines under it do not jump when a download starts or ends. */}
      <Text size="small" align="center" testId={transfer ? 'loading-transfer' : undefined}>
        {transfer
          ? transferText(
              { ...transfer, archive: archiveTitle(transfer.archive, side.strController) },
              side.strController,
            )
          : '\u00a0'}
      </Text>
      {retrying && (
        <Text size="small" align="center">
          {inWords(side, retrying)}
        </Text>
      )}
      {failed && (
        <Text size="medium" align="center" role="alert">
          {failure}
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
  const side = useSide('provision');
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
    <Column align="center">
      <Text size="small" italic pre>
        {notice}
      </Text>
    </Column>
  );
});
