import { type JsonObject, JsonReader } from './json';

/** The kind of a daemon message: its "cmd", or its "error" when it has no "cmd". */
export function kindOf(map: JsonObject): unknown {
  return map.cmd ?? map.error;
}

/** What the three prompt kinds share: their parameters and the daemon's number for the prompt. */
export abstract class PromptImpl<P = unknown> {
  constructor(
    readonly params: P[],
    readonly id: number,
  ) {}

  toJson(): { params: P[]; id: number } {
    return { params: this.params, id: this.id };
  }
}

/** Something for the user to read; answering it is optional. */
export class Notification extends PromptImpl {
  static fromJson(map: unknown): Notification {
    const r = new JsonReader(map, 'Notification');
    return new Notification(r.list('params'), r.int('id'));
  }
}

/** A question the daemon waits on; `respond` with its id says yes. */
export class Confirm extends PromptImpl {
  static fromJson(map: unknown): Confirm {
    const r = new JsonReader(map, 'Confirm');
    return new Confirm(r.list('params'), r.int('id'));
  }
}

export class Progress extends PromptImpl<string> {
  static fromJson(map: unknown): Progress {
    const r = new JsonReader(map, 'Progress');
    return new Progress(r.texts('params'), r.int('id'));
  }
}

export type Prompt = Notification | Confirm | Progress;

export class PromptResult {
  /** null for a kind that carries no prompt of ours, "prompt" included. */
  constructor(readonly prompt: Prompt | null = null) {}

  static fromJson(map: unknown): PromptResult {
    const kind = kindOf(new JsonReader(map, 'PromptResult').map);
    switch (kind) {
      case 'notification':
        return new PromptResult(Notification.fromJson(map));
      case 'confirm':
        return new PromptResult(Confirm.fromJson(map));
      case 'progress':
        return new PromptResult(Progress.fromJson(map));
      default:
        return new PromptResult();
    }
  }
}
