// What each runtime archive holds. Entry paths are relative to where the client unpacks the archive:
// python38 under usr/lib/, site_packages under usr/lib/python3.8/, tor under usr/.
import { type Arch, archTriple, dataText, elfBinary, pythonSource, utf8 } from './content';
import { makeRng, randInt } from './random';
import { withDirectories, type ZipEntry } from './zip';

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
const PURE_PACKAGES: Record<string, string[]> = {
  msgpack: ['__init__', '_version', 'exceptions', 'ext', 'fallback'],
  gevent: [
    '__init__',
    '_abstract_linkable',
    '_config',
    '_hub_local',
    '_ident',
    '_monitor',
    '_semaphore',
    '_tblib',
    'baseserver',
    'event',
    'events',
    'exceptions',
    'greenlet',
    'hub',
    'local',
    'lock',
    'monkey',
    'os',
    'pool',
    'pywsgi',
    'queue',
    'select',
    'server',
    'signal',
    'socket',
    'ssl',
    'subprocess',
    'thread',
    'threading',
    'timeout',
    'util',
    'win32util',
  ],
  'gevent/libev': ['__init__', '_corecffi_build', 'corecffi', 'watcher'],
  'gevent/resolver': ['__init__', '_addresses', '_hostsfile', 'blocking', 'dnspython', 'thread'],
  greenlet: ['__init__'],
  rsa: [
    '__init__',
    '_compat',
    'asn1',
    'cli',
    'common',
    'core',
    'key',
    'parallel',
    'pem',
    'pkcs1',
    'prime',
    'randnum',
    'transform',
    'util',
  ],
  pyasn1: ['__init__', 'debug', 'error'],
  'pyasn1/codec': ['__init__', 'streaming'],
  'pyasn1/type': [
    '__init__',
    'base',
    'char',
    'constraint',
    'error',
    'namedtype',
    'namedval',
    'opentype',
    'tag',
    'tagmap',
    'univ',
    'useful',
  ],
  websocket: [
    '__init__',
    '_abnf',
    '_app',
    '_cookiejar',
    '_core',
    '_exceptions',
    '_handshake',
    '_http',
    '_logging',
    '_socket',
    '_ssl_compat',
    '_url',
    '_utils',
  ],
  bencode: ['__init__', 'BTL'],
  merkletools: ['__init__'],
  base58: ['__init__'],
  defusedxml: ['__init__', 'ElementTree', 'common', 'minidom'],
  maxminddb: ['__init__', 'const', 'decoder', 'errors', 'file', 'reader'],
  'zope/interface': [
    '__init__',
    '_compat',
    'adapter',
    'advice',
    'declarations',
    'exceptions',
    'interface',
    'interfaces',
    'registry',
    'ro',
    'verify',
  ],
  'zope/event': ['__init__', 'classhandler'],
  cffi: [
    '__init__',
    'api',
    'backend_ctypes',
    'commontypes',
    'cparser',
    'error',
    'ffiplatform',
    'lock',
    'model',
    'recompiler',
    'verifier',
  ],
  pycparser: [
    '__init__',
    '_ast_gen',
    'ast_transforms',
    'c_ast',
    'c_generator',
    'c_lexer',
    'c_parser',
    'lextab',
    'plyparser',
    'yacctab',
  ],
  coincurve: ['__init__', '_libsecp256k1', 'context', 'ecdsa', 'flags', 'keys', 'utils'],
};

const DIST_INFOS = [
  'msgpack-1.0.2',
  'gevent-20.9.0',
  'greenlet-0.4.17',
  'rsa-4.7',
  'pyasn1-0.4.8',
  'websocket_client-0.57.0',
  'coincurve-15.0.0',
  'cffi-1.14.4',
  'pycparser-2.20',
  'maxminddb-2.0.3',
  'defusedxml-0.6.0',
  'zope.interface-5.2.0',
  'zope.event-4.5.0',
  'base58-2.0.1',
  'merkletools-1.0.3',
  'bencode.py-4.0.0',
];

const EXTENSIONS = [
  'gevent/_gevent_c_greenlet_primitives',
  'gevent/_gevent_c_hub_local',
  'gevent/_gevent_c_hub_primitives',
  'gevent/_gevent_c_ident',
  'gevent/_gevent_c_imap',
  'gevent/_gevent_c_semaphore',
  'gevent/_gevent_c_waiter',
  'gevent/_gevent_cevent',
  'gevent/_gevent_cgreenlet',
  'gevent/_gevent_clocal',
  'gevent/_gevent_cqueue',
  'gevent/libev/corecext',
  'gevent/resolver/cares',
  'greenlet/_greenlet',
  'msgpack/_cmsgpack',
  'coincurve/_libsecp256k1',
  'zope/interface/_zope_interface_coptimizations',
  '_cffi_backend',
];

function py(seed: string, path: string, min = 600, max = 9000): ZipEntry {
  const rng = makeRng(`${seed}:${path}`);
  const name = path.replace(/\.py$/, '').split('/').join('.');
  return { path, kind: 'file', data: utf8(pythonSource(rng, name, randInt(rng, min, max))) };
}

function so(seed: string, arch: Arch, path: string, min: number, max: number): ZipEntry {
  const rng = makeRng(`${seed}:${arch}:${path}`);
  const soname = path.split('/').pop()!;
  return { path, kind: 'file', data: elfBinary(rng, arch, randInt(rng, min, max), soname), mode: 0o755 };
}

function text(seed: string, path: string, lines: number): ZipEntry {
  return { path, kind: 'file', data: utf8(dataText(makeRng(`${seed}:${path}`), lines)) };
}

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
  files.push(so(seed, arch, 'libpython3.8.so.1.0', 700_000, 900_000));
  files.push(so(seed, arch, 'libpython3.so', 6_000, 8_000));
  return withDirectories(files);
}

function purePackageEntries(seed: string): ZipEntry[] {
  const files: ZipEntry[] = [];
  for (const [pkg, modules] of Object.entries(PURE_PACKAGES)) {
    for (const m of modules) files.push(py(seed, `site-packages/${pkg}/${m}.py`));
  }
  files.push(py(seed, 'site-packages/socks.py'), py(seed, 'site-packages/sockshandler.py'));
  for (const dist of DIST_INFOS) {
    for (const f of ['METADATA', 'RECORD', 'WHEEL', 'top_level.txt', 'INSTALLER']) {
      files.push(text(seed, `site-packages/${dist}.dist-info/${f}`, f === 'RECORD' ? 40 : 8));
    }
  }
  return files;
}

export function sitePackagesCommonEntries(seed: string): ZipEntry[] {
  return withDirectories(purePackageEntries(seed));
}

export function sitePackagesArchEntries(seed: string, arch: Arch): ZipEntry[] {
  const files: ZipEntry[] = arch === 'arm64' ? purePackageEntries(seed) : [];
  const triple = archTriple(arch);
  for (const ext of EXTENSIONS) {
    files.push(so(seed, arch, `site-packages/${ext}.cpython-38-${triple}.so`, 20_000, 120_000));
  }
  files.push(text(seed, `site-packages/_sysconfigdata__linux_${triple.replace(/-/g, '_')}.py`, 60));
  return withDirectories(files);
}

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
