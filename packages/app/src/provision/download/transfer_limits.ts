// What a release server may send for each kind of download, and how long it may take. A server that
// sends without end, drips, or stops sending must end the transfer with its cause in words, on a disk
// and in a memory that stay bounded whatever it does.
import { archiveLimits } from '../archive/extract_plan';

const MiB = 1024 * 1024;

/**
 * The most bytes accepted per kind. An archive is no larger than what it unpacks to, plus the zip's own
 * headers; a digest list of two million entries is 70 MB (76 MB laid out one entry a line); the patch archive unpacks to 16 MiB at most.
 */
export const downloadCaps = {
  runtimeArchive: archiveLimits.runtime.maxBytes + 64 * MiB,
  digestList: 80 * MiB,
  patch: archiveLimits.patch.maxBytes + 4 * MiB,
} as const;

export interface TransferTimings {
  /** No byte for this long (before the answer or within the body) ends the transfer. */
  idleMs: number;
  /** The slow-transfer floor: fewer than `slowBytesPerSecond` on average over each window ends it. */
  slowWindowMs: number;
  slowBytesPerSecond: number;
}

export const defaultTransferTimings: Readonly<TransferTimings> = Object.freeze({
  idleMs: 15_000,
  slowWindowMs: 30_000,
  slowBytesPerSecond: 1024,
});

/** A duration as a person reads it: "15 s", "300 ms". */
export const durationText = (ms: number) => (ms >= 1000 ? `${Math.round(ms / 1000)} s` : `${ms} ms`);

/** A size as a person reads it: "1088 MiB", "96 KiB", "512 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= MiB) return `${Math.round(bytes / MiB)} MiB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KiB`;
  return `${bytes} bytes`;
}

/** The causes a bounded transfer ends with, in the words the loading screen shows. */
export const transferLimitText = {
  tooLarge: (cap: number) => `the server sent more than ${sizeText(cap)}, the most accepted for it`,
  noAnswer: (ms: number) => `no answer for ${durationText(ms)}`,
  stalled: (ms: number) => `the server sent nothing for ${durationText(ms)}`,
  tooSlow: (bytes: number, ms: number) =>
    `the server sends too slowly (${sizeText(bytes)} in ${durationText(ms)})`,
};
