// Daemon status and transient screen state.
import { untracked } from 'mobx';
import { AppUpdate, VeltrimStatus } from '../models/enums';
import { StoreValue } from '../observable';

/**
 * What the service said of its daemon besides the status: why it is not running as asked, Tor's state,
 * since when the status holds. The status itself is `veltrimStatus`.
 */
export interface DaemonFacts {
  problem: string | null;
  detail: string | null;
  pid: number | null;
  port: number | null;
  count: number | null;
  tor: string;
  /** When the status began (ms since the epoch, this process's clock). */
  since: number;
  /** When a restart after a crash is due; null when none is planned. */
  restartAt: number | null;
}

export const noDaemonFacts: DaemonFacts = {
  problem: null,
  detail: null,
  pid: null,
  port: null,
  count: null,
  tor: 'none',
  since: 0,
  restartAt: null,
};

export class UiController {
  /** Handle of the open bottom sheet; unset until the first sheet opens. */
  currentBottomSheetController: unknown = undefined;
  readonly #inAppUpdate = new StoreValue<AppUpdate>(AppUpdate.NOT_AVAILABLE, 'inAppUpdate');
  readonly #siteSheetMessageVisible = new StoreValue(false, 'siteSheetMessageVisible');
  readonly #reload = new StoreValue(0, 'reload');
  readonly #veltrimStatus = new StoreValue<VeltrimStatus>(VeltrimStatus.NOT_RUNNING, 'veltrimStatus');
  #veltrimStatusRevision = 0;
  readonly #daemonFacts = new StoreValue<DaemonFacts>(noDaemonFacts, 'daemonFacts');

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

  get daemonFacts(): DaemonFacts {
    return this.#daemonFacts.get();
  }

  setDaemonFacts(facts: DaemonFacts): void {
    this.#daemonFacts.set(facts);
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
