// Filler content that looks like what the runtime archives really hold: Python sources,
// ELF shared objects for the right processor, small data files.
import { fillRandom, pick, type Rng, randInt } from './random';

export type Arch = 'arm64' | 'arm' | 'x86_64' | 'x86';
/**
 * This order is also the default build order in buildRuntime, so it decides the order of the
 * archives and of their digests. An architecture not listed here is rejected there.
 */
export const ARCHS: readonly Arch[] = ['arm64', 'arm', 'x86_64', 'x86'];

const encoder = new TextEncoder();
export const utf8 = (text: string): Uint8Array => encoder.encode(text);

// ELF class (1 = 32-bit, 2 = 64-bit) and e_machine of each processor.
const ELF: Record<Arch, { cls: 1 | 2; machine: number; triple: string }> = {
  arm64: { cls: 2, machine: 183, triple: 'aarch64-linux-android' },
  arm: { cls: 1, machine: 40, triple: 'arm-linux-androideabi' },
  x86_64: { cls: 2, machine: 62, triple: 'x86_64-linux-android' },
  x86: { cls: 1, machine: 3, triple: 'i686-linux-android' },
};

export const archTriple = (arch: Arch): string => ELF[arch].triple;

/**
 * Each word is a valid Python identifier and none is a keyword, so the generators can use them
 * bare as variable and parameter names. Changing the list changes the filler that a given seed
 * produces.
 */
const WORDS = [
  'buffer',
  'stream',
  'socket',
  'handler',
  'peer',
  'worker',
  'content',
  'digest',
  'cache',
  'event',
  'signal',
  'queue',
  'config',
  'result',
  'record',
  'packet',
  'window',
  'lock',
  'state',
  'entry',
  'index',
  'header',
  'timeout',
  'session',
  'context',
  'request',
  'reply',
  'frame',
  'chunk',
  'token',
];

/**
 * Words may repeat within one name, as in peer_peer.
 */
function ident(rng: Rng, parts = 2): string {
  const words: string[] = [];
  for (let i = 0; i < parts; i++) words.push(pick(rng, WORDS));
  return words.join('_');
}

/**
 * The indent also selects the kind of function: empty gives a module-level function, anything else
 * a method with self as its first parameter.
 */
function pyFunction(rng: Rng, indent: string): string {
  const name = ident(rng, randInt(rng, 1, 3));
  const args = Array.from({ length: randInt(rng, 0, 3) }, () => pick(rng, WORDS));
  // Python refuses a parameter name used twice, so repeated picks are dropped: peer, lock, peer
  // becomes peer, lock.
  const params = [...(indent ? ['self'] : []), ...new Set(args)].join(', ');
  const body: string[] = [`${indent}def ${name}(${params}):`];
  body.push(`${indent}    """${name.replace(/_/g, ' ')} for the ${pick(rng, WORDS)} layer."""`);
  const lines = randInt(rng, 2, 8);
  // The body only has to parse, not run: a picked name may be tested for None without ever being
  // assigned.
  for (let i = 0; i < lines; i++) {
    const v = pick(rng, WORDS);
    switch (randInt(rng, 0, 3)) {
      case 0:
        body.push(`${indent}    ${v} = ${randInt(rng, 0, 4096)}`);
        break;
      case 1:
        body.push(`${indent}    if ${v} is None:`, `${indent}        return None`);
        break;
      case 2:
        body.push(`${indent}    ${v} = "${ident(rng, 3)}"`);
        break;
      default:
        body.push(`${indent}    for ${v} in range(${randInt(rng, 1, 64)}):`, `${indent}        pass`);
    }
  }
  body.push(`${indent}    return ${pick(rng, ['True', 'False', 'None', '0', '""'])}`);
  return body.join('\n');
}

/** A syntactically valid Python module of roughly `size` characters. */
export function pythonSource(rng: Rng, moduleName: string, size: number): string {
  const imports = ['os', 'sys', 'time', 'json', 'logging', 're', 'struct', 'socket', 'hashlib'];
  const out: string[] = [
    `"""${moduleName}: ${ident(rng, 2).replace(/_/g, ' ')} helpers."""`,
    '',
    ...[...new Set(Array.from({ length: randInt(rng, 1, 4) }, () => pick(rng, imports)))].map(
      (m) => `import ${m}`,
    ),
    '',
  ];
  // Tracks the length of the joined text without joining it again. Each round adds three array
  // items and so three newlines besides the block, hence the 3 below. Blocks are added whole, so
  // the text can run past the requested size by part of the last one.
  let length = out.join('\n').length;
  while (length < size) {
    let block: string;
    if (rng() < 0.35) {
      // Turns event_queue into EventQueue.
      const cls = ident(rng, 2)
        .split('_')
        .map((w) => w[0]!.toUpperCase() + w.slice(1))
        .join('');
      const methods = Array.from({ length: randInt(rng, 1, 4) }, () => pyFunction(rng, '    '));
      block = [`class ${cls}(object):`, ...methods.flatMap((m) => [m, ''])].join('\n');
    } else {
      block = pyFunction(rng, '');
    }
    out.push('', block, '');
    length += block.length + 3;
  }
  return `${out.join('\n')}\n`;
}

/** Bytes of an ELF shared object for `arch`: a real header, a string table and code-like filler. */
export function elfBinary(rng: Rng, arch: Arch, size: number, soname: string): Uint8Array {
  const { cls, machine } = ELF[arch];
  // The minimum leaves room for the 64 bytes kept for the header and some body: a size of 100
  // still gives 256 bytes.
  const total = Math.max(size, 256);
  const out = new Uint8Array(total);
  out.set([0x7f, 0x45, 0x4c, 0x46, cls, 1, 1, 0], 0); // magic, class, little endian, version, SysV
  // The explicit little-endian flag matches the byte order declared in the header, whatever
  // machine runs this. Type, machine and version sit at offsets 16, 18 and 20 in both the 32-bit
  // and the 64-bit layout, so one set of writes serves both; arm64's 183 is stored as b7 00.
  const view = new DataView(out.buffer);
  view.setUint16(16, 3, true); // ET_DYN
  view.setUint16(18, machine, true);
  view.setUint32(20, 1, true);
  // The body: a third code-like noise, then a string table, then zero padding, repeated.
  let pos = 64;
  // Every step is cut to the bytes that remain, so nothing is written past the end and pos stops
  // exactly at total.
  while (pos < total) {
    const noise = Math.min(total - pos, randInt(rng, 512, 8192));
    fillRandom(rng, out, pos, pos + noise);
    pos += noise;
    const names: string[] = [soname];
    // The limit is drawn anew on each pass; moving the draw out of the loop would change the bytes
    // a seed gives.
    for (let i = 0; i < randInt(rng, 4, 40); i++)
      names.push(`${pick(rng, ['Py', '_Py', 'SSL_', 'EVP_', 'ev_', ''])}${ident(rng, 2)}`);
    const table = utf8(`${names.join('\0')}\0`);
    // With 10 bytes left and a table of 300, n is 10; the zero step then adds nothing and the loop
    // ends.
    const n = Math.min(total - pos, table.length);
    out.set(table.subarray(0, n), pos);
    pos += n;
    // Only the position moves, since a new Uint8Array is already zero.
    pos += Math.min(total - pos, randInt(rng, 64, 2048)); // zeros
  }
  return out;
}

/** A small plain-text or JSON data file. */
export function dataText(rng: Rng, lines: number): string {
  // Zero lines still give a single newline, not an empty text.
  return `${Array.from({ length: lines }, () => `${ident(rng, 3)} ${randInt(rng, 0, 99999)}`).join('\n')}\n`;
}
