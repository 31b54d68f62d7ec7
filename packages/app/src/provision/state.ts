// The provisioning state of one UI side: the flags, maps and counters the driver keeps between its
// steps. Each side is made with its own (`side.provision`), so several sides can live in one process.
import { makeAutoObservable } from 'mobx';

import { formatText, type TextValues } from '../l10n/format';
import { englishText, type StrController, type StrName } from '../l10n/str_controller';
import type { TextError } from '../l10n/text_error';
import type { ReceivePort } from '../platform';
import type { DownloadReport } from './download/download_callback';
import { defaultTransferTimings, type TransferTimings } from './download/transfer_limits';

export interface ProvisionOptions {
  /** Spacing of the scheduled downloads (default 2000 ms); tests shorten it. */
  downloadSpacingMs?: number;
  /** Waits before the retries of a failed download (default 2, 4 and 8 times the spacing / 2). */
  retryDelaysMs?: readonly number[];
  /** The process's standard output (patch results go there); default process.stdout. */
  stdout?: (text: string) => void;
  /** The idle time-out and slow-transfer floor of every download (default 15 s; 1 KiB/s over 30 s). */
  transferTimings?: Partial<TransferTimings>;
}

/** One run of the download step. */
export interface DownloadRun {
  /** The digest list, fetched at most once per run. */
  digests: Promise<readonly string[]> | undefined;
  /** Archives whose download has been scheduled and has not ended yet. */
  readonly outstanding: Set<string>;
  /** Archives present and verified when the run started (they count as fully downloaded). */
  readonly present: Set<string>;
  readonly attempts: Map<string, number>;
  /** Archives given up in this run, with the reason. */
  readonly failures: Map<string, string>;
  readonly timers: Set<ReturnType<typeof setTimeout>>;
  /** Archive name → the best percent its downloads reached in this run (99 until verified). */
  readonly progress: Map<string, number>;
  /** Archive name → bytes received and in all, as last reported. */
  readonly bytes: Map<string, { received: number; total: number | undefined }>;
  /** Task id → reports that arrived before the download manager's answer named the task. */
  readonly early: Map<string, DownloadReport[]>;
}

/** The key under which a failure of the digest list itself is kept among a run's failures. */
export const digestListFailure = 'the digest list';

/** The archive whose download the loading screen shows, with its bytes. */
export interface Transfer {
  archive: string;
  received: number;
  /** Absent when the server did not say. */
  total: number | undefined;
}

/**
 * What the loading screen and the progress line show besides the status and percent: the archive in
 * hand, a problem being tried again, and a failure that waits for Retry. Observable, so both follow.
 */
export class LoadingDetail {
  transfer: Transfer | undefined = undefined;
  /** Archive name → why its download is being tried again. */
  readonly retrying = new Map<string, string>();
  /** The sentence that says why provisioning stopped; nothing runs until Retry. */
  failure: string | undefined = undefined;
  /** What Retry will do about `failure`, when it is not a download's (which has its own words). */
  retryHint: string | undefined = undefined;
  /** The download step's percent never goes below what it has shown, retries and Retry included. */
  percentFloor = 0;
  /** The whole install's percent on the loading screen never goes below what it has shown. */
  installFloor = 0;

  /** @param texts The side's texts: the sentences are written in the language in force when they are said. */
  constructor(private readonly texts?: StrController) {
    makeAutoObservable<LoadingDetail, 'texts'>(this, {
      percentFloor: false,
      installFloor: false,
      texts: false,
    });
  }

  #say(name: StrName, values: TextValues = {}): string {
    return this.texts ? this.texts.format(name, values) : formatText(englishText(name), values, 'en');
  }

  startRun(): void {
    this.failure = undefined;
    this.retryHint = undefined;
    this.retrying.clear();
    this.transfer = undefined;
  }

  setTransfer(transfer: Transfer): void {
    const now = this.transfer;
    if (
      now?.archive === transfer.archive &&
      now.received === transfer.received &&
      now.total === transfer.total
    )
      return;
    this.transfer = transfer;
  }

  setRetrying(name: string, why: string | undefined): void {
    if (why === undefined) this.retrying.delete(name);
    else this.retrying.set(name, why);
  }

  /** Ends the run with its failures, the first named with its cause. */
  fail(failures: ReadonlyMap<string, string>): void {
    const [[name, why], ...more] = [...failures];
    const first =
      name === digestListFailure
        ? this.#say('digestListFailedStr', { reason: why })
        : this.#say('downloadFailedStr', { archive: name, reason: why });
    this.failure =
      more.length === 0 ? first : this.#say('andMoreFailedStr', { failure: first, count: more.length });
    this.retryHint = undefined;
    this.retrying.clear();
  }

  /**
   * Ends the extraction with its cause (words, or an error that is a text: the zip reader's refusals);
   * `downloadAgain` when the archive itself was put aside.
   */
  failExtraction(name: string, why: string | TextError, downloadAgain: boolean): void {
    const reason = typeof why === 'string' ? why : why.clauseIn({ format: (n, v) => this.#say(n, v) });
    this.failure = this.#say('installFailedStr', { archive: name, reason });
    this.retryHint = downloadAgain ? this.#say('damagedArchiveRetryStr') : this.#say('installAgainRetryStr');
    this.retrying.clear();
  }

  /** The downloads are over: the extraction shows its own progress. */
  endDownloads(): void {
    this.transfer = undefined;
    this.retrying.clear();
    this.percentFloor = 0;
  }
}

interface DigestCacheEntry {
  size: number;
  mtimeMs: number;
  digest: string;
}

export class ProvisionState {
  runtimeDownloaded = false;
  downloadStarted = false;
  /** Accepted archive digests; only ever appended. */
  readonly md5List: string[] = [];
  /** Archive name → task id of its download in this run. */
  readonly downloadsMap = new Map<string, string | undefined>();
  /** Task id → last reported percent. */
  readonly downloadStatusMap = new Map<string, number>();
  /** Made anew for each scheduled download; extraction markers carry the latest (a run without downloads makes one). */
  downloadToken: string | undefined;
  downloadPort: ReceivePort | undefined;
  downloadPortBound = false;
  unzipPort: ReceivePort | undefined;
  unzipPortBound = false;
  /** Archives whose last entry has been reported (100 each make `unzippedTotal`). */
  readonly unzipped = new Set<string>();
  /** Archive name → highest entry number reported; parts writing at once may report a little out of order. */
  readonly unzipReported = new Map<string, number>();
  /** Archive name → its number of entries, as its unpacking reports them. */
  readonly unzipCounts = new Map<string, number>();
  unzipRunning = false;
  extractionsInFlight = 0;
  completed = false;
  patchChecked = false;
  moduleListening = false;
  run: DownloadRun | undefined;
  /** Digests of archives by path, valid while size and modification time stay. */
  readonly digestCache = new Map<string, DigestCacheEntry>();
  readonly loading: LoadingDetail;
  spacingMs = 2000;
  retryDelaysMs: readonly number[] = [];
  transferTimings: TransferTimings = { ...defaultTransferTimings };
  stdout: (text: string) => void = (text) => process.stdout.write(text);
  readonly disposers: (() => void)[] = [];

  /**
   * @param check The driver: each step that ends calls it again, so a run continues from what is on disk.
   */
  constructor(
    options: ProvisionOptions,
    readonly check: () => Promise<void>,
    texts?: StrController,
  ) {
    this.loading = new LoadingDetail(texts);
    this.configure(options);
  }

  /** Takes the options given; those not given keep their value (the retries follow a new spacing). */
  configure(options: ProvisionOptions): void {
    if (options.downloadSpacingMs !== undefined) this.spacingMs = options.downloadSpacingMs;
    const unit = this.spacingMs / 2;
    if (options.retryDelaysMs !== undefined) this.retryDelaysMs = options.retryDelaysMs;
    else if (options.downloadSpacingMs !== undefined || this.retryDelaysMs.length === 0)
      this.retryDelaysMs = [2 * unit, 4 * unit, 8 * unit];
    if (options.stdout !== undefined) this.stdout = options.stdout;
    if (options.transferTimings !== undefined)
      this.transferTimings = { ...this.transferTimings, ...options.transferTimings };
  }

  get unzippedTotal(): number {
    return this.unzipped.size * 100;
  }
}

/** Stops timers and closes the ports of a side's provisioning (for shutdown and tests). */
export function disposeProvisioning(side: { readonly provision: ProvisionState }): void {
  const state = side.provision;
  for (const timer of state.run?.timers ?? []) clearTimeout(timer);
  for (const dispose of state.disposers.splice(0)) dispose();
  state.downloadPort?.close();
  state.unzipPort?.close();
}
