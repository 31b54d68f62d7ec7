// The home page: the daemon's and the user's status, the popular sites, the update and rating cards
// and the way to the About page.
import { Column, ScrollArea } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { AppThemeExt } from '../../core/models/enums';
import { VeltrimAppBar } from '../../core/shell/app';
import { useSide } from '../../core/side_context';
import { AboutButtonWidget, FeedbackWidget, InAppUpdateWidget } from '../widgets/app_widgets';
import { PopularVeltrimSites } from '../widgets/popular_sites';
import { SnackHost } from '../widgets/snack';
import { VeltrimStatusWidget, VeltrimUserStatusWidget } from '../widgets/status';

/** Every card follows the stores as they change; nothing on the page is fixed when it is built. */
export const HomePage = observer(function HomePage() {
  const side = useSide();
  return (
    <Column grow background={AppThemeExt.primaryColor(side.siteUiController.appTheme)}>
      <VeltrimAppBar />
      <ScrollArea grow>
        <Column gap={12} padding={[8, 12]} minHeight="screen">
          <VeltrimStatusWidget />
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
