// Flow control: each page gets the newest revision as a patch of what changed since the one it has, with
// at most `maxInFlight` messages unacknowledged; a page that fell behind gets the changes coalesced, or a
// fresh mount when that is smaller or the changes are no longer kept.
import { encodeMessage, type PatchOp, type ServerMessage } from '../protocol';
import { type HostContainer, serializeContainer } from '../tree';
import { PatchLog } from './patch_log';

const PATCH_LOG_ENTRIES = 512;
const PATCH_LOG_BYTES = 8 * 1024 * 1024;
const MIN_PATCH_LOG_BYTES = 64 * 1024;

/** What the server knows of one page's copy of the tree. */
export interface PageCopy {
  /** The revision the page is at once it has applied everything sent; null until it has a mount. */
  sent: number | null;
  /** Revisions of the messages the page has not acknowledged yet. */
  inFlight: number[];
  lastMountBytes: number;
}

export const newCopy = (): PageCopy => ({ sent: null, inFlight: [], lastMountBytes: 0 });

export interface FlowOptions {
  title: string;
  maxInFlight: number;
  /** Send the whole tree every time (to measure what patches save). */
  wholeTree: boolean;
}

export class Flow {
  private readonly log = new PatchLog(PATCH_LOG_ENTRIES, PATCH_LOG_BYTES);
  private mount: Extract<ServerMessage, { t: 'mount' }> | null = null;
  /** The largest mount sent: a page is never sent a patch bigger than its last mount. */
  private largestMountBytes = 0;

  constructor(
    private readonly container: HostContainer,
    private readonly options: FlowOptions,
  ) {}

  /** Keeps a commit for pages that are behind. */
  committed(ops: PatchOp[], rev: number): void {
    this.log.push({ base: rev - 1, rev, ops });
  }

  /** The next message that brings `copy` closer to the newest revision, counted as sent; null for none. */
  next(copy: PageCopy): ServerMessage | null {
    const rev = this.container.rev;
    if (copy.sent === rev || copy.inFlight.length >= this.options.maxInFlight) return null;
    let message: ServerMessage | null = null;
    if (copy.sent !== null && !this.options.wholeTree) {
      const patch = this.log.since(copy.sent);
      if (patch && patch.bytes <= copy.lastMountBytes) {
        message = { t: 'patch', rev, base: copy.sent, ops: patch.ops };
      }
    }
    if (!message) {
      message = this.mountMessage();
      copy.lastMountBytes = encodeMessage(message).length;
      if (copy.lastMountBytes > this.largestMountBytes) {
        this.largestMountBytes = copy.lastMountBytes;
        // A flood of log lines would otherwise keep megabytes of patches no page can be sent.
        this.log.keepAtMost(Math.max(this.largestMountBytes, MIN_PATCH_LOG_BYTES));
      }
    }
    copy.inFlight.push(rev);
    copy.sent = rev;
    return message;
  }

  /** The page applied everything up to `rev`; false when it was not sent that revision. */
  acknowledged(copy: PageCopy, rev: number): boolean {
    const at = copy.inFlight.indexOf(rev);
    if (at < 0) return false;
    copy.inFlight.splice(0, at + 1);
    return true;
  }

  clear(): void {
    this.log.clear();
    this.mount = null;
  }

  private mountMessage(): ServerMessage {
    const rev = this.container.rev;
    if (this.mount?.rev !== rev) {
      this.mount = { t: 'mount', rev, title: this.options.title, nodes: serializeContainer(this.container) };
    }
    return this.mount;
  }
}
