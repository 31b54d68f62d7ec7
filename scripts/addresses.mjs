#!/usr/bin/env node
// Every built-in site and donation address is made up, and this script is how: anyone can re-run it
// and get the same values that the build configuration carries.
//
// A Base58 address is Base58Check of the version byte 0x00 and the first 20 bytes of SHA-256 of the
// site's own name (UTF-8). Where the client needs a given length (the update site has 33 characters,
// the dashboard and forum sites 34) and the name does not give it, " #1", " #2", ... is appended to the
// hashed text until it does. The Ethereum-style address is "0x" and the same 20 bytes in lower-case hex.
// The entries of the shipped block lists are made up the same way (see filterEntryAddress).
//
//   node scripts/addresses.mjs          prints the table
//   node scripts/addresses.mjs --json   prints { key: address } for tests and tools
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';

const ALPHABET = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';

/** The built-in addresses: key, the name that is hashed, the kind, and the length the client needs. */
export const BUILT_IN = [
  { key: 'updateSite', name: 'Veltrim Updates', kind: 'base58', length: 33 },
  { key: 'dashboardSite', name: 'Veltrim Hub', kind: 'base58', length: 34 },
  { key: 'forumSite', name: 'Veltrim Mobile Forum', kind: 'base58', length: 34 },
  { key: 'registrationSite', name: 'Veltrim ID Desk', kind: 'base58', length: 33 },
  { key: 'blogSite', name: 'Veltrim Changelog', kind: 'base58' },
  { key: 'socialSite', name: 'Ravenwall', kind: 'base58' },
  { key: 'directorySite', name: 'Sitewise', kind: 'base58' },
  { key: 'mailSite', name: 'Quillmail', kind: 'base58' },
  { key: 'bitcoinDonation', name: 'Brolly Collective donations', kind: 'base58' },
  { key: 'ethereumDonation', name: 'Brolly Collective donations', kind: 'ethereum' },
];

const sha256 = (bytes) => createHash('sha256').update(bytes).digest();

export function base58(bytes) {
  let n = 0n;
  for (const b of bytes) n = n * 256n + BigInt(b);
  let out = '';
  while (n > 0n) {
    out = ALPHABET[Number(n % 58n)] + out;
    n /= 58n;
  }
  for (const b of bytes) {
    if (b !== 0) break;
    out = `1${out}`;
  }
  return out;
}

export function base58Check(version, payload) {
  const body = Buffer.concat([Buffer.from([version]), payload]);
  return base58(Buffer.concat([body, sha256(sha256(body)).subarray(0, 4)]));
}

/** The Base58 address for a name; with `length`, the first of name, name #1, name #2, ... that has it. */
export function siteAddress(name, length) {
  for (let n = 0; n < 1000; n++) {
    const text = n === 0 ? name : `${name} #${n}`;
    const address = base58Check(0, sha256(Buffer.from(text, 'utf8')).subarray(0, 20));
    if (length === undefined || address.length === length) return address;
  }
  throw new Error(`no ${length}-character address for ${name}`);
}

/**
 * The made-up addresses in the shipped block lists: entry n (from 1) of a list is named after where the
 * list comes from ("app" for the app's own, "forum" for the stand-in forum's) and its file.
 */
export function filterEntryAddress(origin, list, n) {
  return siteAddress(`${origin} ${list} entry ${n}`);
}

export function ethereumAddress(name) {
  return `0x${sha256(Buffer.from(name, 'utf8')).subarray(0, 20).toString('hex')}`;
}

export function builtInAddresses() {
  return Object.fromEntries(
    BUILT_IN.map((e) => [
      e.key,
      e.kind === 'ethereum' ? ethereumAddress(e.name) : siteAddress(e.name, e.length),
    ]),
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const addresses = builtInAddresses();
  if (process.argv.includes('--json')) {
    process.stdout.write(`${JSON.stringify(addresses, null, 2)}\n`);
  } else {
    for (const e of BUILT_IN) {
      process.stdout.write(`${e.key.padEnd(18)} ${addresses[e.key].padEnd(44)} ${e.name}\n`);
    }
  }
}
