// The home page's last three entries: the update card, the rating button and the way to the About page.
import { Button, Row, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { startDetached } from '../../core/detach';
import { AppRoute, AppThemeExt, AppUpdate } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import { AppUpdateExt } from '../app_update';
import { DashboardCard } from './status';

export const AboutButtonWidget = observer(function AboutButtonWidget() {
  const side = useSide('dashboard');
  return (
    <Row justify="center">
      <Button
        label={side.strController.knowMoreStr}
        icon="info"
        onPress={() => side.siteUiController.updateCurrentAppRoute(AppRoute.AboutPage)}
      />
    </Row>
  );
});

/** Asks the store for a review, where the store offers one; nothing else, and no message. */
export const FeedbackWidget = observer(function FeedbackWidget() {
  const side = useSide('dashboard');
  const rate = () =>
    startDetached(side, 'review', async () => {
      const review = side.ports.inAppReview;
      if ((await review.isAvailable()) && side.globals.isPlayStoreInstall === true)
        await review.requestReview();
    });
  return (
    <Row justify="center">
      <Button label={side.strController.ratingWgtStr} variant="outlined" onPress={rate} />
    </Row>
  );
});

/** Nothing while no update is known; otherwise the update's state as a button that moves it on. */
export const InAppUpdateWidget = observer(function InAppUpdateWidget() {
  const side = useSide('dashboard');
  const state = side.uiStore.inAppUpdate;
  if (state === AppUpdate.NOT_AVAILABLE) return null;
  return (
    <DashboardCard>
      <Row align="center" gap={8} wrap>
        <Text color={AppThemeExt.contrastColor(side.siteUiController.appTheme)}>
          {side.strController.appUpdateAvailableStr}
        </Text>
        <Button
          label={AppUpdateExt.text(state, side.uiStore, side.stringController)}
          onPress={() => AppUpdateExt.action(side)}
          testId="app-update"
        />
      </Row>
    </DashboardCard>
  );
});
