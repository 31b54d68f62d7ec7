// The app's Android host: one method channel and one event stream. The host never calls into the app.
// Every answer may be absent; callers count an absent answer as false, empty or "no file".

export const hostChannelName = 'io.brolly.veltrimmobile';
export const installModulesChannelName = 'io.brolly.veltrimmobile/installModules';

/** The module installer's states the app acts on, by the code its `installModules` events carry. */
export const ModuleInstallStatus = {
  /** Bytes are arriving: "downloaded" of "total". */
  downloading: 2,
  /** The modules are installed; their files can be copied. */
  installed: 5,
} as const;

/** Codes the host uses for a picker the user closed without choosing. */
export const HostErrorCode = {
  jsonPickCancelled: '526',
  zipPickCancelled: '527',
} as const;
export type HostErrorCode = (typeof HostErrorCode)[keyof typeof HostErrorCode];

/** A failure reported by the host. `code` is the host's error code (for instance "526"). */
export class HostChannelError extends Error {
  readonly code: string;
  constructor(code: string, message?: string) {
    super(message ?? `host call failed with code ${code}`);
    this.name = 'HostChannelError';
    this.code = code;
  }
}

export interface HomeScreenShortcut {
  title: string;
  /** The site path the shortcut opens (handed back later by `launchVelsiteUrl`). */
  url: string;
  logoPath: string;
}

export type Unsubscribe = () => void;

export interface AndroidHostChannel {
  /** Directory of the native libraries shipped with the app. */
  nativeDir(): Promise<string | undefined>;
  /** The app was installed from the app store. */
  isPlayStoreInstall(): Promise<boolean | undefined>;
  /** Site path of the home-screen shortcut that started the app; empty or absent when none did. */
  launchVelsiteUrl(): Promise<string | undefined>;
  /** Time of the app's last installation or update: decimal milliseconds since 1970. */
  getAppLastUpdateTime(): Promise<string | undefined>;
  /** On-demand modules of the app store can be installed. */
  isModuleInstallSupported(): Promise<boolean | undefined>;
  /** Prepares the module installer. */
  initSplitInstall(): Promise<boolean | undefined>;
  /** The module holding the runtime archives is present. */
  isRequiredModulesInstalled(): Promise<boolean | undefined>;
  /** Copies the module's archives into the temporary directory as `<archive>.zip`; true when done. */
  copyAssetsToCache(): Promise<boolean | undefined>;
  /** Removes the module once its archives are installed. */
  uninstallModules(): Promise<void>;
  /** Lets the user choose a JSON file; rejects with a `HostChannelError` of code "526" when cancelled. */
  openJsonFile(): Promise<string | undefined>;
  /** Path of a readable copy of the file behind a reference from `openJsonFile`. */
  readJsonFromUri(reference: string): Promise<string | undefined>;
  /** Saves the users file somewhere the user picks; the answer is shown, "success" in it means saved. */
  saveUserJsonFile(usersFilePath: string): Promise<string | undefined>;
  /** Lets the user choose a zip file; rejects with a `HostChannelError` of code "527" when cancelled. */
  openZipFile(): Promise<string | undefined>;
  /** Path of a readable copy of the file behind a reference from `openZipFile`. */
  readZipFromUri(reference: string): Promise<string | undefined>;
  /** Battery optimisation is already off for the app. */
  isBatteryOptimized(): Promise<boolean | undefined>;
  /** Asks the user to turn battery optimisation off; true when granted. */
  batteryOptimisations(): Promise<boolean | undefined>;
  /** Creates a home-screen shortcut; true when created. */
  addToHomeScreen(shortcut: HomeScreenShortcut): Promise<boolean | undefined>;
  /** Writes a text to the host's log. */
  nativePrint(text: string): Promise<void>;
  /**
   * The `installModules` event stream. Each event is a JSON object as text with the numbers "status"
   * (`ModuleInstallStatus`), "downloaded" and "total".
   */
  onInstallModules(listener: (event: string) => void): Unsubscribe;
}
