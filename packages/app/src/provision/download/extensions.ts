import { type DownloadTaskStatus, DownloadTaskStatusCode } from '../../platform/download_manager';

const statusByCode = new Map<number, DownloadTaskStatus>(
  (Object.keys(DownloadTaskStatusCode) as DownloadTaskStatus[]).map((status) => [
    DownloadTaskStatusCode[status],
    status,
  ]),
);

export const DownloadTaskExt = {
  /** The state for a reported code; any code outside 0 to 6 is an error. */
  intoDownloadTaskStatus(code: number): DownloadTaskStatus {
    const status = statusByCode.get(code);
    if (status === undefined) throw new RangeError(`Invalid value: ${code}`);
    return status;
  },
};

// What a person is told when a transfer fails: the cause in words, not a system error code.
const causes: Record<string, string> = {
  ECONNREFUSED: 'connection refused',
  ECONNRESET: 'the connection was reset',
  ENOTFOUND: 'server not found',
  EAI_AGAIN: 'server not found',
  ETIMEDOUT: 'the connection timed out',
  ECONNABORTED: 'the connection was aborted',
  EHOSTUNREACH: 'the server cannot be reached',
  ENETUNREACH: 'no network',
  EPIPE: 'the connection was closed',
  ENOSPC: 'no space left on the device',
  EDQUOT: 'no space left on the device',
  EACCES: 'no permission to write the file',
  EPERM: 'no permission to write the file',
  EROFS: 'the storage is read-only',
  UND_ERR_CONNECT_TIMEOUT: 'the connection timed out',
  UND_ERR_HEADERS_TIMEOUT: 'no answer from the server',
  UND_ERR_BODY_TIMEOUT: 'the server stopped sending',
  UND_ERR_SOCKET: 'the connection was closed',
};

const certificate = /^(CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT|SELF_SIGNED_CERT_IN_CHAIN|ERR_TLS_CERT)/;

function codeOf(error: unknown): string | undefined {
  for (let at: unknown = error, depth = 0; at && depth < 4; depth++) {
    const code = (at as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    at = (at as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * The cause of a failed transfer in a few words ("connection refused", "server not found"), from a
 * Node or fetch error; an error without a known code keeps its own message.
 */
export function transferFailureText(error: unknown): string {
  const code = codeOf(error);
  if (code && causes[code]) return causes[code];
  if (code && certificate.test(code)) return "the server's certificate is not valid";
  const message = error instanceof Error ? error.message : String(error);
  return message === 'fetch failed' && code ? code : message;
}
