import { JsonReader } from './json';

/** A plain message of the daemon: an answer ("response") or a command of its own. */
export class Message {
  constructor(
    readonly cmd: string,
    /** Number of the message this one answers; 0 when it answers none. */
    readonly to: number,
    /** The answer's value; undefined when the message carries none. */
    readonly result: unknown,
    readonly id: number,
  ) {}

  static fromJson(map: unknown): Message {
    const r = new JsonReader(map, 'Message');
    return new Message(r.text('cmd'), r.optInt('to') ?? 0, r.raw('result') ?? undefined, r.int('id'));
  }

  /** "result" is carried as the JSON text of the value, and left out when there is none. */
  toJson(): { cmd: string; to: number; result?: string; id: number } {
    if (this.result === undefined) return { cmd: this.cmd, to: this.to, id: this.id };
    return { cmd: this.cmd, to: this.to, result: JSON.stringify(this.result), id: this.id };
  }
}
