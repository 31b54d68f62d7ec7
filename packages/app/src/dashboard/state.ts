// What the dashboard's screens of one side share beyond the stores: its constants, the built-in sites,
// the site sheet's message and the snack bar. Each side is made with its own (`side.dashboard`).

import type { BuildConfig } from '../core/config';
import { StoreValue } from '../core/observable';
import { useSide } from '../core/side_context';
import type { StrController } from '../l10n/str_controller';
import { type DashboardConfig, type DashboardConfigInput, dashboardConfig } from './config';
import { NodeGlance } from './node_glance';
import { buildInitialSites, type InitialSites } from './sites';

export interface Snack {
  /** Tells one showing from the next, so the same message twice shows twice. */
  id: number;
  message: string;
  /** Milliseconds. */
  duration: number;
}

/** Snack bars last one second. */
export const snackDuration = 1000;

/** What the dashboard's state reads of its side: the build's constants and the texts. */
type DashboardStateSide = { readonly config: BuildConfig; readonly strController: StrController };

export class DashboardState {
  readonly config: DashboardConfig;
  /** What the daemon says of itself and its sites, for the node card. */
  readonly node = new NodeGlance();
  readonly #side: DashboardStateSide;
  #initialSites: InitialSites | undefined;
  /** The message of the site sheet's bar (shown while the UI store's `siteSheetMessageVisible` is set). */
  readonly #siteSheetMessage = new StoreValue('', 'siteSheetMessage');
  readonly #snack = new StoreValue<Snack | undefined>(undefined, 'snack');
  #snacks = 0;
  #sheetMessages = 0;
  #views = 0;
  /** The address the app was launched with has been handed to the browser (or is on its way). */
  launchShortcutTaken = false;
  /** Back on Home has said once that the daemon keeps running in the background. */
  toldKeepsRunning = false;
  /** A shortcut's site waiting for the daemon to serve; cleared once the browser shows it. */
  pendingShortcut: string | undefined;
  /** Counts the shortcut sites handed to the browser, so a browser already shown loads the new one. */
  readonly #shortcutsShown = new StoreValue(0, 'shortcutsShown');

  /** Checks the dashboard's build constants: a wrong one throws. */
  constructor(side: DashboardStateSide) {
    this.#side = side;
    this.config = dashboardConfig(side.config as BuildConfig & DashboardConfigInput);
  }

  /** The built-in sites, made on first use; their descriptions follow the language in force. */
  get initialSites(): InitialSites {
    this.#initialSites ??= buildInitialSites(this.#side.config, this.config, this.#side.strController);
    return this.#initialSites;
  }

  get siteSheetMessage(): string {
    return this.#siteSheetMessage.get();
  }
  set siteSheetMessage(message: string) {
    this.#siteSheetMessage.set(message);
  }

  /** Counts the site sheet's messages: each one's timer hides that message, never a later one. */
  sheetMessageShown(): number {
    return ++this.#sheetMessages;
  }
  get sheetMessageNumber(): number {
    return this.#sheetMessages;
  }

  get snack(): Snack | undefined {
    return this.#snack.get();
  }

  showSnack(message: string, duration = snackDuration): void {
    this.#snack.set({ id: ++this.#snacks, message, duration });
  }

  /** The snack bar ran out (or was dismissed); a newer one stays. */
  dismissSnack(id: number): void {
    if (this.#snack.get()?.id === id) this.#snack.set(undefined);
  }

  get shortcutsShown(): number {
    return this.#shortcutsShown.get();
  }

  shortcutShown(): void {
    this.#shortcutsShown.set(this.#shortcutsShown.get() + 1);
  }

  /** A fresh name for a web view's frame. */
  nextViewId(): string {
    return `veltrim-browser-${++this.#views}`;
  }
}

/** The dashboard state of the side the screen is drawn for. */
export function useDashboard(): DashboardState {
  return useSide('dashboard').dashboard;
}
