// The home page's two status cards: the daemon's state with its action, the user's identity with its own.
import { Card, Chip, Column, Row, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { type ReactNode, useEffect, useState } from 'react';
import { startDetached } from '../../core/detach';
import { AppRoute, AppThemeExt, VeltrimStatus, VeltrimStatusExt } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import { stopStart } from '../../supervisor/ui/bg_service';
import type { DashboardSide } from '../dashboard_side';
import { VeltrimUserStatusExt } from '../user_status';

const chipText = 0xffffffff;

/** A card title in the theme's contrast colour. */
export const SectionTitle = observer(function SectionTitle({ text }: { text: string }) {
  const side = useSide('dashboard');
  return (
    <Text size="large" bold role="heading" color={AppThemeExt.contrastColor(side.siteUiController.appTheme)}>
      {text}
    </Text>
  );
});

export const DashboardCard = observer(function DashboardCard({ children }: { children: ReactNode }) {
  const side = useSide('dashboard');
  return (
    <Card background={AppThemeExt.cardBgColor(side.siteUiController.appTheme)} padding={12} elevation={1}>
      {children}
    </Card>
  );
});

function StatusCard({ title, children }: { title: string; children: ReactNode }) {
  return (
    <DashboardCard>
      <Row wrap gap={8} align="center">
        <SectionTitle text={title} />
        {children}
      </Row>
    </DashboardCard>
  );
}

/** After this long a start that has not brought the daemon up is said to take long. */
export const startTakesLongMs = 30_000;

/**
 * The daemon's state and what can be done about it now: every chip follows the status as it changes,
 * so an error offers Start at once and a running daemon never keeps a stale one. A change under way
 * shows its own status whose chip does nothing; a start under way has its Stop beside it, never in the
 * place of the Start just tapped. The log is a tap away in every status, and a line says in words why
 * the daemon is not as asked.
 */
export const VeltrimStatusWidget = observer(function VeltrimStatusWidget() {
  const side = useSide('dashboard');
  const status = side.uiStore.veltrimStatus;
  const facts = side.uiStore.daemonFacts;
  const strings = side.stringController;
  const retry = status === VeltrimStatus.ERROR && (facts.problem === 'lock' || facts.problem === 'port');
  // A restart after a crash is planned: it can be called off here, as a Stop from the terminal does.
  const restartPlanned = status === VeltrimStatus.ERROR && facts.restartAt !== null;
  return (
    <DashboardCard>
      <Column gap={8}>
        <Row wrap gap={8} align="center">
          <SectionTitle text={side.strController.statusStr} />
          <DaemonStatusChip />
          <DaemonActionChip />
          {status === VeltrimStatus.ERROR ? (
            <DaemonActionChip
              as={VeltrimStatus.NOT_RUNNING}
              label={retry ? side.strController.retryStr : undefined}
            />
          ) : null}
          {restartPlanned ? (
            <Chip
              label={side.strController.cancelRestartStr}
              background={VeltrimStatusExt.actionBtnColor(VeltrimStatus.RUNNING)}
              color={chipText}
              raised
              testId="daemon-cancel-restart"
              onPress={() => stopStart(side)}
            />
          ) : null}
          {status === VeltrimStatus.INITIALISING ? (
            <Chip
              label={strings.stopStr}
              background={VeltrimStatusExt.actionBtnColor(VeltrimStatus.RUNNING)}
              color={chipText}
              raised
              testId="daemon-stop"
              onPress={() => stopStart(side)}
            />
          ) : null}
          {status !== VeltrimStatus.ERROR ? (
            <Chip
              label={strings.viewLogStr}
              background={VeltrimStatusExt.actionBtnColor(VeltrimStatus.ERROR)}
              color={chipText}
              raised
              testId="daemon-log"
              onPress={() => side.siteUiController.updateCurrentAppRoute(AppRoute.LogPage)}
            />
          ) : null}
        </Row>
        <DaemonNote />
      </Column>
    </DashboardCard>
  );
});

/** What the service said of the daemon, in words: why it is not as asked, or Tor not running. */
export function daemonNote(side: DashboardSide, now: number): string | undefined {
  const status = side.uiStore.veltrimStatus;
  const facts = side.uiStore.daemonFacts;
  const str = side.strController;
  if (status === VeltrimStatus.ERROR) {
    const exit = facts.detail ?? '';
    switch (facts.problem) {
      case 'lock':
        return facts.pid === null ? str.lockHeldStr : str.format('lockHeldByStr', { pid: String(facts.pid) });
      case 'port': {
        const port = String(facts.port ?? '');
        if (facts.detail === null) return str.format('portTakenStr', { port });
        const program = facts.pid === null ? facts.detail : `${facts.detail}, pid ${facts.pid}`;
        return str.format('portTakenByStr', { port, program });
      }
      case 'crash':
        if (facts.restartAt !== null && facts.restartAt > now) {
          const seconds = Math.max(1, Math.ceil((facts.restartAt - now) / 1000));
          return str.format('crashRestartStr', { exit, seconds });
        }
        return str.format('crashedStr', { exit });
      case 'gaveUp':
        return str.format('crashGaveUpStr', { exit, count: facts.count ?? 0 });
      case 'startFailed':
        return str.format('startFailedStr', { reason: exit });
      case 'serviceRefused':
        return str.serviceRefusedStr;
    }
    return undefined;
  }
  if (status === VeltrimStatus.INITIALISING && facts.since > 0 && now - facts.since >= startTakesLongMs) {
    return str.startTakingLongStr;
  }
  if (status === VeltrimStatus.RUNNING || status === VeltrimStatus.RUNNING_WITH_TOR) {
    if (facts.tor === 'down' || facts.tor === 'missing') return str.torNotRunningStr;
    if (facts.tor === 'restarting') return str.torRestartingStr;
  }
  return undefined;
}

/** The note under the chips; drawn again when a time it names comes (a start taking long, a restart). */
const DaemonNote = observer(function DaemonNote() {
  const side = useSide('dashboard');
  // The time of this drawing, not of the last timer: a restart newly planned is counted from now.
  const [, redraw] = useState(0);
  const now = Date.now();
  const status = side.uiStore.veltrimStatus;
  const facts = side.uiStore.daemonFacts;
  const note = daemonNote(side, now);
  useEffect(() => {
    let due: number | undefined;
    if (status === VeltrimStatus.INITIALISING && facts.since > 0) due = facts.since + startTakesLongMs;
    if (status === VeltrimStatus.ERROR && facts.restartAt !== null)
      due = Math.min(facts.restartAt, now + 1000);
    if (due === undefined || due <= now) return undefined;
    const timer = setTimeout(() => redraw((n) => n + 1), due - now);
    return () => clearTimeout(timer);
  }, [status, facts, now]);
  if (note === undefined) return null;
  return (
    <Text color={AppThemeExt.contrastColor(side.siteUiController.appTheme)} testId="daemon-note">
      {note}
    </Text>
  );
});

const DaemonStatusChip = observer(function DaemonStatusChip() {
  const side = useSide('dashboard');
  const status = side.uiStore.veltrimStatus;
  return (
    <Chip
      label={VeltrimStatusExt.message(status, side.stringController)}
      background={VeltrimStatusExt.statusChipColor(status)}
      color={chipText}
      testId="daemon-status"
    />
  );
});

/** The action of the current status, or always that of `as` (with its own label where given). */
const DaemonActionChip = observer(function DaemonActionChip({
  as,
  label,
}: {
  as?: VeltrimStatus;
  label?: string;
}) {
  const side = useSide('dashboard');
  const status = as ?? side.uiStore.veltrimStatus;
  return (
    <Chip
      label={label ?? VeltrimStatusExt.actionText(status, side.stringController)}
      background={VeltrimStatusExt.actionBtnColor(status)}
      color={chipText}
      raised
      testId={as ? 'daemon-start' : 'daemon-action'}
      onPress={() => startDetached(side, 'daemon action', () => VeltrimStatusExt.onAction(status, side))}
    />
  );
});

/**
 * The user's identity. Creating one needs the daemon's front end, so the create action is there exactly
 * while the status is RUNNING.
 */
export const VeltrimUserStatusWidget = observer(function VeltrimUserStatusWidget() {
  const side = useSide('dashboard');
  const strings = side.strController;
  const user = side.siteUiController.veltrimUserStatus;
  return (
    <StatusCard title={strings.UserStatusStr}>
      <Chip
        label={VeltrimUserStatusExt.message(user, strings)}
        background={VeltrimUserStatusExt.statusChipColor(user)}
        color={chipText}
        testId="user-status"
      />
      {side.uiStore.veltrimStatus === VeltrimStatus.RUNNING ? (
        <Chip
          label={VeltrimUserStatusExt.actionText(user, strings)}
          background={VeltrimUserStatusExt.actionBtnColor(user)}
          color={chipText}
          raised
          testId="user-action"
          onPress={() => VeltrimUserStatusExt.onAction(side)}
        />
      ) : null}
    </StatusCard>
  );
});
