// A reader that goes away (`veltrim-mobile … | head -2`, a wrapper that stopped reading) closes our
// stdout: the next write fails with EPIPE, which a stream reports as an 'error' event, and an 'error'
// event nobody listens to ends the process. A closed output is not a fault of ours: the launcher just
// stops writing there and keeps serving its window and dashboard, and a follower ends as its reader did.

/** Whether `error` says the reader of a stream went away. */
function readerGone(error: NodeJS.ErrnoException): boolean {
  return error.code === 'EPIPE' || error.code === 'ERR_STREAM_DESTROYED';
}

/**
 * Calls `closed` (once) when the reader of `stream` goes away; later writes go nowhere. Any other
 * failure of the stream is still thrown, as it was without this.
 */
function onOutputClosed(stream: NodeJS.WritableStream, closed: () => void = () => {}): void {
  let gone = false;
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (!readerGone(error)) throw error;
    if (gone) return;
    gone = true;
    closed();
  });
}

/** The process's stdout and stderr: a closed one is written no more. */
export function guardProcessOutput(stdoutClosed?: () => void): void {
  onOutputClosed(process.stdout, stdoutClosed);
  onOutputClosed(process.stderr);
}
