import type { PatchOp } from '../protocol';

/** The recent commits, kept so that a page that fell behind can get them coalesced into one patch. */
export interface LoggedCommit {
  /** The revision before the commit. */
  base: number;
  rev: number;
  ops: PatchOp[];
}

interface Entry {
  base: number;
  rev: number;
  /**
   * The operations as JSON without the enclosing brackets. Kept as text, not as the ops themselves: an
   * appended log part is a slice of the whole log text, and holding the slice would hold every version of
   * the log it was cut from.
   */
  json: string;
}

export class PatchLog {
  private entries: Entry[] = [];
  private bytes = 0;

  private maxBytes: number;

  constructor(
    private readonly maxEntries: number,
    private readonly capBytes: number,
  ) {
    this.maxBytes = capBytes;
  }

  push(commit: LoggedCommit): void {
    const json = JSON.stringify(commit.ops).slice(1, -1);
    this.entries.push({ base: commit.base, rev: commit.rev, json });
    this.bytes += json.length;
    this.trim();
  }

  /**
   * Keeps no more than `bytes` of operations (within the cap it was made with): changes larger than that
   * are never sent as a patch, so holding them only costs memory.
   */
  keepAtMost(bytes: number): void {
    this.maxBytes = Math.min(this.capBytes, bytes);
    this.trim();
  }

  private trim(): void {
    while (this.entries.length > this.maxEntries || (this.bytes > this.maxBytes && this.entries.length > 1)) {
      this.bytes -= this.entries.shift()!.json.length;
    }
  }

  /**
   * The operations that take a page from revision `from` to the newest, with their size as JSON; null when
   * the log no longer reaches back that far.
   */
  since(from: number): { ops: PatchOp[]; bytes: number } | null {
    const start = this.entries.findIndex((e) => e.base === from);
    if (start < 0) return null;
    const parts: string[] = [];
    for (let i = start; i < this.entries.length; i++) {
      const { json } = this.entries[i]!;
      if (json !== '') parts.push(json);
    }
    const text = `[${parts.join(',')}]`;
    return { ops: JSON.parse(text) as PatchOp[], bytes: text.length };
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
