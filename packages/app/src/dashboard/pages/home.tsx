// The home page: the daemon's and the user's status, the popular sites, the update and rating cards
// and the way to the About page.
import { Column, ScrollArea } from '@veltrim/screen';
import { untracked } from 'mobx';
import { observer } from 'mobx-react-lite';
import { VeltrimAppBar } from '../../core/dashboard/app';
import { AppThemeExt, type VeltrimStatus } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import { AboutButtonWidget, FeedbackWidget, InAppUpdateWidget } from '../widgets/app_widgets';
import { PopularVeltrimSites } from '../widgets/popular_sites';
import { SnackHost } from '../widgets/snack';
import { VeltrimStatusWidget, VeltrimUserStatusWidget } from '../widgets/status';

/**
 * Drawn again whenever the shell redraws the route; what depends on the daemon's status at build time
 * (the error card's start chip, the create chip) is taken here.
 */
export function HomePage() {
  const side = useSide();
  const builtStatus = untracked(() => side.uiStore.veltrimStatus);
  return <HomeContent builtStatus={builtStatus} storeInstall={side.globals.isPlayStoreInstall === true} />;
}

const HomeContent = observer(function HomeContent({
  builtStatus,
  storeInstall,
}: {
  builtStatus: VeltrimStatus;
  storeInstall: boolean;
}) {
  const side = useSide();
  return (
    <Column grow background={AppThemeExt.primaryColor(side.siteUiController.appTheme)}>
      <VeltrimAppBar />
      <ScrollArea grow>
        <Column gap={12} padding={[8, 12]} minHeight="screen">
          <VeltrimStatusWidget builtStatus={builtStatus} />
          <VeltrimUserStatusWidget builtStatus={builtStatus} />
          <PopularVeltrimSites />
          <InAppUpdateWidget />
          {storeInstall ? <FeedbackWidget /> : null}
          <AboutButtonWidget />
        </Column>
      </ScrollArea>
      <SnackHost />
    </Column>
  );
});
