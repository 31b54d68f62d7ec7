// The list of built-in Velsites on the home page, with a details sheet per site.
import { BottomSheet, Column, IconButton, Row, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { startDetached } from '../../core/detach';
import { AppRoute, AppThemeExt, VeltrimStatus } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import type { DashboardSide } from '../dashboard_side';
import { isVelsiteStoredLocally, popularSiteOrder, type SiteRecord } from '../sites';
import { useDashboard } from '../state';
import { type BottomSheetController, SiteDetailsSheet } from './site_details_sheet';
import { DashboardCard, SectionTitle } from './status';

/**
 * The order comes from looking at the disk during drawing, and the disk is not observable: a site
 * the daemon stores while the page is up moves to the front only when something else causes a
 * redraw.
 */
export const PopularVeltrimSites = observer(function PopularVeltrimSites() {
  const side = useSide('dashboard');
  const state = useDashboard();
  // Undefined means no sheet is open. existsLocally is fixed when the sheet opens, so its button
  // keeps its wording until the sheet is opened again.
  const [open, setOpen] = useState<{ siteName: string; existsLocally: boolean } | undefined>();
  const sites = state.initialSites;
  const names = popularSiteOrder(side, sites);
  const showDetails = (siteName: string) => {
    // Put in the UI store so that closeBottomSheet, called from inside the sheet, can reach this
    // component's state. Opening details for another site replaces it. It stays there after a
    // dismissal, when calling it merely sets undefined again.
    const controller: BottomSheetController = { close: () => setOpen(undefined) };
    side.uiStore.currentBottomSheetController = controller;
    setOpen({ siteName, existsLocally: isVelsiteStoredLocally(side, sites.get(siteName)!.btcAddress) });
  };
  return (
    <DashboardCard>
      <Column gap={4}>
        <SectionTitle text={side.strController.popularSitesStr} />
        {names.map((name) => (
          <SiteItemWidget key={name} siteName={name} onDetails={showDetails} />
        ))}
      </Column>
      {open ? (
        <BottomSheet
          background={AppThemeExt.primaryColor(side.siteUiController.appTheme)}
          minHeight={300}
          onDismiss={() => setOpen(undefined)}
          closeLabel={side.strController.closeSheetStr}
          testId="site-details"
        >
          <SiteDetailsSheet siteName={open.siteName} existsLocally={open.existsLocally} />
        </BottomSheet>
      ) : null}
    </DashboardCard>
  );
});

/** Opens a built-in site in the in-app browser from its card. */
async function openSite(side: DashboardSide, record: SiteRecord): Promise<void> {
  // The address reported by the console wins. Only when it is empty is the background service
  // asked, and if that runs, the configured base is used: '' with a running service gives
  // daemonBaseUrl followed by the record's url.
  let base = side.globals.webInterfaceUrl;
  if (base === '' && (await side.ports.backgroundService.isServiceRunning()))
    base = side.config.daemonBaseUrl;
  // Set before the route changes, as in routePendingShortcut, so that what the new route draws
  // reads this address and not the previous one.
  side.globals.browserUrl = base + record.url;
  side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
}

/**
 * One site: its name, a details button and the main button. The card is drawn again when the daemon's
 * status changes, so that what its main button does always matches the status shown above it.
 */
export const SiteItemWidget = observer(function SiteItemWidget({
  siteName,
  onDetails,
}: {
  /**
   * Must be a key of initialSites; for any other name the lookup below yields undefined and
   * reading its btcAddress throws.
   */
  siteName: string;
  onDetails: (siteName: string) => void;
}) {
  const side = useSide('dashboard');
  const state = side.dashboard;
  const record = state.initialSites.get(siteName)!;
  const strings = side.strController;
  const status = side.uiStore.veltrimStatus;
  // Checked on disk at each drawing. It chooses only the icon and label of the main button: open
  // and download both run the same action, since visiting the site is what this button does in
  // either case.
  const present = isVelsiteStoredLocally(side, record.btcAddress);
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  const main = () => {
    // Only NOT_RUNNING stops here with a snack; every other status, starting included, goes on to
    // openSite.
    if (status === VeltrimStatus.NOT_RUNNING) {
      state.showSnack(strings.startVeltrimFirstStr);
      return;
    }
    startDetached(side, 'open site', () => openSite(side, record));
  };
  return (
    <Row align="center" gap={4}>
      <Column grow>
        <Text keepWords color={color}>
          {siteName}
        </Text>
      </Column>
      <IconButton
        icon="info"
        label={`${strings.siteInfoStr}: ${siteName}`}
        color={color}
        onPress={() => onDetails(siteName)}
      />
      <IconButton
        icon={present ? 'play' : 'download'}
        label={`${present ? strings.openStr : strings.downloadStr}: ${siteName}`}
        color={color}
        onPress={main}
      />
    </Row>
  );
});
