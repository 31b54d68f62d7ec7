// Display properties and the action of the user's identity status.
import type { Argb } from '@veltrim/screen';
import { AppRoute, type VeltrimUserStatus } from '../core/models/enums';
import type { StrController } from '../l10n/str_controller';
import type { DashboardSide } from './dashboard_side';

export const VeltrimUserStatusExt = {
  message: (_status: VeltrimUserStatus, strings: StrController): string => strings.UserNameNotCreatedStr,
  actionText: (_status: VeltrimUserStatus, strings: StrController): string => strings.createStr,
  statusChipColor: (_status: VeltrimUserStatus): Argb => 0xff5a53ff,
  actionBtnColor: (_status: VeltrimUserStatus): Argb => 0xff52f7c5,

  /**
   * Opens the identity-registration site in the in-app browser. The prefix is always the daemon's
   * configured front end, whatever address the console reported.
   */
  onAction(side: DashboardSide): void {
    side.globals.browserUrl = side.config.daemonBaseUrl + side.dashboard.config.registrationSiteAddress;
    side.siteUiController.updateCurrentAppRoute(AppRoute.VeltrimBrowser);
  },
};
