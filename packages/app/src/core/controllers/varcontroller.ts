// Provisioning and console state.

import { LogText } from '@veltrim/screen';
import type { StringController } from '../../l10n/controllers/strings';
import { StoreValue } from '../observable';

export class VarController {
  /** The daemon's wrapper key; not observed by any screen. */
  wrapperKey = '';
  readonly #veltrimLog = new StoreValue('Kestrune', 'veltrimLog');
  /**
   * The console text as the log page follows it: by what was appended and how its start was cut, so a
   * page is kept up to date at the cost of the change, not of the whole text. The console changes it
   * alongside `veltrimLog`.
   */
  readonly veltrimLogText = new LogText('Kestrune');
  readonly #veltrimLogVersion = new StoreValue(0, 'veltrimLogVersion');
  readonly #installed = new StoreValue(false, 'installed');
  /** One observable with the string-table text `loadingStr`: a new status replaces that text too. */
  readonly #loadingStatus: StoreValue<string>;
  readonly #loadingPercent = new StoreValue(0, 'loadingPercent');

  constructor(strings: StringController) {
    this.#loadingStatus = strings.box('loadingStr');
  }

  get veltrimLog(): string {
    return this.#veltrimLog.get();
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

  setVeltrimLog(text: string): void {
    // A text changed other than alongside `veltrimLogText` shows in its length: the page then gets it whole.
    if (this.veltrimLogText.length !== text.length) this.veltrimLogText.reset(text);
    this.#veltrimLog.set(text);
    this.#veltrimLogVersion.set(this.#veltrimLogVersion.get() + 1);
  }
  /** Sets the installed flag (the name is the store's, not a question). */
  isVeltrimInstalled(installed: boolean): void {
    this.#installed.set(installed);
  }
  setLoadingStatus(text: string): void {
    this.#loadingStatus.set(text);
  }
  setLoadingPercent(percent: number): void {
    this.#loadingPercent.set(percent);
  }
}
