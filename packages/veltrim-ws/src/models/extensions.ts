import type { Prompt, PromptResult } from './prompt';
import type { ResponseResult } from './response';

/** What a command that may ask first answers: the daemon's prompt, when it asked one. */
export class PromptOrError {
  constructor(readonly promptResult: PromptResult | null = null) {}

  /** The prompt itself, or null when the answer carried none. */
  get prompt(): Prompt | null {
    return this.promptResult?.prompt ?? null;
  }
}

export const PromptOrErr = {
  toPromptOrErr(result: ResponseResult): PromptOrError {
    return new PromptOrError(result.promptResult);
  },
};
