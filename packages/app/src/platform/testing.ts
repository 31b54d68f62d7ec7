// Small in-memory stand-ins for every port, for tests. Each records what it was asked and answers what
// the test set. Directories are real paths (usually below a temporary directory).
import { join } from 'node:path';
import type { AppAssets, AppDirectories } from './app_dirs';
import type {
  BackgroundServiceConfiguration,
  BackgroundServiceHost,
  ServiceInstance,
  ServiceMessage,
} from './background_service';
import type { DebugLog } from './debug_log';
import type { AndroidDeviceInfo, DeviceInfoPort, PackageInfo, PackageInfoPort } from './device';
import type {
  DownloadCallback,
  DownloadDetail,
  DownloadManager,
  DownloadManagerInit,
  EnqueueOptions,
} from './download_manager';
import type { AndroidHostChannel, HomeScreenShortcut, Unsubscribe } from './host_channel';
import type { PlatformPorts } from './index';
import type {
  NamedPorts,
  ReceivePort,
  SendPort,
  WorkerContext,
  WorkerFunction,
  Workers,
  WorkerTask,
} from './isolates';
import type { AppUpdateInfo, InAppReview, InAppUpdate } from './store_services';
import type { SystemUi, SystemUiMode, SystemUiOverlay, SystemUiOverlayStyle } from './system_ui';
import type { Clipboard, FilePicker, FileSaver, PickedFile, ShareSheet, UrlLauncher } from './user_services';
import type { WebViewHandlers, WebViewPort } from './web_view';

/**
 * Leaves out `onInstallModules`, which takes a listener instead of answering a request, so
 * `answer` and `callsOf` cannot be given that name.
 */
type HostMethod = Exclude<keyof AndroidHostChannel, 'onInstallModules'>;
/**
 * The promise is unwrapped, so a test scripts the plain value and `#call` wraps it again by being
 * async.
 */
type HostAnswer<M extends HostMethod> = Awaited<ReturnType<AndroidHostChannel[M]>>;
/** An answer, an error to reject with, or a function of the call's arguments giving either. */
type Scripted<M extends HostMethod> =
  | HostAnswer<M>
  | Error
  | ((...args: Parameters<AndroidHostChannel[M]>) => HostAnswer<M> | Promise<HostAnswer<M>>);

export class FakeHostChannel implements AndroidHostChannel {
  readonly calls: { method: HostMethod; args: unknown[] }[] = [];
  /**
   * The values are `unknown` because a Map cannot tie each key to its own answer type: `answer`
   * checks the type on the way in and `#call` casts it back on the way out.
   */
  readonly #answers = new Map<HostMethod, unknown>();
  readonly #installListeners = new Set<(event: string) => void>();

  /** Sets what a method answers; unset methods answer nothing (absent). */
  answer<M extends HostMethod>(method: M, answer: Scripted<M>): this {
    // An answer is not used up by a call. It holds for every later call of the method until
    // another `answer` replaces it.
    this.#answers.set(method, answer);
    return this;
  }

  callsOf(method: HostMethod): unknown[][] {
    // Gives one argument list per call, in call order: after reads of 'a' and then 'b' the result
    // is [['a'], ['b']]. A method that was not called gives an empty array.
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  emitInstallModules(event: string): void {
    // Listeners run synchronously, before this method returns, and one that throws keeps the later
    // ones from being called.
    for (const listener of this.#installListeners) listener(event);
  }

  async #call<M extends HostMethod>(method: M, args: unknown[]): Promise<HostAnswer<M>> {
    // Recorded before the answer is looked up, so a call that ends in a rejection still shows in
    // `calls`.
    this.calls.push({ method, args });
    const answer = this.#answers.get(method);
    // Inside an async method this throw reaches the caller as a rejected promise, never as a
    // synchronous exception.
    if (answer instanceof Error) throw answer;
    // The function gets the arguments spread out as the real method would. To make the call fail
    // it has to throw or reject; an Error it merely returns is passed on as the answer.
    if (typeof answer === 'function') return (await answer(...args)) as HostAnswer<M>;
    return answer as HostAnswer<M>;
  }

  /**
   * These are arrow-function fields, bound to this instance, so a method still records here when
   * it is passed around on its own.
   */
  nativeDir = () => this.#call('nativeDir', []);
  isPlayStoreInstall = () => this.#call('isPlayStoreInstall', []);
  launchVelsiteUrl = () => this.#call('launchVelsiteUrl', []);
  getAppLastUpdateTime = () => this.#call('getAppLastUpdateTime', []);
  isModuleInstallSupported = () => this.#call('isModuleInstallSupported', []);
  initSplitInstall = () => this.#call('initSplitInstall', []);
  isRequiredModulesInstalled = () => this.#call('isRequiredModulesInstalled', []);
  copyAssetsToCache = () => this.#call('copyAssetsToCache', []);
  uninstallModules = () => this.#call('uninstallModules', []);
  openJsonFile = () => this.#call('openJsonFile', []);
  /**
   * Arguments are packed in parameter order, because `#call` both records this array and spreads
   * it into a scripted function.
   */
  readJsonFromUri = (reference: string) => this.#call('readJsonFromUri', [reference]);
  saveUserJsonFile = (usersFilePath: string) => this.#call('saveUserJsonFile', [usersFilePath]);
  openZipFile = () => this.#call('openZipFile', []);
  readZipFromUri = (reference: string) => this.#call('readZipFromUri', [reference]);
  isBatteryOptimized = () => this.#call('isBatteryOptimized', []);
  batteryOptimisations = () => this.#call('batteryOptimisations', []);
  addToHomeScreen = (shortcut: HomeScreenShortcut) => this.#call('addToHomeScreen', [shortcut]);
  nativePrint = (text: string) => this.#call('nativePrint', [text]);

  onInstallModules(listener: (event: string) => void): Unsubscribe {
    this.#installListeners.add(listener);
    // The listeners are a Set: the same function added twice is held once, and the first
    // unsubscribe removes it.
    return () => this.#installListeners.delete(listener);
  }
}

/** The host as the UI side sees it, with the service side played by the test. */
export class FakeBackgroundServiceHost implements BackgroundServiceHost {
  readonly configurations: BackgroundServiceConfiguration[] = [];
  /** Messages the UI side sent to the service side. */
  readonly sent: ServiceMessage[] = [];
  /**
   * Counts `start` calls only; a service that came up through `autoStart` in `configure` leaves it
   * at 0.
   */
  starts = 0;
  running = false;
  /**
   * Set to false, `configure` answers false and `autoStart` no longer marks the service as
   * running. `start` does not look at it.
   */
  accept = true;
  /** Each value the UI side set the start on boot to, in order. */
  readonly autoStartOnBoot: boolean[] = [];
  readonly #listeners = new Set<(message: ServiceMessage) => void>();

  async setAutoStartOnBoot(enabled: boolean): Promise<void> {
    this.autoStartOnBoot.push(enabled);
  }

  async configure(configuration: BackgroundServiceConfiguration): Promise<boolean> {
    this.configurations.push(configuration);
    // Only ever turns `running` on. Nothing in this class sets it back to false, so a test that
    // needs a stopped service assigns the field itself.
    if (this.accept && configuration.autoStart) this.running = true;
    return this.accept;
  }
  async start(): Promise<boolean> {
    this.starts++;
    this.running = true;
    return true;
  }
  async isServiceRunning(): Promise<boolean> {
    return this.running;
  }
  sendData(message: ServiceMessage): void {
    // Recorded only, not echoed to the `onData` listeners: those hear what `deliver` sends, which
    // is the opposite direction.
    this.sent.push(message);
  }
  onData(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  /** Delivers a message from the service side. */
  deliver(message: ServiceMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
}

/** The service side's handle, with the UI side played by the test. */
export class FakeServiceInstance implements ServiceInstance {
  readonly sent: ServiceMessage[] = [];
  readonly notifications: { title: string; content: string }[] = [];
  stopped = false;
  readonly #listeners = new Set<(message: ServiceMessage) => void>();

  sendData(message: ServiceMessage): void {
    this.sent.push(message);
  }
  onData(listener: (message: ServiceMessage) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  async stop(): Promise<void> {
    // Only the flag changes. Listeners stay registered, and `sendData` and `deliver` keep working
    // after a stop.
    this.stopped = true;
  }
  async setNotificationInfo(info: { title: string; content: string }): Promise<void> {
    this.notifications.push(info);
  }
  deliver(message: ServiceMessage): void {
    for (const listener of this.#listeners) listener(message);
  }
}

export class FakeDownloadManager implements DownloadManager {
  readonly initialisations: DownloadManagerInit[] = [];
  readonly enqueued: EnqueueOptions[] = [];
  /**
   * A single slot: a second `registerCallback` replaces the first, and from then on `report`
   * reaches only the newer one.
   */
  callback: DownloadCallback | undefined;
  /** Task id for the n-th enqueue; absent refuses it. */
  taskId: (index: number, options: EnqueueOptions) => string | undefined = (index) => `task-${index + 1}`;

  async initialize(options: DownloadManagerInit): Promise<void> {
    this.initialisations.push(options);
  }
  registerCallback(callback: DownloadCallback): void {
    this.callback = callback;
  }
  async enqueue(options: EnqueueOptions): Promise<string | undefined> {
    // `push` returns the new length, so the first enqueue gets index 0 and, by default, the id
    // `task-1`. Options are recorded even when `taskId` refuses them, so after one refusal the
    // next default id is `task-2`.
    const index = this.enqueued.push(options) - 1;
    return this.taskId(index, options);
  }
  /** Reports progress as the download manager would. */
  report(taskId: string, status: number, progress: number, detail?: DownloadDetail): void {
    // A report made before any callback is registered is dropped, not kept for later.
    this.callback?.(taskId, status, progress, detail);
  }
}

class FakeReceivePort implements ReceivePort {
  readonly #listeners = new Set<(message: unknown) => void>();
  #closed = false;
  readonly sendPort: SendPort = {
    send: (message) => {
      // Sending to a closed port is silently ignored; the sender gets no error.
      if (this.#closed) return;
      // Copied at send time, so changes the sender makes afterwards do not reach the listener. A
      // value that cannot be cloned, such as a function, makes `send` itself throw.
      const copy = structuredClone(message);
      // Delivered later on the owner's loop, as a real port does.
      setImmediate(() => {
        // The listeners are read at delivery, not at send: one added in between still gets the
        // message, while a message with no listener by then is lost. All listeners share the one
        // copy.
        for (const listener of this.#listeners) listener(copy);
      });
    },
  };
  listen(listener: (message: unknown) => void): Unsubscribe {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
  close(): void {
    this.#closed = true;
    // Clearing the set also drops messages already on their way, since their delivery finds no
    // listener. The name in the registry is a separate matter and stays until it is removed there.
    this.#listeners.clear();
  }
}

export class FakeNamedPorts implements NamedPorts {
  readonly #names = new Map<string, SendPort>();
  createReceivePort(): ReceivePort {
    return new FakeReceivePort();
  }
  registerPortWithName(port: SendPort, name: string): boolean {
    // The first registration keeps the name. To take it over, call `removePortNameMapping` first;
    // otherwise the new port is refused and lookups go on finding the old one.
    if (this.#names.has(name)) return false;
    this.#names.set(name, port);
    return true;
  }
  lookupPortByName(name: string): SendPort | undefined {
    return this.#names.get(name);
  }
  removePortNameMapping(name: string): boolean {
    // True only when the name was registered, so a second removal answers false.
    return this.#names.delete(name);
  }
}

/** Runs worker tasks in this process (no memory of their own), with the given port registry. */
export class FakeWorkers implements Workers {
  readonly runs: WorkerTask<unknown>[] = [];
  constructor(private readonly ports: NamedPorts) {}
  async run<A, R>(task: WorkerTask<A>): Promise<R> {
    // Recorded before the import, so a task whose module or function cannot be found is listed
    // too. It holds the original argument, not the copy the function gets.
    this.runs.push(task as WorkerTask<unknown>);
    // Modules are cached by URL, so top-level state in a worker module lasts from one run to the
    // next and is shared with a test that imports the same URL.
    const module = (await import(task.moduleUrl)) as Record<string, unknown>;
    const fn = module[task.exportName];
    if (typeof fn !== 'function')
      throw new TypeError(`${task.moduleUrl} has no function "${task.exportName}"`);
    const context: WorkerContext = { lookupPortByName: (name) => this.ports.lookupPortByName(name) };
    // The argument is cloned, so the task cannot change the caller's object and an argument that
    // cannot be cloned fails here. The result is handed back without a copy.
    return await (fn as WorkerFunction<A, R>)(structuredClone(task.argument), context);
  }
}

export class FakeWebView implements WebViewPort {
  readonly views = new Map<string, WebViewHandlers>();
  attach(viewId: string, handlers: WebViewHandlers): Unsubscribe {
    this.views.set(viewId, handlers);
    return () => {
      // Guards against a late unsubscribe: when a view id was attached again with other handlers,
      // the first attachment's unsubscribe must not remove the newer ones.
      if (this.views.get(viewId) === handlers) this.views.delete(viewId);
    };
  }
}

export class FakeDeviceInfo implements DeviceInfoPort {
  queries = 0;
  /**
   * `info` is public and read on each query, so a test can change the device midway.
   */
  constructor(public info: AndroidDeviceInfo = { supportedAbis: ['arm64-v8a'], sdkInt: 33 }) {}
  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.queries++;
    return this.info;
  }
}

export class FakePackageInfo implements PackageInfoPort {
  constructor(
    public info: PackageInfo = {
      appName: 'Veltrim Mobile',
      packageName: 'io.brolly.veltrimmobile',
      version: '1.0.0',
      buildNumber: '61',
    },
  ) {}
  async packageInfo(): Promise<PackageInfo> {
    return this.info;
  }
}

/**
 * Only hands out the paths it was given; it creates no directory, so a test makes those it needs
 * on disk.
 */
export class FakeAppDirectories implements AppDirectories {
  constructor(
    readonly dataDir: string,
    public tempDir: string,
    public externalStorageDir: string,
  ) {}
  async getTemporaryDirectory(): Promise<string> {
    return this.tempDir;
  }
  async getExternalStorageDirectory(): Promise<string> {
    return this.externalStorageDir;
  }
}

export class FakeAssets implements AppAssets {
  readonly files = new Map<string, Uint8Array>();
  async load(path: string): Promise<Uint8Array> {
    const bytes = this.files.get(path);
    // A Uint8Array is truthy even at length 0, so an empty asset loads normally and only a path
    // that was not put in `files` rejects. Keys must match the requested path exactly, such as
    // 'assets/filters/filters.json'.
    if (!bytes) throw new Error(`no asset ${path}`);
    return bytes;
  }
}

export class FakeFilePicker implements FilePicker {
  readonly requests: (readonly string[])[] = [];
  /**
   * Answers every pick until it is changed; left undefined, it plays a user who cancelled.
   */
  next: PickedFile | undefined;
  async pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | undefined> {
    this.requests.push(options.extensions);
    return this.next;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  async setText(text: string): Promise<void> {
    this.text = text;
  }
  async getText(): Promise<string | undefined> {
    return this.text;
  }
}

export class FakeFileSaver implements FileSaver {
  readonly saved: { name: string; text: string }[] = [];
  async saveText(name: string, text: string): Promise<void> {
    this.saved.push({ name, text });
  }
}

export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; subject?: string }[] = [];
  async share(text: string, subject?: string): Promise<void> {
    // `subject` is present as a key even when it was not given, which matters to a strict deep
    // comparison.
    this.shared.push({ text, subject });
  }
}

export class FakeUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];
  async launch(url: string): Promise<boolean> {
    this.launched.push(url);
    // Always reports success; a test of the failing case has to replace this method.
    return true;
  }
}

export class FakeInAppReview implements InAppReview {
  available = false;
  requests = 0;
  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async requestReview(): Promise<void> {
    // Counted whatever `available` says, so a test can notice a request made without a positive
    // check.
    this.requests++;
  }
}

export class FakeInAppUpdate implements InAppUpdate {
  info: AppUpdateInfo = {
    updateAvailability: 1,
    flexibleUpdateAllowed: false,
    immediateUpdateAllowed: false,
  };
  checks = 0;
  starts = 0;
  completions = 0;
  async checkForUpdate(): Promise<AppUpdateInfo> {
    this.checks++;
    return this.info;
  }
  async startFlexibleUpdate(): Promise<number> {
    this.starts++;
    // Starting or completing an update only raises its counter; `info` stays as the test set it,
    // so later checks answer the same.
    return -1;
  }
  async completeFlexibleUpdate(): Promise<void> {
    this.completions++;
  }
}

export class FakeSystemUi implements SystemUi {
  readonly styles: SystemUiOverlayStyle[] = [];
  readonly modes: { mode: SystemUiMode; overlays?: readonly SystemUiOverlay[] }[] = [];
  setSystemUIOverlayStyle(style: SystemUiOverlayStyle): void {
    this.styles.push(style);
  }
  async setEnabledSystemUIMode(mode: SystemUiMode, overlays?: readonly SystemUiOverlay[]): Promise<void> {
    // The `overlays` key is left out when none were passed, so the record equals a plain { mode }.
    // An empty list is truthy and is kept.
    this.modes.push(overlays ? { mode, overlays } : { mode });
  }
  get lastStyle(): SystemUiOverlayStyle | undefined {
    // Undefined until a first style has been set.
    return this.styles.at(-1);
  }
  get lastMode(): SystemUiMode | undefined {
    return this.modes.at(-1)?.mode;
  }
}

export class FakeDebugLog implements DebugLog {
  readonly lines: string[] = [];
  print(text: string): void {
    this.lines.push(text);
  }
}

/**
 * Narrows each port to its fake class, so a test reaches the recorded calls without casts while
 * the same object still passes as `PlatformPorts`.
 */
export interface FakePorts extends PlatformPorts {
  host: FakeHostChannel;
  appDirectories: FakeAppDirectories;
  deviceInfo: FakeDeviceInfo;
  packageInfo: FakePackageInfo;
  debugLog: FakeDebugLog;
  assets: FakeAssets;
  backgroundService: FakeBackgroundServiceHost;
  downloadManager: FakeDownloadManager;
  namedPorts: FakeNamedPorts;
  workers: FakeWorkers;
  webView: FakeWebView;
  filePicker: FakeFilePicker;
  clipboard: FakeClipboard;
  fileSaver: FakeFileSaver;
  shareSheet: FakeShareSheet;
  urlLauncher: FakeUrlLauncher;
  inAppReview: FakeInAppReview;
  inAppUpdate: FakeInAppUpdate;
  systemUi: FakeSystemUi;
}

/**
 * Fakes of every port around a device root: `files/` is the data directory, `cache/` the temporary
 * one, `external/` the external storage (as the desktop's --data-root lays them out).
 */
export function createFakePorts(
  root: string,
  device: Partial<AndroidDeviceInfo> = {},
  packageInfo: Partial<PackageInfo> = {},
): FakePorts {
  // Made ahead of the result because the workers must share this registry: a port registered
  // through `namedPorts` is then found by a task's `lookupPortByName`.
  const namedPorts = new FakeNamedPorts();
  const fakePackage = new FakePackageInfo();
  // Given fields are laid over the defaults: { version: '2.0.0' } changes the version and keeps
  // build number '61'.
  fakePackage.info = { ...fakePackage.info, ...packageInfo };
  // The device is overlaid the same way. With the default `sdkInt` of 33 the plugin picker goes
  // through `host.openZipFile`, as 33 is not below its limit of 29; passing { sdkInt: 28 } sends
  // it to `filePicker` instead.
  return {
    host: new FakeHostChannel(),
    appDirectories: new FakeAppDirectories(join(root, 'files'), join(root, 'cache'), join(root, 'external')),
    deviceInfo: new FakeDeviceInfo({ supportedAbis: ['arm64-v8a'], sdkInt: 33, ...device }),
    packageInfo: fakePackage,
    debugLog: new FakeDebugLog(),
    assets: new FakeAssets(),
    backgroundService: new FakeBackgroundServiceHost(),
    downloadManager: new FakeDownloadManager(),
    namedPorts,
    workers: new FakeWorkers(namedPorts),
    webView: new FakeWebView(),
    filePicker: new FakeFilePicker(),
    clipboard: new FakeClipboard(),
    fileSaver: new FakeFileSaver(),
    shareSheet: new FakeShareSheet(),
    urlLauncher: new FakeUrlLauncher(),
    inAppReview: new FakeInAppReview(),
    inAppUpdate: new FakeInAppUpdate(),
    systemUi: new FakeSystemUi(),
  };
}
