/** The recent commits, kept so that a page that fell behind can get them coalesced into one patch. */
export interface LoggedCommit {
  /** The revision before the commit. */
  base: number;
  rev: number;
  /** The commit's operations as JSON, without the enclosing brackets. */
  json: string;
}

export class PatchLog {
  private entries: LoggedCommit[] = [];
  private bytes = 0;

  constructor(
    private readonly maxEntries: number,
    private readonly maxBytes: number,
  ) {}

  push(entry: LoggedCommit): void {
    this.entries.push(entry);
    this.bytes += entry.json.length;
    while (this.entries.length > this.maxEntries || (this.bytes > this.maxBytes && this.entries.length > 1)) {
      this.bytes -= this.entries.shift()!.json.length;
    }
  }

  /**
   * The operations that take a page from revision `from` to the newest, as one JSON array text with
   * its byte count; null when the log no longer reaches back that far.
   */
  since(from: number): { json: string; bytes: number } | null {
    const start = this.entries.findIndex((e) => e.base === from);
    if (start < 0) return null;
    const parts: string[] = [];
    let bytes = 2;
    for (let i = start; i < this.entries.length; i++) {
      const json = this.entries[i]!.json;
      if (json.length === 0) continue;
      parts.push(json);
      bytes += json.length + 1;
    }
    return { json: `[${parts.join(',')}]`, bytes };
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
