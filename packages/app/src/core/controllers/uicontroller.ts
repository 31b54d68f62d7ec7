// Daemon status and transient screen state.
import { AppUpdate, VeltrimStatus } from '../models/enums';
import { StoreValue } from '../observable';

export class UiController {
  /** Handle of the open bottom sheet; unset until the first sheet opens. */
  currentBottomSheetController: unknown = undefined;
  readonly #inAppUpdate = new StoreValue<AppUpdate>(AppUpdate.NOT_AVAILABLE, 'inAppUpdate');
  readonly #siteSheetMessageVisible = new StoreValue(false, 'siteSheetMessageVisible');
  readonly #reload = new StoreValue(0, 'reload');
  readonly #veltrimStatus = new StoreValue<VeltrimStatus>(VeltrimStatus.NOT_RUNNING, 'veltrimStatus');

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

  setVeltrimStatus(status: VeltrimStatus): void {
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
