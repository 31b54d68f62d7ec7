// Services the user reaches through the system: file picker, clipboard, share sheet, system browser.

export interface PickedFile {
  /** Path of a readable file. */
  path: string;
  name: string;
}

export interface FilePicker {
  /** Answers nothing when the user cancelled. */
  pickFile(options: { extensions: readonly string[] }): Promise<PickedFile | undefined>;
}

export interface Clipboard {
  setText(text: string): Promise<void>;
  getText(): Promise<string | undefined>;
}

export interface FileSaver {
  /** Hands `text` to the user as a file named `name` (a download where the host has one). */
  saveText(name: string, text: string): Promise<void>;
}

export interface ShareSheet {
  share(text: string, subject?: string): Promise<void>;
}

export interface UrlLauncher {
  /** Opens the address with the system's browser, outside the app; false when nothing could open it. */
  launch(url: string): Promise<boolean>;
}
