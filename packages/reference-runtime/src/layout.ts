// What each runtime archive holds. Entry paths are relative to where the client unpacks the archive:
// python38 under usr/lib/, site_packages under usr/lib/python3.8/, tor under usr/.
import { type Arch, archTriple, dataText, elfBinary, pythonSource, utf8 } from './content';
import { makeRng, randInt } from './random';
import { withDirectories, type ZipEntry } from './zip';

/**
 * Each name becomes python3.8/<name>.py with generated text, not the real library's source. The
 * list gives the file names and their order; contents depend on seed and path, so a new name
 * leaves the other files as they were.
 */
const STDLIB_MODULES = [
  '__future__',
  '_collections_abc',
  '_compat_pickle',
  '_compression',
  '_markupbase',
  '_sitebuiltins',
  '_strptime',
  '_threading_local',
  '_weakrefset',
  'abc',
  'argparse',
  'ast',
  'base64',
  'bisect',
  'bz2',
  'calendar',
  'cgi',
  'codecs',
  'colorsys',
  'contextlib',
  'contextvars',
  'copy',
  'copyreg',
  'csv',
  'datetime',
  'decimal',
  'difflib',
  'dis',
  'enum',
  'fnmatch',
  'fractions',
  'functools',
  'genericpath',
  'getopt',
  'gettext',
  'glob',
  'gzip',
  'hashlib',
  'heapq',
  'hmac',
  'imghdr',
  'inspect',
  'io',
  'ipaddress',
  'keyword',
  'linecache',
  'locale',
  'lzma',
  'mimetypes',
  'numbers',
  'opcode',
  'operator',
  'optparse',
  'os',
  'pathlib',
  'pickle',
  'pkgutil',
  'platform',
  'posixpath',
  'pprint',
  'queue',
  'quopri',
  'random',
  're',
  'reprlib',
  'secrets',
  'selectors',
  'shlex',
  'shutil',
  'site',
  'socket',
  'socketserver',
  'sre_compile',
  'sre_constants',
  'sre_parse',
  'ssl',
  'stat',
  'statistics',
  'string',
  'stringprep',
  'struct',
  'subprocess',
  'sysconfig',
  'tarfile',
  'tempfile',
  'textwrap',
  'threading',
  'token',
  'tokenize',
  'traceback',
  'types',
  'typing',
  'uu',
  'uuid',
  'warnings',
  'weakref',
  'webbrowser',
  'zipfile',
];

/**
 * Keys are folder paths and the loop does not descend, so a nested package needs a key of its own:
 * "concurrent/futures" stands beside "concurrent", each with its own __init__.
 */
const STDLIB_PACKAGES: Record<string, string[]> = {
  asyncio: [
    '__init__',
    'base_events',
    'base_futures',
    'coroutines',
    'events',
    'futures',
    'locks',
    'protocols',
    'queues',
    'runners',
    'selector_events',
    'streams',
    'tasks',
    'transports',
    'unix_events',
  ],
  collections: ['__init__', 'abc'],
  concurrent: ['__init__'],
  'concurrent/futures': ['__init__', '_base', 'process', 'thread'],
  ctypes: ['__init__', '_endian', 'util'],
  email: [
    '__init__',
    '_encoded_words',
    '_header_value_parser',
    '_parseaddr',
    '_policybase',
    'base64mime',
    'charset',
    'encoders',
    'errors',
    'feedparser',
    'header',
    'headerregistry',
    'iterators',
    'message',
    'parser',
    'policy',
    'quoprimime',
    'utils',
  ],
  encodings: [
    '__init__',
    'aliases',
    'ascii',
    'base64_codec',
    'cp1252',
    'cp437',
    'hex_codec',
    'idna',
    'latin_1',
    'punycode',
    'raw_unicode_escape',
    'unicode_escape',
    'utf_16',
    'utf_32',
    'utf_8',
    'utf_8_sig',
  ],
  html: ['__init__', 'entities', 'parser'],
  http: ['__init__', 'client', 'cookiejar', 'cookies', 'server'],
  importlib: [
    '__init__',
    '_bootstrap',
    '_bootstrap_external',
    'abc',
    'machinery',
    'metadata',
    'resources',
    'util',
  ],
  json: ['__init__', 'decoder', 'encoder', 'scanner', 'tool'],
  logging: ['__init__', 'config', 'handlers'],
  multiprocessing: ['__init__', 'connection', 'context', 'pool', 'process', 'queues', 'reduction', 'util'],
  sqlite3: ['__init__', 'dbapi2'],
  urllib: ['__init__', 'error', 'parse', 'request', 'response', 'robotparser'],
  xml: ['__init__'],
  'xml/etree': ['__init__', 'ElementPath', 'ElementTree', 'cElementTree'],
  'xml/dom': ['__init__', 'minidom', 'pulldom'],
};

/**
 * Native modules of the standard library. They go to python3.8/lib-dynload with the plain suffix
 * .cpython-38.so, unlike the extensions in site-packages, whose suffix also names the platform.
 */
const DYNLOAD = [
  '_asyncio',
  '_bisect',
  '_blake2',
  '_bz2',
  '_contextvars',
  '_crypt',
  '_csv',
  '_ctypes',
  '_datetime',
  '_decimal',
  '_elementtree',
  '_hashlib',
  '_heapq',
  '_json',
  '_lzma',
  '_md5',
  '_multibytecodec',
  '_multiprocessing',
  '_opcode',
  '_pickle',
  '_posixsubprocess',
  '_queue',
  '_random',
  '_sha1',
  '_sha256',
  '_sha3',
  '_sha512',
  '_socket',
  '_sqlite3',
  '_ssl',
  '_statistics',
  '_struct',
  'array',
  'binascii',
  'cmath',
  'fcntl',
  'grp',
  'math',
  'mmap',
  'pyexpat',
  'select',
  'termios',
  'unicodedata',
  'zlib',
];

// Pure-Python packages shared by the 32-bit and x86_64 builds (arm64 carries them in its own archive).
// Our own names: the client unpacks and marks them executable but never imports any of them.
const PURE_PACKAGES: Record<string, string[]> = {
  packwire: ['__init__', '_version', 'errors', 'ext', 'fallback'],
  eventloop: [
    '__init__',
    '_config',
    '_hub',
    '_local',
    '_monitor',
    '_semaphore',
    'base',
    'event',
    'events',
    'exceptions',
    'hub',
    'local',
    'lock',
    'patch',
    'pool',
    'queue',
    'select',
    'server',
    'signal',
    'socket',
    'ssl',
    'subprocess',
    'tasks',
    'thread',
    'threading',
    'timeout',
    'util',
    'wsgi',
  ],
  'eventloop/backend': ['__init__', '_build', 'core', 'watcher'],
  'eventloop/resolver': ['__init__', 'blocking', 'hosts', 'threaded', 'names'],
  coroutines: ['__init__'],
  rsakeys: [
    '__init__',
    'asn',
    'cli',
    'common',
    'core',
    'key',
    'parallel',
    'pem',
    'pkcs',
    'prime',
    'randnum',
    'transform',
    'util',
  ],
  asnparse: ['__init__', 'debug', 'error'],
  'asnparse/codec': ['__init__', 'streaming'],
  'asnparse/type': [
    '__init__',
    'base',
    'char',
    'constraint',
    'error',
    'fields',
    'named',
    'open',
    'tag',
    'tagmap',
    'values',
    'useful',
  ],
  wsclient: [
    '__init__',
    '_app',
    '_cookies',
    '_core',
    '_errors',
    '_frame',
    '_handshake',
    '_http',
    '_logging',
    '_socket',
    '_ssl',
    '_url',
    '_utils',
  ],
  tidycode: ['__init__', 'codec'],
  hashtree: ['__init__'],
  addrcodec: ['__init__'],
  safexml: ['__init__', 'common', 'dom', 'tree'],
  geodb: ['__init__', 'const', 'decoder', 'errors', 'file', 'reader'],
  'iface/interface': [
    '__init__',
    '_compat',
    'adapter',
    'advice',
    'declarations',
    'exceptions',
    'interface',
    'interfaces',
    'registry',
    'order',
    'verify',
  ],
  'iface/event': ['__init__', 'handlers'],
  cbridge: [
    '__init__',
    'api',
    'backend',
    'commontypes',
    'parser',
    'error',
    'platform',
    'lock',
    'model',
    'compiler',
    'verifier',
  ],
  cparse: [
    '__init__',
    '_ast_gen',
    'ast_transforms',
    'c_ast',
    'c_generator',
    'c_lexer',
    'c_parser',
    'lextab',
    'base',
    'yacctab',
  ],
  curvekeys: ['__init__', '_native', 'context', 'ecdsa', 'flags', 'keys', 'utils'],
};

/**
 * Each entry yields a .dist-info folder of five files, 80 files for these sixteen. Nothing ties
 * the names to PURE_PACKAGES, so a package added or removed there must be matched here by hand.
 */
const DIST_INFOS = [
  'packwire-1.0.2',
  'eventloop-2.9.0',
  'coroutines-0.4.1',
  'rsakeys-4.7',
  'asnparse-0.4.8',
  'wsclient-0.5.7',
  'curvekeys-1.5.0',
  'cbridge-1.1.4',
  'cparse-2.2',
  'geodb-2.0.3',
  'safexml-0.6.0',
  'iface-5.2.0',
  'iface.event-4.5.0',
  'addrcodec-2.0.1',
  'hashtree-1.0.3',
  'tidycode-4.0.0',
];

/**
 * Paths below site-packages without their suffix, which depends on the architecture. Most sit
 * inside a folder that PURE_PACKAGES fills; _cbridge_backend has no folder and lands at the top
 * level.
 */
const EXTENSIONS = [
  'eventloop/_c_event',
  'eventloop/_c_hub',
  'eventloop/_c_hub_local',
  'eventloop/_c_ident',
  'eventloop/_c_local',
  'eventloop/_c_queue',
  'eventloop/_c_semaphore',
  'eventloop/_c_tasks',
  'eventloop/_c_waiter',
  'eventloop/_c_watch',
  'eventloop/_c_wait_any',
  'eventloop/backend/_core',
  'eventloop/resolver/_native',
  'coroutines/_coroutines',
  'packwire/_cpackwire',
  'curvekeys/_native',
  'iface/interface/_speedups',
  '_cbridge_backend',
];

/**
 * The architecture is not part of the seed text, so a Python file has the same bytes in every
 * build of one seed. That lets one archive of pure packages serve several architectures.
 */
function py(seed: string, path: string, min = 600, max = 9000): ZipEntry {
  const rng = makeRng(`${seed}:${path}`);
  // The whole path goes into the name, top folder included: python3.8/json/decoder.py becomes
  // "python3.8.json.decoder".
  const name = path.replace(/\.py$/, '').split('/').join('.');
  return { path, kind: 'file', data: utf8(pythonSource(rng, name, randInt(rng, min, max))) };
}

function so(seed: string, arch: Arch, path: string, min: number, max: number): ZipEntry {
  // With the architecture in the seed text, the same library gets a different size and filler for
  // each architecture, yet stays repeatable for a given seed.
  const rng = makeRng(`${seed}:${arch}:${path}`);
  // The last part of the path, version digits included: lib/libssl.so.1.1 gives "libssl.so.1.1".
  // Renaming the file therefore renames the library inside it.
  const soname = path.split('/').pop()!;
  return { path, kind: 'file', data: elfBinary(rng, arch, randInt(rng, min, max), soname), mode: 0o755 };
}

/**
 * The line count is fixed by the caller rather than drawn, and the content hangs on seed and path
 * alone, so these files too are the same for every architecture.
 */
function text(seed: string, path: string, lines: number): ZipEntry {
  return { path, kind: 'file', data: utf8(dataText(makeRng(`${seed}:${path}`), lines)) };
}

/**
 * The paths start at usr/lib/, which is why libpython and pkgconfig stand beside the python3.8
 * folder and not in it. Between two architectures of one seed, just the shared libraries differ.
 */
export function python38Entries(seed: string, arch: Arch): ZipEntry[] {
  const files: ZipEntry[] = [];
  for (const m of STDLIB_MODULES) files.push(py(seed, `python3.8/${m}.py`));
  for (const [pkg, modules] of Object.entries(STDLIB_PACKAGES)) {
    for (const m of modules) files.push(py(seed, `python3.8/${pkg}/${m}.py`));
  }
  for (const m of DYNLOAD)
    files.push(so(seed, arch, `python3.8/lib-dynload/${m}.cpython-38.so`, 6_000, 60_000));
  files.push(text(seed, 'python3.8/config-3.8/Makefile', 400));
  files.push(text(seed, 'pkgconfig/python-3.8.pc', 12));
  // By far the largest entry of this archive, at 700,000 to 900,000 against at most 60,000 for a
  // lib-dynload module, so extraction has one long file to get through among many short ones.
  files.push(so(seed, arch, 'libpython3.8.so.1.0', 700_000, 900_000));
  files.push(so(seed, arch, 'libpython3.so', 6_000, 8_000));
  // Directory entries are worked out from the finished list, so this has to come after the last
  // push; a file added later would miss its folders.
  return withDirectories(files);
}

/**
 * Returns files without directory entries, because sitePackagesArchEntries still appends to the
 * list. Both callers pass the complete list to withDirectories themselves.
 */
function purePackageEntries(seed: string): ZipEntry[] {
  const files: ZipEntry[] = [];
  for (const [pkg, modules] of Object.entries(PURE_PACKAGES)) {
    for (const m of modules) files.push(py(seed, `site-packages/${pkg}/${m}.py`));
  }
  // Modules of a single file, which the package table cannot express because each of its keys
  // makes a folder.
  files.push(py(seed, 'site-packages/proxysock.py'), py(seed, 'site-packages/proxyhandler.py'));
  for (const dist of DIST_INFOS) {
    for (const f of ['METADATA', 'RECORD', 'WHEEL', 'top_level.txt', 'INSTALLER']) {
      // RECORD gets 40 lines and the other four 8 each, as an installed package's file list is
      // usually the longer one.
      files.push(text(seed, `site-packages/${dist}.dist-info/${f}`, f === 'RECORD' ? 40 : 8));
    }
  }
  return files;
}

/**
 * Takes no architecture, since nothing in it depends on one. The builds that use it also need the
 * result of sitePackagesArchEntries, which holds the native extensions for these packages.
 */
export function sitePackagesCommonEntries(seed: string): ZipEntry[] {
  return withDirectories(purePackageEntries(seed));
}

export function sitePackagesArchEntries(seed: string, arch: Arch): ZipEntry[] {
  // For arm64 the list starts with the pure packages, byte for byte those of the common archive
  // under the same seed. For the others it starts empty, so what follows is just the extensions
  // and the sysconfig file.
  const files: ZipEntry[] = arch === 'arm64' ? purePackageEntries(seed) : [];
  const triple = archTriple(arch);
  for (const ext of EXTENSIONS) {
    // The triple is part of the file name as well as the architecture being part of the seed, so
    // the extensions of two architectures differ in both name and content wherever their triples
    // differ.
    files.push(so(seed, arch, `site-packages/${ext}.cpython-38-${triple}.so`, 20_000, 120_000));
  }
  // A Python module name cannot hold a hyphen, so each one in the triple becomes an underscore:
  // a-b-c turns into a_b_c. The global flag matters, since a triple has more than one. The content
  // is filler text, not Python.
  files.push(text(seed, `site-packages/_sysconfigdata__linux_${triple.replace(/-/g, '_')}.py`, 60));
  return withDirectories(files);
}

/**
 * Paths start at usr/, so programs go to bin, libraries to lib and data to share. Programs and
 * libraries are made for the architecture and marked executable; the geoip tables, sample settings
 * and manual page are the same for all architectures of a seed.
 */
export function torEntries(seed: string, arch: Arch): ZipEntry[] {
  const files: ZipEntry[] = [
    so(seed, arch, 'bin/tor', 300_000, 400_000),
    so(seed, arch, 'bin/tor-gencert', 40_000, 60_000),
    so(seed, arch, 'lib/libssl.so.1.1', 150_000, 200_000),
    so(seed, arch, 'lib/libcrypto.so.1.1', 400_000, 500_000),
    so(seed, arch, 'lib/libevent-2.1.so.7', 60_000, 90_000),
    so(seed, arch, 'lib/libz.so.1', 30_000, 40_000),
    so(seed, arch, 'lib/liblzma.so.5', 40_000, 60_000),
    so(seed, arch, 'lib/libzstd.so.1', 50_000, 70_000),
    text(seed, 'share/tor/geoip', 3000),
    text(seed, 'share/tor/geoip6', 2000),
    text(seed, 'share/tor/torrc.sample', 60),
    text(seed, 'share/man/man1/tor.1', 300),
  ];
  return withDirectories(files);
}
