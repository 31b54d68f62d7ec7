// A child's output, relayed as text. Each stream has its own streaming decoder, so a character whose
// bytes arrive in two chunks is delivered whole, and a line that a pipe delivers in several chunks is
// delivered as one piece: the console adds a line break after each piece it is given.
import type { Readable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';

/** How long the start of a line waits for its end before it is shown as it is. */
export const lineWaitMs = 250;
/** A line longer than this is shown in pieces of this size. */
export const maxPieceLength = 512 * 1024;

/**
 * Relays a child's output. `holdBack`, asked after each chunk, answers a promise while what was relayed
 * has not been taken yet (the UI's connection is behind): the stream is not read until it settles, so the
 * pipe fills and a child that writes faster than the screens take its output is slowed, not buffered
 * without end. The holder bounds each wait (see the service host), so the child is never stopped for long.
 */
export function forwardOutput(
  stream: Readable | null | undefined,
  deliver: (text: string) => void,
  holdBack?: () => Promise<void> | undefined,
): void {
  if (!stream) return;
  // Node's own decoder: TextDecoder's streaming form took ten times as long a chunk (40 µs for 64 KiB).
  const decoder = new StringDecoder('utf8');
  const joiner = new LineJoiner(deliver);
  let held = false;
  stream.on('data', (chunk: Buffer) => {
    // A chunk holding only the first bytes of a character has nothing to say yet.
    joiner.push(decoder.write(chunk));
    const wait = held ? undefined : holdBack?.();
    if (!wait) return;
    held = true;
    stream.pause();
    // The end of a line may be waiting in the pipe: a line is not cut in two for a wait of our making.
    joiner.hold();
    const resume = () => {
      held = false;
      joiner.release();
      stream.resume();
    };
    wait.then(resume, resume);
  });
  stream.on('end', () => {
    joiner.push(decoder.end());
    joiner.flush();
  });
}

/**
 * Hands on whole lines: the text up to the last line feed of what arrived, the rest once its line ends
 * (or after `waitMs` without more, or once it is `maxLength` long).
 */
export class LineJoiner {
  readonly #deliver: (text: string) => void;
  readonly #waitMs: number;
  readonly #maxLength: number;
  #pending = '';
  #held = false;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(deliver: (text: string) => void, waitMs = lineWaitMs, maxLength = maxPieceLength) {
    this.#deliver = deliver;
    this.#waitMs = waitMs;
    this.#maxLength = maxLength;
  }

  push(text: string): void {
    if (text === '') return;
    this.#pending += text;
    const end = this.#pending.lastIndexOf('\n');
    if (end >= 0) {
      const whole = this.#pending.slice(0, end + 1);
      this.#pending = ownCopy(this.#pending.slice(end + 1));
      this.#deliver(whole);
    }
    while (this.#pending.length >= this.#maxLength) {
      // Never between the two halves of a character outside the BMP: each piece is shown on its own.
      const high = this.#pending.charCodeAt(this.#maxLength - 1);
      const cut =
        high >= 0xd800 && high <= 0xdbff && this.#maxLength > 1 ? this.#maxLength - 1 : this.#maxLength;
      const piece = this.#pending.slice(0, cut);
      this.#pending = this.#pending.slice(cut);
      this.#deliver(piece);
    }
    this.#schedule();
  }

  /** The source is not being read for a while: the start of a line waits for its end meanwhile. */
  hold(): void {
    this.#held = true;
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  release(): void {
    this.#held = false;
    this.#schedule();
  }

  flush(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending === '') return;
    const rest = this.#pending;
    this.#pending = '';
    this.#deliver(rest);
  }

  #schedule(): void {
    if (this.#timer) clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#pending === '' || this.#held) return;
    this.#timer = setTimeout(() => this.flush(), this.#waitMs);
    this.#timer.unref?.();
  }
}

/**
 * A short string of its own. A part cut from a longer string may be a view that holds the whole of it:
 * the start of a line waiting for its end would keep the chunk it came with alive (64 KiB in a flood),
 * long enough to outlive the engine's young collections. Joined to a character and cut again, it is
 * copied first.
 */
function ownCopy(text: string): string {
  return text.length < 13 || text.length > 4096 ? text : `${text} `.slice(0, -1);
}

/** Reads and discards, so the child never blocks on a full pipe. */
export function drainOutput(stream: Readable | null | undefined): void {
  stream?.resume();
}
