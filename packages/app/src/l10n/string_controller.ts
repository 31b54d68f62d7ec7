// Status and loading texts. They are fixed: no translation replaces them.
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
] as const;

export type StringName = (typeof stringTable)[number][0];

export class StringController extends textTable(stringTable, false) {}
