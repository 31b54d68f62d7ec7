// The home page: the daemon's and the user's status, the popular sites, the update and rating cards
// and the way to the About page.
import { Column, ScrollArea } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { AppThemeExt, VeltrimStatus } from '../../core/models/enums';
import { useBackHandler, VeltrimAppBar } from '../../core/shell/app';
import { useSide } from '../../core/side_context';
import type { DashboardSide } from '../dashboard_side';
import { AboutButtonWidget, FeedbackWidget, InAppUpdateWidget } from '../widgets/app_widgets';
import { NodeCard } from '../widgets/node_card';
import { PopularVeltrimSites } from '../widgets/popular_sites';
import { SnackHost } from '../widgets/snack';
import { VeltrimStatusWidget, VeltrimUserStatusWidget } from '../widgets/status';

/** How long the note on leaving stays: it is read, not glanced at. */
export const keepsRunningNoteMs = 5000;

/**
 * Back on Home leaves the app. While the daemon runs (or starts) the first Back says that it keeps running
 * in the background and that another Back leaves; the next one leaves. With nothing running it leaves at once.
 */
export function backOnHome(side: DashboardSide): boolean {
  const state = side.dashboard;
  const status = side.uiStore.veltrimStatus;
  if (status === VeltrimStatus.NOT_RUNNING || status === VeltrimStatus.ERROR || state.toldKeepsRunning)
    return false;
  state.toldKeepsRunning = true;
  state.showSnack(side.strController.keepsRunningStr, keepsRunningNoteMs);
  return true;
}

/** Every card follows the stores as they change; nothing on the page is fixed when it is built. */
export const HomePage = observer(function HomePage() {
  const side = useSide('dashboard');
  useBackHandler(() => backOnHome(side));
  return (
    <Column grow background={AppThemeExt.primaryColor(side.siteUiController.appTheme)}>
      <VeltrimAppBar />
      <ScrollArea grow>
        <Column gap={12} padding={[8, 12]} minHeight="screen">
          <VeltrimStatusWidget />
          <NodeCard />
          <VeltrimUserStatusWidget />
          <PopularVeltrimSites />
          <InAppUpdateWidget />
          {side.globals.isPlayStoreInstall === true ? <FeedbackWidget /> : null}
          <AboutButtonWidget />
        </Column>
      </ScrollArea>
      <SnackHost />
    </Column>
  );
});
