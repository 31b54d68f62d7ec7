// Provisioning and console state.
import type { StringController } from '../../l10n/controllers/strings';
import { StoreValue } from '../observable';

export class VarController {
  /** The daemon's wrapper key; not observed by any screen. */
  wrapperKey = '';
  readonly #veltrimLog = new StoreValue('Kestrune', 'veltrimLog');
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
    this.#veltrimLog.set(text);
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
