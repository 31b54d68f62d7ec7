// The console log page: the title bar, a search over the console, Copy and Save to hand the log to
// someone, and the console text, opening at its top.
import { Button, Column, LogMatchCounter, LogView, Row, SnackBar, Text, TextField } from '@veltrim/screen';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { startDetached } from '../../core/detach';
import { AppThemeExt } from '../../core/models/enums';
import { VeltrimAppBar } from '../../core/shell/app';
import { useSide } from '../../core/side_context';
import type { StrController } from '../../l10n/str_controller';

/** "veltrim-log-20260101-093005.txt", after the local time. */
export function logFileName(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const day = `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}`;
  return `veltrim-log-${day}-${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}.txt`;
}

export function matchCountText(count: number, strings: StrController): string {
  return strings.format('matchCountStr', { count });
}

const noteMs = 3000;

export const VeltrimLogPage = observer(function VeltrimLogPage() {
  const side = useSide('supervisor');
  const strings = side.strController;
  const theme = side.siteUiController.appTheme;
  const background = AppThemeExt.primaryColor(theme);
  const color = AppThemeExt.contrastColor(theme);
  const [search, setSearch] = useState('');
  const [note, setNote] = useState<string | null>(null);
  // Kept across renders: while the console only grows, the count reads just the new lines.
  const counter = useRef(new LogMatchCounter()).current;
  // The whole text is joined only while a search needs it; the log view follows the console by its changes.
  const count = search === '' ? 0 : counter.count(side.varStore.veltrimLog, search);
  // What is handed over is the whole log, whatever the search shows.
  const copy = () =>
    startDetached(side, 'copy the log', async () => {
      await side.ports.clipboard.setText(side.varStore.veltrimLog);
      setNote(strings.logCopiedStr);
    });
  const save = () =>
    startDetached(side, 'save the log', async () => {
      const name = logFileName(new Date());
      await side.ports.fileSaver.saveText(name, side.varStore.veltrimLog);
      setNote(strings.format('logSavedAsStr', { file: name }));
    });
  return (
    <Column grow background={background} testId="log-page">
      <VeltrimAppBar />
      <Row gap={8} padding={[4, 8]} align="center" wrap>
        <Column grow>
          <TextField
            value={search}
            onChange={setSearch}
            label={strings.searchLogStr}
            hint={strings.searchLogStr}
            color={color}
            testId="log-search"
          />
        </Column>
        {search === '' ? null : (
          <Text color={color} role="status" testId="log-match-count">
            {matchCountText(count, strings)}
          </Text>
        )}
        <Button label={strings.copyStr} variant="outlined" color={color} onPress={copy} testId="log-copy" />
        <Button label={strings.saveStr} variant="outlined" color={color} onPress={save} testId="log-save" />
      </Row>
      <LogView
        text={side.varStore.veltrimLogText}
        version={side.varStore.veltrimLogVersion}
        filter={search}
        color={color}
        background={background}
        label={strings.veltrimLogStr}
      />
      {note === null ? null : (
        <SnackBar message={note} duration={noteMs} floating onDismiss={() => setNote(null)} />
      )}
    </Column>
  );
});
