import type { PatchOp } from '../protocol';

/** The recent commits, kept so that a page that fell behind can get them coalesced into one patch. */
export interface LoggedCommit {
  /** The revision before the commit. */
  base: number;
  rev: number;
  ops: PatchOp[];
}

interface Entry extends LoggedCommit {
  /** The operations' size as JSON (without the enclosing brackets). */
  bytes: number;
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
    const bytes = JSON.stringify(commit.ops).length - 2;
    this.entries.push({ ...commit, bytes });
    this.bytes += bytes;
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
      this.bytes -= this.entries.shift()!.bytes;
    }
  }

  /**
   * The operations that take a page from revision `from` to the newest, with their size as JSON; null when
   * the log no longer reaches back that far.
   */
  since(from: number): { ops: PatchOp[]; bytes: number } | null {
    const start = this.entries.findIndex((e) => e.base === from);
    if (start < 0) return null;
    const ops: PatchOp[] = [];
    let bytes = 2;
    for (let i = start; i < this.entries.length; i++) {
      const entry = this.entries[i]!;
      if (entry.ops.length === 0) continue;
      for (const op of entry.ops) ops.push(op);
      bytes += entry.bytes + 1;
    }
    return { ops, bytes };
  }

  clear(): void {
    this.entries = [];
    this.bytes = 0;
  }
}
