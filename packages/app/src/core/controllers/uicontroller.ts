// Daemon status and transient screen state.
import { untracked } from 'mobx';
import { AppUpdate, VeltrimStatus } from '../models/enums';
import { StoreValue } from '../observable';

export class UiController {
  /** Handle of the open bottom sheet; unset until the first sheet opens. */
  currentBottomSheetController: unknown = undefined;
  readonly #inAppUpdate = new StoreValue<AppUpdate>(AppUpdate.NOT_AVAILABLE, 'inAppUpdate');
  readonly #siteSheetMessageVisible = new StoreValue(false, 'siteSheetMessageVisible');
  readonly #reload = new StoreValue(0, 'reload');
  readonly #veltrimStatus = new StoreValue<VeltrimStatus>(VeltrimStatus.NOT_RUNNING, 'veltrimStatus');
  #veltrimStatusRevision = 0;

  get inAppUpdate(): AppUpdate {
    return this.#inAppUpdate.get();
  }
  get siteSheetMessageVisible(): boolean {
    return this.#siteSheetMessageVisible.get();
  }
  get reload(): number {
    return this.#reload.get();
  }
  get veltrimStatus(): VeltrimStatus {
    return this.#veltrimStatus.get();
  }

  /** Counts the changes of the daemon status (a value set again is no change); not observed. */
  get veltrimStatusRevision(): number {
    return this.#veltrimStatusRevision;
  }

  setVeltrimStatus(status: VeltrimStatus): void {
    if (untracked(() => this.#veltrimStatus.get()) !== status) this.#veltrimStatusRevision++;
    this.#veltrimStatus.set(status);
  }
  updateInAppUpdateAvailable(state: AppUpdate): AppUpdate {
    this.#inAppUpdate.set(state);
    return state;
  }
  setSiteSheetMessageVisible(visible: boolean): void {
    this.#siteSheetMessageVisible.set(visible);
  }
  updateReload(value: number): void {
    this.#reload.set(value);
  }
}
