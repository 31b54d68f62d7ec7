// The About page: what the app is, who makes it, how to support it.
import { Column, Image, Row, ScrollArea, Text } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { AppThemeExt } from '../../core/models/enums';
import { VeltrimAppBar } from '../../core/shell/app';
import { useSide } from '../../core/side_context';
import { useDashboard } from '../state';
import {
  ClickableTextWidget,
  DeveloperWidget,
  DonationWidget,
  linkColor,
  openExternally,
} from '../widgets/about_widgets';
import { SnackHost } from '../widgets/snack';
import { SectionTitle } from '../widgets/status';

/**
 * Besides its own route, the browser leads here: a load whose address starts with `bitcoin:` sets
 * `returnToBrowser` and switches to this page. As an observer it renders again when observable
 * state read during the render, such as the theme, changes.
 */
export const AboutPage = observer(function AboutPage() {
  const side = useSide('dashboard');
  // One configured value serves as both the link's text and the address its tap opens, so what the
  // user reads and where they go cannot drift apart.
  const { projectWebAddress } = useDashboard().config;
  const strings = side.strController;
  const theme = side.siteUiController.appTheme;
  // Text and background must derive from the same `theme`, or the text may not stand out. The
  // project link takes this colour too; only its underline uses `linkColor`.
  const color = AppThemeExt.contrastColor(theme);
  return (
    <Column grow background={AppThemeExt.primaryColor(theme)}>
      <VeltrimAppBar />
      <ScrollArea grow>
        <Column gap={16} padding={[8, 16]}>
          <Row align="center" gap={12}>
            <Image src="assets/logo.png" alt="Veltrim Mobile" width={100} height={100} />
            <Column grow>
              <Text color={color}>{strings.aboutAppDesStr}</Text>
            </Column>
          </Row>
          <Column gap={2}>
            <Text color={color}>{strings.aboutAppDes1Str}</Text>
            <ClickableTextWidget
              text={projectWebAddress}
              style={{ color, underline: linkColor }}
              onTap={() => openExternally(side, projectWebAddress)}
            />
          </Column>
          <DeveloperWidget />
          <DonationWidget />
          <Column gap={4}>
            <SectionTitle text={strings.contributeStr} />
            <Text color={color}>{strings.contributeDesStr}</Text>
          </Column>
        </Column>
      </ScrollArea>
      <SnackHost />
    </Column>
  );
});
