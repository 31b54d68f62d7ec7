// The About page's sections: the makers and the donation addresses.
import { Column, IconButton, Image, Row, Text, type TextProps } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { startDetached } from '../../core/detach';
import { AppThemeExt } from '../../core/models/enums';
import { useSide } from '../../core/side_context';
import type { StrController, StrName } from '../../l10n/str_controller';
import type { AppDeveloper } from '../config';
import type { DashboardSide } from '../dashboard_side';
import { useDashboard } from '../state';
import { DashboardCard, SectionTitle } from './status';

/** Links of the About page are underlined in this violet. */
export const linkColor = 0xff8663ff;

/**
 * The call returns at once and the launch runs detached under the task name 'system browser'. The
 * port answers whether the address could be opened; a false answer leaves only a line in the debug
 * log, so the user gets no message on the page.
 */
export function openExternally(side: DashboardSide, url: string): void {
  startDetached(side, 'system browser', async () => {
    if (!(await side.ports.urlLauncher.launch(url))) side.ports.debugLog.print(`nothing could open ${url}`);
  });
}

/** A text that runs an action when tapped. */
export function ClickableTextWidget({
  text,
  style,
  onTap,
}: {
  text: string;
  /**
   * The type leaves out children and onPress because text and onTap supply them. The style is also
   * spread before onPress, so onTap would win even over a handler that slipped through.
   */
  style?: Omit<TextProps, 'children' | 'onPress'>;
  onTap: () => void;
}) {
  return (
    <Text {...style} onPress={onTap}>
      {text}
    </Text>
  );
}

/** The default makers' roles and donation labels in the language in force; others are shown as given. */
const roleTexts: Readonly<Record<string, StrName>> = {
  developer: 'developerRoleStr',
  organisation: 'organisationRoleStr',
};
/**
 * Keys are matched exactly, case and brackets included, against the label in the configuration.
 * Changing a label there without changing it here makes the list show the raw label in every
 * language.
 */
const donationLabelTexts: Readonly<Record<string, StrName>> = {
  'Bitcoin (Preferred)': 'bitcoinPreferredStr',
  'Recurring donation': 'recurringDonationStr',
};
/**
 * Translates a configured word if the table knows it, otherwise returns it unchanged: 'developer'
 * gives strings.developerRoleStr, while 'Translator' stays 'Translator'. The own-property test
 * matters because a plain object also inherits names: a role called 'constructor' would otherwise
 * find a function instead of a string name.
 */
const shownIn = (table: Readonly<Record<string, StrName>>, text: string, strings: StrController) => {
  const key = Object.hasOwn(table, text) ? table[text] : undefined;
  return key ? strings[key] : text;
};

/**
 * The key joins name and configured role, so one person listed under two roles gets two cards. It
 * uses the untranslated role, which keeps the key the same when the language changes.
 */
export const DeveloperWidget = observer(function DeveloperWidget() {
  const side = useSide('dashboard');
  const { developers } = useDashboard().config;
  return (
    <Column gap={8}>
      <SectionTitle text={side.strController.developersStr} />
      {developers.map((developer) => (
        <DeveloperCard key={`${developer.name}(${developer.role})`} developer={developer} />
      ))}
    </Column>
  );
});

const DeveloperCard = observer(function DeveloperCard({ developer }: { developer: AppDeveloper }) {
  const side = useSide('dashboard');
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  const strings = side.strController;
  // The literal types from `as const` keep each `what` a known string name for strings.format. The
  // icon doubles as the React key below, so no two entries may share one.
  const profiles = [
    { icon: 'github', what: 'codeHostingProfileStr', url: developer.codeHostingUrl },
    { icon: 'twitter', what: 'microBloggingProfileStr', url: developer.microBloggingUrl },
    { icon: 'mastodon', what: 'socialNetworkProfileStr', url: developer.socialNetworkUrl },
  ] as const;
  const role = shownIn(roleTexts, developer.role, strings);
  return (
    <DashboardCard>
      {/* The name stands over its links: beside them a phone's width would cut it mid-word. */}
      <Row align="center" gap={12}>
        <Image src={developer.avatar} alt={developer.name} width={48} height={48} round />
        <Column grow gap={4}>
          <Text bold keepWords color={color}>{`${developer.name}(${role})`}</Text>
          <Row gap={4} wrap>
            {profiles.map((profile) => (
              <IconButton
                key={profile.icon}
                icon={profile.icon}
                label={strings.format(profile.what, { name: developer.name })}
                color={color}
                onPress={() => openExternally(side, profile.url)}
              />
            ))}
          </Row>
        </Column>
      </Row>
    </DashboardCard>
  );
});

export const DonationWidget = observer(function DonationWidget() {
  const side = useSide('dashboard');
  const state = useDashboard();
  const strings = side.strController;
  const color = AppThemeExt.contrastColor(side.siteUiController.appTheme);
  const { donations, listRecurringDonation } = state.config;
  // Without the recurring entry the list is cut by position, not by label: of four donations the
  // fourth is dropped, and of three or fewer none is. The order in the configuration therefore
  // decides what is hidden.
  const listed = listRecurringDonation ? donations : donations.slice(0, 3);
  const copy = (label: string, address: string) =>
    startDetached(side, 'copy donation address', async () => {
      // Awaited before the snack, so the user is told the address was copied only after the
      // clipboard write has succeeded; if it rejects, no snack is shown.
      await side.ports.clipboard.setText(address);
      state.showSnack(`${shownIn(donationLabelTexts, label, strings)} ${strings.donAddrCopiedStr}`);
    });
  // The label is the key of each entry, so labels must differ. An entry whose address is undefined
  // shows its label alone, with nothing to tap.
  return (
    <Column gap={8}>
      <SectionTitle text={strings.donationAddrsStr} />
      {listed.map(({ label, address }) => (
        <Column key={label} gap={2}>
          <Text bold color={color}>
            {shownIn(donationLabelTexts, label, strings)}
          </Text>
          {address === undefined ? null : (
            <ClickableTextWidget
              text={address}
              style={{ color, underline: linkColor }}
              onTap={() => copy(label, address)}
            />
          )}
        </Column>
      ))}
      <Text size="small" italic color={color}>
        {strings.clickAddrToCopyStr}
      </Text>
    </Column>
  );
});
