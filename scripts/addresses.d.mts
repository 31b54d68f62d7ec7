/**
 * Declares, for TypeScript callers, functions that derive addresses by hashing names; `kind` picks
 * the Base58 or Ethereum form, and a Base58 entry's `length` makes the search retry until it fits.
 */
export interface BuiltInEntry {
  key: string;
  name: string;
  kind: 'base58' | 'ethereum';
  length?: number;
}
export const BUILT_IN: BuiltInEntry[];
export function base58(bytes: Uint8Array): string;
export function base58Check(version: number, payload: Uint8Array): string;
export function siteAddress(name: string, length?: number): string;
export function filterEntryAddress(origin: string, list: string, n: number): string;
export function ethereumAddress(name: string): string;
export function builtInAddresses(): Record<string, string>;
