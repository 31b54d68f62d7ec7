import { ApiError } from './error';
import { EventResult } from './event';
import { isJsonObject, JsonReader } from './json';
import { Message } from './message';
import { kindOf, PromptResult } from './prompt';

/** One incoming message, decoded by its kind: a plain answer, an error, a prompt or a pushed event. */
export class ResponseResult {
  constructor(
    /** The message's own number, -1 when it has none. */
    readonly id: number,
    readonly promptResult: PromptResult | null = null,
    readonly error: ApiError | null = null,
    /** The decoded answer of a "response" message. */
    readonly message: Message | null = null,
    /** The decoded description of a "set…" message. */
    readonly event: EventResult | null = null,
  ) {}

  static fromJson(map: unknown): ResponseResult {
    const r = new JsonReader(map, 'ResponseResult');
    const id = r.optInt('id') ?? -1;
    const kind = kindOf(r.map);
    if (kind === 'response') {
      // A daemon answer need not carry a number of its own; the result's -1 stands in so it still decodes.
      const message = Message.fromJson(r.has('id') ? r.map : { ...r.map, id });
      const result = message.result;
      if (isJsonObject(result) && result.error !== undefined && result.error !== null) {
        return new ResponseResult(id, null, ApiError.fromJson(result), message);
      }
      return new ResponseResult(id, null, null, message);
    }
    if (kind === 'error') return new ResponseResult(id, null, ApiError.fromJson(r.map));
    if (kind === 'confirm' || kind === 'notification' || kind === 'progress' || kind === 'prompt') {
      return new ResponseResult(id, PromptResult.fromJson(r.map));
    }
    if (typeof kind === 'string' && kind.startsWith('set')) {
      return new ResponseResult(id, null, null, null, EventResult.fromJson(r.map));
    }
    return new ResponseResult(id);
  }
}
