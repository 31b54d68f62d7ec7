// The details sheet of a built-in site: its name with share and open buttons, its description, the
// home-screen shortcut, and a message bar at the bottom.
import { Button, Column, IconButton, Row, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { startDetached } from '../../core/detach';
import { AppRoute, AppThemeExt, VeltrimStatus } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import type { DashboardSide } from '../dashboard_side';
import { siteIconPath } from '../sites';
import { useDashboard } from '../state';

/** The handle of the open sheet, kept in the UI store so that the sheet's own buttons can close it. */
export interface BottomSheetController {
  close(): void;
}

export function closeBottomSheet(side: DashboardSide): void {
  const controller = side.uiStore.currentBottomSheetController as BottomSheetController | undefined;
  controller?.close();
}

const messageBarColor = 0xff424242;
const messageTimeoutMs = 3000;

/**
 * Shows a message in the sheet's bar for 3 seconds. The timer belongs to the message, not to a drawing of
 * the bar: redraws leave it alone, and a newer message gets its own 3 seconds. A timer that fires after
 * the sheet closed only clears the flag.
 */
function showSheetMessage(side: DashboardSide, message: string): void {
  side.dashboard.siteSheetMessage = message;
  side.uiStore.setSiteSheetMessageVisible(true);
  const shown = side.dashboard.sheetMessageShown();
  const timer = setTimeout(() => {
    if (side.dashboard.sheetMessageNumber === shown) side.uiStore.setSiteSheetMessageVisible(false);
  }, messageTimeoutMs);
  // A message on screen is no reason for the process to stay.
  timer.unref?.();
}

function recordOf(side: DashboardSide, siteName: string) {
  const record = side.dashboard.initialSites.get(siteName);
  if (!record) throw new RangeError(`no built-in site named ${JSON.stringify(siteName)}`);
  return record;
}

export const SiteDetailsSheet = observer(function SiteDetailsSheet({
  siteName,
  existsLocally,
}: {
  siteName: string;
  existsLocally: boolean;
}) {
  const side = useSide('dashboard');
  const record = recordOf(side, siteName);
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  const addToHomeScreen = () =>
    startDetached(side, 'home-screen shortcut', async () => {
      const logoPath = siteIconPath(side, record);
      const added = await side.ports.host.addToHomeScreen({ title: siteName, url: record.url, logoPath });
      if (added === true)
        showSheetMessage(side, `${siteName} ${side.strController.shrtAddedToHomeScreenStr}`);
    });
  return (
    <Column gap={12} padding={[8, 16]} label={siteName}>
      <SiteDetailHeader siteName={siteName} existsLocally={existsLocally} />
      <Text color={color}>{record.description}</Text>
      <Row justify="center">
        <Button label={side.strController.addToHomeScreenStr} icon="home" onPress={addToHomeScreen} />
      </Row>
      <SheetMessageBar />
    </Column>
  );
});

export const SiteDetailHeader = observer(function SiteDetailHeader({
  siteName,
  existsLocally,
}: {
  siteName: string;
  existsLocally: boolean;
}) {
  const side = useSide('dashboard');
  const record = recordOf(side, siteName);
  const strings = side.strController;
  const status = side.uiStore.veltrimStatus;
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  const open = () => {
    if (status === VeltrimStatus.NOT_RUNNING) {
      showSheetMessage(side, strings.startVeltrimFirstStr);
      return;
    }
    side.globals.browserUrl = side.globals.webInterfaceUrl + record.url;
    closeBottomSheet(side);
    side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
  };
  return (
    <Row align="center" gap={8} wrap>
      <Column grow>
        <Text size="large" bold lines={1} role="heading" color={color}>
          {siteName}
        </Text>
      </Column>
      <IconButton
        icon="share"
        label={strings.format('shareSiteStr', { site: siteName })}
        color={color}
        onPress={() => startDetached(side, 'share', () => side.ports.shareSheet.share(record.url))}
      />
      <Button
        label={existsLocally ? strings.openStr : strings.downloadStr}
        onPress={open}
        testId="sheet-open"
      />
    </Row>
  );
});

/** The sheet's message, while it is shown (see `showSheetMessage`). */
const SheetMessageBar = observer(function SheetMessageBar() {
  const side = useSide('dashboard');
  const state = useDashboard();
  const visible = side.uiStore.siteSheetMessageVisible;
  if (!visible) return null;
  return (
    <Column background={messageBarColor} padding={[10, 16]}>
      <Text color={0xffffffff} role="status">
        {state.siteSheetMessage}
      </Text>
    </Column>
  );
});
