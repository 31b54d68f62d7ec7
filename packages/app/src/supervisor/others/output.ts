// A child's output, relayed as text. Each stream has its own streaming decoder, so a character whose
// bytes arrive in two chunks is delivered whole; chunks are otherwise neither split nor joined.
import type { Readable } from 'node:stream';

export function forwardOutput(stream: Readable | null | undefined, deliver: (text: string) => void): void {
  if (!stream) return;
  const decoder = new TextDecoder('utf-8');
  stream.on('data', (chunk: Uint8Array) => {
    const text = decoder.decode(chunk, { stream: true });
    // A chunk holding only the first bytes of a character has nothing to say yet.
    if (text !== '') deliver(text);
  });
  stream.on('end', () => {
    const rest = decoder.decode();
    if (rest !== '') deliver(rest);
  });
}

/** Reads and discards, so the child never blocks on a full pipe. */
export function drainOutput(stream: Readable | null | undefined): void {
  stream?.resume();
}

/**
 * Looks for marker texts in a stream of chunks, also across a chunk boundary: the tail of the previous
 * chunk is kept just long enough for the longest marker.
 */
export class MarkerWatch {
  readonly #markers: readonly string[];
  readonly #keep: number;
  #tail = '';
  #seen = false;

  constructor(markers: readonly string[]) {
    this.#markers = markers;
    this.#keep = Math.max(0, ...markers.map((marker) => marker.length - 1));
  }

  get seen(): boolean {
    return this.#seen;
  }

  feed(text: string): void {
    if (this.#seen) return;
    const window = this.#tail + text;
    if (this.#markers.some((marker) => window.includes(marker))) {
      this.#seen = true;
      this.#tail = '';
      return;
    }
    this.#tail = window.slice(Math.max(0, window.length - this.#keep));
  }
}
