// The console log page: the title bar and the console text, opening at its top.
import { Column, LogView } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { VeltrimAppBar } from '../../core/dashboard/app';
import { AppThemeExt } from '../../core/models/enums';
import { useSide } from '../../core/side_context';

/**
 * The observer wrapper redraws the page when an observable read during drawing changes, so the log
 * text, its version and the theme are read in here rather than handed in.
 */
export const VeltrimLogPage = observer(function VeltrimLogPage() {
  const side = useSide();
  const theme = side.siteUiController.appTheme;
  // One colour fills both the column and the log view.
  const background = AppThemeExt.primaryColor(theme);
  return (
    <Column grow background={background} testId="log-page">
      <VeltrimAppBar />
      <LogView
        text={side.varStore.veltrimLogText}
        version={side.varStore.veltrimLogVersion}
        color={AppThemeExt.contrastColor(theme)}
        background={background}
        label={`Veltrim ${side.strController.logStr}`}
      />
    </Column>
  );
});
