import type { VeltrimChannel } from './impls/channel';
import type { ResponseResult } from './models/response';
import type { ServerInfo } from './models/serverinfo';
import type { SiteInfo } from './models/siteinfo';

export const notInitialisedText = 'Initalize Veltrim Api First before calling any method';

/** A command was issued before any connection to the daemon was made. */
export class VeltrimNotInitialisedError extends Error {
  override readonly name = 'VeltrimNotInitialisedError';

  constructor() {
    super(notInitialisedText);
  }
}

/** The answer to a daemon prompt, as the protocol spells it. */
export interface PromptAnswer {
  cmd: 'response';
  to: number;
  result: 1;
  id: number;
}

/**
 * What the facade needs of an API implementation. Only objects whose construction ran through this class
 * count as implementations: a look-alike built with `implements`, `Object.create` or a plain object is
 * refused when set as a client's instance.
 */
export abstract class VeltrimWSInterface {
  // A private field is branded by the constructor itself; unlike `instanceof` it cannot be faked by a prototype.
  readonly #constructedAsImplementation = true;

  static isImplementation(candidate: unknown): candidate is VeltrimWSInterface {
    return (
      typeof candidate === 'object' &&
      candidate !== null &&
      #constructedAsImplementation in candidate &&
      candidate.#constructedAsImplementation
    );
  }

  /** Throws unless `candidate` was constructed as an implementation of this interface. */
  static verify(candidate: unknown): asserts candidate is VeltrimWSInterface {
    if (!VeltrimWSInterface.isImplementation(candidate)) {
      const got =
        candidate === null || typeof candidate !== 'object'
          ? String(candidate)
          : `an object of ${(candidate as object).constructor?.name ?? 'no class'}`;
      throw new TypeError(
        `VeltrimWSInterface: the instance must be constructed as an implementation of VeltrimWSInterface, got ${got}`,
      );
    }
  }

  /** The open channel, if a connection was made. */
  abstract get channel(): VeltrimChannel | undefined;

  abstract getWrapperKey(url: string, override?: boolean): Promise<string | undefined>;

  abstract connect(site: string, host: string, port: string, override?: boolean): Promise<void>;

  /** `options.awaitsPrompt`: the daemon may answer with a prompt (a confirmation) first. */
  abstract cmdFuture(
    cmd: string,
    params: unknown,
    options?: { awaitsPrompt?: boolean },
  ): Promise<ResponseResult>;

  abstract respond(to: number): void;

  /**
   * `listener` is told each description the daemon pushes (server or site), decoded; answers how to stop.
   * An implementation that receives none keeps the default.
   */
  onEvent(_listener: (event: ServerInfo | SiteInfo) => void): () => void {
    return () => {};
  }

  /** Closes every channel this implementation opened. */
  abstract close(): Promise<void>;

  response(id: number, to: number): PromptAnswer {
    return { cmd: 'response', to, result: 1, id };
  }
}
