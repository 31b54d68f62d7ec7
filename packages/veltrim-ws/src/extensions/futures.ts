import { ApiError } from '../models/error';
import { ServerInfo } from '../models/serverinfo';
import { SiteInfo } from '../models/siteinfo';
import type { Veltrim } from '../veltrim_ws';

/** The daemon answered a command with an error. */
export class CommandError extends Error {
  override readonly name = 'CommandError';

  constructor(
    readonly cmd: string,
    readonly apiError: ApiError,
  ) {
    super(`${cmd}: ${apiError.error}`);
  }
}

/** A command answered with a value, as a promise of the decoded value. */
export async function resultFuture<T>(
  client: Veltrim,
  cmd: string,
  params: unknown,
  decode: (result: unknown) => T,
): Promise<T> {
  const answer = await client.cmdFuture(cmd, params);
  if (answer.error) throw new CommandError(cmd, answer.error);
  if (!answer.message) {
    throw new CommandError(
      cmd,
      new ApiError(answer.id, 'the daemon answered with something other than a response'),
    );
  }
  return decode(answer.message.result);
}

export const FuturesExt = {
  /** The daemon's description of itself ("serverInfo"). */
  serverInfoFuture(client: Veltrim): Promise<ServerInfo> {
    return resultFuture(client, 'serverInfo', {}, ServerInfo.fromJson);
  },

  /** The description of the site the connection was made for ("siteInfo"). */
  siteInfoFuture(client: Veltrim): Promise<SiteInfo> {
    return resultFuture(client, 'siteInfo', {}, SiteInfo.fromJson);
  },
};
