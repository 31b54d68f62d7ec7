// The download manager's task states, by the code it reports them with (the order is the code).
export const downloadTaskStatuses = [
  'undefined',
  'enqueued',
  'running',
  'complete',
  'failed',
  'canceled',
  'paused',
] as const;

export type DownloadTaskStatus = (typeof downloadTaskStatuses)[number];

export const DownloadTaskkExt = {
  /** The state for a reported code; any code outside 0 to 6 is an error. */
  intoDownloadTaskStatus(code: number): DownloadTaskStatus {
    const status = Number.isInteger(code) ? downloadTaskStatuses[code] : undefined;
    if (status === undefined) throw new RangeError(`Invalid value: ${code}`);
    return status;
  },
};
