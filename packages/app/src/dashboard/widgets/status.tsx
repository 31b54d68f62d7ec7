// The home page's two status cards: the daemon's state with its action, the user's identity with its own.
import { Card, Chip, Row, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { startDetached } from '../../core/detach';
import { AppThemeExt, VeltrimStatus, VeltrimStatusExt } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import { VeltrimUserStatusExt } from '../user_status';

const chipText = 0xffffffff;

/** A card title in the theme's contrast colour. */
export const SectionTitle = observer(function SectionTitle({ text }: { text: string }) {
  const side = useSide();
  return (
    <Text size="large" bold role="heading" color={AppThemeExt.contrastColor(side.siteUiController.appTheme)}>
      {text}
    </Text>
  );
});

export const DashboardCard = observer(function DashboardCard({ children }: { children: ReactNode }) {
  const side = useSide();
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

/**
 * The daemon's state and what can be done about it now: every chip follows the status as it changes,
 * so an error offers Start at once and a running daemon never keeps a stale one.
 */
export const VeltrimStatusWidget = observer(function VeltrimStatusWidget() {
  const side = useSide();
  const status = side.uiStore.veltrimStatus;
  return (
    <StatusCard title={side.strController.statusStr}>
      <DaemonStatusChip />
      <DaemonActionChip />
      {status === VeltrimStatus.ERROR ? <DaemonActionChip as={VeltrimStatus.NOT_RUNNING} /> : null}
    </StatusCard>
  );
});

const DaemonStatusChip = observer(function DaemonStatusChip() {
  const side = useSide();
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

/** The action of the current status, or always that of `as`. */
const DaemonActionChip = observer(function DaemonActionChip({ as }: { as?: VeltrimStatus }) {
  const side = useSide();
  const status = as ?? side.uiStore.veltrimStatus;
  return (
    <Chip
      label={VeltrimStatusExt.actionText(status, side.stringController)}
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
  const side = useSide();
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
