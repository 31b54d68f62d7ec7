// Provisioning and console state.

import { LogText } from '@veltrim/screen';
import { StoreValue } from '../observable';

export class VarController {
  /** The daemon's wrapper key; not observed by any screen. */
  wrapperKey = '';
  readonly #veltrimLog = new StoreValue('Kestrune', 'veltrimLog');
  /**
   * The console text as the log page follows it: by what was appended and how its start was cut, so a
   * page is kept up to date at the cost of the change, not of the whole text. Once the console has
   * written, it holds the console text itself (`veltrimLog` and the side's `logBuffer` read it).
   */
  readonly veltrimLogText = new LogText('Kestrune');
  readonly #veltrimLogVersion = new StoreValue(0, 'veltrimLogVersion');
  /** The console writes `veltrimLogText` itself (see `consoleText`): `veltrimLog` is then its text. */
  #consoleWrites = false;
  readonly #installed = new StoreValue(false, 'installed');
  /** One observable with the string-table text `loadingStr`: a new status replaces that text too. */
  readonly #loadingStatus: StoreValue<string>;
  readonly #loadingPercent = new StoreValue(0, 'loadingPercent');

  constructor(strings: { box(name: 'loadingStr'): StoreValue<string> }) {
    this.#loadingStatus = strings.box('loadingStr');
  }

  get veltrimLog(): string {
    if (!this.#consoleWrites) return this.#veltrimLog.get();
    // Joined only when read (a search, Copy, Save): the console itself only appends and cuts.
    this.#veltrimLogVersion.get();
    return this.veltrimLogText.toString();
  }

  /** The console text (the side's `logBuffer`); empty until the console first writes. */
  get consoleText(): string {
    return this.#consoleWrites ? this.veltrimLogText.toString() : '';
  }
  set consoleText(text: string) {
    this.#consoleWrites = true;
    this.veltrimLogText.reset(text);
  }

  /** Appends to the console text; `consoleChanged` then tells the screens. */
  appendConsole(text: string): void {
    if (!this.#consoleWrites) this.consoleText = '';
    this.veltrimLogText.append(text);
  }

  /** The console text changed (appended or cut through `veltrimLogText`): the log page follows. */
  consoleChanged(): void {
    if (!this.#consoleWrites) this.consoleText = '';
    this.#veltrimLogVersion.set(this.#veltrimLogVersion.get() + 1);
  }
  /** Changes whenever the console text does. */
  get veltrimLogVersion(): number {
    return this.#veltrimLogVersion.get();
  }
  get installed(): boolean {
    return this.#installed.get();
  }
  get loadingStatus(): string {
    return this.#loadingStatus.get();
  }
  get loadingPercent(): number {
    return this.#loadingPercent.get();
  }

  /** Replaces the console text as a whole (the log page then gets it whole). */
  setVeltrimLog(text: string): void {
    if (!this.#consoleWrites || this.veltrimLogText.toString() !== text) this.consoleText = text;
    this.consoleChanged();
  }
  /** Sets the installed flag (the name is the store's, not a question). */
  setVeltrimInstalled(installed: boolean): void {
    this.#installed.set(installed);
  }
  setLoadingStatus(text: string): void {
    this.#loadingStatus.set(text);
  }
  setLoadingPercent(percent: number): void {
    this.#loadingPercent.set(percent);
  }
}
