// The app's directories and the assets packed with it.

export interface AppDirectories {
  /** The app's private files directory, root of the installed runtime. Every path derives from it. */
  readonly dataDir: string;
  /** The app's temporary (cache) directory; it may not exist yet. */
  getTemporaryDirectory(): Promise<string>;
  /** The app's directory on shared storage. */
  getExternalStorageDirectory(): Promise<string>;
}

export interface AppAssets {
  /** Bytes of an asset by its path, for instance "assets/logo.png"; rejects when there is none. */
  load(path: string): Promise<Uint8Array>;
}
