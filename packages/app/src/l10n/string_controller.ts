// Status and loading texts. No translation file of the app forum site replaces them (they have no setters);
// the UI side shows them in the chosen language all the same, through `showIn`. The service side never
// translates them: its console lines are read for the daemon's state.
import { textTable } from './text_table';

export const stringTable = [
  ['notRunningStr', 'Not Running'],
  ['initializingStr', 'Initializing..'],
  ['startingStr', 'Starting'],
  ['runningStr', 'Running'],
  ['runningWithTorStr', 'Running with Tor'],
  ['errorStr', 'Error'],
  [
    'firstRunNoticeStr',
    "    Please Wait! This may take a while, happens \n    only first time, Don't Press Back button.\n    If You Accidentally Pressed Back,\n    Clean App Storage in Settings or \n    Uninstall and Reinstall The App.\n    ",
  ],
  ['startStr', 'Start'],
  ['pleaseWaitStr', 'Please Wait..!'],
  ['loadingStr', 'Loading'],
  ['stopStr', 'Stop'],
  ['viewLogStr', 'View Log'],
  ['updateStr', 'Update'],
  ['downloadingStr', 'Downloading'],
  ['downloadedStr', 'Downloaded'],
  ['installingStr', 'Installing'],
  ['notAvailableStr', 'Not Available'],
  // Shown by the loading screen instead of a loading status that would never move.
  ['processorNotSupportedStr', "This device's processor is not supported"],
  // A change under way, on the status chip.
  ['startingStatusStr', 'Starting…'],
  ['stoppingStatusStr', 'Stopping…'],
] as const;

export type StringName = (typeof stringTable)[number][0];

const english: ReadonlyMap<string, string> = new Map(stringTable);

export class StringController extends textTable(stringTable, false) {
  /**
   * Shows the texts in a language: each text its translation in `texts`, or its English default. The
   * loading status shares its observable with `loadingStr`, so that one is replaced only while it still
   * holds a wording of "Loading" (`was` is the one shown before), never a status of provisioning.
   */
  showIn(texts: ReadonlyMap<string, string>, was: ReadonlyMap<string, string>): void {
    for (const name of this.names) {
      const next = texts.get(name) ?? (english.get(name) as string);
      const box = this.box(name);
      if (name === 'loadingStr') {
        const current = box.get();
        if (current !== english.get(name) && current !== was.get(name)) continue;
      }
      box.set(next);
    }
  }
}
