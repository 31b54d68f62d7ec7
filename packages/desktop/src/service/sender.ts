// What the service sends one connection goes through one buffer of fixed size: each message is encoded
// into it, and whatever gathered while the socket was busy leaves in one write. Written as strings, a
// flood's messages waited in the socket's queue until they outlived the engine's young collections (the
// young generation then grew to its largest, some 30 MB more) and were each written on their own.
import type { Socket } from 'node:net';

/** A contiguous stretch of the buffer: queued, or handed to the socket and not yet written out. */
interface Stretch {
  start: number;
  end: number;
  handed: boolean;
}

export class ConnectionSender {
  readonly #socket: Socket;
  readonly #size: number;
  #ring: Buffer | undefined;
  /** Oldest first; the first ones may be handed to the socket, the rest wait for it. */
  readonly #stretches: Stretch[] = [];
  #used = 0;
  /**
   * Messages the buffer could not take went to the socket as they are, and every message after them
   * does too until they are written out (the order never changes): bytes and writes still open.
   */
  #directBytes = 0;
  #directWrites = 0;
  readonly #drainListeners = new Set<() => void>();

  /** `size`: the buffer, taken at the first message; a larger backlog still goes out, unbuffered. */
  constructor(socket: Socket, size: number) {
    this.#socket = socket;
    this.#size = size;
  }

  /** Bytes sent and not yet taken by the peer (written out to the system's socket buffer). */
  get backlogBytes(): number {
    return this.#used + this.#directBytes;
  }

  /** Told once the backlog has gone (everything sent so far is written out). */
  onDrain(listener: () => void): () => void {
    this.#drainListeners.add(listener);
    return () => this.#drainListeners.delete(listener);
  }

  send(text: string): void {
    if (this.#socket.destroyed || this.#socket.writableEnded) return;
    if (this.#directWrites === 0) {
      // The longest a text can be in bytes first, which spares counting them in most cases.
      const at = this.#place(text.length * 3) ?? this.#place(Buffer.byteLength(text));
      if (at !== undefined) {
        this.#ring ??= Buffer.allocUnsafeSlow(this.#size);
        const end = at + this.#ring.write(text, at, 'utf8');
        const last = this.#stretches.at(-1);
        if (last && !last.handed && last.end === at) last.end = end;
        else this.#stretches.push({ start: at, end, handed: false });
        this.#used += end - at;
        this.#handOut(false);
        return;
      }
      // The buffer is full: what it holds goes first, then this and what follows, as they are.
      this.#handOut(true);
    }
    const bytes = Buffer.byteLength(text);
    this.#directBytes += bytes;
    this.#directWrites++;
    this.#socket.write(text, () => {
      this.#directBytes -= bytes;
      this.#directWrites--;
      this.#settled();
    });
  }

  /** Ends the connection once everything sent has gone out. */
  end(): void {
    if (this.#directWrites === 0) this.#handOut(true);
    this.#socket.end();
  }

  /** Where `length` bytes fit in one stretch, if they do. */
  #place(length: number): number | undefined {
    if (length > this.#size) return undefined;
    const first = this.#stretches[0];
    const last = this.#stretches.at(-1);
    if (!first || !last) return 0;
    const head = first.start;
    const tail = last.end;
    if (tail > head) {
      if (this.#size - tail >= length) return tail;
      return head >= length ? 0 : undefined;
    }
    // Wrapped: the free bytes lie between the newest end and the oldest start.
    return head - tail >= length ? tail : undefined;
  }

  /** Hands the socket the next waiting stretch when it has none (`all`: every waiting one, now). */
  #handOut(all: boolean): void {
    for (const stretch of this.#stretches) {
      if (stretch.handed) {
        if (!all) return;
        continue;
      }
      stretch.handed = true;
      const length = stretch.end - stretch.start;
      this.#socket.write(this.#ring!.subarray(stretch.start, stretch.end), () => {
        // Writes complete in order: this one is the oldest.
        this.#stretches.shift();
        this.#used -= length;
        if (this.#directWrites === 0) this.#handOut(false);
        this.#settled();
      });
      if (!all) return;
    }
  }

  #settled(): void {
    if (this.backlogBytes > 0) return;
    for (const listener of [...this.#drainListeners]) listener();
  }
}
